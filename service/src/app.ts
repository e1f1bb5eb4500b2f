import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import type { Config } from './config'
import dbPlugin from './plugins/db'
import blobsPlugin from './plugins/blobs'
import pdfEngine from './plugins/pdfEngine'
import errorEnvelope from './plugins/errors'
import securityHeaders from './plugins/securityHeaders'
import staticFiles from './plugins/static'
import housekeeping from './plugins/housekeeping'
import { devRouteModules, routeModules } from './routes/index'
import { validatorCompiler } from './http/validation'
import { lazySerializers } from './http/serialization'
import { serveOpenApiLater } from './http/openapi'
import { answerClientError } from './http/clientError'
import { AnsweredRequestLog, batchedLogStream } from './http/requestLog'
import { demoDataInBackground, seedDemoData } from './demo/index'

export interface BuildOptions {
  /**
   * Fill a new data folder with demo data (development mode only); `'background'` makes it once
   * the service listens, holding back requests other than the app's pages and files until it is there.
   */
  seedDemo?: boolean | 'background'
  logger?: boolean
  /** Called before the routes are registered; tests add hooks here (for example to read answers before they are written). */
  beforeRoutes?: (app: FastifyInstance) => void
  /** Run housekeeping while the service runs (the service's own start; tests call it themselves). */
  housekeeping?: boolean
}

export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024

/** A request id that a proxy in front already gave (X-Request-Id) is kept when it looks like one. */
const FORWARDED_REQUEST_ID = /^[\w.:-]{8,64}$/

/** Each request's id, in every log line of the request and in the X-Request-Id answer header. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && FORWARDED_REQUEST_ID.test(given) ? given : randomUUID()
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: config.logLevel,
          redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
          stream: batchedLogStream(),
        }
      : false,
    logController: new AnsweredRequestLog(),
    genReqId: requestIdOf,
    bodyLimit: config.bodyLimit,
    // Only the named proxies' X-Forwarded-For (and -Proto, -Host) is believed; without them, the socket's.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler: answerClientError,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers } },
  })
  app.setValidatorCompiler(validatorCompiler)
  const seedDemo = config.mode === 'development' ? options.seedDemo : false
  // Registered before the routes, so that its hook holds back every one of them.
  const background = seedDemo === 'background' ? demoDataInBackground(app) : null
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id)
    done()
  })

  await app.register(dbPlugin, { config })
  await app.register(blobsPlugin)
  await app.register(pdfEngine)
  await app.register(errorEnvelope)
  await app.register(securityHeaders)
  // Answers of 1 KiB and more in brotli or gzip (the app's built files come compressed already).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false })
  await app.register(cors, {
    origin: config.appOrigins,
    allowedHeaders: ['token', 'Authorization', 'Content-type'],
    methods: ['GET', 'POST'],
    maxAge: 600,
  })
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 12 },
  })
  if (config.mode === 'development') serveOpenApiLater(app)

  options.beforeRoutes?.(app)
  for (const routes of routeModules) await app.register(routes)
  if (config.mode === 'development') for (const routes of devRouteModules) await app.register(routes)
  await app.register(staticFiles)
  if (options.housekeeping) await app.register(housekeeping)

  await app.ready()
  if (background) background.start()
  else if (seedDemo) await seedDemoData(app)
  return app
}

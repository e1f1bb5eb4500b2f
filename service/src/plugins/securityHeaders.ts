import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type helmetType from 'helmet'

type HelmetOptions = NonNullable<Parameters<typeof helmetType>[0]>

// helmet as @fastify/helmet depends on it: the headers are worked out by helmet once, at start-up,
// rather than by @fastify/helmet on every request (which parses the whole configuration each time).
const helmet = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as typeof helmetType

/** The headers helmet sets for `options`, worked out once. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  let failure: unknown = null
  helmet(options)({} as never, res as never, (err?: unknown) => {
    failure = err ?? null
  })
  if (failure) throw failure
  return headers
}

/** Answers a browser shows as a document of their own, which the page headers are for. */
const PAGE_TYPES = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|application\/pdf)\b/i

/** The headers that matter on every answer: none is sniffed into another type, and HTTPS is kept to. */
const EVERY_ANSWER = ['x-content-type-options', 'strict-transport-security']

/**
 * Security headers. Every answer says it must not be sniffed into another type. Pages (the app's
 * index.html, the H5 pages, anything a browser renders as a document) also carry the content policy
 * and the rest: the app may be framed only by itself, scripts come only from this origin. Vant and
 * the pages set inline styles, and pictures and recordings are also drawn from data and object URLs.
 * Routes that must be framed by the app (the H5 upload page) set their own policy, which is kept.
 * JSON answers, the bulk of the traffic, carry none of the page headers: a browser never renders them.
 */
export default fp(async function securityHeaders(app: FastifyInstance) {
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        frameSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // The app opens pictures and documents of this origin only; cross-origin isolation would
    // stop nothing more and breaks the browser's own PDF viewer in a new tab.
    crossOriginEmbedderPolicy: false,
    // An app built for another origin (the development server, APP_ORIGINS) shows this
    // service's pictures; CORS already decides who may read the JSON.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: app.config.mode === 'production',
  })
  const everyAnswer = Object.fromEntries(Object.entries(headers).filter(([name]) => EVERY_ANSWER.includes(name)))
  const pageOnly = Object.entries(headers).filter(([name]) => !EVERY_ANSWER.includes(name))
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(everyAnswer)
    done()
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && PAGE_TYPES.test(type)) {
      for (const [name, value] of pageOnly) if (!reply.hasHeader(name)) reply.header(name, value)
    }
    done(null, payload)
  })
})

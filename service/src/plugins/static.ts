import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { refuse } from '../http/envelope'

const APP_ROUTE = /^\/(pages\/[\w/]+)?(\?.*)?$/
/** The service worker's runtime, named by its content like the build's assets. */
const WORKBOX_RUNTIME = /^workbox-[\w-]+\.js$/

/** Serves the built app, its icons and the interface pictures; app addresses fall back to index.html. */
export default async function staticFiles(app: FastifyInstance): Promise<void> {
  const { appDistDir, appImageDir, uiDir } = app.config
  await app.register(fastifyStatic, { root: uiDir, prefix: '/ui/', decorateReply: false, index: false })
  await app.register(fastifyStatic, {
    root: appImageDir,
    prefix: '/static/image/',
    decorateReply: false,
    index: false,
  })
  const haveApp = fs.existsSync(path.join(appDistDir, 'index.html'))
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      index: false,
      wildcard: false,
      cacheControl: false,
      setHeaders(res, file) {
        // Everything else, sw.js and manifest.webmanifest above all, is checked on every visit,
        // so a new build's worker is found the next time the app is opened.
        const immutable = file.includes(`${path.sep}assets${path.sep}`) || WORKBOX_RUNTIME.test(path.basename(file))
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  const indexHtml = () => fs.readFileSync(path.join(appDistDir, 'index.html'), 'utf8')

  app.setNotFoundHandler((req, reply) => {
    if (haveApp && req.method === 'GET' && APP_ROUTE.test(req.url)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml())
    }
    return reply.status(404).send(refuse('请求的地址不存在', 404))
  })
}

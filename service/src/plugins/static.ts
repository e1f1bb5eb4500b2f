import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { refuse } from '../http/envelope'

const APP_ROUTE = /^\/(pages\/[\w/]+)?(\?.*)?$/
/** The early requests for the pictures of a page's first view, each naming its page (marked so by the app's build). */
const FIRST_VIEW_PRELOAD = /<link\b[^>]*\sdata-first-view="([^"]*)"[^>]*>\s*/g
/** The brotli and gzip copies the build writes beside its text files. */
const ENCODED_COPY = /\.(br|gz)$/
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
      // The build's .br and .gz copies, for a browser that takes them.
      preCompressed: true,
      setHeaders(res, sent) {
        const file = sent.replace(ENCODED_COPY, '')
        // Everything else, sw.js and manifest.webmanifest above all, is checked on every visit,
        // so a new build's worker is found the next time the app is opened.
        const immutable = file.includes(`${path.sep}assets${path.sep}`) || WORKBOX_RUNTIME.test(path.basename(file))
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  const indexHtml = () => fs.readFileSync(path.join(appDistDir, 'index.html'), 'utf8')
  // Only the opened page's own pictures: another page's would only hold up its files.
  const htmlFor = (url: string) => {
    const page = url.split('?')[0].slice(1) || 'pages/index/index'
    return indexHtml().replace(FIRST_VIEW_PRELOAD, (link, forPage: string) => (forPage === page ? link : ''))
  }

  // App addresses are routes of their own, so their answers are compressed like any other.
  if (haveApp) {
    const appPage = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!APP_ROUTE.test(req.url)) return reply.callNotFound()
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(htmlFor(req.url))
    }
    app.get('/', { schema: { hide: true } }, appPage)
    app.get('/pages/*', { schema: { hide: true } }, appPage)
  }

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(refuse('请求的地址不存在', 404)))
}

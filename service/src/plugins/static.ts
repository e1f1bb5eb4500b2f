import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { refuse } from '../http/envelope'
import { documentPicturePreload } from './documentPreload'

const APP_ROUTE = /^\/(pages\/[\w/]+)?(\?.*)?$/
/** The app build's early requests for the pictures of each page's first view (app/scripts/pictures.ts). */
const FIRST_VIEW_FILE = 'first-view.json'
/** The brotli and gzip copies the build writes beside its text files. */
const ENCODED_COPY = /\.(br|gz)$/
/** The service worker's runtime, named by its content like the build's assets. */
const WORKBOX_RUNTIME = /^workbox-[\w-]+\.js$/

/** The build's preload tags by page; none when the build has no list or an unreadable one. */
function firstViewPreloads(appDistDir: string): Record<string, string[] | undefined> {
  const file = path.join(appDistDir, FIRST_VIEW_FILE)
  try {
    const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (!list || typeof list !== 'object' || Array.isArray(list)) return {}
    const tags = Object.entries(list).map(([page, links]) => [page, Array.isArray(links) ? links.filter((l): l is string => typeof l === 'string' && l.startsWith('<link ')) : []])
    return Object.fromEntries(tags) as Record<string, string[]>
  } catch {
    return {}
  }
}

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
      // One route for every file, looked up when asked: a route per file of the build, made at
      // start-up, took a tenth of a second. A file that is not there is answered as not found.
      wildcard: true,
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
  // The app opened on a page asks at once for that page's largest pictures (and no other page's).
  const htmlFor = (url: string, host: string | undefined) => {
    const page = url.split('?')[0].slice(1) || 'pages/index/index'
    const picture = documentPicturePreload(url, host)
    const links = [...(firstViewPreloads(appDistDir)[page] ?? []), ...(picture ? [picture] : [])]
    const html = indexHtml()
    return links.length ? html.replace('</head>', `${links.join('\n')}\n</head>`) : html
  }

  // App addresses are routes of their own, so their answers are compressed like any other.
  if (haveApp) {
    const appPage = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!APP_ROUTE.test(req.url)) return reply.callNotFound()
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(htmlFor(req.url, req.host))
    }
    app.get('/', { schema: { hide: true } }, appPage)
    app.get('/pages/*', { schema: { hide: true } }, appPage)
  }

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(refuse('请求的地址不存在', 404)))
}

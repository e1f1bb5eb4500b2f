import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helper'

const SCRIPT = `export const words = ${JSON.stringify('签章 '.repeat(2000))}\n`
const HOME_PRELOAD = '<link rel="preload" as="image" imagesrcset="/assets/pictures/banner-690w-abc.webp 690w">'
const ME_PRELOAD = '<link rel="preload" as="image" imagesrcset="/assets/pictures/me-375w-abc.webp 1x">'
const FIRST_VIEW = { 'pages/index/index': [HOME_PRELOAD], 'pages/user/user': [ME_PRELOAD] }
const INDEX_HTML = `<!doctype html><html><head><title>app</title><style>${'#splash{color:#1673e8}'.repeat(60)}</style><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>`

/** A build as the app's build writes it: text files with their brotli and gzip copies beside them. */
function writeBuild(firstView: string = JSON.stringify(FIRST_VIEW)): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-build-'))
  fs.writeFileSync(path.join(dir, 'first-view.json'), firstView)
  for (const [name, text] of Object.entries({ 'index.html': INDEX_HTML, 'assets/index-abc123.js': SCRIPT, 'workbox-1a2b3c4d.js': SCRIPT, 'sw.js': SCRIPT })) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(text))
  }
  return dir
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
}

describe('compressed answers', () => {
  let t: TestApp
  let appDistDir: string
  beforeAll(async () => {
    appDistDir = writeBuild()
    t = await makeTestApp({
      config: { appDistDir },
      beforeRoutes: (app) => app.get<{ Querystring: { size: string } }>('/test/answer', async (req) => ({ code: 200, msg: 'x'.repeat(Number(req.query.size)) })),
    })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(appDistDir, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) => t.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  it.each([
    ['/assets/index-abc123.js', 'br, gzip, deflate', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', undefined, 'none', 'public, max-age=31536000, immutable'],
    ['/workbox-1a2b3c4d.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', 'no-cache'],
  ])('%s asked with "%s" comes as the %s copy, cached "%s"', async (url, accept, encoding, cacheControl) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode[encoding](res.rawPayload).toString()).toBe(SCRIPT)
  })

  it.each([
    ['/', [HOME_PRELOAD]],
    ['/pages/index/index?share_id=abc', [HOME_PRELOAD]],
    ['/pages/user/user', [ME_PRELOAD]],
    ['/pages/login/login', []],
  ])('the app at %s, compressed and never cached, asks early only for its own first pictures', async (url, preloads) => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-encoding']).toBe('br')
    const html = zlib.brotliDecompressSync(res.rawPayload).toString()
    const head = html.slice(0, html.indexOf('</head>'))
    expect([HOME_PRELOAD, ME_PRELOAD].filter((link) => head.includes(link))).toEqual(preloads)
    expect(html).toContain('<script type="module" src="/assets/index-abc123.js"></script>')
  })

  it.each([
    [100, 'br', 'none'],
    [5000, 'br, gzip', 'br'],
    [5000, 'gzip', 'gzip'],
    [5000, undefined, 'none'],
  ])('a JSON answer of %i characters asked with "%s" comes %s', async (size, accept, encoding) => {
    const res = await get(`/test/answer?size=${size}`, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding)
    expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual({ code: 200, msg: 'x'.repeat(size) })
  })
})

describe.each([
  ['unreadable', '{"pages/index/index": ['],
  ['of another shape', '["<link rel=\\"preload\\">"]'],
])('a build whose list of first pictures is %s', (_name, firstView) => {
  let t: TestApp
  let appDistDir: string
  beforeAll(async () => {
    appDistDir = writeBuild(firstView)
    t = await makeTestApp({ config: { appDistDir } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(appDistDir, { recursive: true, force: true })
  })

  it('still opens the app, asking for no picture early', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX_HTML)
  })
})

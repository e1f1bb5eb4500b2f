import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helper'

/** A built app as the build writes it: the shell, its assets, the worker, its runtime and the manifest. */
function writeBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-build-'))
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>app</title></head><body></body></html>',
    'assets/index-abc123.js': 'export {}',
    'sw.js': 'importScripts("./workbox-1a2b3c4d.js")',
    'workbox-1a2b3c4d.js': 'self.x = 1',
    'manifest.webmanifest': JSON.stringify({ name: 'Sigvara服务' }),
  }
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}

/** A test app serving a build written for it, for the tests of one describe block. */
function serveBuild(): { readonly app: TestApp['app'] } {
  let t: TestApp
  let appDistDir: string
  beforeAll(async () => {
    appDistDir = writeBuild()
    t = await makeTestApp({ config: { appDistDir } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(appDistDir, { recursive: true, force: true })
  })
  return {
    get app() {
      return t.app
    },
  }
}

describe('the installable app files', () => {
  const t = serveBuild()

  it.each([
    // A worker or manifest kept by the browser's cache would hold back the next build.
    ['/sw.js', /^(application|text)\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/workbox-1a2b3c4d.js', /^(application|text)\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', /^(application|text)\/javascript/, 'public, max-age=31536000, immutable'],
  ])('%s is served as its type, cached %s', async (url, type, cacheControl) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets the app register a worker of its own origin', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.headers['content-security-policy']).toMatch(/worker-src 'self'/)
  })
})

describe('the placement page opened by its address', () => {
  const t = serveBuild()

  const id = 'AbCdEfGhIjKlMnOpQrStUvWx'
  const placement = (imageList: unknown, raw?: string) =>
    `/pages/initiateDocument/signingDocuments/signingDocuments?${new URLSearchParams({ queryData: raw ?? JSON.stringify({ imageList }), oneStepData: '{}' })}`
  const preloadOf = async (url: string) => /<link rel="preload" as="image"[^>]*>/.exec((await t.app.inject({ url, headers: { host: 'sign.example' } })).body)?.[0] ?? null

  it('asks early for the first page picture at the widths the page shows it', async () => {
    for (const imgUrl of [`http://sign.example/seal/materialFile/tmpFile2/${id}`, `/seal/materialFile/tmpFile2/${id}`]) {
      const link = await preloadOf(placement([{ imgUrl, page: 1 }, { imgUrl: `/seal/materialFile/tmpFile2/${id}x`, page: 2 }]))
      expect(link).toContain(`imagesrcset="/seal/materialFile/tmpFile2/${id}?w=750 750w, /seal/materialFile/tmpFile2/${id}?w=1125 1125w"`)
      expect(link).toContain('fetchpriority="high"')
    }
  })

  it.each([
    ['a picture of another origin', placement([{ imgUrl: `http://elsewhere.example/seal/materialFile/tmpFile2/${id}` }])],
    ['an address that is not a page picture', placement([{ imgUrl: `/seal/signFile/docDownload/${id}` }])],
    ['an id that could break out of the tag', placement([{ imgUrl: `/seal/materialFile/tmpFile2/${id}"><script>` }])],
    ['a query that is not JSON', placement(null, '{imageList')],
    ['no pages', placement([])],
    ['another page', `/pages/initiateDocument/documentPreview/documentPreview?queryData=${encodeURIComponent(JSON.stringify({ imageList: [{ imgUrl: `/seal/materialFile/tmpFile2/${id}` }] }))}`],
  ])('asks for nothing with %s, and still answers the app', async (_name, url) => {
    expect(await preloadOf(url)).toBeNull()
    expect((await t.app.inject({ url })).statusCode).toBe(200)
  })
})

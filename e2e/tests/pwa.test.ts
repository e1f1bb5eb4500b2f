/*
 * Checks the built app as an installable one in a phone browser: its manifest and icons, a start
 * without network, and the move to a newer build. The first two tests share one service and phone,
 * while the update test starts its own pair because it edits the build being served. The offline
 * test collects the addresses the page reads from the service, cuts the network, and finally
 * compares the caches with that collection. Both worker tests wait for a ready worker and reload
 * before they rely on it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { haveBrowser, launchPhone, shot, startService } from '../support/harness'
import { openPage } from '../support/automation'
import { apiPost, expectToast, picturesLoaded, serviceAndPhone, signInToHome, visiblePage } from '../support/steps'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const HOME = 'pages/index/index'
const USER = 'pages/user/user'

interface WebManifest {
  name: string
  start_url: string
  display: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose?: string }[]
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): string {
  // A PNG starts with one non-text byte and then the letters PNG. Its first chunk puts the width
  // at byte 16 and the height at byte 20, both big-endian, so a 192 by 192 icon gives "192x192",
  // the form the manifest uses for sizes.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
}

/** Every address kept in any of the page's caches, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    // Plain strings are collected because Request objects cannot be handed back from the browser
    // to the test.
    const kept: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      kept[name] = (await cache.keys()).map((req) => req.url)
    }
    return kept
  })
}

/**
 * Gives null while no worker controls the page, which can be so even when one is already active.
 */
const controllingWorker = (page: Page): Promise<string | null> =>
  page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)

/** The built app the journeys run against (what `APP_DIST_DIR` names for the service). */
const builtApp = process.env.APP_DIST_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url))

/** The app shell as one of the page's caches holds it, or null. */
function cachedShell(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) {
        // Comparing the pathname ignores a revision query on the cache key. The first match is
        // returned, so if two shells are kept side by side, the one stored earlier answers until
        // it is removed.
        if (new URL(req.url).pathname === '/index.html') return (await cache.match(req))?.text() ?? null
      }
    }
    return null
  })
}

/** What the build ships and the interface pictures: the only things the worker may keep. */
const KEEPABLE = /^\/(assets\/|icons\/|index\.html$|manifest\.webmanifest$|ui\/|static\/image\/)/

describe.skipIf(!haveBrowser)('installable app', () => {
  const run = serviceAndPhone()

  it('links a manifest whose icons load at their sizes', async () => {
    const { page, service } = run
    await page.goto(service.url)
    await visiblePage(page, HOME).waitFor()
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const manifestUrl = new URL(href!, service.url)
    const res = await page.request.get(manifestUrl.href)
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await res.json()) as WebManifest
    expect(manifest).toMatchObject({ name: 'Sigvara服务', start_url: '/', display: 'standalone', theme_color: '#F8F8F8' })

    const sizes = new Set<string>()
    for (const icon of manifest.icons) {
      // An icon's address is resolved against the manifest's own address, as browsers do. These
      // requests go straight to the service and not through the page's worker.
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href)
      expect(picture.status(), icon.src).toBe(200)
      expect(picture.headers()['content-type']).toBe(icon.type)
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes)
      sizes.add(icon.sizes)
    }
    // A set is used because several icons may share one size, for instance a plain and a maskable
    // one.
    expect([...sizes].sort()).toEqual(['192x192', '512x512'])
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true)

    // iOS takes its home screen icon from the page, not the manifest.
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const touchPicture = await page.request.get(new URL(touchIcon!, service.url).href)
    expect(pngSize(await touchPicture.body())).toBe('180x180')
  })

  it('starts offline from its worker, keeps no service answer, and says so when a request finds no network', async () => {
    const { page, service, phone } = run
    const serviceGets = new Set<string>()
    page.on('request', (req) => {
      const url = new URL(req.url())
      // Leaves out what the worker may keep, the worker's own scripts, the root and the app's page
      // addresses. "/v1/seal_order/list" is therefore collected, while "/" and
      // "/pages/login/login" are not.
      if (req.method() === 'GET' && url.origin === service.url && !KEEPABLE.test(url.pathname) && !/^\/(sw\.js|workbox-|$|pages\/)/.test(url.pathname)) {
        serviceGets.add(url.pathname)
      }
    })

    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    // Readiness means an active worker exists, not that it controls this page, hence the reload
    // that follows. The result is mapped to undefined because a registration cannot be passed out
    // of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await visiblePage(page, HOME).waitFor()
    expect(await controllingWorker(page)).toBe(`${service.url}/sw.js`)

    // Pages that read service answers, seal pictures and page images, under the worker.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await visiblePage(page, USER).waitFor()
    await picturesLoaded(page)
    for (const path of ['pages/myOrder/myOrder', 'pages/accountBenefits/accountBenefits', 'pages/officialSealManagement/officialSealManagement']) {
      await openPage(page, `/${path}`)
      await visiblePage(page, path).waitFor()
      await picturesLoaded(page)
    }
    // A signed document's view page and its page images, in the file preview's web-view.
    const login = await apiPost<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    const records = await apiPost<{ itemList: { signUserId: string | number }[] }>(
      service,
      '/seal/signFile/docSearch',
      { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 },
      String(login.data?.token),
    )
    const signUserId = String(records.data?.itemList[0]?.signUserId ?? '')
    expect(signUserId).not.toBe('')
    await openPage(page, '/pages/filePreview/filePreview', { signUserId })
    const documentView = page.frameLocator('iframe.web-view')
    await documentView.locator('h1').waitFor()
    await documentView.locator('img').first().waitFor()
    // Proves that the listener really saw service answers; with an empty set the cache check at
    // the end would pass without testing anything.
    expect([...serviceGets]).toEqual(expect.arrayContaining(['/v1/seal_order/list', '/v1/seal_equity/list', `/seal/signFile/docView/${signUserId}`]))
    expect([...serviceGets].some((path) => path !== `/seal/signFile/docView/${signUserId}` && path.startsWith('/seal/'))).toBe(true)

    await page.goto(`${service.url}/${HOME}`)
    await visiblePage(page, HOME).waitFor()
    // Being offline is a state of the whole browser context, so the finally block restores the
    // network even when an assertion fails.
    await phone.context.setOffline(true)
    try {
      await page.reload()
      const home = visiblePage(page, HOME)
      await home.getByText('产品服务').waitFor()
      await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).getByRole('button').allTextContents()).toEqual(['首页', '活动', '我的'])
      await picturesLoaded(page)
      // An image that failed to load has a natural width of 0; returning the addresses makes a
      // failure name the pictures.
      expect(await page.evaluate(() => Array.from(document.images).filter((img) => img.naturalWidth === 0).map((img) => img.src))).toEqual([])
      // The home tab asks the service for the signed-in user: that first request finds no network.
      await expectToast(page, '网络异常，请稍后重试')
      // The first message must be gone before the next tab is opened, or the second toast check
      // could be met by the old one.
      await page.locator('.toast').waitFor({ state: 'hidden' })
      await shot(page, 'pwa-offline-home')

      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
      await visiblePage(page, USER).waitFor()
      await expectToast(page, '网络异常，请稍后重试')
    } finally {
      await phone.context.setOffline(false)
    }

    const kept = await cachedAddresses(page)
    const addresses = Object.values(kept).flat()
    // Guards the filter below, which would find nothing foreign in empty caches either.
    expect(addresses.length).toBeGreaterThan(0)
    const foreign = addresses.filter((address) => {
      const url = new URL(address)
      return url.origin !== service.url || !KEEPABLE.test(url.pathname)
    })
    expect(foreign).toEqual([])
    // Only pathnames are compared, so a service answer kept under any query would still be found.
    for (const path of serviceGets) expect(addresses.some((address) => new URL(address).pathname === path), path).toBe(false)
  })

  it('runs a new build on the visit after the one that found it', async () => {
    // A copy of the build to change in place, as a deployment replaces the files of the last one.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-pwa-build-'))
    fs.cpSync(builtApp, dist, { recursive: true })
    const service = await startService({ env: { APP_DIST_DIR: dist } })
    const phone = await launchPhone()
    try {
      const { page } = phone
      // Counts the tag that marks the changed shell in the running document: 0 means the old
      // shell, 1 the new one.
      const marker = () => page.locator('meta[name="sigvara-build"]').count()
      await page.goto(service.url)
      await visiblePage(page, HOME).waitFor()
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await visiblePage(page, HOME).waitFor()
      expect(await controllingWorker(page)).toBe(`${service.url}/sw.js`)

      // The next build: another shell, and a worker whose list names its new revision.
      const indexFile = path.join(dist, 'index.html')
      fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="sigvara-build" content="next">'))
      const workerFile = path.join(dist, 'sw.js')
      const worker = fs.readFileSync(workerFile, 'utf8')
      // Swaps the hexadecimal revision of index.html in the worker's list for "next-build" and
      // keeps the text before it through $1. Changed worker bytes make the browser install it as a
      // new worker, and the changed revision makes that worker fetch the shell again.
      const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"')
      // Fails here if the pattern no longer fits the worker's text, rather than later as a
      // timeout.
      expect(next).not.toBe(worker)
      fs.writeFileSync(workerFile, next)
      // The build's compressed copies of the two changed files would still be the old ones.
      for (const file of [indexFile, workerFile]) for (const copy of ['.br', '.gz']) fs.rmSync(file + copy, { force: true })

      // This visit still starts from the kept shell, and finds the new worker on the way.
      await page.reload()
      await visiblePage(page, HOME).waitFor()
      expect(await marker()).toBe(0)
      // Installing goes on in the background after the page shows, so the cache is polled until
      // the new shell answers; reloading sooner could still start the old one.
      await expect.poll(async () => (await cachedShell(page))?.includes('sigvara-build') ?? false, { timeout: 20_000 }).toBe(true)

      await page.reload()
      await visiblePage(page, HOME).waitFor()
      expect(await marker()).toBe(1)
    } finally {
      // The browser closes before its service stops, and the folder goes last because the service
      // serves from it.
      await phone.close()
      await service.stop()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})

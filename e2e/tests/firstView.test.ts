import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { haveBrowser } from '../support/harness'
import { picturesLoaded, serviceAndPhone, visiblePage } from '../support/steps'

const KiB = 1024

describe.skipIf(!haveBrowser)('the first view over the wire', () => {
  const run = serviceAndPhone()

  it('opens the home tab with compressed code and WebP pictures made for the screen, its first pictures asked for by the page', async () => {
    const { page, service } = run
    const responses: Response[] = []
    const collect = (res: Response) => responses.push(res)
    page.on('response', collect)
    await page.goto(service.url + '/')
    const home = visiblePage(page, 'pages/index/index')
    await home.getByText('应用场景').waitFor()
    await page.waitForLoadState('networkidle')
    await picturesLoaded(page)
    page.off('response', collect)

    const html = responses.find((r) => r.request().resourceType() === 'document')!
    expect(html.headers()['cache-control']).toBe('no-cache')
    const code = responses.filter((r) => ['script', 'stylesheet'].includes(r.request().resourceType()))
    expect(code.length).toBeGreaterThan(1)
    for (const res of code) {
      expect([res.url(), res.headers()['content-encoding']]).toEqual([res.url(), 'br'])
      expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
    }

    const pictures = responses.filter((r) => r.request().resourceType() === 'image')
    const sizes = await Promise.all(pictures.map(async (r) => (await r.request().sizes()).responseBodySize))
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(200 * KiB)

    // Each picture of the page is a WebP about as wide as the screen shows it (2 pixels to a point here).
    const shown = await home.locator('img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ src: img.currentSrc, needed: img.getBoundingClientRect().width * devicePixelRatio })),
    )
    expect(shown.length).toBeGreaterThan(5)
    for (const { src, needed } of shown) {
      // The file's width is in its name.
      const width = Number(/-(\d+)w-\w+\.webp$/.exec(src)?.[1])
      expect(width, src).toBeGreaterThanOrEqual(Math.floor(needed * 0.95))
      expect(width, src).toBeLessThanOrEqual(Math.ceil(needed * 1.5))
    }

    // The header picture and the first banner are asked for by index.html, before the script runs.
    const early = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'link' && e.name.includes('/assets/pictures/'))
        .map((e) => new URL(e.name).pathname.replace(/-\d+w-.*$/, '')),
    )
    expect(early.sort()).toEqual(['/assets/pictures/index_banner_01', '/assets/pictures/index_bg_01'])
  })

  it.each([
    ['/pages/login/login', ['login_header_bg', 'login_logo']],
    ['/pages/user/user', ['user_bg_01']],
  ])('opens %s asking early only for its own first pictures', async (path, names) => {
    const res = await fetch(run.service.url + path, { headers: { 'accept-encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBe('br')
    const html = await res.text()
    const preloaded = [...html.matchAll(/<link rel="preload" as="image"[^>]*imagesrcset="\/assets\/pictures\/(\w+?)-\d+w/g)].map((m) => m[1])
    expect(preloaded).toEqual(names)
  })
})

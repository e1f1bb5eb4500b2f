// Loads one target (the app or the floor) in a fresh phone-sized Chromium and measures it:
// the JavaScript and CSS its home screen loads, the time to the home screen's first render,
// and the time from opening a plain page to that page showing.
import { gzipSync } from 'node:zlib'
import type { Page, Response } from 'playwright-core'
import { launchPhone } from '../support/harness'

export interface Target {
  name: string
  /** Address of the home screen. */
  url: string
  /** Matches an element that is on screen once the home screen has rendered. */
  homeRendered: string
  /** Matches an element that is on screen once the plain page shows. */
  plainShown: string
  /** Which hook opens and closes the plain page. */
  driver: 'app' | 'floor'
  plainPath?: string
}

export interface Asset {
  path: string
  kind: 'js' | 'css'
  bytes: number
  gzipBytes: number
  /** The body as it came over the wire, in the encoding the server chose. */
  wireBytes: number
  encoding: string
}

export interface RunResult {
  assets: Asset[]
  firstRenderMs: number
  firstOpenMs: number
  againOpenMs: number
}

/** Compressed as a server would at its best setting. */
export function gzipSize(body: Uint8Array): number {
  return gzipSync(body, { level: 9 }).length
}

function assetKind(response: Response): Asset['kind'] | null {
  const type = response.request().resourceType()
  const pathname = new URL(response.url()).pathname
  if (type === 'stylesheet' || pathname.endsWith('.css')) return 'css'
  if (type === 'script' || pathname.endsWith('.js') || pathname.endsWith('.mjs')) return 'js'
  return null
}

// The scripts that run in the page are plain text: functions compiled by tsx carry helpers
// (e.g. for function names) that do not exist in the page.

/** Before any script of the page: note when the first element matching `selector` is on screen. */
function firstRenderScript(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)}
    const observer = new MutationObserver(() => {
      if (window.__benchFirstRender !== undefined) return
      const el = document.querySelector(selector)
      if (el && el.getClientRects().length > 0) {
        window.__benchFirstRender = performance.now()
        observer.disconnect()
      }
    })
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  })()`
}

/** Opens the plain page and resolves with the time until it is on screen. */
function openPlainScript(target: Target): string {
  const open =
    target.driver === 'app' ? `window.__sigvaraAutomation.open(${JSON.stringify(target.plainPath ?? '')})` : 'window.__floorOpen(true)'
  return `new Promise((resolve, reject) => {
    const selector = ${JSON.stringify(target.plainShown)}
    const shown = () => {
      const el = document.querySelector(selector)
      return el !== null && el.getClientRects().length > 0
    }
    const started = performance.now()
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      resolve(performance.now() - started)
    })
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
    setTimeout(() => { observer.disconnect(); reject(new Error('the plain page did not show')) }, 10000)
    ${open}
  })`
}

async function closePlain(page: Page, target: Target): Promise<void> {
  if (target.driver === 'app') await page.goBack()
  else await page.evaluate('window.__floorOpen(false)')
  await page.locator(target.homeRendered).first().waitFor()
  await page.locator(target.plainShown).first().waitFor({ state: 'hidden' })
}

function openAndTime(page: Page, target: Target): Promise<number> {
  return page.evaluate<number>(openPlainScript(target))
}

/** One run in a fresh browser (empty cache); `cpuSlowdown` > 1 throttles the page's CPU. */
export async function runOnce(target: Target, cpuSlowdown = 1): Promise<RunResult> {
  const phone = await launchPhone()
  try {
    const { page, context } = phone
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    }
    await page.addInitScript({ content: firstRenderScript(target.homeRendered) })
    const bodies: Promise<Asset | null>[] = []
    page.on('response', (response) => {
      const kind = assetKind(response)
      if (!kind || !response.ok()) return
      bodies.push(
        Promise.all([response.body(), response.request().sizes(), response.headerValue('content-encoding')]).then(
          ([body, sizes, encoding]) => ({
            path: new URL(response.url()).pathname,
            kind,
            bytes: body.length,
            gzipBytes: gzipSize(body),
            wireBytes: sizes.responseBodySize,
            encoding: encoding ?? 'none',
          }),
          () => null,
        ),
      )
    })
    await page.goto(target.url)
    await page.waitForFunction('window.__benchFirstRender !== undefined')
    const firstRenderMs = await page.evaluate<number>('window.__benchFirstRender')
    // Everything the home screen asks for on its own, then nothing more.
    await page.waitForLoadState('networkidle')
    const assets = dedupe((await Promise.all(bodies)).filter((a): a is Asset => a !== null))

    const firstOpenMs = await openAndTime(page, target)
    await closePlain(page, target)
    const againOpenMs = await openAndTime(page, target)
    return { assets, firstRenderMs, firstOpenMs, againOpenMs }
  } finally {
    await phone.close()
  }
}

function dedupe(assets: Asset[]): Asset[] {
  return [...new Map(assets.map((a) => [a.path, a])).values()]
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export interface Summary {
  jsGzip: number
  cssGzip: number
  jsFiles: number
  cssFiles: number
  /** Bytes on the wire, as the server sent them. */
  jsWire: number
  cssWire: number
  /** The Content-Encodings the JavaScript came in. */
  jsEncodings: string[]
  /** Some run loaded other files than the rest. */
  bytesVaried: boolean
  firstRenderMs: number
  firstOpenMs: number
  againOpenMs: number
  assets: Asset[]
}

const total = (assets: Asset[], kind: Asset['kind'], key: 'gzipBytes' | 'wireBytes' = 'gzipBytes') => assets.filter((a) => a.kind === kind).reduce((sum, a) => sum + a[key], 0)

/** Medians of the times; the bytes of the run that loaded the most (every run should load the same). */
export function summarise(runs: RunResult[]): Summary {
  const fullest = runs.reduce((a, b) => (total(b.assets, 'js') + total(b.assets, 'css') > total(a.assets, 'js') + total(a.assets, 'css') ? b : a))
  const sizes = new Set(runs.map((r) => `${total(r.assets, 'js')}/${total(r.assets, 'css')}`))
  return {
    jsGzip: total(fullest.assets, 'js'),
    cssGzip: total(fullest.assets, 'css'),
    jsFiles: fullest.assets.filter((a) => a.kind === 'js').length,
    cssFiles: fullest.assets.filter((a) => a.kind === 'css').length,
    jsWire: total(fullest.assets, 'js', 'wireBytes'),
    cssWire: total(fullest.assets, 'css', 'wireBytes'),
    jsEncodings: [...new Set(fullest.assets.filter((a) => a.kind === 'js').map((a) => a.encoding))],
    bytesVaried: sizes.size > 1,
    firstRenderMs: median(runs.map((r) => r.firstRenderMs)),
    firstOpenMs: median(runs.map((r) => r.firstOpenMs)),
    againOpenMs: median(runs.map((r) => r.againOpenMs)),
    assets: fullest.assets,
  }
}

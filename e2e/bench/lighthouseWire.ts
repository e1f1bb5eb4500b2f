// What the home tab sends over the wire, measured in a phone-sized Chromium that scrolls the
// whole tab (so lazily loaded pictures count too): the pictures' bytes at 2× and 3× screens, the
// JavaScript and CSS with their Content-Encoding, the cache lifetimes, and a JSON answer.
import http from 'node:http'
import { chromium, type Request } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { findChromium } from '../support/browserPath'
import type { RunningService } from '../support/harness'

export interface Transfer {
  path: string
  kind: 'image' | 'script' | 'stylesheet' | 'document' | 'other'
  /** Bytes of the body as sent (compressed where it was). */
  wireBytes: number
  /** Bytes of the body once decoded. */
  bodyBytes: number
  /**
   * The Content-Encoding header of the response, or 'none' where the server sent none.
   */
  encoding: string
  /**
   * The media type without its parameters, so 'text/html; charset=utf-8' is kept as 'text/html';
   * empty where the header is absent.
   */
  type: string
  /**
   * The header as sent, or a dash where there is none, ready to be printed in the report table.
   */
  cacheControl: string
}

export interface HomeLoad {
  scale: number
  /**
   * Holds one entry per path: loadHome collapses repeated requests before it returns.
   */
  transfers: Transfer[]
  /** The first view's largest content as the browser reports it (largest-contentful-paint). */
  largest: { element: string; url: string; ms: number } | null
}

export interface WireFigures {
  loads: HomeLoad[]
  /**
   * The two sizes come from two separate requests for the same answer, since fetch hands over the
   * decoded body and not its compressed length.
   */
  json: { path: string; wireBytes: number; bodyBytes: number; encoding: string }
  /** The login page's pictures over the wire, at device scales 2 and 3. */
  login: { scale: number; bytes: number; files: { path: string; type: string; bytes: number }[] }[]
}

/** The pictures a page loads on its own in a fresh Chromium at 375 × 812 and the given device scale. */
async function pagePictures(url: string, scale: number): Promise<WireFigures['login'][number]> {
  // When findChromium finds nothing the path becomes undefined, and Playwright falls back to its
  // own browser. A new browser per call means an empty cache, so every picture really travels.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-gpu', '--disable-quic'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: scale, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    // The event handler cannot be awaited by the page load, so each request leaves a promise here
    // and they are all settled together once the page is quiet.
    const pending: Promise<{ path: string; type: string; bytes: number } | null>[] = []
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'image') return
      // A failed lookup resolves to null instead of rejecting; otherwise one bad request would
      // make the later Promise.all throw away the whole measurement.
      pending.push(
        Promise.all([request.sizes(), request.response()]).then(
          ([sizes, response]) => ({ path: new URL(request.url()).pathname, type: (response?.headers()['content-type'] ?? '').split(';')[0], bytes: sizes.responseBodySize }),
          () => null,
        ),
      )
    })
    await page.goto(url)
    await page.waitForLoadState('networkidle')
    // Network idle can fall in a short pause, so half a second more lets late pictures reach the
    // list before it is read.
    await page.waitForTimeout(500)
    const files = (await Promise.all(pending)).filter((f): f is { path: string; type: string; bytes: number } => f !== null)
    // Nothing is merged by path here, unlike in loadHome: a picture fetched twice counts twice in
    // both the bytes and the file count.
    return { scale, bytes: files.reduce((sum, f) => sum + f.bytes, 0), files }
  } finally {
    await browser.close()
  }
}

/**
 * Keeps the four resource types the report tells apart; fonts, fetch calls and the rest become
 * 'other', which wireMarkdown leaves out of its tables.
 */
function kindOf(request: Request): Transfer['kind'] {
  const type = request.resourceType()
  return type === 'image' || type === 'script' || type === 'stylesheet' || type === 'document' ? type : 'other'
}

/** The home tab, signed out, in a fresh Chromium at 375 × 812 and the given device scale, scrolled to its end. */
async function loadHome(url: string, scale: number): Promise<HomeLoad> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-gpu', '--disable-quic'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: scale, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    // Must be registered before goto so that it runs ahead of the page's scripts. The browser
    // reports a new entry each time a larger element is painted, so the last one wins and
    // overwrites the earlier value. An image with class "banner wide" is noted as 'img.banner'; an
    // element that is gone from the page gives '?'. The doubled backslash becomes a single one in
    // the script's text.
    await page.addInitScript(`new PerformanceObserver((list) => {
      const e = list.getEntries().at(-1)
      const el = e.element
      window.__benchLargest = { element: el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).trim().split(/\\s+/)[0] : '') : '?', url: e.url, ms: e.startTime }
    }).observe({ type: 'largest-contentful-paint', buffered: true })`)
    const pending: Promise<Transfer | null>[] = []
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          // A request may finish without a response object; it is dropped as null and filtered out
          // below.
          const response = await request.response()
          if (!response) return null
          // Some bodies cannot be read back, such as those of redirects. An empty buffer then
          // stands in, so the transfer keeps its wire size and headers with a bodyBytes of 0.
          const [sizes, headers, body] = await Promise.all([request.sizes(), response.allHeaders(), response.body().catch(() => Buffer.alloc(0))])
          return {
            path: new URL(request.url()).pathname,
            kind: kindOf(request),
            wireBytes: sizes.responseBodySize,
            bodyBytes: body.length,
            encoding: headers['content-encoding'] ?? 'none',
            type: (headers['content-type'] ?? '').split(';')[0],
            cacheControl: headers['cache-control'] ?? '–',
          }
        })().catch(() => null),
      )
    })
    await page.goto(url)
    // Network idle alone could come before the app has drawn anything, so first wait for a text of
    // the visible home page.
    await page.locator('[data-page="pages/index/index"]:visible').getByText('应用场景').waitFor()
    await page.waitForLoadState('networkidle')
    // Read before any scrolling, so that it describes the first view and not a picture further
    // down. It is null when the browser reported no entry.
    const largest = (await page.evaluate('window.__benchLargest ?? null')) as HomeLoad['largest']
    // Scroll through the tab a screen at a time so every lazily loaded picture is asked for.
    for (let i = 0; i < 10; i++) {
      // Moves both the window and every element that scrolls on its own, because either may hold
      // the tab's content. At a height of 812 the window moves about 650 px a step, so
      // neighbouring views overlap. The returned flag tells whether the window itself moved; it
      // says nothing of the inner elements.
      const more = await page.evaluate(() => {
        const before = window.scrollY
        window.scrollBy(0, window.innerHeight * 0.8)
        for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop += 600
        return window.scrollY !== before
      })
      // Gives the pictures that have just come near the view time to be requested before the next
      // step.
      await page.waitForTimeout(200)
      // A window that stays put does not prove the end is reached, as an inner element may be
      // doing the scrolling. So at least four rounds run (i from 0 to 3) before this can stop the
      // loop, and at most ten.
      if (!more && i > 2) break
    }
    await page.waitForLoadState('networkidle')
    // Every banner has been on show once by now in a turning carousel; wait for a full turn.
    await page.waitForTimeout(500)
    const transfers = (await Promise.all(pending)).filter((t): t is Transfer => t !== null)
    // The Map keeps the last transfer of each path. Paths carry no query, so addresses that differ
    // just in their query count as one.
    return { scale, transfers: [...new Map(transfers.map((t) => [t.path, t])).values()], largest }
  } finally {
    await browser.close()
  }
}

/** A signed-in JSON answer of some size: the seal list of the demo unit. */
async function jsonAnswer(service: RunningService): Promise<WireFigures['json']> {
  // Naming the encodings here, and sending the same headers in both seal list requests, lets the
  // server choose the same compression for each.
  const headers = { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }
  const login = (await (await fetch(`${service.url}/login/login-by-phone`, { method: 'POST', headers, body: JSON.stringify({ phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD }) })).json()) as { data?: { token?: string } }
  const token = login.data?.token ?? ''
  const path = '/seal/curRoleSealList'
  // node's fetch decodes the body; the raw length comes from a request that asks for no decoding.
  const res = await fetch(service.url + path, { method: 'POST', headers: { ...headers, token, Authorization: token }, body: '{}' })
  const encoding = res.headers.get('content-encoding') ?? 'none'
  // The length after fetch has decoded the body, so it is the uncompressed size.
  const bodyBytes = (await res.arrayBuffer()).byteLength
  // Asks again with the same method, headers and body. The two sizes belong together as long as
  // the service gives the same answer twice.
  const raw = await rawLength(service.url + path, { ...headers, token, Authorization: token }, '{}')
  return { path, wireBytes: raw, bodyBytes, encoding }
}

/** The length of an answer's body as sent, before any decoding. */
async function rawLength(url: string, headers: Record<string, string>, body: string): Promise<number> {
  // node's http module leaves a compressed body as it is, so adding up the chunk lengths gives the
  // bytes sent, without the headers. An error on the request rejects the promise.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      let length = 0
      res.on('data', (chunk: Buffer) => (length += chunk.length))
      res.on('end', () => resolve(length))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * The loads run one after another, so two browsers never share the processor or the network. Scale
 * 2 must stay first: wireMarkdown takes its asset rows and its picture list from loads[0] and
 * labels the list as scale 2.
 */
export async function measureWire(service: RunningService): Promise<WireFigures> {
  const loads = [await loadHome(`${service.url}/`, 2), await loadHome(`${service.url}/`, 3)]
  const login = [await pagePictures(`${service.url}/pages/login/login`, 2), await pagePictures(`${service.url}/pages/login/login`, 3)]
  return { loads, json: await jsonAnswer(service), login }
}

/**
 * Divides by 1024 and keeps one decimal: 1536 bytes read as '1.5 KiB'.
 */
const KiB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

/**
 * Counts the pictures by subtype in the order first seen: two 'image/webp' and one 'image/png'
 * give '2 webp, 1 png'. An empty list gives an empty text.
 */
function formats(transfers: Transfer[]): string {
  const counts = new Map<string, number>()
  for (const t of transfers) counts.set(t.type.replace('image/', ''), (counts.get(t.type.replace('image/', '')) ?? 0) + 1)
  return [...counts].map(([type, n]) => `${n} ${type}`).join(', ')
}

const files = (n: number) => (n === 1 ? '1 file' : `${n} files`)

const sum = (transfers: Transfer[], key: 'wireBytes' | 'bodyBytes') => transfers.reduce((s, t) => s + t[key], 0)

/**
 * Names each distinct encoding once, so a mix shows up as, say, 'br, none' instead of hiding the
 * uncompressed file.
 */
function encodings(transfers: Transfer[]): string {
  return [...new Set(transfers.map((t) => t.encoding))].join(', ')
}

export function wireMarkdown(w: WireFigures): string {
  const lines = [
    'The home tab over the wire, signed out, in Chromium at 375 × 812, scrolled to its end (lazily loaded pictures included):',
    '',
    '| measure | result | aim |',
    '|---|---|---|',
  ]
  for (const load of w.loads) {
    const images = load.transfers.filter((t) => t.kind === 'image')
    lines.push(`| pictures loaded by the home tab, device scale ${load.scale} | ${KiB(sum(images, 'wireBytes'))} in ${files(images.length)} (${formats(images)}) | ≤ 200 KiB |`)
  }
  for (const { scale, largest } of w.loads) {
    // A text element has no address, so the file name in brackets is left out for it. For a
    // picture everything up to the last slash is cut away.
    if (largest) lines.push(`| largest content of the first view, device scale ${scale} | \`${largest.element}\` ${largest.url ? `(${largest.url.replace(/^.*\//, '')})` : ''} at ${Math.round(largest.ms)} ms | |`)
  }
  const first = w.loads[0].transfers
  for (const kind of ['script', 'stylesheet'] as const) {
    const sent = first.filter((t) => t.kind === kind)
    lines.push(
      `| ${kind === 'script' ? 'JavaScript' : 'CSS'} sent | ${KiB(sum(sent, 'wireBytes'))} on the wire for ${KiB(sum(sent, 'bodyBytes'))} in ${files(sent.length)}, Content-Encoding: ${encodings(sent)} | brotli or gzip |`,
    )
  }
  const html = first.find((t) => t.kind === 'document')
  // One script and one picture under /assets/ serve as samples for the cache rows; a row is left
  // out when its sample is not found.
  const asset = first.find((t) => t.path.includes('/assets/') && t.kind === 'script')
  const picture = first.find((t) => t.path.includes('/assets/') && t.kind === 'image')
  if (html) lines.push(`| index.html | ${KiB(html.wireBytes)} on the wire, Content-Encoding: ${html.encoding}; Cache-Control: ${html.cacheControl} | not cached |`)
  if (asset) lines.push(`| hashed JavaScript and CSS | Cache-Control: ${asset.cacheControl} | a long lifetime |`)
  if (picture) lines.push(`| hashed pictures | Cache-Control: ${picture.cacheControl} | a long lifetime |`)
  lines.push(`| JSON answer (\`${w.json.path}\`, demo unit) | ${KiB(w.json.wireBytes)} on the wire for ${KiB(w.json.bodyBytes)}, Content-Encoding: ${w.json.encoding} | compressed above 1 KiB |`)
  // formats reads nothing but the type, which is why an object with that single field can be
  // passed as a Transfer. If formats comes to read more, this cast hides the gap from the
  // compiler.
  for (const l of w.login) lines.push(`| pictures of the login page, device scale ${l.scale} | ${KiB(l.bytes)} in ${files(l.files.length)} (${formats(l.files.map((f) => ({ type: f.type }) as Transfer))}) | ≤ 40 kB |`)
  lines.push('', 'Pictures of the home tab at device scale 2:', '', '| picture | type | bytes |', '|---|---|---|')
  // filter makes a new array, so sorting it heaviest first leaves the order inside the loads
  // untouched.
  for (const t of first.filter((t) => t.kind === 'image').sort((a, b) => b.wireBytes - a.wireBytes)) lines.push(`| ${t.path.replace(/^.*\//, '')} | ${t.type} | ${KiB(t.wireBytes)} |`)
  return lines.join('\n')
}

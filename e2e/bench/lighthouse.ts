// Lighthouse (mobile defaults: a mid-range phone, simulated slow 4G and a 4× slower CPU) on the
// pages a new user meets first, beside the floor (a bare Vue + Vant page), and what the home tab
// sends over the wire (lighthouseWire.ts). Run alone with `npx tsx e2e/bench/lighthouse.ts`
// (APP_DIST_DIR to reuse a build, LIGHTHOUSE_RUNS for the runs of each page), or as part of
// `npm run bench`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { findChromium } from '../support/browserPath'
import { startService, type RunningService } from '../support/harness'
import { buildFloor } from './floorBuild'
import { buildApp } from './modules'
import { replaceSection } from './report'
import { serveFolder } from './staticServer'
import { measureWire, wireMarkdown, type WireFigures } from './lighthouseWire'
import { textContract } from './textPdf'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3
const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'
const AIM_SCORE = 95
const AIM_LCP_MS = 2500

/** Where the figures go in docs/performance.md. */
export const LIGHTHOUSE_SECTION = { name: 'lighthouse-bench', heading: '## First view: Lighthouse, pictures and compression' }

export interface LighthouseFigures {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  siMs: number
  /** Bytes over the wire of the responses that had finished by the largest contentful paint (as observed, unthrottled). */
  bytesBeforeLcp: number
  /** Of those, the pictures: type, pixel size where known, bytes. */
  picturesBeforeLcp: { url: string; type: string; bytes: number }[]
  /** Bytes over the wire of the whole load, and of its pictures. */
  totalBytes: number
  pictureBytes: number
}

/** One entry of Lighthouse's `network-requests` audit (times in ms from the first request). */
interface NetworkItem {
  url: string
  finished?: boolean
  networkEndTime?: number
  transferSize?: number
  mimeType?: string
  resourceType?: string
}

interface LighthousePage {
  label: string
  url: string
  /** Stored values (as the app keeps them) put in place before the page loads. */
  storage?: Record<string, string>
}

/** A fresh Chromium (empty cache and storage) for each run, driven by Lighthouse over its port. */
async function lighthouseOnce(target: LighthousePage): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium() ?? undefined,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    logLevel: 'silent',
  })
  try {
    if (target.storage) await seedStorage(chrome.port, target.url, target.storage)
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true }
    const result = await lighthouse(target.url, flags)
    if (!result) throw new Error(`Lighthouse gave no result for ${target.url}`)
    const figures = figuresOf(result.lhr)
    if (!Number.isFinite(figures.score)) console.warn(`Lighthouse could not score ${target.label}: ${whyNotScored(result.lhr)}`)
    return figures
  } finally {
    chrome.kill()
  }
}

/**
 * Writes the stored values on an address of the same origin that loads nothing of the app, so the
 * measured load still starts with an empty cache. (Lighthouse's own storage reset is off for the run.)
 */
async function seedStorage(port: number, url: string, storage: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(new URL('/robots.txt', url).href)
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await page.close()
  } finally {
    // Leaves the browser running: it only drops this connection.
    await browser.close()
  }
}

function whyNotScored(lhr: Result): string {
  if (lhr.runtimeError) return `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`
  const failed = Object.values(lhr.audits).filter((a) => a.scoreDisplayMode === 'error' && (lhr.categories.performance?.auditRefs ?? []).some((r) => r.id === a.id && r.weight > 0))
  return failed.map((a) => `${a.id}: ${a.errorMessage ?? 'error'}`).join('; ') || 'no reason given'
}

function itemsOf<T>(lhr: Result, id: string): T[] {
  const details = lhr.audits[id]?.details as { items?: T[] } | undefined
  return details?.items ?? []
}

function figuresOf(lhr: Result): LighthouseFigures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const requests = itemsOf<NetworkItem>(lhr, 'network-requests').filter((r) => !r.url.startsWith('data:'))
  const observedLcp = itemsOf<{ observedLargestContentfulPaint?: number }>(lhr, 'metrics')[0]?.observedLargestContentfulPaint ?? NaN
  const before = requests.filter((r) => r.finished !== false && (r.networkEndTime ?? Infinity) <= observedLcp)
  const bytes = (items: NetworkItem[]) => items.reduce((sum, r) => sum + (r.transferSize ?? 0), 0)
  const pictures = (items: NetworkItem[]) => items.filter((r) => r.resourceType === 'Image')
  return {
    bytesBeforeLcp: bytes(before),
    picturesBeforeLcp: pictures(before).map((r) => ({ url: r.url, type: r.mimeType ?? '', bytes: r.transferSize ?? 0 })),
    totalBytes: bytes(requests),
    pictureBytes: bytes(pictures(requests)),
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    siMs: value('speed-index'),
  }
}

/** The run with the median score (ties: the median LCP), so its figures belong together. */
export function medianRun(runs: LighthouseFigures[]): LighthouseFigures {
  const sorted = [...runs].sort((a, b) => a.score - b.score || b.lcpMs - a.lcpMs)
  return sorted[Math.floor((sorted.length - 1) / 2)]
}

async function measurePage(target: LighthousePage): Promise<{ median: LighthouseFigures; scores: number[] }> {
  const runs: LighthouseFigures[] = []
  // A run Lighthouse could not score (it says why in its own output) is left out of the median and
  // made up for, twice at most.
  const scoredRuns = () => runs.filter((r) => Number.isFinite(r.score))
  for (let i = 0; i < RUNS + 2 && scoredRuns().length < RUNS; i++) runs.push(await lighthouseOnce(target))
  const scored = scoredRuns()
  if (!scored.length) throw new Error(`Lighthouse scored no run of ${target.url}`)
  return { median: medianRun(scored), scores: runs.map((r) => r.score) }
}

async function post<T>(service: RunningService, url: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data?: T }> {
  const res = await fetch(service.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token, Authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: T }
}

/** The values the app stores once a user has signed in. */
async function signedInStorage(service: RunningService): Promise<{ token: string; storage: Record<string, string> }> {
  const login = await post<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
  const token = login.data?.token
  if (!token) throw new Error(`sign-in refused: ${login.msg}`)
  const user = await post<{ bodyId: number }>(service, '/login/get-user-info', {}, token)
  const values = { token, user_data: JSON.stringify(user.data), user_principal_id: user.data?.bodyId }
  return { token, storage: Object.fromEntries(Object.entries(values).map(([k, v]) => [`sigvara:${k}`, JSON.stringify(v)])) }
}

/** The address of the seal placement page for a fresh five-page text contract, as step 1 opens it. */
async function placementAddress(service: RunningService, token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await textContract(5))], { type: 'application/pdf' }), 'lighthouse.pdf')
  const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token, Authorization: token }, body: form })
  const upload = (await res.json()) as { code: number; msg: string; data?: { fileId: string; imageList: string[] } }
  if (upload.code !== 200 || !upload.data) throw new Error(`upload refused: ${upload.msg}`)
  const step1 = await post<{ signFileUserId: string }>(service, '/seal/signFile/step1', { docName: 'lighthouse', docType: 1, fileId: upload.data.fileId, signNum: 1 }, token)
  if (step1.code !== 200 || !step1.data) throw new Error(`step 1 refused: ${step1.msg}`)
  const imageList = upload.data.imageList.map((id, i) => ({ imgUrl: `${service.url}/seal/materialFile/tmpFile2/${id}`, page: i + 1 }))
  const query = { queryData: JSON.stringify({ imageList }), oneStepData: JSON.stringify(step1.data) }
  return `${service.url}/${PLACEMENT}?${new URLSearchParams(query).toString()}`
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
const millis = (ms: number) => `${Math.round(ms)} ms`
const kB = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`

function row(label: string, m: { median: LighthouseFigures; scores: number[] }, aims: boolean): string {
  const f = m.median
  const met = aims ? (f.score >= AIM_SCORE && f.lcpMs <= AIM_LCP_MS ? ' ✓' : ' ✗') : ''
  return `| ${label} | ${f.score}${met} (${m.scores.map((s) => (Number.isFinite(s) ? s : 'not scored')).join(', ')}) | ${seconds(f.fcpMs)} | ${seconds(f.lcpMs)} | ${millis(f.tbtMs)} | ${f.cls.toFixed(3)} | ${seconds(f.siMs)} | ${kB(f.bytesBeforeLcp)} | ${kB(f.totalBytes)} |`
}

/** What the speed aims take from this section: the median runs by page, and the wire figures. */
export interface LighthouseBenchFigures {
  pages: Record<'home' | 'login' | 'me' | 'records' | 'placement' | 'floor', LighthouseFigures>
  wire: WireFigures
}

export async function runLighthouseBench(appDir?: string): Promise<{ text: string; figures: LighthouseBenchFigures }> {
  const build = appDir ? null : await buildApp()
  const floorBuild = await buildFloor()
  const floorServer = await serveFolder(floorBuild.dir)
  const service = await startService({ env: { APP_DIST_DIR: appDir ?? build!.dir } })
  try {
    const { token, storage } = await signedInStorage(service)
    const pages: (LighthousePage & { key: keyof LighthouseBenchFigures['pages'] })[] = [
      { key: 'home', label: 'home tab, signed out', url: `${service.url}/` },
      { key: 'login', label: 'login', url: `${service.url}/pages/login/login` },
      { key: 'me', label: 'me tab, signed in', url: `${service.url}/pages/user/user`, storage },
      { key: 'records', label: 'signing records, signed in', url: `${service.url}/pages/signingRecords/signingRecords`, storage },
      { key: 'placement', label: 'seal placement, five pages of text', url: await placementAddress(service, token), storage },
    ]
    const rows: string[] = []
    const medians: Partial<LighthouseBenchFigures['pages']> = {}
    for (const page of pages) {
      const measured = await measurePage(page)
      medians[page.key] = measured.median
      rows.push(row(page.label, measured, true))
    }
    const floor = await measurePage({ label: 'floor', url: `${floorServer.url}/` })
    medians.floor = floor.median
    const wire = await measureWire(service)
    const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version as string
    const placement = medians.placement!
    const text = [
      `Lighthouse ${version}, mobile defaults (a phone at 412 × 823, simulated slow 4G and a 4× slower CPU), performance only;`,
      `the run with the median score of ${RUNS}, each in a fresh Chromium with an empty cache (all scores in brackets).`,
      'The app is the built app served by the service; signed-in pages start with the stored sign-in of the demo unit account.',
      'Seal placement opens a five-page contract of dense Chinese and Latin text (`e2e/bench/textPdf.ts`), uploaded as step 1 does.',
      `The floor is the bare Vue + Vant page of \`e2e/bench/floor/\`, built with the app's defines and served compressed (brotli) like the app.`,
      'Bytes are over the wire: "before LCP" counts the responses that had finished by the largest contentful paint as the',
      'browser observed it (the load itself is not throttled; Lighthouse simulates the slow network from it).',
      `Aims: performance ≥ ${AIM_SCORE} and LCP ≤ ${seconds(AIM_LCP_MS)} (✓ met, ✗ missed).`,
      '',
      '| page | performance | FCP | LCP | TBT | CLS | Speed Index | bytes before LCP | all bytes |',
      '|---|---|---|---|---|---|---|---|---|',
      ...rows,
      row('floor (bare Vue + Vant)', floor, false),
      '',
      `Pictures the placement page had loaded by its LCP: ${placement.picturesBeforeLcp.map((p) => `${p.url.replace(/^.*\//, '')} (${p.type}, ${kB(p.bytes)})`).join(', ') || 'none'}.`,
      `Pictures of the login page: ${kB(medians.login!.pictureBytes)} over the wire.`,
      '',
      wireMarkdown(wire),
    ].join('\n')
    return { text, figures: { pages: medians as LighthouseBenchFigures['pages'], wire } }
  } finally {
    await service.stop()
    await floorServer.close()
    fs.rmSync(floorBuild.dir, { recursive: true, force: true })
    if (build) fs.rmSync(build.dir, { recursive: true, force: true })
  }
}

// Run alone: measure and write the section.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const performanceDoc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/performance.md')
  const { text } = await runLighthouseBench(process.env.APP_DIST_DIR)
  console.log(text)
  const doc = fs.readFileSync(performanceDoc, 'utf8')
  fs.writeFileSync(performanceDoc, replaceSection(doc, LIGHTHOUSE_SECTION.name, text, LIGHTHOUSE_SECTION.heading))
}

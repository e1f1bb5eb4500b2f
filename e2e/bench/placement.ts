// The seal placement page in a phone-sized Chromium: the main-thread time of each pointer move
// while a seal is dragged (CPU slowed down 4×), the frames dropped during a two-second drag, and
// opening a 200-page document: the time to its first page and the page pictures it asks for
// before any scroll. Run alone with `npx tsx e2e/bench/placement.ts` (APP_DIST_DIR to reuse a
// build), or as part of `npm run bench`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { launchPhone, startService, type RunningService } from '../support/harness'
import { buildApp } from './modules'
import { replaceSection } from './report'
import { textContract } from './textPdf'

const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'
const CPU_SLOWDOWN = 4
const DRAG_MS = 2000
const MOVE_EVERY_MS = 8
const RUNS = Number(process.env.BENCH_RUNS) || 3

interface DocumentHandOff {
  queryData: { imageList: { imgUrl: string; page: number }[] }
  oneStepData: { signFileUserId: string }
}

async function post<T>(service: RunningService, url: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data?: T }> {
  const res = await fetch(service.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token, Authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: T }
}

async function documentOf(service: RunningService, token: string, pages: number): Promise<DocumentHandOff> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await textContract(pages))], { type: 'application/pdf' }), `bench-${pages}.pdf`)
  const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token, Authorization: token }, body: form })
  const upload = (await res.json()) as { code: number; msg: string; data?: { fileId: string; imageList: string[] } }
  if (upload.code !== 200 || !upload.data) throw new Error(`upload refused: ${upload.msg}`)
  const step1 = await post<{ signFileUserId: string }>(service, '/seal/signFile/step1', { docName: 'bench', docType: 1, fileId: upload.data.fileId, signNum: 1 }, token)
  if (step1.code !== 200 || !step1.data) throw new Error(`step 1 refused: ${step1.msg}`)
  const imageList = upload.data.imageList.map((id, i) => ({ imgUrl: `${service.url}/seal/materialFile/tmpFile2/${id}`, page: i + 1 }))
  return { queryData: { imageList }, oneStepData: step1.data }
}

type AutomatedWindow = Window & { __sigvaraAutomation?: { open(path: string, query?: Record<string, unknown>): void }; __benchOpenedAt?: number }

/**
 * Opens the placement page from the home tab through the app's own navigation, as step 1 does.
 * (A 200-page document's query is longer than an address the service takes in a fresh load.)
 */
async function openPlacement(page: Page, service: RunningService, doc: DocumentHandOff): Promise<void> {
  await page.goto(`${service.url}/`)
  await page.waitForFunction(() => '__sigvaraAutomation' in window)
  await page.evaluate(
    ([path, query]) => {
      const w = window as AutomatedWindow
      w.__benchOpenedAt = performance.now()
      w.__sigvaraAutomation!.open(path, query)
    },
    [PLACEMENT, { queryData: doc.queryData, oneStepData: doc.oneStepData }] as const,
  )
}

async function signedInPhone(service: RunningService, token: string) {
  const phone = await launchPhone()
  const user = await post<{ bodyId: number }>(service, '/login/get-user-info', {}, token)
  // The stored values as the app keeps them (JSON text under its prefix), before any script runs.
  const stored = { token, user_data: JSON.stringify(user.data), user_principal_id: user.data?.bodyId }
  await phone.context.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem('sigvara:' + k, JSON.stringify(v))`,
  )
  return phone
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  tid: number
  dur?: number
  args?: { data?: { type?: string } }
}

/** A finger (touch events, as on a phone) or a mouse, driven through the DevTools protocol. */
interface Pointer {
  down(x: number, y: number): Promise<void>
  move(x: number, y: number): Promise<void>
  up(): Promise<void>
}

export type PointerKind = 'finger' | 'mouse'

function pointerOf(kind: PointerKind, page: Page, cdp: CDPSession): Pointer {
  if (kind === 'mouse') return { down: (x, y) => page.mouse.move(x, y).then(() => page.mouse.down()), move: (x, y) => page.mouse.move(x, y), up: () => page.mouse.up() }
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] }).then(() => undefined)
  return { down: (x, y) => touch('touchStart', x, y), move: (x, y) => touch('touchMove', x, y), up: () => touch('touchEnd') }
}

/** Per pointer move: the whole dispatch on the main thread, and the page's own script within it. */
function moveTimes(events: TraceEvent[]): { dispatchMs: number[]; scriptMs: number[] } {
  const complete = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number')
  const moves = complete.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove')
  const calls = complete.filter((e) => e.name === 'FunctionCall')
  const within = (outer: TraceEvent, e: TraceEvent) => e.tid === outer.tid && e.ts >= outer.ts && e.ts + e.dur! <= outer.ts + outer.dur!
  return {
    dispatchMs: moves.map((m) => m.dur! / 1000),
    scriptMs: moves.map((m) => calls.filter((c) => within(m, c)).reduce((sum, c) => sum + c.dur!, 0) / 1000),
  }
}

async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' })
  const result = await work()
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', onData)
  return { result, events }
}

/** Drags the placed seal for two seconds, a move every few milliseconds; counts the frames it gets. */
async function dragForTwoSeconds(page: Page, pointer: Pointer): Promise<{ moves: number; frames: number; dropped: number }> {
  const seal = page.locator(`[data-page="${PLACEMENT}"] .movable-seal[data-kind="single"]`)
  const box = await seal.boundingBox()
  if (!box) throw new Error('no seal to drag')
  const x0 = box.x + box.width / 2
  const y0 = box.y + box.height / 2
  await page.evaluate(`(() => {
    const stamps = []
    window.__benchFrames = stamps
    const tick = (t) => { stamps.push(t); if (!window.__benchFramesStop) requestAnimationFrame(tick) }
    window.__benchFramesStop = false
    requestAnimationFrame(tick)
  })()`)
  await pointer.down(x0, y0)
  const started = Date.now()
  let moves = 0
  while (Date.now() - started < DRAG_MS) {
    const t = (Date.now() - started) / DRAG_MS
    // A figure of eight over the upper part of the screen.
    await pointer.move(x0 + 120 * Math.sin(t * 2 * Math.PI), y0 + 200 * Math.sin(t * 4 * Math.PI) * 0.5 + 100 * t)
    moves++
    await new Promise((resolve) => setTimeout(resolve, MOVE_EVERY_MS))
  }
  await pointer.up()
  const stamps = (await page.evaluate('(() => { window.__benchFramesStop = true; return window.__benchFrames })()')) as number[]
  // A frame is dropped for every whole frame interval a gap spans beyond the first.
  const interval = percentile(
    stamps.slice(1).map((t, i) => t - stamps[i]),
    50,
  )
  let dropped = 0
  for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / interval) - 1)
  return { moves, frames: stamps.length, dropped }
}

interface DragRun {
  perMoveMs: number[]
  scriptMs: number[]
  frameMs: number[]
  moves: number
  frames: number
  dropped: number
}

async function dragRun(service: RunningService, token: string, doc: DocumentHandOff, kind: PointerKind): Promise<DragRun> {
  const phone = await signedInPhone(service, token)
  try {
    const { page, context } = phone
    await openPlacement(page, service, doc)
    const row = page.locator(`[data-page="${PLACEMENT}"] .seal-panel__seal`).first()
    await row.waitFor()
    await row.tap()
    await page.locator(`[data-page="${PLACEMENT}"] .movable-seal[data-kind="single"]`).waitFor()
    // Fold the panel so the seal moves over the pages only.
    await page.locator(`[data-page="${PLACEMENT}"] .seal-panel__fold`).tap()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const { result, events } = await traced(cdp, () => dragForTwoSeconds(page, pointerOf(kind, page, cdp)))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const { dispatchMs, scriptMs } = moveTimes(events)
    const frameMs = events.filter((e) => e.ph === 'X' && e.name === 'FireAnimationFrame').map((e) => (e.dur ?? 0) / 1000)
    if (!dispatchMs.length) throw new Error(`the ${kind} drag moved nothing`)
    return { perMoveMs: dispatchMs, scriptMs, frameMs, ...result }
  } finally {
    await phone.close()
  }
}

interface OpenRun {
  firstPageMs: number
  requestedBeforeScroll: number
}

async function openRun(service: RunningService, token: string, doc: DocumentHandOff): Promise<OpenRun> {
  const phone = await signedInPhone(service, token)
  try {
    const { page, context } = phone
    await context.addInitScript(`document.addEventListener('load', (e) => {
      const t = e.target
      if (window.__benchFirstPage === undefined && t && t.matches && t.matches('.page-slot[data-page-number="1"] img')) window.__benchFirstPage = performance.now()
    }, true)`)
    let requested = 0
    page.on('request', (req) => {
      if (req.url().includes('/seal/materialFile/tmpFile2/')) requested++
    })
    await openPlacement(page, service, doc)
    // A function, not a text: the app's content security policy allows no eval while it polls.
    await page.waitForFunction(() => (window as Window & { __benchFirstPage?: number }).__benchFirstPage !== undefined, undefined, { timeout: 30_000 })
    await page.waitForTimeout(1500)
    const firstPageMs = (await page.evaluate('window.__benchFirstPage - window.__benchOpenedAt')) as number
    return { firstPageMs, requestedBeforeScroll: requested }
  } finally {
    await phone.close()
  }
}

const fmt = (n: number, digits = 2): string => (Number.isFinite(n) ? n.toFixed(digits) : '–')

export async function runPlacementBench(appDir?: string): Promise<string> {
  const build = appDir ? null : await buildApp()
  const service = await startService({ env: { APP_DIST_DIR: appDir ?? build!.dir } })
  try {
    const login = await post<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    const token = login.data?.token ?? ''
    const fivePages = await documentOf(service, token, 5)
    const drags: Record<PointerKind, DragRun[]> = { finger: [], mouse: [] }
    for (let i = 0; i < RUNS; i++) for (const kind of ['finger', 'mouse'] as const) drags[kind].push(await dragRun(service, token, fivePages, kind))
    const longDoc = await documentOf(service, token, 200)
    const opens: OpenRun[] = []
    for (let i = 0; i < RUNS; i++) opens.push(await openRun(service, token, longDoc))

    const median = (xs: number[]) => percentile(xs, 50)
    const slower = `CPU ${CPU_SLOWDOWN}× slower`
    const dragRows = (kind: PointerKind, label: string): string[] => {
      const runs = drags[kind]
      const perMove = runs.flatMap((d) => d.perMoveMs)
      const script = runs.flatMap((d) => d.scriptMs)
      const frameWork = runs.flatMap((d) => d.frameMs)
      return [
        `| ${label}: main-thread time per pointer move, ${slower}, p95 (aim ≤ 2 ms) | ${fmt(percentile(perMove, 95))} ms (median ${fmt(median(perMove))} ms, ${perMove.length} moves) |`,
        `| ${label}: of which the page's own script, p95 | ${fmt(percentile(script, 95), 3)} ms (median ${fmt(median(script), 3)} ms) |`,
        `| ${label}: animation-frame work while dragging, ${slower}, p95 | ${fmt(percentile(frameWork, 95))} ms |`,
        `| ${label}: frames dropped during a 2-second drag, ${slower} | ${runs.map((d) => `${d.dropped} of ${d.frames + d.dropped}`).join(', ')} |`,
      ]
    }
    return [
      `Measured in Chromium at 375 × 812 (device scale 2, touch) against the reference service; ${RUNS} runs of each.`,
      'Documents are contracts of dense Chinese and Latin text (`e2e/bench/textPdf.ts`).',
      'A drag moves a single-page seal over a five-page document for two seconds, a move every few milliseconds,',
      `with the CPU slowed down ${CPU_SLOWDOWN}× (\`Emulation.setCPUThrottlingRate\`). A pointer move's time is the`,
      "browser's whole dispatch of the event (its `EventDispatch` in the trace); the page's own script is the",
      'handler inside it. A dropped frame is an animation frame missed beyond the usual interval.',
      '',
      '| measure | result |',
      '|---|---|',
      ...dragRows('finger', 'finger'),
      ...dragRows('mouse', 'mouse'),
      `| 200-page document: first page shown, from opening the page in the app | ${fmt(median(opens.map((o) => o.firstPageMs)), 0)} ms (median; ${opens.map((o) => fmt(o.firstPageMs, 0)).join(', ')}) |`,
      `| 200-page document: page pictures requested before any scroll (of 200) | ${opens.map((o) => o.requestedBeforeScroll).join(', ')} |`,
      '',
      'A pointer move costs one transform write: the area sizes are numbers and nothing is measured; the ' +
        'placement is written at most once a frame. Page slots have a fixed height, so the document is laid out ' +
        'at once, and only the pictures of the pages in view and one beyond each edge are requested.',
    ].join('\n')
  } finally {
    await service.stop()
    if (build) fs.rmSync(build.dir, { recursive: true, force: true })
  }
}

// Run alone: measure and write the section.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const performanceDoc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/performance.md')
  const text = await runPlacementBench(process.env.APP_DIST_DIR)
  console.log(text)
  const doc = fs.readFileSync(performanceDoc, 'utf8')
  fs.writeFileSync(performanceDoc, replaceSection(doc, 'placement-bench', text, '## Seal placement'))
}

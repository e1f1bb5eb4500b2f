// The service as a user meets it over its life, each time started as `npm start` starts it
// (serviceProcess.ts): the time to the first 200 on `/` from an empty and from a seeded data
// folder beside a bare Fastify process started by the same program; the first upload of a
// 50-page contract once the render pool has gone idle beside one right after another; and the
// memory of the whole process tree (the service and every process it started), sampled every
// 100 ms, at its peak during a 50-page upload and signing, 60 s after it, and at its peak during a
// 200-page one. Run alone with `npx tsx e2e/bench/serviceLife.ts` (APP_DIST_DIR names a build,
// else it builds one); BENCH_START_RUNS, BENCH_COLD_RUNS and BENCH_IDLE_WAIT_MS shorten a trial.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ChildProcess } from 'node:child_process'
import { DEMO_PASSWORD, DEMO_PIN, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { freePort } from '@sigvara/service/testing/ports'
import { MemorySampler, prepareService, serviceDir, spawnScript, startScript, stopGroup, treeRssMb, type StartScript } from './serviceProcess'
import { textContract } from './textPdf'

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(benchDir, '../..')
const poolSource = path.join(repoRoot, 'service', 'src', 'pdf', 'worker', 'pool.ts')

const START_RUNS = Number(process.env.BENCH_START_RUNS) || 5
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS) || 2
const AFTER_MS = 60_000
const SMALL_PAGES = 50
const LARGE_PAGES = 200

/** The render workers' idle limit as the pool's source has it today (30 s if it cannot be read). */
export function workerIdleLimitMs(source = fs.existsSync(poolSource) ? fs.readFileSync(poolSource, 'utf8') : ''): number {
  const expression = /WORKER_IDLE_LIMIT_MS\s*(?::\s*\w+\s*)?=\s*([\d_*\s]+)/.exec(source)?.[1]
  if (!expression) return 30_000
  const value = expression
    .split('*')
    .map((n) => Number(n.replace(/[_\s]/g, '')))
    .reduce((a, b) => a * b, 1)
  return Number.isFinite(value) && value > 0 ? value : 30_000
}

/** How long the service is left alone before a cold upload: past the idle limit, with a margin. */
const idleWaitMs = () => Number(process.env.BENCH_IDLE_WAIT_MS) || workerIdleLimitMs() + 5_000

/** A bare Fastify process in plain JavaScript, for a service that runs compiled. */
const BARE_FASTIFY_JS = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><html lang="zh-CN"><title>bare</title><div id="app"></div></html>'))
await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' })`


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Asks for `url` until it answers 200; the time from `since`. */
async function firstOk(url: string, since: number, child: ChildProcess, logFile: string): Promise<number> {
  const deadline = Date.now() + 120_000
  for (;;) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5_000) })
      await res.arrayBuffer()
      if (res.status === 200) return performance.now() - since
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      throw new Error(`${url} never answered 200:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`)
    }
    await sleep(10)
  }
}

interface Running {
  url: string
  pid: number
  /** From the spawn to the first 200 on `/`. */
  firstOkMs: number
  spawnedAt: number
  stop(): Promise<void>
}

async function startServiceProcess(start: StartScript, dataDir: string, appDir: string): Promise<Running> {
  prepareService()
  const port = await freePort()
  const logFile = `${dataDir}-${Date.now()}.log`
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST_DIR: appDir, DATABASE_URL: '', MODE: 'development', LOG_LEVEL: 'info' }
  const spawnedAt = performance.now()
  const child = spawnScript(start.script, serviceDir, env, logFile)
  const url = `http://127.0.0.1:${port}`
  try {
    const firstOkMs = await firstOk(`${url}/`, spawnedAt, child, logFile)
    return { url, pid: child.pid ?? 0, firstOkMs, spawnedAt, stop: () => stopGroup(child) }
  } catch (err) {
    await stopGroup(child)
    throw err
  }
}

/** A bare Fastify process answering `GET /`, run by the same program as the service. */
async function startBare(start: StartScript, workDir: string): Promise<Running> {
  const port = await freePort()
  const logFile = path.join(workDir, `bare-${Date.now()}.log`)
  const script =
    start.runner === 'tsx'
      ? `tsx ${JSON.stringify(path.join(benchDir, 'serviceBare.ts'))} fastify`
      : 'node --input-type=module -e "$BARE_FASTIFY_JS"'
  const spawnedAt = performance.now()
  const child = spawnScript(script, repoRoot, { BARE_PORT: String(port), BARE_FASTIFY_JS }, logFile)
  const url = `http://127.0.0.1:${port}`
  const firstOkMs = await firstOk(`${url}/`, spawnedAt, child, logFile)
  return { url, pid: child.pid ?? 0, firstOkMs, spawnedAt, stop: () => stopGroup(child) }
}

interface Envelope<T> {
  code: number
  msg: string
  data?: T
}

async function post<T>(url: string, body: unknown, token = ''): Promise<Envelope<T>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<T>
}

async function must<T>(what: string, answer: Promise<Envelope<T>>): Promise<T> {
  const got = await answer
  if (got.code !== 200 || got.data === undefined) throw new Error(`${what} refused: ${got.code} ${got.msg}`)
  return got.data
}

/** Signs in as the demo unit, trying again while the demo data is being made. */
async function signIn(service: Running): Promise<string> {
  const deadline = Date.now() + 120_000
  for (;;) {
    const got = await post<{ token: string }>(`${service.url}/login/login-by-phone`, { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD }).catch(
      (err: Error) => ({ code: 0, msg: err.message }) as Envelope<{ token: string }>,
    )
    if (got.code === 200 && got.data) return got.data.token
    if (Date.now() > deadline) throw new Error(`sign-in refused: ${got.code} ${got.msg}`)
    await sleep(250)
  }
}

export interface StartFigures {
  script: string
  runner: StartScript['runner']
  /** Spawn to the first 200 on `/`, one figure a start. */
  empty: number[]
  seeded: number[]
  bare: number[]
  /** Spawn to the first sign-in answered on an empty folder: the demo data there. */
  emptySignedIn: number[]
  /** When the script runs steps before the service (a build), the service's own command alone. */
  alone?: { command: string; empty: number[]; seeded: number[] }
}

/** The last command of a script that runs steps before it (`a && b`); null for a single command. */
export function serviceCommand(script: string): string | null {
  const steps = script.split('&&').map((step) => step.trim())
  return steps.length > 1 ? (steps.at(-1) ?? null) : null
}

export async function startUps(appDir: string, workDir: string, runs = START_RUNS): Promise<StartFigures> {
  const start = startScript()
  const command = serviceCommand(start.script)
  const figures: StartFigures = { script: start.script, runner: start.runner, empty: [], seeded: [], bare: [], emptySignedIn: [] }
  if (command) figures.alone = { command, empty: [], seeded: [] }
  /** An empty start, then a seeded one on the same folder; each stopped once the demo data is there. */
  const startTwice = async (how: StartScript, dataDir: string, into: { empty: number[]; seeded: number[] }, signedIn?: number[]) => {
    for (const folder of ['empty', 'seeded'] as const) {
      const service = await startServiceProcess(how, dataDir, appDir)
      try {
        into[folder].push(service.firstOkMs)
        await signIn(service)
        if (folder === 'empty') signedIn?.push(performance.now() - service.spawnedAt)
      } finally {
        await service.stop()
      }
    }
  }
  for (let i = 0; i < runs; i++) {
    await startTwice(start, path.join(workDir, `start-${i}`), figures, figures.emptySignedIn)
    if (command && figures.alone) await startTwice({ ...start, script: command }, path.join(workDir, `alone-${i}`), figures.alone)
    const bare = await startBare(start, workDir)
    figures.bare.push(bare.firstOkMs)
    await bare.stop()
  }
  return figures
}

interface Uploaded {
  fileId: string
  ms: number
}

/** How long someone takes from the upload page opening to the file being sent: the picker, a choice. */
const CHOOSING_MS = 1500

/** An upload as the app makes it: the H5 upload page opens, a file is chosen, then sent; timed from the sending. */
async function uploadFromPage(service: Running, token: string, pdf: Uint8Array, name: string): Promise<Uploaded> {
  const page = await fetch(`${service.url}/h5/`)
  if (!page.ok) throw new Error(`the upload page answered ${page.status}`)
  await page.arrayBuffer()
  await sleep(CHOOSING_MS)
  return upload(service, token, pdf, name)
}

async function upload(service: Running, token: string, pdf: Uint8Array, name: string): Promise<Uploaded> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), name)
  const t0 = performance.now()
  const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token }, body: form })
  const data = await must<{ fileId: string }>('upload', res.json() as Promise<Envelope<{ fileId: string }>>)
  return { fileId: data.fileId, ms: performance.now() - t0 }
}

/** Step 1 and step 2 with one seal of the demo unit on page 1; the time of step 2. */
async function sign(service: Running, token: string, fileId: string, pages: number): Promise<number> {
  const step1 = await must<{ signFileUserId: string }>('step 1', post(`${service.url}/seal/signFile/step1`, { docName: 'bench', docType: 1, fileId, signNum: 2 }, token))
  const seals = await must<{ sealList?: { sealSn: string; commonSealType: number; expiredTime?: number }[] }>('seal list', post(`${service.url}/seal/curRoleSealList`, {}, token))
  const seal = (seals.sealList ?? []).find((s) => (s.expiredTime ?? 0) > Date.now())
  if (!seal) throw new Error('the demo unit has no seal with a benefit')
  const placement = { posPage: 1, singleUrl: '', posX: 300, posY: 500, sealSignType: 0, sealSn: seal.sealSn, sealType: seal.commonSealType }
  const t0 = performance.now()
  await must('step 2', post(`${service.url}/seal/signFile/step2`, { signFileUserId: step1.signFileUserId, signPageData: { pageList: [placement] }, signPinCode: DEMO_PIN }, token))
  const step2Ms = performance.now() - t0
  const detail = await must<{ imageList?: string[] }>('detail', post(`${service.url}/seal/signFile/detail`, { signFileUserId: step1.signFileUserId, stepStatus: 2 }, token))
  if ((detail.imageList ?? []).length !== pages) throw new Error(`the signed revision has ${(detail.imageList ?? []).length} page images, not ${pages}`)
  return step2Ms
}

export interface WorkFigures {
  idleWaitMs: number
  /** Upload times of the 50-page contract: the first after the pool went idle, and the one right after it. */
  cold: number[]
  warm: number[]
  /** The process tree's memory, MB. */
  peakSmallMb: number
  afterSmallMb: number
  peakLargeMb: number
  /** After start-up and the demo data, before any upload. */
  startedMb: number
  largeUploadMs: number
  largeStep2Ms: number
}

export async function workRun(appDir: string, workDir: string, coldRuns = COLD_RUNS): Promise<WorkFigures> {
  const small = await textContract(SMALL_PAGES)
  const large = await textContract(LARGE_PAGES)
  const wait = idleWaitMs()
  const service = await startServiceProcess(startScript(), path.join(workDir, 'work'), appDir)
  const memory = new MemorySampler(service.pid)
  try {
    const token = await signIn(service)
    await sleep(wait)
    const startedMb = memory.sample()
    memory.takePeak()
    const cold: number[] = []
    const warm: number[] = []
    const pair = async () => {
      cold.push((await uploadFromPage(service, token, small, `cold-${cold.length}.pdf`)).ms)
      const again = await uploadFromPage(service, token, small, `warm-${warm.length}.pdf`)
      warm.push(again.ms)
      return again.fileId
    }
    // The first pair is the measured 50-page work: two uploads and a signing, then a minute alone.
    await sign(service, token, await pair(), SMALL_PAGES)
    const peakSmallMb = memory.takePeak()
    await sleep(AFTER_MS)
    const afterSmallMb = memory.sample()
    // A minute is past the idle limit: the next upload finds the pool idle again.
    for (let i = 1; i < coldRuns; i++) {
      if (i > 1 || AFTER_MS < wait) await sleep(wait)
      await pair()
    }
    memory.takePeak()
    const big = await upload(service, token, large, 'large.pdf')
    const largeStep2Ms = await sign(service, token, big.fileId, LARGE_PAGES)
    const peakLargeMb = memory.takePeak()
    return { idleWaitMs: wait, cold, warm, peakSmallMb, afterSmallMb, peakLargeMb, startedMb, largeUploadMs: big.ms, largeStep2Ms }
  } finally {
    memory.stop()
    await service.stop()
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export interface LifeFigures {
  start: StartFigures
  work: WorkFigures
  bareMb: number
}

/** The bare Fastify process's own memory tree, for scale. */
async function bareMemory(workDir: string): Promise<number> {
  const bare = await startBare(startScript(), workDir)
  try {
    return treeRssMb(bare.pid)
  } finally {
    await bare.stop()
  }
}

export async function runLifeBench(appDir: string): Promise<{ text: string; figures: LifeFigures }> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-life-bench-'))
  try {
    const start = await startUps(appDir, workDir)
    const work = await workRun(appDir, workDir)
    const figures = { start, work, bareMb: await bareMemory(workDir) }
    return { text: lifeMarkdown(figures), figures }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true })
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const list = (values: number[]) => values.map(s).join(', ')
const mb = (value: number) => `${Math.round(value)} MB`

export function lifeMarkdown(f: LifeFigures): string {
  const { start, work } = f
  const bare = median(start.bare)
  const times = (ms: number) => `${(ms / bare).toFixed(2)}× bare`
  return [
    `The service is started as \`npm start\` starts it: the service workspace's start script (\`${start.script}\`), run by a shell in`,
    `\`service/\` with the workspace's programs on the PATH, in development mode with \`info\` logging. The bare Fastify process`,
    `(one \`GET /\` route) is started by the same program (${start.runner === 'tsx' ? 'tsx, as the service' : 'node, as the service'}). A start is timed from the spawn to the first`,
    `200 on \`/\` (asked every 10 ms); medians of ${start.empty.length} starts of each. Memory is the resident memory (VmRSS) of the whole`,
    'process tree, the service and every process it started, sampled every 100 ms. Uploads are dense text contracts',
    '(A4, Chinese and Latin) set by the service\'s own contract typesetter; each of the 50-page ones is sent as the app sends it,',
    `${CHOOSING_MS / 1000} s after the H5 upload page was opened, and timed from the sending. (The start-up, step 2 on 200 pages and memory rows`,
    'of the service section are measured here now.)',
    '',
    '| measure | result | reference |',
    '|---|---|---|',
    `| first 200 on \`/\`, empty data folder | ${s(median(start.empty))}, ${times(median(start.empty))} (${list(start.empty)}) | bare Fastify: ${s(bare)} (${list(start.bare)}) |`,
    `| first sign-in answered, empty data folder (the demo data there) | ${s(median(start.emptySignedIn))} (${list(start.emptySignedIn)}) | |`,
    `| first 200 on \`/\`, seeded data folder | ${s(median(start.seeded))}, ${times(median(start.seeded))} (${list(start.seeded)}) | |`,
    ...(start.alone
      ? [
          `| the same without the steps before the service: \`${start.alone.command}\` alone, empty data folder | ${s(median(start.alone.empty))}, ${times(median(start.alone.empty))} (${list(start.alone.empty)}) | |`,
          `| \`${start.alone.command}\` alone, seeded data folder | ${s(median(start.alone.seeded))}, ${times(median(start.alone.seeded))} (${list(start.alone.seeded)}) | |`,
        ]
      : []),
    `| ${SMALL_PAGES}-page upload, ${Math.round(work.idleWaitMs / 1000)} s or more after the last work (pool idle) | ${s(median(work.cold))} (${list(work.cold)}) | right after another: ${s(median(work.warm))} (${list(work.warm)}) |`,
    `| cold ÷ warm upload | ${(median(work.cold) / median(work.warm)).toFixed(2)}× | |`,
    `| memory after start-up and the demo data, idle | ${mb(work.startedMb)} | bare Fastify process: ${mb(f.bareMb)} |`,
    `| memory at the peak of two ${SMALL_PAGES}-page uploads and a signing | ${mb(work.peakSmallMb)} | |`,
    `| memory ${AFTER_MS / 1000} s after them | ${mb(work.afterSmallMb)} | |`,
    `| memory at the peak of a ${LARGE_PAGES}-page upload and signing | ${mb(work.peakLargeMb)} | |`,
    `| ${LARGE_PAGES}-page upload; its step 2, one seal | ${s(work.largeUploadMs)}; ${s(work.largeStep2Ms)} | |`,
  ].join('\n')
}

export const LIFE_SECTION = { name: 'service-life-bench', heading: '## Start-up, a cold render pool and memory' }

// Run alone: measure and write the section.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { buildApp } = await import('./modules')
  const { replaceSection } = await import('./report')
  const build = process.env.APP_DIST_DIR ? null : await buildApp()
  try {
    const { text } = await runLifeBench(process.env.APP_DIST_DIR ?? build!.dir)
    console.log(text)
    if (!process.env.BENCH_NO_WRITE) {
      const performanceDoc = path.join(repoRoot, 'docs', 'performance.md')
      const doc = fs.readFileSync(performanceDoc, 'utf8')
      fs.writeFileSync(performanceDoc, replaceSection(doc, LIFE_SECTION.name, text, LIFE_SECTION.heading))
    }
  } finally {
    if (build) fs.rmSync(build.dir, { recursive: true, force: true })
  }
}

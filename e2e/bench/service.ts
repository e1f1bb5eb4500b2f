// The reference service under load, beside a bare Fastify route and node's own HTTP server in
// the same run: throughput of sign-in, user info, the seal list and the signing records with
// autocannon on loopback (50 connections; the last three also on PostgreSQL, directly and as one
// and two instances behind a node proxy), start-up on an empty and on a seeded data folder,
// step 2 with one seal on a 200-page document, and the service's memory after rendering and
// signing, once its render workers have been idle. Run alone with `npx tsx e2e/bench/service.ts`
// (it needs no app build), or as part of `npm run bench`. BENCH_SECONDS, BENCH_RUNS and
// BENCH_IDLE_WAIT_MS shorten a trial run; BENCH_NO_WRITE leaves docs/performance.md alone.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { DEMO_PASSWORD, DEMO_PIN, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { havePostgres, startThrowawayCluster } from '@sigvara/service/testing/postgres'
import { makeBucket, s3Environment, startLocalS3 } from '@sigvara/service/testing/s3'
import { replaceSection } from './report'

const require = createRequire(import.meta.url)
const benchDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(benchDir, '../..')
/** SERVICE_MAIN names another checkout's service/src/main.ts, to measure it the same way. */
const serviceMain = process.env.SERVICE_MAIN ? path.resolve(process.env.SERVICE_MAIN) : require.resolve('@sigvara/service/main')
const bareServer = path.join(benchDir, 'serviceBare.ts')
const proxyServer = path.join(benchDir, 'serviceProxy.ts')

const CONNECTIONS = 50
/** Threads autocannon sends from, so that reading large answers does not hold the measure back. */
const LOAD_THREADS = 4
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const START_RUNS = Number(process.env.BENCH_RUNS) || 3
/** Sign-ins per run: below the service's limit of successful sign-ins per address. */
const SIGN_INS = 50
const DOCUMENT_PAGES = 200
/** How long the service is left alone before its idle memory is read: past the render workers' idle limit. */
const IDLE_WAIT_MS = Number(process.env.BENCH_IDLE_WAIT_MS) || 45_000

interface AutocannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>
const autocannon = require('autocannon') as Autocannon

interface Started {
  url: string
  pid: number
  /** From the spawn to the line saying where it listens. */
  startMs: number
  /** `performance.now()` at the spawn. */
  spawnedAt: number
  stop(): Promise<void>
}

function stopChild(child: ChildProcess): Promise<void> {
  // A process that ended on a signal has no exit code, only the signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** Spawns `args` and waits for `ready` in its output, which goes to `logFile` (read back as it grows). */
async function spawnUntil(
  args: string[],
  env: Record<string, string>,
  logFile: string,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray; startMs: number; spawnedAt: number }> {
  const out = fs.openSync(logFile, 'w')
  const t0 = performance.now()
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', out, out] })
  fs.closeSync(out)
  const deadline = Date.now() + 120_000
  for (;;) {
    const text = fs.readFileSync(logFile, 'utf8')
    const match = ready.exec(text)
    if (match) return { child, match, startMs: performance.now() - t0, spawnedAt: t0 }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`${args.join(' ')} did not start:\n${text.slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 5))
  }
}

async function startService(dataDir: string, logLevel = 'info', databaseUrl = '', env: Record<string, string> = {}): Promise<Started> {
  const logFile = path.join(dataDir, '..', `${path.basename(dataDir)}-${Date.now()}.log`)
  const { child, match, startMs, spawnedAt } = await spawnUntil(
    ['--import', 'tsx', serviceMain],
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MODE: 'development', LOG_LEVEL: logLevel, ...env },
    logFile,
    /open (http:\/\/localhost:\d+)/,
  )
  return { url: match[1].replace('localhost', '127.0.0.1'), pid: child.pid ?? 0, startMs, spawnedAt, stop: () => stopChild(child) }
}

async function startBare(kind: 'fastify' | 'node', workDir: string): Promise<Started> {
  const { child, match, startMs, spawnedAt } = await spawnUntil(['--import', 'tsx', bareServer, kind], {}, path.join(workDir, `bare-${kind}.log`), /listening on (\d+)/)
  return { url: `http://127.0.0.1:${match[1]}`, pid: child.pid ?? 0, startMs, spawnedAt, stop: () => stopChild(child) }
}

/** The node proxy in a process of its own, sending each request to the next of `upstreams` in turn. */
async function startProxy(upstreams: Started[], workDir: string): Promise<Started> {
  const logFile = path.join(workDir, `proxy-${upstreams.length}-${Date.now()}.log`)
  const { child, match, startMs, spawnedAt } = await spawnUntil(['--import', 'tsx', proxyServer, ...upstreams.map((u) => u.url)], {}, logFile, /listening on (\d+)/)
  return { url: `http://127.0.0.1:${match[1]}`, pid: child.pid ?? 0, startMs, spawnedAt, stop: () => stopChild(child) }
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

interface Envelope<T> {
  code: number
  msg: string
  data?: T
}

async function post<T>(url: string, body: unknown, token = ''): Promise<Envelope<T>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

async function must<T>(what: string, answer: Promise<Envelope<T>>): Promise<T> {
  const got = await answer
  if (got.code !== 200 || got.data === undefined) throw new Error(`${what} refused: ${got.code} ${got.msg}`)
  return got.data
}

const signInBody = { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD }

async function signIn(service: Started): Promise<string> {
  return (await must<{ token: string }>('sign-in', post(`${service.url}/login/login-by-phone`, signInBody))).token
}

interface Load {
  name: string
  perSecond: number
  p50: number
  p99: number
  /** The same request's load on SQLite, for a row measured on PostgreSQL. */
  sqlite?: Load
}

async function load(name: string, url: string, body: unknown, token = '', amount?: number, headers: Record<string, string> = {}): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    ...(amount ? { amount } : { duration: SECONDS }),
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}), ...headers },
    body: JSON.stringify(body),
  })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`)
  return { name, perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

async function pdfOfPages(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842])
    page.drawText(`Page ${n}`, { x: 60, y: 760, size: 20, font, color: rgb(0.1, 0.1, 0.1) })
    page.drawText('Lorem ipsum dolor sit amet, consectetur adipiscing elit.', { x: 60, y: 720, size: 12, font })
  }
  return pdf.save()
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now()
  const value = await work()
  return { value, ms: performance.now() - t0 }
}

interface SigningRun {
  uploadMs: number
  step2Ms: number
  rssAfterSigningMb: number
  rssIdleMb: number
}

/** Uploads a 200-page document, signs it with one seal on page 1, then leaves the service idle. */
async function signingRun(service: Started, token: string): Promise<SigningRun> {
  const pdf = await pdfOfPages(DOCUMENT_PAGES)
  const upload = await timed(async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), `bench-${DOCUMENT_PAGES}.pdf`)
    const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token }, body: form })
    return must<{ fileId: string }>('upload', res.json() as Promise<Envelope<{ fileId: string }>>)
  })
  const step1 = await must<{ signFileUserId: string }>(
    'step 1',
    post(`${service.url}/seal/signFile/step1`, { docName: 'bench', docType: 1, fileId: upload.value.fileId, signNum: 2 }, token),
  )
  const seals = await must<{ sealList?: { sealSn: string; commonSealType: number; expiredTime?: number }[] }>('seal list', post(`${service.url}/seal/curRoleSealList`, {}, token))
  const seal = (seals.sealList ?? []).find((s) => (s.expiredTime ?? 0) > Date.now())
  if (!seal) throw new Error('the demo unit has no seal with a benefit')
  const placement = { posPage: 1, singleUrl: '', posX: 300, posY: 500, sealSignType: 0, sealSn: seal.sealSn, sealType: seal.commonSealType }
  const step2 = await timed(() =>
    must('step 2', post(`${service.url}/seal/signFile/step2`, { signFileUserId: step1.signFileUserId, signPageData: { pageList: [placement] }, signPinCode: DEMO_PIN }, token)),
  )
  // The signed revision's pages are all there: the stamped one and one it took over.
  const detail = await must<{ imageList?: string[] }>('detail', post(`${service.url}/seal/signFile/detail`, { signFileUserId: step1.signFileUserId, stepStatus: 2 }, token))
  const images = detail.imageList ?? []
  if (images.length !== DOCUMENT_PAGES) throw new Error(`the signed revision has ${images.length} page images`)
  for (const id of [images[0], images[DOCUMENT_PAGES - 1]]) {
    const res = await fetch(`${service.url}/seal/materialFile/tmpFile2/${id}`)
    if (!res.ok || (await res.arrayBuffer()).byteLength === 0) throw new Error(`page image ${id} is missing`)
  }
  const rssAfterSigningMb = rssMb(service.pid)
  await new Promise((r) => setTimeout(r, IDLE_WAIT_MS))
  return { uploadMs: upload.ms, step2Ms: step2.ms, rssAfterSigningMb, rssIdleMb: rssMb(service.pid) }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

interface StartUp {
  /** Listening: the app and its pictures are served. */
  listening: number
  /** The first sign-in answered: the demo data is there. */
  signedIn: number
}

async function startUp(dataDir: string): Promise<StartUp> {
  const service = await startService(dataDir)
  try {
    await signIn(service)
    return { listening: service.startMs, signedIn: performance.now() - service.spawnedAt }
  } finally {
    await service.stop()
  }
}

async function startUps(workDir: string): Promise<{ empty: StartUp[]; seeded: StartUp[]; bare: number[] }> {
  const empty: StartUp[] = []
  const seeded: StartUp[] = []
  const bare: number[] = []
  for (let i = 0; i < START_RUNS; i++) {
    const dataDir = path.join(workDir, `start-${i}`)
    empty.push(await startUp(dataDir))
    seeded.push(await startUp(dataDir))
    const reference = await startBare('fastify', workDir)
    bare.push(reference.startMs)
    await reference.stop()
  }
  return { empty, seeded, bare }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

function startRows(folder: 'empty' | 'seeded', runs: StartUp[], bare: number[]): string[] {
  const row = (what: string, pick: (run: StartUp) => number) =>
    `| start on ${folder === 'empty' ? 'an empty' : 'a seeded'} data folder: ${what} (median of ${runs.length}) | ${s(median(runs.map(pick)))} (${runs.map((r) => s(pick(r))).join(', ')}) | bare Fastify process listening: ${s(median(bare))} |`
  return [row('listening, the app served', (r) => r.listening), row('first sign-in answered, the demo data there', (r) => r.signedIn)]
}
const rate = (n: number) => `${Math.round(n).toLocaleString('en')}/s`
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`

/** What two instances behind the proxy answer, as a share of one behind it: a line under the table. */
function instancesSummary(onPostgres: PostgresLoads | null): string[] {
  if (!onPostgres) return ['', 'PostgreSQL is not installed on this machine: no rows on PostgreSQL.']
  const shares = onPostgres.twoBehindProxy.map((two, i) => {
    const one = onPostgres.oneBehindProxy[i] as Load
    return `${ROUTE_NAMES[i]} ${times(two.perSecond, one.perSecond)}`
  })
  return [
    '',
    `Two instances behind the proxy against one behind it, on this one machine: ${shares.join(', ')}. The proxy itself passes at most`,
    `${rate(onPostgres.proxyCeiling.perSecond)} (node's own server behind it).`,
  ]
}

/** Where `npm run bench` writes the figures in docs/performance.md. */
export const SERVICE_SECTION = { name: 'service-bench', heading: '## Service throughput, memory and start-up' }

const recordsSearch = { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }

const ROUTE_NAMES = ['user info', 'seal list', 'signing records']

/** The JSON routes that read the database on every request, measured on both databases. */
async function databaseLoads(service: Started, token: string, on: string): Promise<Load[]> {
  return [
    await load(`\`/login/get-user-info\`${on}`, `${service.url}/login/get-user-info`, {}, token),
    await load(`\`/seal/curRoleSealList\`${on}`, `${service.url}/seal/curRoleSealList`, {}, token),
    await load(`\`/seal/signFile/docSearch\`${on}`, `${service.url}/seal/signFile/docSearch`, recordsSearch, token),
  ]
}

interface PostgresLoads {
  /** One instance, asked directly. */
  direct: Load[]
  /** One instance behind the node proxy, then two behind it, on one database and one bucket. */
  oneBehindProxy: Load[]
  twoBehindProxy: Load[]
  /** Node's own server behind the same proxy: what the proxy passes at most. */
  proxyCeiling: Load
}

/** The same routes with every table in PostgreSQL (a throwaway cluster on loopback); null when it is not installed. */
async function postgresLoads(workDir: string, bareNode: Started): Promise<PostgresLoads | null> {
  if (!havePostgres()) return null
  const cluster = await startThrowawayCluster()
  try {
    let direct: Load[]
    const service = await startService(path.join(workDir, 'postgres'), 'info', cluster.url)
    try {
      await signIn(service)
      direct = await databaseLoads(service, await signIn(service), ' on PostgreSQL')
    } finally {
      await service.stop()
    }
    return { direct, ...(await instanceLoads(workDir, cluster.url, bareNode)) }
  } finally {
    cluster.stop()
  }
}

/**
 * Several instances as they are deployed: each with a data folder of its own, all on one database
 * (a schema of its own in the cluster) and one bucket (a local S3-compatible server), behind the
 * node proxy, first with one instance behind it and then with two.
 */
async function instanceLoads(workDir: string, databaseUrl: string, bareNode: Started): Promise<Omit<PostgresLoads, 'direct'>> {
  const s3 = await startLocalS3()
  const bucket = await makeBucket(s3.endpoint)
  const { settings } = bucket
  const env = {
    DATABASE_SCHEMA: 'instances',
    ...s3Environment(settings),
    TRUST_PROXY: '127.0.0.1',
  }
  const running: Started[] = []
  try {
    const first = await startService(path.join(workDir, 'instance-1'), 'info', databaseUrl, env)
    running.push(first)
    // The first instance makes the demo data; the second starts on it.
    await signIn(first)
    const oneProxy = await startProxy([first], workDir)
    running.push(oneProxy)
    const oneBehindProxy = await databaseLoads(oneProxy, await signIn(oneProxy), ' on PostgreSQL, one instance behind a node proxy')
    const second = await startService(path.join(workDir, 'instance-2'), 'info', databaseUrl, env)
    running.push(second)
    await signIn(second)
    const twoProxy = await startProxy([first, second], workDir)
    running.push(twoProxy)
    const twoBehindProxy = await databaseLoads(twoProxy, await signIn(twoProxy), ' on PostgreSQL, two instances behind a node proxy')
    const bareProxy = await startProxy([bareNode], workDir)
    running.push(bareProxy)
    const proxyCeiling = await load("node's own server behind the node proxy", `${bareProxy.url}/bare`, {})
    return { oneBehindProxy, twoBehindProxy, proxyCeiling }
  } finally {
    for (const started of running.reverse()) await started.stop()
    await bucket.drop()
    await s3.stop()
  }
}

export async function runServiceBench(): Promise<string> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-service-bench-'))
  try {
    const starts = await startUps(workDir)
    const fastify = await startBare('fastify', workDir)
    const node = await startBare('node', workDir)
    const bareRssMb = rssMb(fastify.pid)
    const service = await startService(path.join(workDir, 'load'))
    let loads: Load[]
    let signing: SigningRun
    let onPostgres: PostgresLoads | null = null
    try {
      // The first answer waits for the demo data; the load starts once it is there.
      await signIn(service)
      const signIns = await load('sign-in', `${service.url}/login/login-by-phone`, signInBody, '', SIGN_INS)
      const token = await signIn(service)
      const onSqlite = await databaseLoads(service, token, '')
      loads = [
        await load('bare Fastify route', `${fastify.url}/bare`, {}),
        await load("node's own server", `${node.url}/bare`, {}),
        signIns,
        ...onSqlite,
        await load('`/seal/curRoleSealList`, asked as a browser asks (`Accept-Encoding: gzip, deflate, br`)', `${service.url}/seal/curRoleSealList`, {}, token, undefined, {
          'accept-encoding': 'gzip, deflate, br',
        }),
      ]
      signing = await signingRun(service, token)
      await service.stop()
      // PostgreSQL's loads beside SQLite's: each row also says what share of the SQLite figure it keeps.
      onPostgres = await postgresLoads(workDir, node)
      if (onPostgres) {
        for (const group of [onPostgres.direct, onPostgres.oneBehindProxy, onPostgres.twoBehindProxy]) loads.push(...group.map((l, i) => ({ ...l, sqlite: onSqlite[i] })))
        loads.push(onPostgres.proxyCeiling)
      }
    } finally {
      await service.stop()
      await fastify.stop()
      await node.stop()
    }
    const bare = loads[0]
    const rows = loads.map(
      (l) =>
        `| ${l.name} | ${rate(l.perSecond)} | ${l.p50} ms | ${l.p99} ms | ${l === bare ? '1.00×' : times(l.perSecond, bare.perSecond)} | ${l.sqlite ? times(l.perSecond, l.sqlite.perSecond) : ''} |`,
    )
    return [
      `Measured on ${os.availableParallelism()} CPUs (load ${os.loadavg()[0].toFixed(1)} at the end), Node ${process.versions.node}; the service is what \`npm start\` runs,`,
      'in development mode with its default `info` logging (written to a file), on a data folder of its own.',
      `Load: autocannon on loopback, ${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${SECONDS} s each (sign-in: ${SIGN_INS} requests, under its limit per address),`,
      'signed in as the demo unit account; the bare Fastify route and node\'s own server answer a small JSON envelope and run',
      'in processes of their own in the same run. The rows "on PostgreSQL" are the same service with every table in a',
      'throwaway PostgreSQL cluster on loopback (DATABASE_URL), started after the SQLite runs; their last column is the',
      'share of the SQLite figure they keep. The rows "behind a node proxy" are instances as they are deployed, on one',
      'database (another schema of the same cluster) and one bucket (a local S3-compatible server), each with a data',
      'folder of its own, behind a node proxy in a process of its own that sends each request to the next instance in',
      'turn (`service/src/test/proxy.ts`): first one instance behind it, then two.',
      '',
      '| requests | per second | p50 | p99 | ÷ bare Fastify | ÷ on SQLite |',
      '|---|---|---|---|---|---|',
      ...rows,
      ...instancesSummary(onPostgres),
      '',
      '| measure | service | reference |',
      '|---|---|---|',
      ...startRows('empty', starts.empty, starts.bare),
      ...startRows('seeded', starts.seeded, starts.bare),
      `| step 2, one seal on a ${DOCUMENT_PAGES}-page document | ${s(signing.step2Ms)} | the upload of the same file: ${s(signing.uploadMs)} |`,
      `| memory (RSS) right after the upload and step 2 | ${Math.round(signing.rssAfterSigningMb)} MB | bare Fastify process: ${Math.round(bareRssMb)} MB |`,
      `| memory (RSS) after ${Math.round(IDLE_WAIT_MS / 1000)} s idle | ${Math.round(signing.rssIdleMb)} MB | bare Fastify process: ${Math.round(bareRssMb)} MB |`,
    ].join('\n')
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true })
  }
}

// Run alone: measure and write the section.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const performanceDoc = path.join(repoRoot, 'docs', 'performance.md')
  const text = await runServiceBench()
  console.log(text)
  if (!process.env.BENCH_NO_WRITE) {
    const doc = fs.readFileSync(performanceDoc, 'utf8')
    fs.writeFileSync(performanceDoc, replaceSection(doc, SERVICE_SECTION.name, text, SERVICE_SECTION.heading))
  }
}

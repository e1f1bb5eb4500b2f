// The reference service under load, beside a bare Fastify route and node's own HTTP server in
// the same run: throughput of sign-in, user info, the seal list, the signing records and the
// template list with autocannon on loopback (50 connections; the database routes also on
// PostgreSQL, directly and as one and two instances behind a node proxy), and the headers a JSON
// answer carries. The service is started as `npm start` starts it (serviceProcess.ts); start-up,
// uploads and memory are serviceLife.ts's. Run alone with `npx tsx e2e/bench/service.ts` (it needs
// no app build), or as part of `npm run bench`. BENCH_SECONDS shortens a trial run, BENCH_POSTGRES=0
// leaves out the rows on PostgreSQL; BENCH_NO_WRITE leaves docs/performance.md alone.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import http from 'node:http'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { havePostgres, startThrowawayCluster } from '@sigvara/service/testing/postgres'
import { makeBucket, s3Environment, startLocalS3 } from '@sigvara/service/testing/s3'
import { replaceSection } from './report'
import { freePort } from '@sigvara/service/testing/ports'
import { prepareService, serviceDir, spawnScript, startScript, stopGroup } from './serviceProcess'

const require = createRequire(import.meta.url)
const benchDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(benchDir, '../..')
const bareServer = path.join(benchDir, 'serviceBare.ts')
const proxyServer = path.join(benchDir, 'serviceProxy.ts')

const CONNECTIONS = 50
/** Threads autocannon sends from, so that reading large answers does not hold the measure back. */
const LOAD_THREADS = 4
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
/** Sign-ins per run: below the service's limit of successful sign-ins per address. */
const SIGN_INS = 50
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== '0'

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

/** Started as `npm start` starts it, on a free port; ready once `/healthz` answers. */
async function startService(dataDir: string, logLevel = 'info', databaseUrl = '', env: Record<string, string> = {}): Promise<Started> {
  prepareService()
  const logFile = path.join(dataDir, '..', `${path.basename(dataDir)}-${Date.now()}.log`)
  const port = await freePort()
  const t0 = performance.now()
  const child = spawnScript(
    startScript().script,
    serviceDir,
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MODE: 'development', LOG_LEVEL: logLevel, ...env },
    logFile,
  )
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    const alive = await fetch(`${url}/healthz`).then(
      (res) => res.arrayBuffer().then(() => res.ok),
      () => false,
    )
    if (alive) break
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopGroup(child)
      throw new Error(`the service did not start:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 10))
  }
  return { url, pid: child.pid ?? 0, startMs: performance.now() - t0, spawnedAt: t0, stop: () => stopGroup(child) }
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

const signInBody = { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD }

/** Signs in as the demo unit, trying again while the demo data is being made. */
async function signIn(service: Started): Promise<string> {
  const deadline = Date.now() + 120_000
  for (;;) {
    const got = await post<{ token: string }>(`${service.url}/login/login-by-phone`, signInBody)
    if (got.code === 200 && got.data) return got.data.token
    if (Date.now() > deadline) throw new Error(`sign-in refused: ${got.code} ${got.msg}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

interface Load {
  name: string
  perSecond: number
  p50: number
  p99: number
  /** The same request's load on SQLite, for a row measured on PostgreSQL. */
  sqlite?: Load
}

/** A POST with `body`, or a GET when `body` is null. */
async function load(name: string, url: string, body: unknown, token = '', amount?: number, headers: Record<string, string> = {}): Promise<Load> {
  const result = await autocannon({
    url,
    method: body === null ? 'GET' : 'POST',
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    ...(amount ? { amount } : { duration: SECONDS }),
    headers: { ...(body === null ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}), ...headers },
    ...(body === null ? {} : { body: JSON.stringify(body) }),
  })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`)
  return { name, perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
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

/** The bytes of an answer's status line and headers, as sent. */
function headerBytes(url: string, headers: Record<string, string>, body: string | null): Promise<{ bytes: number; names: string[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: body === null ? 'GET' : 'POST', headers }, (res) => {
      const raw = res.rawHeaders
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2
      for (let i = 0; i < raw.length; i += 2) bytes += Buffer.byteLength(`${raw[i]}: ${raw[i + 1]}\r\n`)
      res.resume()
      res.on('end', () => resolve({ bytes, names: raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()) }))
    })
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

/** A JSON route of the speed aims beside the bare route of the same run. */
export interface RouteFigure {
  route: string
  perSecond: number
  p99: number
  /** Throughput ÷ the bare Fastify route's, and p99 ÷ its p99. */
  share: number
  p99Times: number
}

export interface ServiceFigures {
  routes: RouteFigure[]
  bare: { perSecond: number; p99: number }
  /** Headers of a JSON answer (get-user-info), in bytes, and their names. */
  jsonHeaders: { bytes: number; names: string[] }
}

const templateList = '/contract-tmpl/list'

export async function runServiceBench(): Promise<{ text: string; figures: ServiceFigures }> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-service-bench-'))
  try {
    const fastify = await startBare('fastify', workDir)
    const node = await startBare('node', workDir)
    const service = await startService(path.join(workDir, 'load'))
    let loads: Load[]
    let onSqlite: Load[]
    let templates: Load
    let jsonHeaders: ServiceFigures['jsonHeaders']
    let onPostgres: PostgresLoads | null = null
    try {
      // The first sign-in may wait for the demo data; the load starts once it is there.
      await signIn(service)
      const signIns = await load('sign-in', `${service.url}/login/login-by-phone`, signInBody, '', SIGN_INS)
      const token = await signIn(service)
      jsonHeaders = await headerBytes(`${service.url}/login/get-user-info`, { 'content-type': 'application/json', token }, '{}')
      onSqlite = await databaseLoads(service, token, '')
      templates = await load(`\`${templateList}\``, `${service.url}${templateList}`, null, token)
      loads = [
        await load('bare Fastify route', `${fastify.url}/bare`, {}),
        await load("node's own server", `${node.url}/bare`, {}),
        signIns,
        ...onSqlite,
        templates,
        await load('`/seal/curRoleSealList`, asked as a browser asks (`Accept-Encoding: gzip, deflate, br`)', `${service.url}/seal/curRoleSealList`, {}, token, undefined, {
          'accept-encoding': 'gzip, deflate, br',
        }),
      ]
      await service.stop()
      // PostgreSQL's loads beside SQLite's: each row also says what share of the SQLite figure it keeps.
      onPostgres = WITH_POSTGRES ? await postgresLoads(workDir, node) : null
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
    const figure = (route: string, l: Load): RouteFigure => ({ route, perSecond: l.perSecond, p99: l.p99, share: l.perSecond / bare.perSecond, p99Times: l.p99 / Math.max(1, bare.p99) })
    const figures: ServiceFigures = {
      routes: [figure('get-user-info', onSqlite[0]), figure('records search', onSqlite[2]), figure('template list', templates)],
      bare: { perSecond: bare.perSecond, p99: bare.p99 },
      jsonHeaders,
    }
    const text = [
      `Measured on ${os.availableParallelism()} CPUs (load ${os.loadavg()[0].toFixed(1)} at the end), Node ${process.versions.node}; the service is started as \`npm start\` starts it`,
      `(the service workspace's start script, \`${startScript().script}\`), in development mode with its default \`info\` logging (written to a file), on a data folder of its own.`,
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
      ...(WITH_POSTGRES ? instancesSummary(onPostgres) : ['', 'Run without the rows on PostgreSQL (BENCH_POSTGRES=0).']),
      '',
      `A JSON answer (\`/login/get-user-info\`) carries ${jsonHeaders.bytes} B of status line and headers: ${jsonHeaders.names.map((n) => `\`${n}\``).join(', ')}.`,
    ].join('\n')
    return { text, figures }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true })
  }
}

// Run alone: measure and write the section.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const performanceDoc = path.join(repoRoot, 'docs', 'performance.md')
  const { text } = await runServiceBench()
  console.log(text)
  if (!process.env.BENCH_NO_WRITE) {
    const doc = fs.readFileSync(performanceDoc, 'utf8')
    fs.writeFileSync(performanceDoc, replaceSection(doc, SERVICE_SECTION.name, text, SERVICE_SECTION.heading))
  }
}

// `npm run bench`: the built app against the floor (a bare Vue + Vant page built and served like
// the app) in a phone-sized Chromium, then the service's page rendering bench when present, seal
// placement (drag and a 200-page document), Lighthouse, the service's start-up, cold render pool
// and memory (serviceLife.ts), and the service under load beside a bare Fastify route
// (service.ts). Prints the figures, writes each part between its markers in docs/performance.md,
// and the speed aims' table from them all (aims.ts). One app build serves every part.
// BENCH_ONLY=app,render,placement,lighthouse,life,service runs only the parts named; a part that
// fails (or takes more than BENCH_PART_LIMIT_MS, 30 min) is reported in the table and the others
// still run. Repetitions: BENCH_RUNS, LIGHTHOUSE_RUNS, BENCH_SECONDS, BENCH_START_RUNS, BENCH_COLD_RUNS.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../support/browserPath'
import { startService } from '../support/harness'
import { AIMS_SECTION, aimsMarkdown, type AimFigures, type Failures } from './aims'
import { buildFloor } from './floorBuild'
import { runOnce, summarise, type RunResult, type Target } from './measure'
import { buildApp, homeTabModules, type AppBuild } from './modules'
import { runPlacementBench } from './placement'
import { LIGHTHOUSE_SECTION, runLighthouseBench } from './lighthouse'
import { SERVICE_SECTION, runServiceBench } from './service'
import { appBenchMarkdown, replaceSection, type Measured } from './report'
import { LIFE_SECTION, runLifeBench } from './serviceLife'
import { serveFolder } from './staticServer'

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(benchDir, '../..')
const performanceDoc = path.join(repoRoot, 'docs', 'performance.md')

const RUNS = Number(process.env.BENCH_RUNS) || 7
const CPU_SLOWDOWN = 4

async function measure(target: Target): Promise<Measured> {
  // One run first that is not counted: the machine's disk cache and Chromium's own start-up.
  await runOnce(target)
  const runs = async (slowdown: number) => {
    const results: RunResult[] = []
    for (let i = 0; i < RUNS; i++) results.push(await runOnce(target, slowdown))
    return summarise(results)
  }
  return { normal: await runs(1), slow: await runs(CPU_SLOWDOWN) }
}

async function chromiumVersion(): Promise<string> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
  try {
    return browser.version()
  } finally {
    await browser.close()
  }
}

async function appBench(appBuild: AppBuild): Promise<{ text: string; figures: NonNullable<AimFigures['homeJs']> }> {
  const floorBuild = await buildFloor()
  const floorServer = await serveFolder(floorBuild.dir)
  const service = await startService({ env: { APP_DIST_DIR: appBuild.dir } })
  try {
    const app = await measure({
      name: 'app',
      url: `${service.url}/`,
      homeRendered: '[data-page="pages/index/index"] .page-host__body > *',
      plainShown: '[data-page="pages/aboutUs/aboutUs"] .page-host__body > *',
      plainPath: '/pages/aboutUs/aboutUs',
      driver: 'app',
    })
    const floor = await measure({
      name: 'floor',
      url: `${floorServer.url}/`,
      homeRendered: '.floor-home .van-button',
      plainShown: '.floor-plain',
      driver: 'floor',
    })
    const text = appBenchMarkdown({
      app,
      floor,
      floorDefine: floorBuild.define,
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      chromium: await chromiumVersion(),
      machine: `${os.availableParallelism()} CPUs, Node ${process.versions.node}`,
      modules: {
        app: homeTabModules(app.normal.assets, appBuild.chunks),
        floor: homeTabModules(floor.normal.assets, floorBuild.chunks),
      },
    })
    return { text, figures: { app: app.normal.jsWire, floor: floor.normal.jsWire } }
  } finally {
    await service.stop()
    await floorServer.close()
    fs.rmSync(floorBuild.dir, { recursive: true, force: true })
  }
}

interface RenderBenchModule {
  runRenderBench?: () => Promise<string | void>
}

/** The service's rendering bench lives in render.ts when its author has added it. */
async function renderBench(): Promise<string | null> {
  const file = path.join(benchDir, 'render.ts')
  if (!fs.existsSync(file)) return null
  const mod = (await import(pathToFileURL(file).href)) as RenderBenchModule
  if (typeof mod.runRenderBench !== 'function') return null
  const text = await mod.runRenderBench()
  return typeof text === 'string' && text.trim() ? text : null
}

function writeSection(name: string, body: string, heading: string): void {
  const doc = fs.existsSync(performanceDoc) ? fs.readFileSync(performanceDoc, 'utf8') : '# Performance\n'
  fs.mkdirSync(path.dirname(performanceDoc), { recursive: true })
  fs.writeFileSync(performanceDoc, replaceSection(doc, name, body, heading))
}

type Part = 'app' | 'render' | 'placement' | 'lighthouse' | 'life' | 'service'
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').map((p) => p.trim()).filter(Boolean))
const runs = (part: Part) => only.size === 0 || only.has(part)

/** A part that has not finished in this time is given up, and the run goes on. */
const PART_LIMIT_MS = Number(process.env.BENCH_PART_LIMIT_MS) || 30 * 60_000
// A part waiting on something that holds nothing open (a worker pool ending) must not end the run.
const holdOpen = setInterval(() => undefined, 60_000)

const figures: AimFigures = {}
const failures: Failures = {}
const started = performance.now()

/** Runs one part: prints and writes its section; a failure is kept for the table and the run goes on. */
async function part<F>(
  name: Part,
  section: { name: string; heading: string },
  work: () => Promise<{ text: string; figures?: F } | null>,
  keep?: (figures: F) => void,
  aim?: keyof AimFigures,
): Promise<void> {
  if (!runs(name)) return
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the ${name} part took more than ${PART_LIMIT_MS / 60_000} min`)), PART_LIMIT_MS)
  })
  try {
    const result = await Promise.race([work(), timeout])
    if (!result) return
    console.log(`\n${section.heading}\n`)
    console.log(result.text)
    writeSection(section.name, result.text, section.heading)
    if (keep && result.figures !== undefined) keep(result.figures)
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    console.error(`\nThe ${name} part failed:`, err)
    if (aim) failures[aim] = message
    process.exitCode = 1
  } finally {
    clearTimeout(timer)
  }
}

// One build of the app for every part: the app part needs the build's record of its modules.
const appBuild = await buildApp()
// The other parts serve APP_DIST_DIR when it names a build.
const appDir = process.env.APP_DIST_DIR ?? appBuild.dir
try {
  await part('app', { name: 'app-bench', heading: '## App shell in the browser' }, () => appBench(appBuild), (f) => (figures.homeJs = f), 'homeJs')
  await part('render', { name: 'render-bench', heading: '## Page rendering and signing' }, async () => {
    const text = await renderBench()
    return text ? { text } : null
  })
  await part('placement', { name: 'placement-bench', heading: '## Seal placement' }, async () => ({ text: await runPlacementBench(appDir) }))
  // Lighthouse on the first pages a user meets, and the home tab over the wire.
  await part('lighthouse', LIGHTHOUSE_SECTION, () => runLighthouseBench(appDir), (f) => (figures.lighthouse = f), 'lighthouse')
  // Start-up, the first upload on an idle render pool, and the memory of the process tree.
  await part('life', LIFE_SECTION, () => runLifeBench(appDir), (f) => (figures.life = f), 'life')
  // The service under load beside a bare Fastify route.
  await part('service', SERVICE_SECTION, () => runServiceBench(), (f) => (figures.service = f), 'service')
} finally {
  fs.rmSync(appBuild.dir, { recursive: true, force: true })
}

const knobs = ['BENCH_ONLY', 'BENCH_RUNS', 'LIGHTHOUSE_RUNS', 'BENCH_SECONDS', 'BENCH_START_RUNS', 'BENCH_COLD_RUNS', 'BENCH_IDLE_WAIT_MS', 'BENCH_POSTGRES', 'BENCH_PART_LIMIT_MS']
const settings = knobs.filter((k) => process.env[k]).map((k) => `${k}=${process.env[k]}`)
const aims = aimsMarkdown({
  figures,
  failures,
  durationMs: performance.now() - started,
  settings: `${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)} at the end, ${settings.length ? settings.join(', ') : 'default repetitions'}`,
})
console.log(`\n${AIMS_SECTION.heading}\n`)
console.log(aims)
writeSection(AIMS_SECTION.name, aims, AIMS_SECTION.heading)
console.log(`\nWritten to ${path.relative(process.cwd(), performanceDoc)}`)
clearInterval(holdOpen)
// Whatever a given-up part left running does not keep the run open.
process.exit(process.exitCode ?? 0)

// `npm run bench`: the built app against the floor (a bare Vue + Vant page) in a phone-sized
// Chromium, then the service's page rendering bench when present, then seal placement (drag
// and a 200-page document), Lighthouse, and the service under load beside a bare Fastify route
// (service.ts). Prints the figures and writes them into docs/performance.md.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../support/browserPath'
import { startService } from '../support/harness'
import { buildFloor } from './floorBuild'
import { runOnce, summarise, type RunResult, type Target } from './measure'
import { buildApp, homeTabModules } from './modules'
import { runPlacementBench } from './placement'
import { LIGHTHOUSE_SECTION, runLighthouseBench } from './lighthouse'
import { SERVICE_SECTION, runServiceBench } from './service'
import { appBenchMarkdown, replaceSection, type Measured } from './report'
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

async function appBench(): Promise<string> {
  const appBuild = await buildApp()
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
    return appBenchMarkdown({
      app,
      floor,
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      chromium: await chromiumVersion(),
      machine: `${os.availableParallelism()} CPUs, Node ${process.versions.node}`,
      modules: {
        app: homeTabModules(app.normal.assets, appBuild.chunks),
        floor: homeTabModules(floor.normal.assets, floorBuild.chunks),
      },
    })
  } finally {
    await service.stop()
    await floorServer.close()
    for (const dir of [floorBuild.dir, appBuild.dir]) fs.rmSync(dir, { recursive: true, force: true })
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

const app = await appBench()
console.log('## App shell in the browser\n')
console.log(app)
writeSection('app-bench', app, '## App shell in the browser')

const render = await renderBench()
if (render) {
  console.log('\n## Page rendering and signing\n')
  console.log(render)
  writeSection('render-bench', render, '## Page rendering and signing')
}
// Its own build unless APP_DIST_DIR names one.
const placement = await runPlacementBench(process.env.APP_DIST_DIR)
console.log('\n## Seal placement\n')
console.log(placement)
writeSection('placement-bench', placement, '## Seal placement')

// Lighthouse on the first pages a user meets, and the home tab over the wire; likewise its own build.
const lighthouse = await runLighthouseBench(process.env.APP_DIST_DIR)
console.log(`\n${LIGHTHOUSE_SECTION.heading}\n`)
console.log(lighthouse)
writeSection(LIGHTHOUSE_SECTION.name, lighthouse, LIGHTHOUSE_SECTION.heading)

// The service under load beside a bare Fastify route, its start-up, memory and step 2.
const service = await runServiceBench()
console.log(`\n${SERVICE_SECTION.heading}\n`)
console.log(service)
writeSection(SERVICE_SECTION.name, service, SERVICE_SECTION.heading)

console.log(`\nWritten to ${path.relative(process.cwd(), performanceDoc)}`)

// The app section of docs/performance.md, and writing a section between its markers.
import type { ModuleWeight } from './modules'
import type { Summary } from './measure'

export const AIM = 1.5

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`
}

export function ms(value: number): string {
  return `${Math.round(value)} ms`
}

function files(count: number): string {
  return count === 1 ? '1 file' : `${count} files`
}

function ratio(app: number, floor: number): string {
  return floor > 0 ? `${(app / floor).toFixed(2)}×` : '–'
}

export interface Measured {
  normal: Summary
  slow: Summary
}

export interface AppBenchFigures {
  app: Measured
  floor: Measured
  runs: number
  cpuSlowdown: number
  chromium: string
  machine: string
  modules: { app: ModuleWeight[]; floor: ModuleWeight[] }
  /** The defines the floor was built with: the app's own. */
  floorDefine: Record<string, string>
}

function row(label: string, app: number, floor: number, show: (v: number) => string): string {
  return `| ${label} | ${show(app)} | ${show(floor)} | ${ratio(app, floor)} |`
}

/** The home tab's JavaScript over the floor's, both as sent over the wire (brotli). */
export function homeJsRatio(f: Pick<AppBenchFigures, 'app' | 'floor'>): number {
  return f.app.normal.jsWire / f.floor.normal.jsWire
}

export function appBenchMarkdown(f: AppBenchFigures): string {
  const { app, floor } = f
  const jsRatio = homeJsRatio(f)
  const withinAim = jsRatio <= AIM
  const encodings = (s: Summary) => s.jsEncodings.join(', ')
  const lines = [
    `Median of ${f.runs} runs, each in a fresh Chromium ${f.chromium} at 375 × 812 (device scale 2, empty cache), on ${f.machine}.`,
    'The app is the built app served by the service; the floor is a bare Vue + Vant page with one Button',
    `(\`e2e/bench/floor/\`), built with the same Vite, Vue plugin, target and defines as the app (read from \`app/vite.config.ts\`: ${Object.entries(f.floorDefine).map(([k, v]) => `\`${k}\` = ${v}`).join(', ') || 'none'}),`,
    "with the app's brotli and gzip copies of its files, and served by a tiny static server that sends them as the service does.",
    'Bytes are the JavaScript and CSS the home screen loads before the network is idle: as sent over the wire, and each file gzipped',
    `(level 9). Times are taken in the page from navigation start; "${f.cpuSlowdown}× slower CPU" is Chromium's CPU throttling,`,
    'about a mid-range phone. A plain page is a page with only its title (关于我们 in the app, a lazily loaded',
    'component in the floor); its first open loads its chunk, the second finds it loaded.',
    '',
    '| | home tab | floor | home ÷ floor |',
    '|---|---|---|---|',
    `| JavaScript on the wire | ${kB(app.normal.jsWire)} in ${files(app.normal.jsFiles)} (${encodings(app.normal)}) | ${kB(floor.normal.jsWire)} in ${files(floor.normal.jsFiles)} (${encodings(floor.normal)}) | ${ratio(app.normal.jsWire, floor.normal.jsWire)} |`,
    `| CSS on the wire | ${kB(app.normal.cssWire)} in ${files(app.normal.cssFiles)} | ${kB(floor.normal.cssWire)} in ${files(floor.normal.cssFiles)} | ${ratio(app.normal.cssWire, floor.normal.cssWire)} |`,
    `| JavaScript (gzip) | ${kB(app.normal.jsGzip)} | ${kB(floor.normal.jsGzip)} | ${ratio(app.normal.jsGzip, floor.normal.jsGzip)} |`,
    `| CSS (gzip) | ${kB(app.normal.cssGzip)} | ${kB(floor.normal.cssGzip)} | ${ratio(app.normal.cssGzip, floor.normal.cssGzip)} |`,
    row('navigation → first render', app.normal.firstRenderMs, floor.normal.firstRenderMs, ms),
    row(`navigation → first render, ${f.cpuSlowdown}× slower CPU`, app.slow.firstRenderMs, floor.slow.firstRenderMs, ms),
    row('open → on show, plain page, first open', app.normal.firstOpenMs, floor.normal.firstOpenMs, ms),
    row('open → on show, plain page, again', app.normal.againOpenMs, floor.normal.againOpenMs, ms),
    row(`open → on show, first open, ${f.cpuSlowdown}× slower CPU`, app.slow.firstOpenMs, floor.slow.firstOpenMs, ms),
    row(`open → on show, again, ${f.cpuSlowdown}× slower CPU`, app.slow.againOpenMs, floor.slow.againOpenMs, ms),
    '',
    withinAim
      ? `Aim met: the home tab's JavaScript on the wire is ${jsRatio.toFixed(2)}× the floor's (aim: within ${AIM}×).`
      : `Aim missed: the home tab's JavaScript on the wire is ${jsRatio.toFixed(2)}× the floor's (aim: within ${AIM}×). Its heaviest parts:`,
  ]
  if (app.normal.bytesVaried || floor.normal.bytesVaried) lines.push('', 'Note: not every run loaded the same files; the bytes are those of the run that loaded the most.')
  lines.push('', ...moduleTable(f.modules, app.normal.jsGzip, floor.normal.jsGzip))
  return lines.join('\n')
}

/** The app's heaviest parts beside the same parts in the floor. */
function moduleTable(modules: AppBenchFigures['modules'], appJs: number, floorJs: number, top = 12): string[] {
  if (!modules.app.length) return []
  const inFloor = new Map(modules.floor.map((m) => [m.name, m.share * floorJs]))
  const shown = modules.app.slice(0, top)
  const rest = modules.app.slice(top).reduce((sum, m) => sum + m.share, 0)
  return [
    "| part of the home tab's JavaScript | about (gzip) | share | in the floor |",
    '|---|---|---|---|',
    ...shown.map((m) => `| ${m.name} | ${kB(m.share * appJs)} | ${(m.share * 100).toFixed(0)} % | ${inFloor.has(m.name) ? kB(inFloor.get(m.name) ?? 0) : '–'} |`),
    ...(rest > 0 ? [`| ${modules.app.length - top} smaller parts | ${kB(rest * appJs)} | ${(rest * 100).toFixed(0)} % | |`] : []),
  ]
}

/**
 * Puts `body` between `<!-- name:start -->` and `<!-- name:end -->`, leaving the rest of the
 * document as it is. A document without the markers gets them at its end, under `heading`.
 */
export function replaceSection(doc: string, name: string, body: string, heading: string): string {
  const start = `<!-- ${name}:start -->`
  const end = `<!-- ${name}:end -->`
  const from = doc.indexOf(start)
  const to = doc.indexOf(end, from)
  const block = `${start}\n${body.trim()}\n${end}`
  if (from >= 0 && to >= 0) return doc.slice(0, from) + block + doc.slice(to + end.length)
  const base = doc.trimEnd()
  return `${base ? `${base}\n\n` : ''}${heading}\n\n${block}\n`
}

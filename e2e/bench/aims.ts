// The speed aims of what users meet, one row a measure: the figures measured before this work
// (kept here as they were taken), this run's, the aim, and whether this run meets it.
import type { LighthouseBenchFigures } from './lighthouse'
import type { ServiceFigures } from './service'
import { median, type LifeFigures } from './serviceLife'

export const AIMS_SECTION = { name: 'speed-aims-bench', heading: '## Speed aims: what users meet' }

/** The figures each part of the bench gives the table; a part that failed or did not run is missing. */
export interface AimFigures {
  homeJs?: { app: number; floor: number }
  lighthouse?: LighthouseBenchFigures
  life?: LifeFigures
  service?: ServiceFigures
}

/** What each part's failure said, by the figures it should have given. */
export type Failures = Partial<Record<keyof AimFigures, string>>

interface Row {
  measure: string
  before: string
  aim: string
  from: keyof AimFigures
  /** This run's figure and whether it meets the aim. */
  now(f: Required<AimFigures>): { text: string; met: boolean }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
const wholeKB = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`
const s = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`
const mb = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} GB` : `${Math.round(value)} MB`)
const x = (ratio: number) => `${ratio.toFixed(2)}×`

export const AIM = {
  score: 95,
  lcpMs: 2500,
  placementBytes: 400_000,
  sealListBytes: 60_000,
  homeJsRatio: 1.5,
  loginPictureBytes: 40_000,
  afterMb: 250,
  peakLargeMb: 600,
  coldRatio: 1.3,
  startRatio: 2,
  routeShare: 0.5,
} as const

const ROWS: Row[] = [
  {
    measure: 'Seal placement, Lighthouse mobile (5 text pages)',
    before: '76, LCP 7.2 s, 1,361 kB; three 1191 × 1685 JPEGs of 358 kB each before LCP',
    aim: `≥ ${AIM.score}, LCP ≤ ${AIM.lcpMs / 1000} s, ≤ ${wholeKB(AIM.placementBytes)} before LCP`,
    from: 'lighthouse',
    now: ({ lighthouse }) => {
      const p = lighthouse.pages.placement
      return {
        text: `${p.score}, LCP ${s(p.lcpMs)}, ${wholeKB(p.bytesBeforeLcp)} before LCP (${p.picturesBeforeLcp.length} pictures, ${wholeKB(p.picturesBeforeLcp.reduce((sum, q) => sum + q.bytes, 0))}); ${wholeKB(p.totalBytes)} in all`,
        met: p.score >= AIM.score && p.lcpMs <= AIM.lcpMs && p.bytesBeforeLcp <= AIM.placementBytes,
      }
    },
  },
  {
    measure: 'Me tab',
    before: '90, LCP 3.5 s; the seal list is 158–212 kB because each seal picture is an RGBA PNG',
    aim: `≥ ${AIM.score}; the demo unit's seal list ≤ ${wholeKB(AIM.sealListBytes)} before compression`,
    from: 'lighthouse',
    now: ({ lighthouse }) => {
      const me = lighthouse.pages.me
      const list = lighthouse.wire.json.bodyBytes
      return { text: `${me.score}, LCP ${s(me.lcpMs)}; the seal list is ${kB(list)}`, met: me.score >= AIM.score && list <= AIM.sealListBytes }
    },
  },
  {
    measure: 'Home JS vs the floor (same defines, both brotli)',
    before: '2.0× (44.7 kB vs 22.4 kB)',
    aim: `≤ ${AIM.homeJsRatio}×`,
    from: 'homeJs',
    now: ({ homeJs }) => ({ text: `${x(homeJs.app / homeJs.floor)} (${kB(homeJs.app)} vs ${kB(homeJs.floor)})`, met: homeJs.app / homeJs.floor <= AIM.homeJsRatio }),
  },
  {
    measure: 'Login page pictures',
    before: '115 kB PNG (`header_bg_img.png` 92 kB)',
    aim: `WebP like the home tab, ≤ ${wholeKB(AIM.loginPictureBytes)}`,
    from: 'lighthouse',
    now: ({ lighthouse }) => {
      // The most of Lighthouse's phone and of 2× and 3× screens.
      const seen = [{ label: 'Lighthouse', bytes: lighthouse.pages.login.pictureBytes }, ...lighthouse.wire.login.map((l) => ({ label: `${l.scale}×`, bytes: l.bytes }))]
      const most = Math.max(...seen.map((v) => v.bytes))
      const types = [...new Set(lighthouse.wire.login.flatMap((l) => l.files.map((f) => f.type.replace('image/', ''))))].join(', ')
      return { text: `${kB(most)} at most (${seen.map((v) => `${v.label} ${kB(v.bytes)}`).join(', ')}; ${types || 'no pictures'})`, met: most <= AIM.loginPictureBytes }
    },
  },
  {
    measure: 'Memory, 60 s after a 50-page upload and signing',
    before: '409–506 MB (peak 1.15 GB; 1.34 GB for 200 pages)',
    aim: `≤ ${AIM.afterMb} MB after, ≤ ${AIM.peakLargeMb} MB at the peak of a 200-page document`,
    from: 'life',
    now: ({ life }) => {
      const w = life.work
      return { text: `${mb(w.afterSmallMb)} (peak ${mb(w.peakSmallMb)}; ${mb(w.peakLargeMb)} for 200 pages)`, met: w.afterSmallMb <= AIM.afterMb && w.peakLargeMb <= AIM.peakLargeMb }
    },
  },
  {
    measure: 'First upload after the pool went idle vs a warm one',
    before: '2.4–3.0× slower (50 pages: 2.2–2.7 s vs 0.9 s)',
    aim: `≤ ${AIM.coldRatio}×`,
    from: 'life',
    now: ({ life }) => {
      const cold = median(life.work.cold)
      const warm = median(life.work.warm)
      return { text: `${x(cold / warm)} (50 pages: ${s(cold)} vs ${s(warm)})`, met: cold / warm <= AIM.coldRatio }
    },
  },
  {
    measure: 'First 200 on `/` from an empty data folder',
    before: '5.6 s (10× a bare Fastify start; listening at 2.4 s, then static answers wait for the demo data)',
    aim: `≤ ${AIM.startRatio}× bare`,
    from: 'life',
    now: ({ life }) => {
      // The service's own start is judged; the build that the start script runs before it is shown beside it.
      const bare = median(life.start.bare)
      const script = median(life.start.empty)
      const empty = life.start.alone ? median(life.start.alone.empty) : script
      const built = life.start.alone ? `; with the build before it, as the start script runs it: ${s(script)}` : ''
      return { text: `${s(empty)} (${x(empty / bare)} a bare Fastify start of ${s(bare)}${built}; the demo data there at ${s(median(life.start.emptySignedIn))})`, met: empty / bare <= AIM.startRatio }
    },
  },
  {
    measure: 'Seeded start',
    before: '1.85 s (3.3× bare)',
    aim: `≤ ${AIM.startRatio}× bare`,
    from: 'life',
    now: ({ life }) => {
      const bare = median(life.start.bare)
      const script = median(life.start.seeded)
      const seeded = life.start.alone ? median(life.start.alone.seeded) : script
      const built = life.start.alone ? `; with the build before it: ${s(script)}` : ''
      return { text: `${s(seeded)} (${x(seeded / bare)} bare${built})`, met: seeded / bare <= AIM.startRatio }
    },
  },
  {
    measure: 'get-user-info, records search, template list vs bare Fastify',
    before: '0.20–0.36×, p99 2.3–3.8×; every JSON answer carries about 660 B of headers meant for pages',
    aim: `≥ ${AIM.routeShare}×`,
    from: 'service',
    now: ({ service }) => ({
      text: `${service.routes.map((r) => `${r.route} ${x(r.share)} (p99 ${x(r.p99Times)})`).join(', ')}; a JSON answer carries ${service.jsonHeaders.bytes} B of status line and headers`,
      met: service.routes.every((r) => r.share >= AIM.routeShare),
    }),
  },
]

export interface AimsRun {
  figures: AimFigures
  failures: Failures
  /** How long the whole run took, and the knobs it ran with. */
  durationMs: number
  settings: string
}

export function aimsMarkdown(run: AimsRun): string {
  const lines = [
    `From one run of \`npm run bench\` (${s(run.durationMs)} in all, ${run.settings}); each row's figures are in the sections below.`,
    '"Before" is what was measured before this work (the figures the work started from); "now" is this run.',
    '',
    '| measure | before | now | aim | met |',
    '|---|---|---|---|---|',
  ]
  for (const row of ROWS) {
    const figures = run.figures[row.from]
    let now: string
    let met: string
    if (figures === undefined) {
      const failure = run.failures[row.from]
      now = failure ? `not measured: ${failure.split('\n')[0].replace(/\|/g, '\\|').slice(0, 160)}` : 'not measured in this run'
      met = '–'
    } else {
      const result = row.now(run.figures as Required<AimFigures>)
      now = result.text
      met = result.met ? '✓' : '✗'
    }
    lines.push(`| ${row.measure} | ${row.before} | ${now} | ${row.aim} | ${met} |`)
  }
  return lines.join('\n')
}

// The pen of the handwriting pad: strokes smoothed into quadratic curves and drawn with a width
// that follows the writing speed (slow strokes thicker, fast ones thinner). Pure arithmetic over
// the points of the stroke; drawing goes through the few context calls it needs.

export const DRAWING = {
  canvasName: 'handWriting',
  lineSize: 1.5,
  lineMin: 0.5,
  lineMax: 4,
  pressure: 1,
  smoothness: 60,
  transparent: 1,
} as const

export interface Point {
  x: number
  y: number
}

/** A touch point of a stroke; `dis` is the distance from the point before (0 for the first). */
export interface StrokePoint extends Point {
  time: number
  dis: number
  /** The width reached at this point. */
  r?: number
}

export interface Sample extends Point {
  r: number
}

/** A closed outline: its start and four cubic curves (two controls and the end each). */
export interface Outline {
  start: Point
  curves: [Point, Point, Point][]
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
export const distance = (a: Point, b: Point): number => Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2)

/** The curve of the newest piece: P0 → P1 (control) → P2. `line` is newest first, two points or more. */
export function bezierPiece(line: readonly StrokePoint[]): [Point, Point, Point] {
  const [e0, e1, e2] = line
  if (!e2) {
    const p0 = { x: e1.x, y: e1.y }
    const p2 = midpoint(e1, e0)
    return [p0, midpoint(p0, p2), p2]
  }
  return [midpoint(e2, e1), { x: e1.x, y: e1.y }, midpoint(e1, e0)]
}

/**
 * The distance D and time T over the recent stroke: walking from the newest point back, each
 * point's `dis` and its time since the next older point are added up, until D exceeds the
 * smoothness window or the oldest point is reached.
 */
export function speedWindow(line: readonly StrokePoint[], smoothness: number = DRAWING.smoothness): { D: number; T: number } {
  let D = 0
  let T = 0
  for (let i = 0; i < line.length; i++) {
    D += line[i].dis
    const older = line[i + 1]
    if (older) T += line[i].time - older.time
    if (D > smoothness) break
  }
  return { D, T }
}

/**
 * The width at the end of a piece of length `s` written in time `T`: between 0.75 and 6. A piece
 * of no length (a tap) reaches the upper bound, also when no time passed, so that the width never
 * becomes a non-number that later strokes would inherit.
 */
export function strokeWidth(T: number, s: number): number {
  const speedTerm = s === 0 ? DRAWING.lineMax : Math.min((T / s) * DRAWING.pressure + DRAWING.lineMin, DRAWING.lineMax)
  return speedTerm * DRAWING.lineSize
}

const onQuadratic = ([p0, p1, p2]: [Point, Point, Point], t: number): Point => ({
  x: (1 - t) ** 2 * p0.x + 2 * (1 - t) * t * p1.x + t ** 2 * p2.x,
  y: (1 - t) ** 2 * p0.y + 2 * (1 - t) * t * p1.y + t ** 2 * p2.y,
})

/** Five samples at t = 0, 1/4, 2/4, 3/4, 1; widths step by a fifth of the change, so the last stops short. */
export function samplesOf(piece: [Point, Point, Point], from: number, to: number): Sample[] {
  return [0, 1, 2, 3, 4].map((v) => ({ ...onQuadratic(piece, v / 4), r: from + ((to - from) / 5) * v }))
}

const tenth = (n: number): number => Math.round(n * 10) / 10
const at = (p: Point): Point => ({ x: tenth(p.x), y: tenth(p.y) })
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y })
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y })

/** The vector from `from` to `to`, divided by twice its length and multiplied by `r`. */
function halfDirection(from: Point, to: Point, r: number): Point {
  const dx = to.x - from.x
  const dy = to.y - from.y
  const twiceLength = 2 * Math.sqrt(dx * dx + dy * dy + 0.0001)
  return { x: (dx / twiceLength) * r, y: (dy / twiceLength) * r }
}

/** The outline round A → B → C with widths ra at A and rc at C (B's own width is not used). */
export function ctaCalc(a: Point, ra: number, b: Point, c: Point, rc: number): Outline {
  const u = halfDirection(a, b, ra)
  const n = { x: u.y, y: -u.x }
  const w = halfDirection(c, b, rc)
  const q = { x: -w.y, y: w.x }
  return {
    start: at(add(a, n)),
    curves: [
      [at(add(b, n)), at(add(b, q)), at(add(c, q))],
      [at(sub(add(c, q), w)), at(sub(sub(c, q), w)), at(sub(c, q))],
      [at(sub(b, q)), at(sub(b, n)), at(sub(a, n))],
      [at(sub(sub(a, n), u)), at(sub(add(a, n), u)), at(add(a, n))],
    ],
  }
}

/** What smoothing the newest piece gives: the new width and the outlines to draw. */
export interface Smoothed {
  radius: number
  outlines: Outline[]
}

/**
 * Smooths the newest piece of `line` (newest first) from the width `radius`: one point takes the
 * width and draws nothing; otherwise the piece's width follows the speed and its five samples are
 * drawn as two overlapping outlines. The newest point records its width.
 */
export function calcBethelLine(line: StrokePoint[], radius: number): Smoothed {
  if (line.length === 0) return { radius, outlines: [] }
  if (line.length === 1) {
    line[0].r = radius
    return { radius, outlines: [] }
  }
  const piece = bezierPiece(line)
  const s = distance(piece[0], piece[2])
  const { T } = speedWindow(line)
  const next = strokeWidth(T, s)
  line[0].r = next
  const samples = samplesOf(piece, radius, next)
  const outlines = [
    [samples[0], samples[1], samples[2]],
    [samples[2], samples[3], samples[4]],
  ].map(([a, b, c]) => ctaCalc(a, a.r, b, c, c.r))
  return { radius: next, outlines }
}

/** The context calls an outline needs. */
export type OutlineTarget = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'bezierCurveTo' | 'stroke' | 'fill'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle']
  strokeStyle: CanvasRenderingContext2D['strokeStyle']
}

/** Draws an outline in the colour, stroked and filled over what the canvas shows; the line width is left as it is. */
export function drawOutline(ctx: OutlineTarget, outline: Outline, colour: string): void {
  ctx.strokeStyle = colour
  ctx.fillStyle = colour
  ctx.beginPath()
  ctx.moveTo(outline.start.x, outline.start.y)
  for (const [c1, c2, end] of outline.curves) ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y)
  ctx.stroke()
  ctx.fill()
}

/**
 * The pen over one canvas: the stroke being drawn (newest first), the two latest points and the
 * width, which carries over from stroke to stroke.
 */
export function createPen(ctx: OutlineTarget & { globalAlpha: number }, colour: () => string) {
  const state = {
    radius: 1,
    currentLine: [] as StrokePoint[],
    currentPoint: null as StrokePoint | null,
    lastPoint: null as StrokePoint | null,
  }

  function smooth(): void {
    const { radius, outlines } = calcBethelLine(state.currentLine, state.radius)
    state.radius = radius
    for (const outline of outlines) drawOutline(ctx, outline, colour())
  }

  function add(p: Point, time: number, dis: number): void {
    const point: StrokePoint = { x: p.x, y: p.y, time, dis }
    state.currentLine.unshift(point)
    state.currentPoint = point
    smooth()
  }

  function follow(p: Point, time: number): void {
    state.lastPoint = state.currentPoint
    add(p, time, state.lastPoint ? distance(state.lastPoint, p) : 0)
  }

  return {
    state,
    start(p: Point, time: number): void {
      ctx.fillStyle = colour()
      ctx.globalAlpha = DRAWING.transparent
      state.lastPoint = null
      add(p, time, 0)
    },
    move: follow,
    end(p: Point, time: number): void {
      follow(p, time)
      state.currentLine = []
    },
  }
}

import { describe, expect, it } from 'vitest'
import { bezierPiece, calcBethelLine, createPen, ctaCalc, samplesOf, speedWindow, strokeWidth, type OutlineTarget, type StrokePoint } from './handwriting'

const pt = (x: number, y: number, time: number, dis: number): StrokePoint => ({ x, y, time, dis })

/** A context that records the outlines' calls. */
function recordingContext() {
  const calls: unknown[][] = []
  const ctx: OutlineTarget & { globalAlpha: number } = {
    fillStyle: '',
    strokeStyle: '',
    globalAlpha: 0,
    beginPath: () => void calls.push(['beginPath']),
    moveTo: (x: number, y: number) => void calls.push(['moveTo', x, y]),
    bezierCurveTo: (...args: number[]) => void calls.push(['bezierCurveTo', ...args]),
    stroke: () => void calls.push(['stroke', ctx.strokeStyle]),
    fill: () => void calls.push(['fill', ctx.fillStyle]),
  }
  return { ctx, calls }
}

describe('the worked example', () => {
  // (0, 0) at 0 ms, (10, 0) at 10 ms, then (20, 0) at 30 ms; newest first.
  const two = [pt(10, 0, 10, 10), pt(0, 0, 0, 0)]
  const three = [pt(20, 0, 30, 10), ...two]

  it.each([
    ['two points', two, [{ x: 0, y: 0 }, { x: 2.5, y: 0 }, { x: 5, y: 0 }], { D: 10, T: 10 }, 3.75],
    ['three points', three, [{ x: 5, y: 0 }, { x: 10, y: 0 }, { x: 15, y: 0 }], { D: 20, T: 30 }, 5.25],
  ])('%s: curve, window and width', (_name, line, piece, window, width) => {
    expect(bezierPiece(line)).toEqual(piece)
    expect(speedWindow(line)).toEqual(window)
    const s = piece[2].x - piece[0].x
    expect(strokeWidth(window.T, s)).toBeCloseTo(width, 10)
  })

  it('samples the first piece at x 0, 1.25, 2.5, 3.75, 5 with widths 1, 1.55, 2.1, 2.65, 3.2', () => {
    const samples = samplesOf(bezierPiece(two), 1, 3.75)
    expect(samples.map((s) => s.x)).toEqual([0, 1.25, 2.5, 3.75, 5])
    expect(samples.map((s) => s.r)).toEqual([1, 1.55, 2.1, 2.65, 3.2].map((r) => expect.closeTo(r, 10)))
  })

  it('carries the width over: the second piece starts at 3.75 and reaches 5.25', () => {
    const line: StrokePoint[] = [pt(0, 0, 0, 0)]
    expect(calcBethelLine(line, 1)).toEqual({ radius: 1, outlines: [] })
    line.unshift(pt(10, 0, 10, 10))
    expect(calcBethelLine(line, 1).radius).toBeCloseTo(3.75, 10)
    line.unshift(pt(20, 0, 30, 10))
    expect(calcBethelLine(line, 3.75).radius).toBeCloseTo(5.25, 10)
    expect(line.map((p) => p.r)).toEqual([expect.closeTo(5.25, 10), expect.closeTo(3.75, 10), 1])
  })
})

describe('widths', () => {
  it.each([
    ['a slow piece is held at the upper bound', 1000, 5, 6],
    ['a fast piece comes down to the lower bound', 0, 50, 0.75],
    ['a tap after some time reaches the upper bound', 80, 0, 6],
    ['a tap with no time passed also stays a number, at the upper bound', 0, 0, 6],
  ])('%s', (_name, T, s, width) => {
    expect(strokeWidth(T, s)).toBe(width)
  })

  it('stops the speed window after the first point past 60 pixels', () => {
    const line = [pt(0, 0, 100, 30), pt(0, 0, 90, 31), pt(0, 0, 50, 40), pt(0, 0, 0, 0)]
    expect(speedWindow(line)).toEqual({ D: 61, T: 50 })
  })
})

describe('outline', () => {
  it('goes round A, B and C with its caps, every coordinate to a tenth', () => {
    // A straight piece along x: u and w point along the line, n and q across it.
    const outline = ctaCalc({ x: 0, y: 0 }, 2, { x: 10, y: 0 }, { x: 20, y: 0 }, 4)
    expect(outline.start).toEqual({ x: 0, y: -1 })
    expect(outline.curves).toEqual([
      [{ x: 10, y: -1 }, { x: 10, y: -2 }, { x: 20, y: -2 }],
      [{ x: 22, y: -2 }, { x: 22, y: 2 }, { x: 20, y: 2 }],
      [{ x: 10, y: 2 }, { x: 10, y: 1 }, { x: 0, y: 1 }],
      [{ x: -1, y: 1 }, { x: -1, y: -1 }, { x: 0, y: -1 }],
    ])
  })

  it('rounds to one decimal place', () => {
    const outline = ctaCalc({ x: 0.04, y: 0.26 }, 1, { x: 3, y: 4 }, { x: 6, y: 8 }, 1)
    for (const p of [outline.start, ...outline.curves.flat()]) {
      expect(Math.round(p.x * 10) / 10).toBe(p.x)
      expect(Math.round(p.y * 10) / 10).toBe(p.y)
    }
  })
})

describe('pen', () => {
  it('draws nothing at touch start, two outlines a move, and empties the stroke at its end', () => {
    const { ctx, calls } = recordingContext()
    const pen = createPen(ctx, () => '#ca262a')
    pen.start({ x: 0, y: 0 }, 0)
    expect(calls).toEqual([])
    expect([ctx.fillStyle, ctx.globalAlpha]).toEqual(['#ca262a', 1])
    pen.move({ x: 10, y: 0 }, 10)
    expect(calls.filter(([op]) => op === 'beginPath')).toHaveLength(2)
    expect(calls.filter(([op]) => op === 'bezierCurveTo')).toHaveLength(8)
    expect(calls.filter(([op]) => op === 'fill')).toEqual([
      ['fill', '#ca262a'],
      ['fill', '#ca262a'],
    ])
    pen.end({ x: 20, y: 0 }, 30)
    expect(pen.state.radius).toBeCloseTo(5.25, 10)
    expect(pen.state.currentLine).toEqual([])
  })

  it('starts the next stroke at the width the last one ended with', () => {
    const { ctx } = recordingContext()
    const pen = createPen(ctx, () => '#1A1A1A')
    pen.start({ x: 0, y: 0 }, 0)
    pen.end({ x: 0, y: 0 }, 120)
    expect(pen.state.radius).toBe(6)
    pen.start({ x: 50, y: 50 }, 500)
    expect(pen.state.currentLine[0].r).toBe(6)
  })
})

import type { SKRSContext2D } from '@napi-rs/canvas'
import { cjkFont, type FontWeight } from './fonts'

/** Small drawing helpers shared by the seal pictures and the generated artwork. */

export type Ctx = SKRSContext2D

/** Outline of a five-pointed star centred on (cx, cy), one point straight up. */
export function starPath(ctx: Ctx, cx: number, cy: number, outer: number, inner = outer * 0.382): void {
  ctx.beginPath()
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const x = cx + r * Math.cos(a)
    const y = cy + r * Math.sin(a)
    if (i === 0) ctx.moveTo(x, y)
    else ctx.lineTo(x, y)
  }
  ctx.closePath()
}

export function roundRectPath(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + radius, y)
  ctx.arcTo(x + w, y, x + w, y + h, radius)
  ctx.arcTo(x + w, y + h, x, y + h, radius)
  ctx.arcTo(x, y + h, x, y, radius)
  ctx.arcTo(x, y, x + w, y, radius)
  ctx.closePath()
}

/** Width of `text` in the CJK family at `size` px. */
export function textWidth(ctx: Ctx, text: string, size: number, weight: FontWeight = 400): number {
  ctx.font = cjkFont(size, weight)
  return ctx.measureText(text).width
}

/** Largest font size, at most `size`, at which `text` fits into `maxWidth`; never below `min`. */
export function fittingSize(ctx: Ctx, text: string, size: number, maxWidth: number, weight: FontWeight = 400, min = 8): number {
  const width = textWidth(ctx, text, size, weight)
  if (width <= maxWidth) return size
  return Math.max(min, Math.floor((size * maxWidth) / width))
}

export interface TextStyle {
  size: number
  weight?: FontWeight
  color: string
  align?: Ctx['textAlign']
  baseline?: Ctx['textBaseline']
  /** The text shrinks until it fits this width. */
  maxWidth?: number
}

/** Draws one line of text; returns the font size used. */
export function drawText(ctx: Ctx, text: string, x: number, y: number, style: TextStyle): number {
  const weight = style.weight ?? 400
  const size = style.maxWidth ? fittingSize(ctx, text, style.size, style.maxWidth, weight) : style.size
  ctx.font = cjkFont(size, weight)
  ctx.fillStyle = style.color
  ctx.textAlign = style.align ?? 'left'
  ctx.textBaseline = style.baseline ?? 'alphabetic'
  ctx.fillText(text, x, y)
  return size
}

/**
 * Breaks `text` into lines no wider than `maxWidth` (CJK text breaks between any two characters,
 * Latin words stay whole where they can).
 */
export function wrapText(ctx: Ctx, text: string, size: number, maxWidth: number, weight: FontWeight = 400): string[] {
  ctx.font = cjkFont(size, weight)
  const tokens = text.match(/[A-Za-z0-9.\-_@]+|\s+|./gu) ?? []
  const lines: string[] = []
  let line = ''
  for (const token of tokens) {
    const candidate = line + token
    if (line === '' || ctx.measureText(candidate).width <= maxWidth) {
      line = candidate
      continue
    }
    lines.push(line.trimEnd())
    line = token.trimStart()
  }
  if (line.trim() !== '') lines.push(line.trimEnd())
  return lines.flatMap((l) => splitOverlong(ctx, l, maxWidth))
}

/** A single token wider than the line (a very long number) is cut by characters. */
function splitOverlong(ctx: Ctx, line: string, maxWidth: number): string[] {
  if (ctx.measureText(line).width <= maxWidth) return [line]
  const parts: string[] = []
  let part = ''
  for (const ch of Array.from(line)) {
    if (part !== '' && ctx.measureText(part + ch).width > maxWidth) {
      parts.push(part)
      part = ch
    } else part += ch
  }
  if (part) parts.push(part)
  return parts
}

/** Deterministic pseudo-random numbers (mulberry32), so generated pictures are reproducible. */
export function seededRandom(seedText: string): () => number {
  let seed = 2166136261
  for (const ch of seedText) seed = Math.imul(seed ^ ch.codePointAt(0)!, 16777619)
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Characters of a text as the reader sees them (surrogate pairs kept together). */
export function chars(text: string): string[] {
  return Array.from(text)
}

/** Anything a shape can be filled with: a colour or a gradient. */
export type Paint = Ctx['fillStyle']

export type Stop = readonly [offset: number, color: string]

type Rgba = readonly [number, number, number, number]

/** '#RGB', '#RRGGBB' or 'rgba(r, g, b, a)' / 'rgb(r, g, b)' as straight RGBA (alpha 0-1). */
export function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), 1]
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(color)
  if (fn) {
    const [r, g, b, a = 1] = fn[1].split(',').map((v) => Number(v.trim()))
    return [r, g, b, a]
  }
  throw new Error(`unsupported colour ${color}`)
}

/**
 * Paints a gradient without dithering into a pattern covering the whole canvas.
 * Canvas gradients are dithered, which makes large PNG backgrounds several times bigger;
 * an exact ramp compresses well and looks the same.
 */
function exactGradient(ctx: Ctx, stops: readonly Stop[], position: (x: number, y: number) => number): Paint {
  const { width, height } = ctx.canvas
  const parsed = [...stops]
    .sort((a, b) => a[0] - b[0])
    .map(([offset, color]) => {
      const [r, g, b, a] = parseColor(color)
      return { offset, c: [r * a, g * a, b * a, a] as const }
    })
  // A ramp of precomputed colours; each pixel looks its colour up.
  const steps = 4096
  const ramp = new Uint8ClampedArray(steps * 4)
  for (let k = 0; k < steps; k++) {
    const t = k / (steps - 1)
    let j = 1
    while (j < parsed.length - 1 && t > parsed[j].offset) j++
    const a = parsed[Math.max(0, j - 1)]
    const b = parsed[Math.min(j, parsed.length - 1)]
    const span = b.offset - a.offset
    const f = t <= a.offset ? 0 : t >= b.offset ? 1 : span === 0 ? 1 : (t - a.offset) / span
    const alpha = a.c[3] + (b.c[3] - a.c[3]) * f
    for (let ch = 0; ch < 3; ch++) {
      const premultiplied = a.c[ch] + (b.c[ch] - a.c[ch]) * f
      ramp[k * 4 + ch] = alpha > 0 ? Math.round(premultiplied / alpha) : 0
    }
    ramp[k * 4 + 3] = Math.round(alpha * 255)
  }
  const first = parsed[0].offset
  const last = parsed[parsed.length - 1].offset
  const image = ctx.createImageData(width, height)
  const data = image.data
  // Work in device pixels; the ramp is measured in the caller's (possibly scaled) coordinates.
  const toUser = ctx.getTransform().inverse()
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ux = toUser.a * (x + 0.5) + toUser.c * (y + 0.5) + toUser.e
      const uy = toUser.b * (x + 0.5) + toUser.d * (y + 0.5) + toUser.f
      const t = Math.min(last, Math.max(first, position(ux, uy)))
      const k = Math.round(Math.min(1, Math.max(0, t)) * (steps - 1)) * 4
      const i = (y * width + x) * 4
      data[i] = ramp[k]
      data[i + 1] = ramp[k + 1]
      data[i + 2] = ramp[k + 2]
      data[i + 3] = ramp[k + 3]
    }
  }
  const pattern = ctx.createPattern(image, 'no-repeat')
  if (!pattern) throw new Error('cannot make a gradient pattern')
  pattern.setTransform(toUser)
  return pattern
}

/** A linear gradient from (x0, y0) to (x1, y1), in canvas pixels. */
export function linear(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, stops: readonly Stop[]): Paint {
  const dx = x1 - x0
  const dy = y1 - y0
  const length2 = dx * dx + dy * dy || 1
  return exactGradient(ctx, stops, (x, y) => ((x - x0) * dx + (y - y0) * dy) / length2)
}

/** A radial gradient around (x, y) with radius r, in canvas pixels. */
export function radial(ctx: Ctx, x: number, y: number, r: number, stops: readonly Stop[]): Paint {
  return exactGradient(ctx, stops, (px, py) => Math.hypot(px - x, py - y) / r)
}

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

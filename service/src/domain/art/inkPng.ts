import { promisify } from 'node:util'
import { deflate, deflateSync } from 'node:zlib'

const deflateAsync = promisify(deflate)

/**
 * PNG writing for pictures of one ink over transparency (seal pictures): such a picture is fully
 * told by one colour and an alpha per pixel, so it is written as an indexed PNG whose palette is
 * that ink at a set of alpha levels: about a quarter of the RGBA file the canvas writes.
 */

/** Unpremultiplied RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface RgbaPixels {
  width: number
  height: number
  data: Uint8Array | Uint8ClampedArray
}

export type Rgb = readonly [number, number, number]

/** Alpha levels of the palette, evenly spaced from transparent to opaque. */
export const INK_ALPHA_LEVELS = 16

/**
 * How far, per channel in premultiplied units (0..255), a pixel may stray from the ink at its own
 * alpha. Antialiased edges come out of the canvas with their colour rounded at low alpha; a second
 * colour or a photo is far beyond this.
 */
const INK_TOLERANCE = 6

/** Pixels at or above this alpha tell the ink colour. */
const SOLID_ALPHA = 250

/**
 * The one colour every visible pixel is drawn in, or null when the picture has several colours
 * (or none: fully transparent).
 */
export function inkOf({ data }: RgbaPixels): Rgb | null {
  // The ink is the mean colour of the solid pixels, or of all pixels weighted by alpha when none is solid.
  let r = 0
  let g = 0
  let b = 0
  let weight = 0
  for (const solidOnly of [true, false]) {
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3]
      if (a === 0 || (solidOnly && a < SOLID_ALPHA)) continue
      r += data[i] * a
      g += data[i + 1] * a
      b += data[i + 2] * a
      weight += a
    }
    if (weight > 0) break
  }
  if (weight === 0) return null
  const ink: Rgb = [Math.round(r / weight), Math.round(g / weight), Math.round(b / weight)]
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]
    if (a === 0) continue
    for (let c = 0; c < 3; c++) {
      if ((Math.abs(data[i + c] - ink[c]) * a) / 255 > INK_TOLERANCE) return null
    }
  }
  return ink
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  out.set(body, 8)
  out.writeUInt32BE(crc32(out, 4, 8 + body.length), 8 + body.length)
  return out
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The deflate settings of the picture data: 9 packs seal pictures 3-10 % smaller than 6-8. */
const DEFLATE = { level: 9, memLevel: 9 } as const

/** An ink PNG but for its deflated picture data. */
interface InkPngParts {
  header: Buffer
  palette: Uint8Array
  transparency: Uint8Array
  /** The picture data before deflate: per row a filter byte and an index a pixel. */
  rows: Uint8Array
}

function inkPngParts(pixels: RgbaPixels, ink: Rgb, levels: number): InkPngParts {
  const { width, height, data } = pixels
  if (!Number.isInteger(levels) || levels < 2 || levels > 256) throw new RangeError(`alpha levels ${levels}`)
  const step = 255 / (levels - 1)
  const levelOf = new Uint8Array(256)
  for (let a = 0; a < 256; a++) levelOf[a] = Math.round(a / step)
  // Palette entries by level, in rising alpha; the opaque ones last so tRNS can leave them out.
  const used = new Uint8Array(levels)
  for (let i = 3; i < data.length; i += 4) used[levelOf[data[i]]] = 1
  const indexOf = new Uint8Array(levels)
  const alphas: number[] = []
  for (let level = 0; level < levels; level++) {
    if (!used[level]) continue
    indexOf[level] = alphas.length
    alphas.push(Math.round(level * step))
  }
  // Filter type 0 (none) on every row: on seal pictures it deflates 10-25 % smaller than the
  // filter chosen per row by the smallest sum of absolute differences, since runs of one index
  // are what deflate packs best and the other filters break them up.
  const rows = new Uint8Array((width + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1) + 1
    for (let x = 0; x < width; x++) rows[row + x] = indexOf[levelOf[data[(y * width + x) * 4 + 3]]]
  }

  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits an index even for 16 colours: four would deflate no smaller, and the PDF library
  // that stamps seals reads indexed pictures of eight bits only.
  header[8] = 8
  header[9] = 3 // indexed colour
  const palette = new Uint8Array(alphas.length * 3)
  alphas.forEach((_, i) => palette.set(ink, i * 3))
  let visible = alphas.length
  while (visible > 0 && alphas[visible - 1] === 255) visible--
  return { header, palette, transparency: Uint8Array.from(alphas.slice(0, visible)), rows }
}

function assemble({ header, palette, transparency }: InkPngParts, deflated: Uint8Array): Buffer {
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    ...(transparency.length > 0 ? [chunk('tRNS', transparency)] : []),
    chunk('IDAT', deflated),
    chunk('IEND', new Uint8Array(0)),
  ])
}

/**
 * An indexed PNG of `pixels` in `ink` at `levels` evenly spaced alpha levels (2..256); only the
 * levels used go into the palette.
 */
export function encodeInkPng(pixels: RgbaPixels, ink: Rgb, levels = INK_ALPHA_LEVELS): Buffer {
  const parts = inkPngParts(pixels, ink, levels)
  return assemble(parts, deflateSync(parts.rows, DEFLATE))
}

/** As `encodeInkPng`, deflating on the thread pool: most of the time an ink PNG takes. */
export async function encodeInkPngAsync(pixels: RgbaPixels, ink: Rgb, levels = INK_ALPHA_LEVELS): Promise<Buffer> {
  const parts = inkPngParts(pixels, ink, levels)
  return assemble(parts, await deflateAsync(parts.rows, DEFLATE))
}

/** The picture as an ink PNG when it is one ink over transparency, else null. */
export function inkPngOf(pixels: RgbaPixels, levels = INK_ALPHA_LEVELS): Buffer | null {
  const ink = inkOf(pixels)
  return ink ? encodeInkPng(pixels, ink, levels) : null
}

import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'

/**
 * Noto Sans SC as the @fontsource package ships it: one small font per slice of Unicode. A PDF
 * embeds a subset of each slice it uses, so a contract carries only the glyphs it shows.
 */
export type Weight = 400 | 700

const slicesByWeight = new Map<Weight, Map<number, string>>()
const sfntByFile = new Map<string, Uint8Array>()

function packageDir(): string {
  const require = createRequire(import.meta.url)
  return path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'))
}

/**
 * The slice file of every code point of one weight, read from the package's style sheet. Slices
 * overlap here and there; the first one listed keeps the code point.
 */
function slices(weight: Weight): Map<number, string> {
  const known = slicesByWeight.get(weight)
  if (known) return known
  const dir = packageDir()
  const css = fs.readFileSync(path.join(dir, `${weight}.css`), 'utf8')
  const found = new Map<number, string>()
  const face = new RegExp(`url\\(\\./files/(noto-sans-sc-[\\w-]+?-${weight}-normal)\\.woff2\\)[^;]*;\\s*unicode-range:\\s*([^;]+);`, 'g')
  for (const match of css.matchAll(face)) {
    const file = path.join(dir, 'files', `${match[1]}.woff`)
    for (const range of (match[2] ?? '').split(',')) {
      const [first, last] = range.trim().replace(/^U\+/i, '').split('-')
      const from = parseInt(first ?? '', 16)
      const to = last ? parseInt(last, 16) : from
      for (let cp = from; cp <= to; cp++) if (!found.has(cp)) found.set(cp, file)
    }
  }
  if (found.size === 0) throw new Error(`no Noto Sans SC slices of weight ${weight} in ${dir}`)
  slicesByWeight.set(weight, found)
  return found
}

/** The file of the slice that holds a code point, or null when no slice does. */
export function sliceOf(codePoint: number, weight: Weight = 400): string | null {
  return slices(weight).get(codePoint) ?? null
}

/** The first character of a text that no slice can show, or null when every one can. */
export function firstMissingCharacter(text: string, weight: Weight = 400): string | null {
  for (const ch of text) {
    if (ch === '\n') continue
    if (sliceOf(ch.codePointAt(0) as number, weight) === null) return ch
  }
  return null
}

/** Unpacks a WOFF (version 1) font into the plain TrueType/OpenType file it wraps. */
export function woffToSfnt(woff: Buffer): Uint8Array {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font')
  const flavor = woff.readUInt32BE(4)
  const count = woff.readUInt16BE(12)
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20
    const offset = woff.readUInt32BE(at + 4)
    const packed = woff.readUInt32BE(at + 8)
    const size = woff.readUInt32BE(at + 12)
    const raw = woff.subarray(offset, offset + packed)
    return { tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data: packed < size ? zlib.inflateSync(raw) : raw }
  })
  const selector = Math.floor(Math.log2(count))
  const searchRange = 2 ** selector * 16
  const head = Buffer.alloc(12 + 16 * count)
  head.writeUInt32BE(flavor, 0)
  head.writeUInt16BE(count, 4)
  head.writeUInt16BE(searchRange, 6)
  head.writeUInt16BE(selector, 8)
  head.writeUInt16BE(count * 16 - searchRange, 10)
  const parts: Buffer[] = [head]
  let offset = head.length
  tables.forEach((table, i) => {
    const record = 12 + i * 16
    head.writeUInt32BE(table.tag, record)
    head.writeUInt32BE(table.checksum, record + 4)
    head.writeUInt32BE(offset, record + 8)
    head.writeUInt32BE(table.data.length, record + 12)
    const padding = (4 - (table.data.length % 4)) % 4
    parts.push(table.data, Buffer.alloc(padding))
    offset += table.data.length + padding
  })
  return new Uint8Array(Buffer.concat(parts))
}

/** The font file of a slice, unpacked once per process. */
export function sliceFont(file: string): Uint8Array {
  let sfnt = sfntByFile.get(file)
  if (!sfnt) {
    sfnt = woffToSfnt(fs.readFileSync(file))
    sfntByFile.set(file, sfnt)
  }
  return sfnt
}

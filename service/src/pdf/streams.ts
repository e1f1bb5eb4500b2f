import type * as mupdf from 'mupdf'
import { Inflate } from 'pako'
import { LIMITS, PdfRefusal } from './limits'

/**
 * How far a document's streams expand. A few hundred kilobytes of deflated data can stand for
 * hundreds of megabytes, which mupdf (rendering) and the signing and verifying library (reading
 * object streams) would each hold in memory at once. Every stream is decoded here once, counting
 * what comes out and keeping none of it, and the document is refused as soon as the total passes
 * the limit.
 *
 * Picture data is left out where its size is bounded anyway: mupdf decodes an image's pixels only
 * as far as its width and height call for, so an image stream counts only for the filters in front
 * of its picture codec (a JPEG wrapped in Flate, say), and not at all when it has no codec.
 */

class Overflow extends Error {}

/** Takes decoded bytes; throws Overflow past its limit. */
interface Sink {
  write(chunk: Uint8Array): void
}

type Parms = mupdf.PDFObject | null
type Decoder = (input: Uint8Array, out: Sink, parms: Parms) => void

const CHUNK = 64 * 1024

/** Writes through a small buffer, so that decoders may emit byte by byte. */
class Writer {
  private readonly buf = new Uint8Array(CHUNK)
  private at = 0
  constructor(private readonly out: Sink) {}
  byte(b: number): void {
    this.buf[this.at++] = b
    if (this.at === CHUNK) this.flush()
  }
  bytes(data: Uint8Array): void {
    for (let i = 0; i < data.length; i++) this.byte(data[i])
  }
  flush(): void {
    if (this.at > 0) this.out.write(this.buf.slice(0, this.at))
    this.at = 0
  }
}

const inflate: Decoder = (input, out) => {
  const inflater = new Inflate({ chunkSize: CHUNK })
  inflater.onData = (chunk) => out.write(chunk as Uint8Array)
  // A damaged stream ends where pako stops, as it ends where mupdf stops: what came out counts.
  inflater.push(input, true)
}

const lzw: Decoder = (input, out, parms) => {
  const early = parms?.get('EarlyChange')
  const earlyChange = early?.isNumber() ? early.asNumber() : 1
  const w = new Writer(out)
  const prefix = new Int32Array(4096).fill(-1)
  const suffix = new Uint8Array(4096)
  const first = new Uint8Array(4096)
  const stack = new Uint8Array(4096)
  for (let c = 0; c < 256; c++) suffix[c] = first[c] = c
  const emit = (code: number) => {
    let n = 0
    for (let c = code; c >= 0; c = prefix[c]) stack[n++] = suffix[c]
    while (n > 0) w.byte(stack[--n])
  }
  let next = 258
  let bits = 9
  let previous = -1
  let buffer = 0
  let held = 0
  read: for (const byte of input) {
    buffer = ((buffer << 8) | byte) & 0xffffff
    held += 8
    while (held >= bits) {
      held -= bits
      const code = (buffer >>> held) & ((1 << bits) - 1)
      if (code === 256) {
        next = 258
        bits = 9
        previous = -1
        continue
      }
      if (code === 257 || code > next || (previous < 0 && code > 255)) break read
      if (previous >= 0 && next < 4096) {
        prefix[next] = previous
        suffix[next] = code < next ? first[code] : first[previous]
        first[next] = first[previous]
        next++
      }
      emit(code)
      previous = code
      if (next + earlyChange >= 1 << bits && bits < 12) bits++
    }
  }
  w.flush()
}

const runLength: Decoder = (input, out) => {
  const w = new Writer(out)
  let i = 0
  while (i < input.length) {
    const n = input[i++]
    if (n === 128) break
    if (n < 128) {
      w.bytes(input.subarray(i, i + n + 1))
      i += n + 1
    } else {
      const b = input[i++] ?? 0
      for (let k = 0; k < 257 - n; k++) w.byte(b)
    }
  }
  w.flush()
}

const asciiHex: Decoder = (input, out) => {
  const w = new Writer(out)
  let high = -1
  for (const c of input) {
    if (c === 0x3e) break
    const v = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1
    if (v < 0) continue
    if (high < 0) high = v
    else {
      w.byte((high << 4) | v)
      high = -1
    }
  }
  if (high >= 0) w.byte(high << 4)
  w.flush()
}

const ascii85: Decoder = (input, out) => {
  const w = new Writer(out)
  let group = 0
  let count = 0
  for (const c of input) {
    if (c === 0x7e) break
    if (c === 0x7a && count === 0) {
      for (let k = 0; k < 4; k++) w.byte(0)
      continue
    }
    if (c < 0x21 || c > 0x75) continue
    group = group * 85 + (c - 0x21)
    if (++count === 5) {
      for (let k = 3; k >= 0; k--) w.byte(Math.floor(group / 256 ** k) % 256)
      group = 0
      count = 0
    }
  }
  for (let k = 0; k < count - 1; k++) w.byte(0)
  w.flush()
}

/** Filters whose output has to be decoded to be measured. Crypt is a no-op in an unencrypted file. */
const DECODERS: Record<string, Decoder> = {
  FlateDecode: inflate,
  Fl: inflate,
  LZWDecode: lzw,
  LZW: lzw,
  RunLengthDecode: runLength,
  RL: runLength,
  ASCIIHexDecode: asciiHex,
  AHx: asciiHex,
  ASCII85Decode: ascii85,
  A85: ascii85,
  Crypt: (input, out) => out.write(input),
}

/** Picture codecs: what they give is pixels. */
const CODECS = new Set(['DCTDecode', 'DCT', 'JPXDecode', 'JBIG2Decode', 'CCITTFaxDecode', 'CCF'])

/** Width × height × components of a JPEG, from its frame header; null when it has none. */
function jpegPixels(bytes: Uint8Array): number | null {
  let at = 2
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (at + 10 > bytes.length) return null
      const height = (bytes[at + 5] << 8) | bytes[at + 6]
      const width = (bytes[at + 7] << 8) | bytes[at + 8]
      return width * height * bytes[at + 9]
    }
    at += 2 + length
  }
  return null
}

/** Bytes kept in memory, for a filter whose output the next one reads. */
class Collector implements Sink {
  private readonly chunks: Uint8Array[] = []
  private size = 0
  constructor(private readonly limit: number) {}
  write(chunk: Uint8Array): void {
    this.size += chunk.length
    if (this.size > this.limit) throw new Overflow()
    this.chunks.push(chunk)
  }
  bytes(): Uint8Array {
    return Buffer.concat(this.chunks)
  }
}

/** Bytes counted and dropped. */
class Counter implements Sink {
  total = 0
  constructor(private readonly limit: number) {}
  write(chunk: Uint8Array): void {
    this.add(chunk.length)
  }
  add(bytes: number): void {
    this.total += bytes
    if (this.total > this.limit) throw new Overflow()
  }
}

function namesOf(filter: mupdf.PDFObject): string[] {
  if (filter.isName()) return [filter.asName()]
  if (!filter.isArray()) return []
  const names: string[] = []
  for (let i = 0; i < filter.length; i++) {
    const item = filter.get(i)
    if (item.isName()) names.push(item.asName())
  }
  return names
}

function parmsAt(stream: mupdf.PDFObject, index: number): Parms {
  const parms = stream.get('DecodeParms')
  const own = parms.isArray() ? parms.get(index) : index === 0 ? parms : null
  return own && own.isDictionary() ? own : null
}

/** Decodes one stream into the counter, as far as its expansion has to be measured. */
function measureStream(stream: mupdf.PDFObject, counter: Counter, limit: number): void {
  const filters = namesOf(stream.get('Filter'))
  const subtype = stream.get('Subtype')
  const isImage = subtype.isName() && subtype.asName() === 'Image'
  const codecAt = filters.findIndex((name) => CODECS.has(name))
  if (isImage && codecAt < 0) return
  const codec = codecAt < 0 ? null : filters[codecAt]
  // A picture codec in a stream that is no picture (a font or page content read as pixels): no
  // producer writes that, and all but a JPEG's size are unknown until decoded.
  const jpegAsData = codec !== null && !isImage
  if (jpegAsData && (codecAt !== filters.length - 1 || (codec !== 'DCTDecode' && codec !== 'DCT'))) throw new PdfRefusal('unsignable')
  // Unknown filters are passed over, as mupdf passes the data on through them.
  const steps = filters
    .map((name, index) => ({ decode: DECODERS[name], index }))
    .filter((step, i) => step.decode !== undefined && (codecAt < 0 || i < codecAt))
  if (isImage && steps.length === 0) return
  const raw = stream.readRawStream()
  try {
    let data: Uint8Array = raw.asUint8Array()
    for (const [i, step] of steps.entries()) {
      const parms = parmsAt(stream, step.index)
      if (i === steps.length - 1 && !jpegAsData) return step.decode(data, counter, parms)
      const collected = new Collector(limit - counter.total)
      step.decode(data, collected, parms)
      data = collected.bytes()
    }
    if (!jpegAsData) return counter.add(data.length)
    const pixels = jpegPixels(data)
    if (pixels === null) throw new PdfRefusal('unsignable')
    counter.add(pixels)
  } finally {
    raw.destroy()
  }
}

/**
 * Decodes every stream of the document once, counting the bytes; refuses the document when they
 * pass `limit` in all. Returns the total.
 */
export function checkExpansion(doc: mupdf.PDFDocument, limit: number = LIMITS.maxExpandedBytes): number {
  const counter = new Counter(limit)
  const count = doc.countObjects()
  try {
    for (let num = 1; num < count; num++) {
      const obj = doc.newIndirect(num)
      try {
        if (obj.isStream()) measureStream(obj, counter, limit)
      } catch (err) {
        if (err instanceof Overflow || err instanceof PdfRefusal) throw err
        // An object mupdf cannot load is one it will not decode either.
      } finally {
        obj.destroy()
      }
    }
  } catch (err) {
    if (err instanceof Overflow) throw new PdfRefusal('expands-too-far')
    throw err
  }
  return counter.total
}

import zlib from 'node:zlib'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'

/** Documents written by hand, for the cases no producer writes: streams that expand far. */

export const MB = 1024 * 1024

/** A PDF of the given objects, numbered from 1, the first being the catalog; with a classic xref table. */
export function rawPdf(objects: Array<string | Buffer>): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')]
  const offsets: number[] = []
  let length = parts[0].length
  objects.forEach((object, i) => {
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.from(object), Buffer.from('\nendobj\n')])
    offsets.push(length)
    parts.push(part)
    length += part.length
  })
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`))
  return new Uint8Array(Buffer.concat(parts))
}

export function stream(dict: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`), data, Buffer.from('\nendstream')])
}

/** One A4 page; `extra` goes into its dictionary. Objects 1 to 3. */
export const onePage = (extra = ''): string[] => [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ${extra} >>`,
]

/** `size` bytes of `fill` (after `head`), deflated without ever being held whole. */
export async function deflated(size: number, fill = 0x20, head: Buffer = Buffer.alloc(0)): Promise<Buffer> {
  const chunk = Buffer.alloc(MB, fill)
  async function* source() {
    if (head.length) yield head
    for (let left = size; left > 0; left -= MB) yield left >= MB ? chunk : chunk.subarray(0, left)
  }
  return buffer(Readable.from(source()).pipe(zlib.createDeflate({ level: 9 })))
}

/**
 * LZW codes that build ever longer runs of zeros until the code table is full, `cycles` times
 * (a clear code starts each): every cycle decodes to `LZW_CYCLE_BYTES` from about 5.4 kB.
 */
export function lzwRuns(cycles: number, earlyChange = 1): Buffer {
  const out: number[] = []
  let acc = 0
  let held = 0
  let bits = 9
  let next = 258
  const put = (code: number) => {
    acc = (acc << bits) | code
    held += bits
    while (held >= 8) {
      out.push((acc >>> (held - 8)) & 0xff)
      held -= 8
    }
    acc &= (1 << held) - 1
  }
  const widen = () => {
    if (next + earlyChange >= 1 << bits && bits < 12) bits++
  }
  for (let cycle = 0; cycle < cycles; cycle++) {
    put(256)
    bits = 9
    next = 258
    put(0)
    widen()
    for (let code = 258; code < 4096; code++) {
      put(code)
      next++
      widen()
    }
  }
  put(257)
  if (held > 0) out.push((acc << (8 - held)) & 0xff)
  return Buffer.from(out)
}

/** Code 0 gives one byte and code 258 + k gives k + 2. */
export const LZW_CYCLE_BYTES = 1 + Array.from({ length: 4096 - 258 }, (_, k) => k + 2).reduce((a, b) => a + b, 0)

/** A one-page PDF whose objects sit in an object stream of `size` bytes, with an xref stream. */
export async function objectStreamPdf(size: number): Promise<Uint8Array> {
  const packed = await deflated(size, 0x20, Buffer.from('1 0 << /Type /Catalog /Pages 2 0 R >>'))
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')]
  const offsets: number[] = []
  let length = parts[0].length
  const add = (part: Buffer) => {
    offsets.push(length)
    parts.push(part)
    length += part.length
  }
  add(Buffer.concat([Buffer.from('3 0 obj\n'), stream('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', packed), Buffer.from('\nendobj\n')]))
  add(Buffer.from('2 0 obj\n<< /Type /Pages /Kids [4 0 R] /Count 1 >>\nendobj\n'))
  add(Buffer.from('4 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>\nendobj\n'))
  // Entries for objects 0 to 4: free, in the object stream, and at their offsets.
  const rows: Array<[number, number, number]> = [[0, 0, 255], [2, 3, 0], [1, offsets[1], 0], [1, offsets[0], 0], [1, offsets[2], 0]]
  const xref = Buffer.concat(
    rows.map(([type, field, index]) => {
      const row = Buffer.alloc(6)
      row[0] = type
      row.writeUInt32BE(field, 1)
      row[5] = index
      return row
    }),
  )
  const xrefAt = length
  add(Buffer.concat([Buffer.from('5 0 obj\n'), stream('/Type /XRef /Size 6 /W [1 4 1] /Index [0 5] /Root 1 0 R', xref), Buffer.from('\nendobj\n')]))
  parts.push(Buffer.from(`startxref\n${xrefAt}\n%%EOF\n`))
  return new Uint8Array(Buffer.concat(parts))
}

/** The reported case: one page whose content stream inflates to 300 MB, the file about 300 kB. */
export async function inflatingContent(size = 300 * MB): Promise<Uint8Array> {
  return rawPdf([...onePage('/Contents 4 0 R'), stream('/Filter /FlateDecode', await deflated(size))])
}

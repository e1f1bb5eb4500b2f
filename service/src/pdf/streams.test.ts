import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import * as mupdf from 'mupdf'
import { createCanvas } from '@napi-rs/canvas'
import { PdfEngine } from './engine'
import { LIMITS, PdfRefusal, type RefusalReason } from './limits'
import { checkExpansion } from './streams'
import { MB, deflated, inflatingContent, LZW_CYCLE_BYTES, lzwRuns, objectStreamPdf, onePage, rawPdf, stream } from './test/bombs'

const engine = new PdfEngine()
afterAll(() => engine.close())

/** A sample that compresses a little, as page content does. */
const TEXT = Buffer.from(Array.from({ length: 4000 }, (_, i) => `BT /F1 12 Tf ${i % 500} ${i % 700} Td (Line ${i}) Tj ET\n`).join(''))

function runLength(data: Buffer): Buffer {
  const out: number[] = []
  for (let i = 0; i < data.length; ) {
    let run = 1
    while (run < 128 && data[i + run] === data[i]) run++
    if (run > 1) {
      out.push(257 - run, data[i])
      i += run
    } else {
      const n = Math.min(128, data.length - i)
      out.push(n - 1, ...data.subarray(i, i + n))
      i += n
    }
  }
  out.push(128)
  return Buffer.from(out)
}

function ascii85(data: Buffer): Buffer {
  let out = ''
  for (let i = 0; i < data.length; i += 4) {
    const group = Buffer.alloc(4)
    data.copy(group, 0, i, i + 4)
    const n = group.readUInt32BE(0)
    const size = Math.min(4, data.length - i)
    if (n === 0 && size === 4) {
      out += 'z'
      continue
    }
    const digits = Array.from({ length: 5 }, (_, k) => String.fromCharCode(33 + (Math.floor(n / 85 ** (4 - k)) % 85)))
    out += digits.slice(0, size + 1).join('')
  }
  return Buffer.from(`${out}~>`)
}

/** Opens a PDF of one page whose content is `content`, encoded with `filter`. */
function openWithContent(filter: string, content: Buffer, parms = ''): mupdf.PDFDocument {
  const bytes = rawPdf([...onePage('/Contents 4 0 R'), stream(`/Filter ${filter} ${parms}`, content)])
  return mupdf.Document.openDocument(bytes, 'application/pdf').asPDF() as mupdf.PDFDocument
}

describe('measuring how far streams expand', () => {
  const withZeros = Buffer.concat([TEXT, Buffer.alloc(20000)])
  it.each<[string, string, Buffer, string?]>([
    ['Flate', '/FlateDecode', zlib.deflateSync(TEXT)],
    ['Flate cut short', '/FlateDecode', zlib.deflateSync(TEXT).subarray(0, 5000)],
    ['LZW', '/LZWDecode', lzwRuns(2)],
    ['LZW without early change', '/LZWDecode', lzwRuns(2, 0), '/DecodeParms << /EarlyChange 0 >>'],
    ['run length', '/RunLengthDecode', runLength(withZeros)],
    ['ASCII hex', '/ASCIIHexDecode', Buffer.from(`${TEXT.toString('hex')}>`)],
    ['ASCII 85 with zero groups', '/ASCII85Decode', ascii85(withZeros)],
    ['ASCII 85 over Flate', '[/ASCII85Decode /FlateDecode]', ascii85(zlib.deflateSync(TEXT))],
    ['Flate twice', '[/FlateDecode /FlateDecode]', zlib.deflateSync(zlib.deflateSync(withZeros))],
  ])('%s: counts what mupdf decodes', (_name, filter, data, parms) => {
    const doc = openWithContent(filter, data, parms)
    try {
      const decoded = doc.newIndirect(4).readStream().asUint8Array().length
      expect(decoded).toBeGreaterThan(1000)
      expect(checkExpansion(doc)).toBe(decoded)
    } finally {
      doc.destroy()
    }
  })

  it('builds the LZW runs it means to', () => {
    const doc = openWithContent('/LZWDecode', lzwRuns(3))
    expect(doc.newIndirect(4).readStream().asUint8Array().length).toBe(3 * LZW_CYCLE_BYTES)
  })
})

/** A small JPEG; its frame header may claim another size. */
function picture(claims?: { width: number; height: number }): Buffer {
  const canvas = createCanvas(64, 64)
  canvas.getContext('2d').fillRect(0, 0, 32, 32)
  const jpeg = canvas.toBuffer('image/jpeg')
  if (claims) {
    const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
    jpeg.writeUInt16BE(claims.height, frame + 5)
    jpeg.writeUInt16BE(claims.width, frame + 7)
  }
  return jpeg
}

const withImage = (dict: string, data: Buffer) =>
  rawPdf([...onePage('/Contents 4 0 R /Resources << /XObject << /Im 5 0 R >> >>'), stream('', Buffer.from('q 595 0 0 842 0 0 cm /Im Do Q')), stream(`/Type /XObject /Subtype /Image ${dict}`, data)])

describe('documents whose streams expand past the limit', () => {
  const pages = 200
  const cases: Array<[string, () => Promise<Uint8Array>, RefusalReason]> = [
    ['one page whose content inflates to 300 MB', () => inflatingContent(), 'expands-too-far'],
    [
      `${pages} pages of 1.5 MB each`,
      async () => {
        const content = stream('/Filter /FlateDecode', await deflated(1.5 * MB))
        const kids = Array.from({ length: pages }, (_, i) => `${3 + i} 0 R`).join(' ')
        const pageObjects = Array.from({ length: pages }, (_, i) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${3 + pages + i} 0 R >>`)
        return rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`, ...pageObjects, ...pageObjects.map(() => content)])
      },
      'expands-too-far',
    ],
    [
      'a font file of 300 MB',
      async () =>
        rawPdf([
          ...onePage('/Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >>'),
          stream('', Buffer.from('BT /F1 24 Tf 50 700 Td (Hello) Tj ET')),
          '<< /Type /Font /Subtype /TrueType /BaseFont /X /FirstChar 32 /LastChar 126 /FontDescriptor 6 0 R >>',
          '<< /Type /FontDescriptor /FontName /X /Flags 32 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 800 /Descent -200 /CapHeight 700 /StemV 80 /FontFile2 7 0 R >>',
          stream('/Filter /FlateDecode', await deflated(300 * MB, 0)),
        ]),
      'expands-too-far',
    ],
    ['an object stream of 300 MB', () => objectStreamPdf(300 * MB), 'expands-too-far'],
    ['content deflated twice', async () => rawPdf([...onePage('/Contents 4 0 R'), stream('/Filter [/FlateDecode /FlateDecode]', zlib.deflateSync(await deflated(300 * MB)))]), 'expands-too-far'],
    ['LZW content', async () => rawPdf([...onePage('/Contents 4 0 R'), stream('/Filter /LZWDecode', lzwRuns(Math.ceil(LIMITS.maxExpandedBytes / LZW_CYCLE_BYTES) + 1))]), 'expands-too-far'],
    ['run-length content', async () => rawPdf([...onePage('/Contents 4 0 R'), stream('/Filter /RunLengthDecode', Buffer.alloc(2 * (LIMITS.maxExpandedBytes / 128 + 1), Buffer.from([129, 0x20])))]), 'expands-too-far'],
    ['a JPEG inside 300 MB of Flate', async () => withImage('/Width 64 /Height 64 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter [/FlateDecode /DCTDecode]', await deflated(300 * MB, 0, picture())), 'expands-too-far'],
    ['page content coded as a JPEG of 60000 pixels a side', async () => rawPdf([...onePage('/Contents 4 0 R'), stream('/Filter /DCTDecode', picture({ width: 60000, height: 60000 }))]), 'expands-too-far'],
    ['page content coded as fax', async () => rawPdf([...onePage('/Contents 4 0 R'), stream('/Filter /CCITTFaxDecode', Buffer.alloc(100))]), 'unsignable'],
  ]

  it.each(cases)('refuses %s within a few seconds', async (_name, make, reason) => {
    const bytes = await make()
    expect(bytes.byteLength).toBeLessThan(LIMITS.maxFileBytes)
    const started = Date.now()
    const refusal = await engine.intake(bytes).catch((err: unknown) => err)
    expect(refusal).toBeInstanceOf(PdfRefusal)
    expect((refusal as PdfRefusal).reason).toBe(reason)
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('names the limit in its message', () => {
    expect(new PdfRefusal('expands-too-far').message).toBe('文件内容解压后超过128MB，无法处理')
  })

  it('takes a picture whose pixels are 300 MB', async () => {
    const scan = withImage('/Width 10000 /Height 10000 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode', await deflated(300_000_000, 0))
    expect((await engine.intake(scan)).pages).toHaveLength(1)
  })

  it('counts every stream once towards one limit for the whole document, and takes what reaches it', async () => {
    const part = zlib.deflateSync(Buffer.alloc(MB))
    const pdf = rawPdf(['<< /Type /Catalog /Pages 2 0 R /Extra [5 0 R 6 0 R] >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>', ...[1, 2, 3].map(() => stream('/Filter /FlateDecode', part))])
    const doc = mupdf.Document.openDocument(pdf, 'application/pdf').asPDF() as mupdf.PDFDocument
    try {
      expect(checkExpansion(doc, 3 * MB)).toBe(3 * MB)
      expect(() => checkExpansion(doc, 3 * MB - 1)).toThrow(new PdfRefusal('expands-too-far'))
    } finally {
      doc.destroy()
    }
  })

  it('refuses a bomb sent for verification as well', async () => {
    const refusal = await engine.verify(await objectStreamPdf(300 * MB), []).catch((err: unknown) => err)
    expect(refusal).toMatchObject({ reason: 'expands-too-far' })
  })
})

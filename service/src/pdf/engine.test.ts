import { afterAll, describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { PdfEngine } from './engine'
import { LIMITS, PdfRefusal, type RefusalReason } from './limits'
import { PdfWorkerPool } from './worker/pool'
import { A4, LETTER, makePdf, pagesOf, type PageSpec } from './test/fixtures'

const engine = new PdfEngine()
afterAll(() => engine.close())

function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  const buf = Buffer.from(jpeg)
  let at = 2
  while (at < buf.length) {
    const marker = buf[at + 1]
    const length = buf.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) }
    at += 2 + length
  }
  throw new Error('no frame')
}

describe('intake and page images', () => {
  it.each<[string, PageSpec[], Array<[number, number]>]>([
    ['A4', [A4], [[595, 842]]],
    ['Letter', [LETTER], [[612, 792]]],
    ['a page turned a quarter', [A4, { ...A4, rotate: 90 }], [[595, 842], [842, 595]]],
  ])('%s: pages keep their shown size and render at the full width and at the phone widths', async (_name, specs, shown) => {
    const intake = await engine.intake(await makePdf(specs))
    expect(intake.kind).toBe('pdf')
    expect(intake.hasSignatures).toBe(false)
    expect(intake.pages.map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual(shown)
    const images = await engine.renderPages(intake.bytes, intake.pages.length)
    for (const [i, image] of images.entries()) {
      const size = jpegSize(image.jpeg)
      expect(size).toEqual({ width: image.width, height: image.height })
      expect(size.width).toBe(LIMITS.pageImageWidth)
      expect(size.height).toBeCloseTo((LIMITS.pageImageWidth * shown[i][1]) / shown[i][0], -1)
      expect(image.variants.map((v) => v.width)).toEqual(LIMITS.pageImageVariants.map((spec) => spec.width))
      for (const variant of image.variants) {
        expect(Buffer.from(variant.webp.subarray(8, 12)).toString('latin1')).toBe('WEBP')
        const decoded = await loadImage(Buffer.from(variant.webp))
        expect({ width: decoded.width, height: decoded.height }).toEqual({ width: variant.width, height: variant.height })
        expect(variant.height).toBeCloseTo((variant.width * shown[i][1]) / shown[i][0], -1)
        expect(variant.webp.byteLength).toBeLessThan(image.jpeg.byteLength)
      }
    }
  })

  it('renders a 50-page document, every page, in order', async () => {
    const intake = await engine.intake(await makePdf([...pagesOf(49), LETTER]))
    const started = Date.now()
    const images = await engine.renderPages(intake.bytes, intake.pages.length)
    expect(images).toHaveLength(50)
    const [a4, letter] = [images[48].height, images[49].height]
    expect(Math.abs(a4 - letter - LIMITS.pageImageWidth * (842 / 595 - 792 / 612))).toBeLessThan(2)
    expect(Date.now() - started).toBeLessThan(20_000)
  })

  it('turns a photo into an upright one-page document, following its orientation tag', async () => {
    const canvas = createCanvas(400, 300)
    canvas.getContext('2d').fillRect(0, 0, 400, 300)
    const jpeg = canvas.toBuffer('image/jpeg')
    // Exif block with Orientation 6: the photo is shown turned a quarter clockwise.
    const tiff = Buffer.from('4d4d002a0000000800010112000300000001000600000000', 'hex')
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.alloc(2), Buffer.from('Exif\0\0', 'latin1'), tiff])
    app1.writeUInt16BE(app1.length - 2, 2)
    const rotated = Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
    const upright = await engine.intake(new Uint8Array(jpeg))
    const turned = await engine.intake(new Uint8Array(rotated))
    expect(upright.kind).toBe('jpeg')
    expect(upright.pages[0].width).toBeCloseTo(595, 0)
    expect(upright.pages[0].height).toBeCloseTo(595 * 0.75, 0)
    expect(turned.pages[0].width).toBeCloseTo(595, 0)
    expect(turned.pages[0].height).toBeCloseTo(595 / 0.75, 0)
  })

  it('keeps a document that is already signed byte for byte', async () => {
    const signedLooking = Buffer.concat([Buffer.from(await makePdf([A4])), Buffer.from('\n% /ByteRange [0 0 0 0]\n')])
    const intake = await engine.intake(new Uint8Array(signedLooking))
    expect(intake.hasSignatures).toBe(true)
    expect(Buffer.from(intake.bytes).equals(signedLooking)).toBe(true)
  })
})

async function encryptedPdf(userPassword = 'secret'): Promise<Uint8Array> {
  const { PDF } = await import('@libpdf/core')
  const pdf = PDF.create()
  pdf.addPage({ size: 'a4' })
  pdf.setProtection({ userPassword, ownerPassword: 'owner' })
  return pdf.save()
}

async function pdfWithPage(size: [number, number]): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage(size)
  return doc.save()
}

function pngHeaderClaiming(width: number, height: number): Uint8Array {
  const png = Buffer.from(createCanvas(2, 2).toBuffer('image/png'))
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return new Uint8Array(png)
}

describe('refused uploads', () => {
  const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, RefusalReason]> = [
    ['an empty file', () => new Uint8Array(), 'malformed'],
    ['a GIF picture', () => new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')), 'unsupported-type'],
    ['a PDF header over noise', () => new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4096, 0x41)])), 'malformed'],
    ['half a PDF', async () => (await makePdf(pagesOf(3))).subarray(0, 300), 'no-pages'],
    ['a PDF with no pages', async () => (await PDFDocument.create()).save({ addDefaultPage: false }), 'no-pages'],
    ['a PDF locked with a password', () => encryptedPdf(), 'encrypted'],
    // Opens without a password, but signing it would silently drop the owner's restrictions.
    ['a PDF encrypted with an empty user password', () => encryptedPdf(''), 'encrypted'],
    ['more pages than allowed', async () => makePdf(pagesOf(LIMITS.maxPages + 1, { size: [100, 100] })), 'too-many-pages'],
    ['a page a few points wide', () => pdfWithPage([10, 10]), 'page-size'],
    ['a page like a paper strip', () => pdfWithPage([100, 2000]), 'page-size'],
    ['a PNG that claims 60000 pixels a side', () => pngHeaderClaiming(60000, 60000), 'image-too-large'],
    ['a JPEG with nothing after its start', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'malformed'],
    ['a file over the size limit', () => new Uint8Array(LIMITS.maxFileBytes + 1), 'too-large'],
  ]

  it.each(cases)('%s is refused within 5 s with a message', async (_name, make, reason) => {
    const bytes = await make()
    const started = Date.now()
    const refusal = await engine.intake(bytes).catch((err: unknown) => err)
    expect(refusal).toBeInstanceOf(PdfRefusal)
    expect((refusal as PdfRefusal).reason).toBe(reason)
    expect((refusal as PdfRefusal).message).toMatch(/[\u4e00-\u9fa5]/)
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('stops work that overruns its time and keeps serving', async () => {
    const pool = new PdfWorkerPool(1)
    try {
      const big = await makePdf(pagesOf(40))
      const overrun = pool.run('render', { bytes: big, pages: Array.from({ length: 40 }, (_, i) => i), width: 3000, quality: 90 }, 50)
      // Warm-up: the worker starts before the clock runs, so the first task really gets 50 ms.
      await expect(overrun).rejects.toMatchObject({ reason: 'timeout' })
      const next = await pool.run('inspect', { bytes: await makePdf([A4]) }, 5000)
      expect(next.pageCount).toBe(1)
    } finally {
      await pool.close()
    }
  })
})

import * as mupdf from 'mupdf'
import { ImageData, createCanvas, type Canvas } from '@napi-rs/canvas'
import { LIMITS, PdfRefusal } from './limits'
import { removeActiveContent } from './activeContent'
import { checkExpansion } from './streams'

/** A page as shown, in points. */
export interface PageSize {
  width: number
  height: number
}

export interface InspectResult {
  pageCount: number
  pages: PageSize[]
  /** The file already carries signatures: its bytes are kept, so that they stay valid. */
  hasSignatures: boolean
  /**
   * The document to keep, without the actions that run code, launch, submit or import (see
   * ./activeContent): rewritten clean, or, when it carries signatures, the file as it came with
   * an incremental update that takes them out (the file itself when it has none).
   */
  bytes: Uint8Array
}

/** A smaller WebP picture of a page, rendered at its own scale. */
export interface PageVariant {
  webp: Uint8Array
  width: number
  height: number
}

/** A rendered page: JPEG bytes and pixel size, and its smaller pictures, narrowest first. */
export interface PageImage {
  jpeg: Uint8Array
  width: number
  height: number
  variants: PageVariant[]
}

/** A smaller picture to make of every page: its width in pixels and WebP quality (0 to 100). */
export interface VariantSpec {
  width: number
  quality: number
}

export interface RenderRequest {
  bytes: Uint8Array
  /** Zero-based page numbers. */
  pages: number[]
  /** Image width in pixels. */
  width: number
  quality: number
  /** None when not given. */
  variants?: readonly VariantSpec[]
}

// mupdf reports repairs as warnings on the console; keep them out of the service's log.
mupdf.setLog({ warning: () => {}, error: () => {} })

function isEncrypted(doc: mupdf.PDFDocument): boolean {
  return !doc.getTrailer().get('Encrypt').isNull()
}

function openPdf(bytes: Uint8Array): mupdf.PDFDocument {
  let doc: mupdf.Document
  try {
    doc = mupdf.Document.openDocument(bytes, 'application/pdf')
  } catch {
    throw new PdfRefusal('malformed')
  }
  const pdf = doc.asPDF()
  if (!pdf) {
    doc.destroy()
    throw new PdfRefusal('malformed')
  }
  // Every encrypted file, also one that opens without a password: rewriting it would drop its permissions.
  if (pdf.needsPassword() || isEncrypted(pdf)) {
    pdf.destroy()
    throw new PdfRefusal('encrypted')
  }
  return pdf
}

function pageSize(doc: mupdf.PDFDocument, index: number): PageSize {
  const page = doc.loadPage(index)
  try {
    const [x0, y0, x1, y1] = page.getBounds()
    return { width: x1 - x0, height: y1 - y0 }
  } finally {
    page.destroy()
  }
}

function checkPageSize({ width, height }: PageSize): void {
  const short = Math.min(width, height)
  const long = Math.max(width, height)
  if (!Number.isFinite(short) || short < LIMITS.minPageSide || long > LIMITS.maxPageSide || long / short > LIMITS.maxAspectRatio) {
    throw new PdfRefusal('page-size')
  }
}

function containsSignature(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes('/ByteRange')
}

/** Opens a PDF, checks it against the limits and returns what the service keeps of it. */
export function inspectPdf(bytes: Uint8Array): InspectResult {
  const doc = openPdf(bytes)
  try {
    const pageCount = wrapMalformed(() => doc.countPages())
    if (pageCount < 1) throw new PdfRefusal('no-pages')
    if (pageCount > LIMITS.maxPages) throw new PdfRefusal('too-many-pages')
    const pages = Array.from({ length: pageCount }, (_, i) => wrapMalformed(() => pageSize(doc, i)))
    pages.forEach(checkPageSize)
    wrapMalformed(() => checkExpansion(doc))
    const hasSignatures = containsSignature(bytes)
    if (hasSignatures && doc.wasRepaired()) throw new PdfRefusal('unsignable')
    const removed = wrapMalformed(() => removeActiveContent(doc))
    if (hasSignatures && removed === 0) return { pageCount, pages, hasSignatures, bytes }
    const options = hasSignatures ? 'incremental' : 'garbage=compact,compress=yes,encrypt=none'
    const clean = wrapMalformed(() => doc.saveToBuffer(options))
    try {
      return { pageCount, pages, hasSignatures, bytes: clean.asUint8Array().slice() }
    } finally {
      clean.destroy()
    }
  } finally {
    doc.destroy()
  }
}

function wrapMalformed<T>(work: () => T): T {
  try {
    return work()
  } catch (err) {
    if (err instanceof PdfRefusal) throw err
    throw new PdfRefusal('malformed')
  }
}

/** Pages drawn while earlier ones are still being encoded. */
const PAGES_IN_FLIGHT = 3

/**
 * The canvases a thread draws pages on, made once and reused, resized when a page needs another
 * size. A canvas's pixels live outside the JavaScript heap, so canvases made page by page were
 * freed only whenever the garbage collector happened to run, and a long document held hundreds of
 * megabytes. A canvas is lent to one page at a time: its picture is encoded from it afterwards.
 */
const freeCanvases: Canvas[] = []

function lendCanvas(width: number, height: number): Canvas {
  const canvas = freeCanvases.pop() ?? createCanvas(width, height)
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width
    canvas.height = height
  }
  return canvas
}

/** The page drawn `width` pixels wide onto a lent canvas. */
function drawPage(page: mupdf.Page, width: number): Canvas {
  let pixmap: mupdf.Pixmap | null = null
  let device: mupdf.DrawDevice | null = null
  try {
    const bounds = page.getBounds()
    const scale = width / (bounds[2] - bounds[0])
    const matrix = mupdf.Matrix.scale(scale, scale)
    const box = mupdf.Rect.transform(bounds, matrix).map(Math.round) as mupdf.Rect
    const pxWidth = box[2] - box[0]
    const pxHeight = box[3] - box[1]
    if (pxHeight > width * LIMITS.maxAspectRatio + 1) throw new PdfRefusal('page-size')
    pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, box, true)
    pixmap.clear(255)
    device = new mupdf.DrawDevice(matrix, pixmap)
    page.run(device, mupdf.Matrix.identity)
    device.close()
    const pixels = pixmap.getPixels()
    const canvas = lendCanvas(pxWidth, pxHeight)
    const rgba = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength)
    canvas.getContext('2d').putImageData(new ImageData(rgba, pxWidth, pxHeight), 0, 0)
    return canvas
  } finally {
    device?.destroy()
    pixmap?.destroy()
  }
}

/** A page drawn at every size asked for, its pictures not yet encoded. */
interface DrawnPage {
  full: Canvas
  variants: { spec: VariantSpec; canvas: Canvas }[]
}

// Each picture is drawn at its own scale rather than scaled down from the full one: glyphs
// rasterised at the size they are shown stay sharper, and drawing costs little beside encoding.
function drawAllSizes(doc: mupdf.PDFDocument, index: number, request: RenderRequest): DrawnPage {
  const page = doc.loadPage(index)
  const drawn: DrawnPage = { full: drawPage(page, request.width), variants: [] }
  try {
    for (const spec of [...(request.variants ?? [])].sort((a, b) => a.width - b.width)) drawn.variants.push({ spec, canvas: drawPage(page, spec.width) })
    return drawn
  } catch (err) {
    giveBack(drawn)
    throw err
  } finally {
    page.destroy()
  }
}

function giveBack(drawn: DrawnPage): void {
  freeCanvases.push(drawn.full, ...drawn.variants.map((v) => v.canvas))
}

/** Encodes a drawn page's pictures on the thread pool (the next page is drawn meanwhile), then lends its canvases again. */
async function encodePage(drawn: DrawnPage, quality: number): Promise<PageImage> {
  try {
    const [jpeg, ...webps] = await Promise.all([drawn.full.encode('jpeg', quality), ...drawn.variants.map((v) => v.canvas.encode('webp', v.spec.quality))])
    return {
      jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength),
      width: drawn.full.width,
      height: drawn.full.height,
      variants: drawn.variants.map((v, n) => ({ webp: new Uint8Array(webps[n].buffer, webps[n].byteOffset, webps[n].byteLength), width: v.canvas.width, height: v.canvas.height })),
    }
  } catch {
    throw new PdfRefusal('malformed')
  } finally {
    giveBack(drawn)
  }
}

/**
 * Renders pages to JPEG pictures of the requested width, each with its smaller WebP pictures.
 * Pages are drawn one after the other while the pictures of the ones before are encoded, a few
 * pages at a time: encoding takes longer than drawing.
 */
export async function renderPages(request: RenderRequest): Promise<{ images: PageImage[] }> {
  const doc = openPdf(request.bytes)
  const images: PageImage[] = new Array(request.pages.length)
  const encoding = new Set<Promise<void>>()
  let failure: unknown = null
  try {
    const count = doc.countPages()
    for (const [n, index] of request.pages.entries()) {
      if (!Number.isInteger(index) || index < 0 || index >= count) throw new RangeError(`no page ${index}`)
      const drawn = wrapMalformed(() => drawAllSizes(doc, index, request))
      const job: Promise<void> = encodePage(drawn, request.quality).then(
        (image) => {
          images[n] = image
        },
        (err: unknown) => {
          failure ??= err
        },
      )
      encoding.add(job)
      void job.finally(() => encoding.delete(job))
      if (encoding.size >= PAGES_IN_FLIGHT) await Promise.race(encoding)
      if (failure) throw failure
    }
  } finally {
    // Pictures still being encoded hold canvases, not the document.
    doc.destroy()
    await Promise.all(encoding)
  }
  if (failure) throw failure
  return { images }
}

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

let pageCanvas: Canvas | null = null

/**
 * One canvas for every page this thread renders, resized when a page needs another size. A
 * canvas's pixels live outside the JavaScript heap, so canvases made page by page were freed only
 * whenever the garbage collector happened to run, and a long document held hundreds of megabytes.
 */
function canvasOf(width: number, height: number): Canvas {
  if (!pageCanvas) pageCanvas = createCanvas(width, height)
  else if (pageCanvas.width !== width || pageCanvas.height !== height) {
    pageCanvas.width = width
    pageCanvas.height = height
  }
  return pageCanvas
}

/** The page drawn `width` pixels wide onto the shared canvas. */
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
    const canvas = canvasOf(pxWidth, pxHeight)
    const rgba = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength)
    canvas.getContext('2d').putImageData(new ImageData(rgba, pxWidth, pxHeight), 0, 0)
    return canvas
  } finally {
    device?.destroy()
    pixmap?.destroy()
  }
}

// Each picture is drawn at its own scale rather than scaled down from the full one: glyphs
// rasterised at the size they are shown stay sharper, and drawing costs little beside encoding.
function renderPage(doc: mupdf.PDFDocument, index: number, request: RenderRequest): PageImage {
  const page = doc.loadPage(index)
  try {
    const full = drawPage(page, request.width)
    const image: PageImage = { jpeg: new Uint8Array(full.encodeSync('jpeg', request.quality)), width: full.width, height: full.height, variants: [] }
    for (const spec of [...(request.variants ?? [])].sort((a, b) => a.width - b.width)) {
      const canvas = drawPage(page, spec.width)
      image.variants.push({ webp: new Uint8Array(canvas.encodeSync('webp', spec.quality)), width: canvas.width, height: canvas.height })
    }
    return image
  } finally {
    page.destroy()
  }
}

/** Renders pages to JPEG pictures of the requested width, each with its smaller WebP pictures. */
export function renderPages(request: RenderRequest): { images: PageImage[] } {
  const doc = openPdf(request.bytes)
  try {
    const count = doc.countPages()
    return {
      images: request.pages.map((index) => {
        if (!Number.isInteger(index) || index < 0 || index >= count) throw new RangeError(`no page ${index}`)
        return wrapMalformed(() => renderPage(doc, index, request))
      }),
    }
  } finally {
    doc.destroy()
  }
}

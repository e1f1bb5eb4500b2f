import { PDFDocument, degrees } from 'pdf-lib'
import { LIMITS, PdfRefusal } from './limits'
import { detectFileKind } from './sniff'

/** A page made from a picture is this wide, in points (A4). */
const PAGE_WIDTH = 595

interface PictureHeader {
  width: number
  height: number
  /** Clockwise turn that shows the picture upright (JPEG orientation tag). */
  turn: 0 | 90 | 180 | 270
}

function pngHeader(bytes: Buffer): PictureHeader {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new PdfRefusal('malformed')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), turn: 0 }
}

const ORIENTATION_TURNS: Record<number, PictureHeader['turn']> = { 3: 180, 6: 90, 8: 270 }

/** The orientation tag of an Exif block, or 1. */
function exifOrientation(exif: Buffer): number {
  if (exif.length < 14 || exif.toString('latin1', 0, 6) !== 'Exif\0\0') return 1
  const tiff = exif.subarray(6)
  const little = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return 1
  const entries = u16(ifd)
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12
    if (at + 12 > tiff.length) return 1
    if (u16(at) === 0x0112) return u16(at + 8)
  }
  return 1
}

function jpegHeader(bytes: Buffer): PictureHeader {
  let orientation = 1
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new PdfRefusal('malformed')
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = bytes.readUInt16BE(at + 2)
    const body = bytes.subarray(at + 4, at + 2 + length)
    if (marker === 0xe1) orientation = exifOrientation(body)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (body.length < 5) throw new PdfRefusal('malformed')
      return { height: body.readUInt16BE(1), width: body.readUInt16BE(3), turn: ORIENTATION_TURNS[orientation] ?? 0 }
    }
    at += 2 + length
  }
  throw new PdfRefusal('malformed')
}

function checkPicture({ width, height }: PictureHeader): void {
  if (width < 1 || height < 1) throw new PdfRefusal('malformed')
  if (width > LIMITS.maxImageSide || height > LIMITS.maxImageSide || width * height > LIMITS.maxImagePixels) {
    throw new PdfRefusal('image-too-large')
  }
  if (Math.max(width, height) / Math.min(width, height) > LIMITS.maxAspectRatio) throw new PdfRefusal('page-size')
}

/** Turns a JPEG or PNG picture into a one-page PDF, the page A4-wide and upright as the picture is shown. */
export async function imageToPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const kind = detectFileKind(buf)
  if (kind !== 'jpeg' && kind !== 'png') throw new PdfRefusal('unsupported-type')
  const header = kind === 'png' ? pngHeader(buf) : jpegHeader(buf)
  checkPicture(header)
  const doc = await PDFDocument.create()
  let image
  try {
    image = kind === 'png' ? await doc.embedPng(buf) : await doc.embedJpg(buf)
  } catch {
    throw new PdfRefusal('malformed')
  }
  const sideways = header.turn === 90 || header.turn === 270
  const shownWidth = sideways ? image.height : image.width
  const shownHeight = sideways ? image.width : image.height
  const pageHeight = (PAGE_WIDTH * shownHeight) / shownWidth
  const [boxWidth, boxHeight] = sideways ? [pageHeight, PAGE_WIDTH] : [PAGE_WIDTH, pageHeight]
  const page = doc.addPage([boxWidth, boxHeight])
  page.setRotation(degrees(header.turn))
  page.drawImage(image, { x: 0, y: 0, width: boxWidth, height: boxHeight })
  return doc.save()
}

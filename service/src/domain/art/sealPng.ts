import { createCanvas, Image, type Canvas } from '@napi-rs/canvas'
import { encodeInkPngAsync, inkOf, inkPngOf } from './inkPng'

/** A drawn seal picture as PNG: an ink PNG when it is one ink over transparency, else RGBA. */
export function sealPngOf(canvas: Canvas): Buffer {
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height)
  return inkPngOf(pixels) ?? canvas.toBuffer('image/png')
}

/** As `sealPngOf`, deflating off the event loop. */
export async function sealPngOfAsync(canvas: Canvas): Promise<Buffer> {
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height)
  const ink = inkOf(pixels)
  return ink ? encodeInkPngAsync(pixels, ink) : canvas.encode('png')
}

/** Colour type 3 in the header: the picture is indexed already. */
function isIndexedPng(png: Buffer): boolean {
  return png.length > 25 && png.toString('latin1', 1, 4) === 'PNG' && png.toString('latin1', 12, 16) === 'IHDR' && png[25] === 3
}

/**
 * A stored picture as an ink PNG when it is one ink over transparency and comes out smaller;
 * anything else (an indexed PNG already, several colours, bytes that are no picture) as it is.
 * Deflating, the long part, runs off the event loop.
 */
export async function toInkPng(png: Buffer): Promise<Buffer> {
  if (isIndexedPng(png)) return png
  const image = new Image()
  try {
    image.src = png
  } catch {
    return png
  }
  if (!image.width || !image.height) return png
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const pixels = ctx.getImageData(0, 0, image.width, image.height)
  const ink = inkOf(pixels)
  if (!ink) return png
  const converted = await encodeInkPngAsync(pixels, ink)
  return converted.length < png.length ? converted : png
}

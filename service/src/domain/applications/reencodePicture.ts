import { createCanvas, loadImage } from '@napi-rs/canvas'

export type PictureFormat = 'png' | 'jpeg' | 'webp'

/** A picture as the service keeps it: its pixels, encoded by the service. */
export interface ReencodedPicture {
  bytes: Buffer
  width: number
  height: number
}

/** Close to what phones send, so that a photo neither grows much nor loses detail a reader needs. */
const QUALITY = 92

/**
 * Decodes an uploaded picture and encodes its pixels again in the same format, so that what is
 * kept is only a picture: whatever was appended to it or hidden in its metadata (a page of HTML,
 * a PDF, comments, location tags) is gone. A PNG keeps its transparency; a photo is turned upright
 * as its orientation tag says, since the tag goes with the rest of the metadata. Null when the
 * picture does not decode.
 */
export async function reencodePicture(bytes: Buffer, format: PictureFormat): Promise<ReencodedPicture | null> {
  let image: Awaited<ReturnType<typeof loadImage>>
  try {
    image = await loadImage(bytes)
  } catch {
    return null
  }
  const { width, height } = image
  if (!width || !height) return null
  const canvas = createCanvas(width, height)
  canvas.getContext('2d').drawImage(image, 0, 0)
  const encoded = format === 'png' ? await canvas.encode('png') : await canvas.encode(format, QUALITY)
  return { bytes: encoded, width, height }
}

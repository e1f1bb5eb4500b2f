// The pictures of app/src/static/pictureList.ts as pages show them: the WebP files the build
// made for each screen density, with the PNG they were made from where there is no build
// (the development server and the unit tests).
import { imgUrl } from '@/static/defineData/defineUrl'
import { densities, PICTURES, sizesFor, type BuiltPictures, type PictureEntry, type PictureName } from '@/static/pictureList'

declare const __SIGVARA_PICTURES__: BuiltPictures | undefined

const built: BuiltPictures = typeof __SIGVARA_PICTURES__ === 'undefined' ? {} : __SIGVARA_PICTURES__

/** The attributes of an `<img>`: bind them with `v-bind`. */
export interface PictureAttributes {
  src: string
  srcset?: string
  sizes?: string
  /** The size it is shown at on a 375-point phone, which keeps its place before it arrives. */
  width?: number
  height?: number
}

/** Where the source PNG is served. */
export function sourceUrl(entry: PictureEntry): string {
  return entry.from === 'ui' ? `${imgUrl}/${entry.file}` : `/static/image/${entry.file}`
}

/**
 * The picture for an `<img>` shown at its listed width: every made width in `srcset` (the
 * browser takes the one its screen needs) and the 2× file as `src`.
 */
export function picture(name: PictureName, variants: BuiltPictures = built): PictureAttributes {
  const entry: PictureEntry = PICTURES[name]
  const made = variants[name]
  if (!made?.files.length) return { src: sourceUrl(entry) }
  const { files, width, height } = made
  return {
    src: files[Math.min(1, files.length - 1)][0],
    srcset: files.map(([url, w]) => `${url} ${w}w`).join(', '),
    sizes: sizesFor(entry.width),
    width,
    height,
  }
}

/**
 * The picture as a CSS `background-image`: one file per screen density (1×, 2×, 3× of the width
 * it is shown at on a 375-point phone).
 */
export function backgroundPicture(name: PictureName, variants: BuiltPictures = built): string {
  const entry: PictureEntry = PICTURES[name]
  const made = variants[name]
  if (!made?.files.length) return `url(${sourceUrl(entry)})`
  return `-webkit-image-set(${densities(entry, made.files).map(([url, density]) => `url("${url}") ${density}x`).join(', ')})`
}

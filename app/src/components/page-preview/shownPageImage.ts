// The address a document page picture is fetched from where it is drawn: the page entry's plain
// address with the width in device pixels it is shown at (`w`), rounded up to a few steps so that
// the service's and the browser's caches serve every screen alike. Page entries keep the plain
// address; only the full-screen viewer, which zooms, asks for it as it is.
import { pixelRatio } from '@/platform/display'

/** The widths asked for, narrowest first; a screen that needs more gets the widest. */
export const PAGE_IMAGE_WIDTHS = [750, 1125] as const

/** The step that covers `cssWidth` CSS pixels at `ratio` device pixels each. */
export function pageImageWidth(cssWidth: number, ratio: number): number {
  const needed = Math.ceil(Math.max(cssWidth, 0) * (ratio > 0 ? ratio : 1))
  return PAGE_IMAGE_WIDTHS.find((step) => step >= needed) ?? PAGE_IMAGE_WIDTHS[PAGE_IMAGE_WIDTHS.length - 1]
}

/** `imgUrl` as an `<img>` `cssWidth` CSS pixels wide asks for it. */
export function shownPageImage(imgUrl: string, cssWidth: number, ratio: number = pixelRatio()): string {
  if (!imgUrl) return imgUrl
  return `${imgUrl}${imgUrl.includes('?') ? '&' : '?'}w=${pageImageWidth(cssWidth, ratio)}`
}

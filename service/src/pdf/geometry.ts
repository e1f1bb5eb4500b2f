/**
 * Page geometry. The app places seals in page units: the page is shown 750 screen units wide in a
 * slot 1060 high, and 595 page units span its width, 840 the slot's height (origin top left, y
 * down). "Display" space is the page as a reader sees it: the crop box after /Rotate, in points,
 * origin top left, y down.
 */

export const UNITS_WIDTH = 595
export const UNITS_HEIGHT = 840
const SLOT_WIDTH = 750
const SLOT_HEIGHT = 1060
/** A seal is 100 of the 750 screen units wide. */
export const SEAL_WIDTH_RATIO = 100 / SLOT_WIDTH

export type Rotation = 0 | 90 | 180 | 270

/** A page's visible box in PDF user space and its rotation. */
export interface PageBox {
  x0: number
  y0: number
  x1: number
  y1: number
  rotate: Rotation
}

/** A rectangle in display space. */
export interface DisplayRect {
  left: number
  top: number
  width: number
  height: number
}

/** The six numbers of a PDF `cm` operator. */
export type Matrix = [number, number, number, number, number, number]

export function normalizeRotation(value: number): Rotation {
  const r = ((Math.round(value / 90) * 90) % 360 + 360) % 360
  return r as Rotation
}

export function displaySize(box: PageBox): { width: number; height: number } {
  const w = box.x1 - box.x0
  const h = box.y1 - box.y0
  return box.rotate === 90 || box.rotate === 270 ? { width: h, height: w } : { width: w, height: h }
}

/** User-space point under the display point (u, v). */
export function displayToUser(box: PageBox, u: number, v: number): [number, number] {
  switch (box.rotate) {
    case 0:
      return [box.x0 + u, box.y1 - v]
    case 90:
      return [box.x0 + v, box.y0 + u]
    case 180:
      return [box.x1 - u, box.y0 + v]
    case 270:
      return [box.x1 - v, box.y1 - u]
  }
}

/**
 * Display point of a position in page units. Both axes use the page's display width as scale,
 * because the app shows every page at the full slot width whatever its proportions.
 */
export function unitsToDisplay(box: PageBox, posX: number, posY: number): { u: number; v: number } {
  const { width } = displaySize(box)
  return {
    u: (posX / UNITS_WIDTH) * width,
    v: (posY / UNITS_HEIGHT) * (SLOT_HEIGHT / SLOT_WIDTH) * width,
  }
}

/** Width of a seal on this page, in points. */
export function sealWidthOn(box: PageBox): number {
  return displaySize(box).width * SEAL_WIDTH_RATIO
}

/** Moves a rectangle the least distance that puts it inside the page (where it fits). */
export function keepInside(box: PageBox, rect: DisplayRect): DisplayRect {
  const { width, height } = displaySize(box)
  const clamp = (start: number, size: number, extent: number) =>
    size >= extent ? (extent - size) / 2 : Math.min(Math.max(start, 0), extent - size)
  return { ...rect, left: clamp(rect.left, rect.width, width), top: clamp(rect.top, rect.height, height) }
}

/** A seal of the given aspect (height / width) centred on a position in page units. */
export function sealRect(box: PageBox, posX: number, posY: number, aspect: number): DisplayRect {
  const width = sealWidthOn(box)
  const height = width * aspect
  const { u, v } = unitsToDisplay(box, posX, posY)
  return keepInside(box, { left: u - width / 2, top: v - height / 2, width, height })
}

/**
 * Slice `index` of `count` of a cross-page seal: against the right edge of the page, centred on
 * `posY`. `sealWidth` is the whole seal's width in points, the same on every page.
 */
export function crossPageSliceRect(box: PageBox, posY: number, sealWidth: number, aspect: number, count: number): DisplayRect {
  const { width: pageWidth } = displaySize(box)
  const width = sealWidth / count
  const height = sealWidth * aspect
  const { v } = unitsToDisplay(box, 0, posY)
  return keepInside(box, { left: pageWidth - width, top: v - height / 2, width, height })
}

/** The `cm` matrix that paints an image (unit square) upright into a display rectangle. */
export function imageMatrix(box: PageBox, rect: DisplayRect): Matrix {
  const origin = displayToUser(box, rect.left, rect.top + rect.height)
  const right = displayToUser(box, rect.left + rect.width, rect.top + rect.height)
  const up = displayToUser(box, rect.left, rect.top)
  return [right[0] - origin[0], right[1] - origin[1], up[0] - origin[0], up[1] - origin[1], origin[0], origin[1]]
}

// Units and conversions of seal placement. Three spaces meet here:
// - window: pixels, W = window width; drag areas report positions in it;
// - screen: 1/750 of the window width; page slots are 750 × 1060 of them, a seal 100;
// - page: the service's 595 × 840 units per page, origin top left, y down.
import type { SealPlacement } from '@sigvara/contract'

export const DESIGN_WIDTH = 750
export const SLOT_HEIGHT_UNITS = 1060
export const PAGE_WIDTH_UNITS = 595
export const PAGE_HEIGHT_UNITS = 840
/** Display width of a placed seal, in screen units. */
export const SEAL_SIZE_UNITS = 100
/** Where a new seal is drawn, in window pixels from its area's top-left corner. */
export const INITIAL_OFFSET_PX = 100

export type PlacementKind = 'single' | 'multi' | 'gap'

/** Conversion ratios taken from W when a seal is tapped. */
export interface PlacementRatios {
  sizeRatio_x: number
  sizeRatio_y: number
  sealWidth: number
}

/** The ratios before any seal has been tapped. */
export const INITIAL_RATIOS: Readonly<PlacementRatios> = Object.freeze({ sizeRatio_x: 1, sizeRatio_y: 1, sealWidth: 0 })

/** Width of a placed seal on screen, in window pixels. */
export function unitSealWidthOf(windowWidth: number): number {
  return (windowWidth / DESIGN_WIDTH) * SEAL_SIZE_UNITS
}

export function ratiosFor(windowWidth: number): PlacementRatios {
  const sizeRatio_x = (PAGE_WIDTH_UNITS / DESIGN_WIDTH) * (DESIGN_WIDTH / windowWidth)
  const sizeRatio_y = (PAGE_HEIGHT_UNITS / SLOT_HEIGHT_UNITS) * (DESIGN_WIDTH / windowWidth)
  const sealWidth = (unitSealWidthOf(windowWidth) * sizeRatio_x) / 2
  return { sizeRatio_x, sizeRatio_y, sealWidth }
}

/** Height of one page slot, in window pixels. */
export function slotHeightOf(windowWidth: number): number {
  return (SLOT_HEIGHT_UNITS * windowWidth) / DESIGN_WIDTH
}

/**
 * Both coordinates of a placement that has not been dragged: the initial 100-pixel offset in
 * screen units (200 on a 375-pixel window). The service reads it as page units.
 */
export function defaultCoordinateOf(windowWidth: number): number {
  return (INITIAL_OFFSET_PX * DESIGN_WIDTH) / windowWidth
}

/** A drag area's report: the seal box's top-left corner in window pixels, relative to the area. */
export interface DragPosition {
  x: number
  y: number
}

/** What a drag changes in a placement. */
export type PlacementMove = Pick<SealPlacement, 'posY'> & Partial<Pick<SealPlacement, 'posX' | 'posPage'>>

/**
 * Page coordinates of a dragged seal's centre. A single-page seal moves over the whole document,
 * so its page follows from y; a multi-page seal stays in its page; a cross-page seal moves only
 * up and down, and its x stays unset.
 */
export function movedPlacement(kind: PlacementKind, { x, y }: DragPosition, ratios: PlacementRatios, slotHeight: number): PlacementMove {
  const { sizeRatio_x, sizeRatio_y, sealWidth } = ratios
  if (kind === 'single') {
    const k = Math.max(0, Math.floor(y / slotHeight))
    return {
      posPage: k + 1,
      posX: x * sizeRatio_x + sealWidth,
      posY: (y - k * slotHeight) * sizeRatio_y + sealWidth,
    }
  }
  if (kind === 'multi') return { posX: x * sizeRatio_x + sealWidth, posY: y * sizeRatio_y + sealWidth }
  return { posY: y * sizeRatio_y + sealWidth }
}

/** The seal record fields a placement takes. */
export interface PlacedSeal {
  sealPic: string
  sealSn: string
}

export function singlePagePlacement(seal: PlacedSeal, page: number, windowWidth: number): SealPlacement {
  const at = defaultCoordinateOf(windowWidth)
  return { page, posPage: page, singleUrl: seal.sealPic, posX: at, posY: at, sealSignType: 0, sealSn: seal.sealSn, sealType: 0 }
}

export function multiPagePlacement(seal: PlacedSeal, posPage: number, windowWidth: number): SealPlacement {
  const at = defaultCoordinateOf(windowWidth)
  return { posPage, singleUrl: seal.sealPic, posX: at, posY: at, sealSignType: 0, sealSn: seal.sealSn, sealType: 0 }
}

export function crossPagePlacement(seal: PlacedSeal, windowWidth: number): SealPlacement {
  const at = defaultCoordinateOf(windowWidth)
  return { page: 1, posPage: 1, posX: null, posY: at, singleUrl: seal.sealPic, sealSignType: 1, sealSn: seal.sealSn, sealType: 0 }
}

/**
 * Where a placed seal is first drawn, in window pixels within its drag area: single-page seals
 * in the document area on the page they were added on, multi-page seals in their own slot,
 * the cross-page seal against the right edge of page 1 (the area pulls it inside).
 */
export function initialDrawPosition(kind: PlacementKind, placement: SealPlacement, windowWidth: number): DragPosition {
  if (kind === 'single') return { x: INITIAL_OFFSET_PX, y: ((placement.page ?? 1) - 1) * slotHeightOf(windowWidth) + INITIAL_OFFSET_PX }
  if (kind === 'multi') return { x: INITIAL_OFFSET_PX, y: INITIAL_OFFSET_PX }
  return { x: windowWidth - unitSealWidthOf(windowWidth) / 2, y: INITIAL_OFFSET_PX }
}

/*
 * Checks the arithmetic between window pixels and the page units that placements are sent in.
 * Ratios and slot height come from the window width; `movedPlacement` applies them to a drag,
 * while the three placement builders supply the starting fields for single-page, multi-page and
 * cross-page seals. The expected numbers are mostly worked out for a 375-pixel window, with a slot
 * of 530 pixels and a seal of 50.
 */
import { describe, expect, it } from 'vitest'
import {
  crossPagePlacement,
  defaultCoordinateOf,
  initialDrawPosition,
  movedPlacement,
  multiPagePlacement,
  ratiosFor,
  singlePagePlacement,
  slotHeightOf,
  unitSealWidthOf,
} from './placementMath'

const seal = { sealPic: 'iVBORw0KGgo=', sealSn: 'SN-1' }

describe('conversion ratios', () => {
  it('come out to the printed digits on a 375-pixel window', () => {
    const r = ratiosFor(375)
    expect(r.sizeRatio_x).toBeCloseTo(1.586667, 6)
    expect(r.sizeRatio_y).toBeCloseTo(1.584906, 6)
    expect(r.sealWidth).toBeCloseTo(39.666667, 6)
    expect(slotHeightOf(375)).toBe(530)
    expect(unitSealWidthOf(375)).toBe(50)
  })

  it.each([320, 375, 390, 414, 480])('half a seal is about 39.67 page units whatever the width (W = %i)', (w) => {
    // The seal is W × 100 / 750 pixels wide and a pixel is 595 / W units, so W cancels out.
    expect(ratiosFor(w).sealWidth).toBeCloseTo((100 * 595) / 750 / 2, 9)
  })

  // In these rows the coordinate is 75000 / W: 75000 / 375 = 200. A cross-page seal gets it for y
  // only, its x being null.
  it.each([
    [375, 200],
    [750, 100],
    [300, 250],
  ])('an undragged placement on a %i-pixel window sits at %i/%i', (w, at) => {
    expect(defaultCoordinateOf(w)).toBe(at)
    expect(singlePagePlacement(seal, 1, w)).toMatchObject({ posX: at, posY: at })
    expect(multiPagePlacement(seal, 3, w)).toMatchObject({ posX: at, posY: at })
    expect(crossPagePlacement(seal, w)).toMatchObject({ posX: null, posY: at })
  })
})

describe('a drag in page units', () => {
  const r = ratiosFor(375)
  const slot = slotHeightOf(375)

  // A drop is scaled and moved by half a seal: x = 100 × 1.586667 + 39.667 = 198.333. For a
  // single-page seal, y 600 is 70 pixels into page 2, so 70 × 1.584906 + 39.667 = 150.61. Pixel
  // 529 still belongs to page 1, 530 opens page 2.
  it.each([
    // [kind, x, y, posPage, posX, posY]
    ['single', 100, 600, 2, 198.333, 150.61], // the worked example: dropped on page 2
    ['single', 0, 0, 1, 39.667, 39.667],
    ['single', 100, 529, 1, 198.333, 878.082],
    ['single', 100, 530, 2, 198.333, 39.667],
    ['single', 325, 1060 * 2 + 10, 5, 555.333, 55.516],
    ['multi', 100, 600, undefined, 198.333, 990.61], // a page's own slot: y is not folded into pages
    ['multi', 0, 0, undefined, 39.667, 39.667],
    ['gap', 325, 100, undefined, undefined, 198.157], // x is ignored for a cross-page seal
  ] as const)('%s at (%i, %i) gives page %s, x %s, y %s', (kind, x, y, posPage, posX, posY) => {
    const moved = movedPlacement(kind, { x, y }, r, slot)
    expect(moved.posPage).toBe(posPage)
    // The key itself must be absent; a `posX` that is present but undefined would not do.
    if (posX === undefined) expect(moved).not.toHaveProperty('posX')
    else expect(moved.posX).toBeCloseTo(posX, 3)
    expect(moved.posY).toBeCloseTo(posY, 3)
  })

  it('uses the ratios it is given, not the window at the time of the drag', () => {
    // Before any seal is tapped the ratios are 1, 1 and 0.
    expect(movedPlacement('multi', { x: 10, y: 20 }, { sizeRatio_x: 1, sizeRatio_y: 1, sealWidth: 0 }, slot)).toEqual({ posX: 10, posY: 20 })
  })
})

describe('placements', () => {
  it('carry every field step 2 sends, by kind', () => {
    expect(singlePagePlacement(seal, 3, 375)).toEqual({
      page: 3, posPage: 3, singleUrl: seal.sealPic, posX: 200, posY: 200, sealSignType: 0, sealSn: 'SN-1', sealType: 0,
    })
    const multi = multiPagePlacement(seal, 4, 375)
    expect(multi).toEqual({ posPage: 4, singleUrl: seal.sealPic, posX: 200, posY: 200, sealSignType: 0, sealSn: 'SN-1', sealType: 0 })
    // Stated apart because `toEqual` would let a `page` key holding undefined pass.
    expect(multi).not.toHaveProperty('page')
    expect(crossPagePlacement(seal, 375)).toEqual({
      page: 1, posPage: 1, posX: null, posY: 200, singleUrl: seal.sealPic, sealSignType: 1, sealSn: 'SN-1', sealType: 0,
    })
  })

  it('are first drawn 100 pixels into their area; single-page ones on the page they were added on', () => {
    // Page 3 has two slots above it, so y is 2 × 530 + 100 = 1160. The other kinds are drawn
    // within one slot and ignore the page.
    expect(initialDrawPosition('single', singlePagePlacement(seal, 3, 375), 375)).toEqual({ x: 100, y: 2 * 530 + 100 })
    expect(initialDrawPosition('multi', multiPagePlacement(seal, 3, 375), 375)).toEqual({ x: 100, y: 100 })
    // 25 is half the 50-pixel seal, which puts x at 350.
    expect(initialDrawPosition('gap', crossPagePlacement(seal, 375), 375)).toEqual({ x: 375 - 25, y: 100 })
  })
})

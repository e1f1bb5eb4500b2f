/*
 * Exercises the placement state without any component: taps go through `onAddSigning`, drags
 * through `onChange`, removals through `onDefSigning`, and `pageList` gives what step 2 sends. A
 * tap acts on the current mode and page, so tests set these first; multi-page copies also need
 * `onConfirmSelection`. Expected numbers follow from a 375-pixel window with slots of 530 pixels,
 * unless a test changes the width.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { PageEntry } from '@sigvara/contract'
import { usePlacements } from './usePlacements'

const pages = (n: number): PageEntry[] => Array.from({ length: n }, (_, i) => ({ imgUrl: `/img/${i + 1}`, page: i + 1 }))
const sealA = { sealPic: 'AAAA', sealSn: 'SN-A' }
const sealB = { sealPic: 'BBBB', sealSn: 'SN-B' }

/**
 * Single-page mode is the starting mode, so a test can tap a seal at once without choosing one.
 */
function setup(n = 5, width = 375) {
  return usePlacements(ref(pages(n)), ref(width))
}

describe('single-page seals', () => {
  // The swap exchanges picture and serial number only; the dragged coordinates must survive it.
  it('one per page it was added on: a second tap swaps the seal and keeps the position', () => {
    const p = setup()
    p.onAddSigning(sealA)
    p.onChange({ x: 40, y: 60 }, p.state.singlePageSignatureList[0], 'single')
    const { posX, posY } = p.state.singlePageSignatureList[0]
    p.onAddSigning(sealB)
    expect(p.state.singlePageSignatureList).toHaveLength(1)
    expect(p.state.singlePageSignatureList[0]).toMatchObject({ singleUrl: 'BBBB', sealSn: 'SN-B', posX, posY })
  })

  it('dragged into page 2 it is sent with page 1 and posPage 2, and its neighbour keeps its place', () => {
    const p = setup()
    p.onAddSigning(sealA)
    p.state.currentPage = 2
    p.onAddSigning(sealB)
    const [first, second] = p.state.singlePageSignatureList
    // y = 600 lies 70 pixels into the second slot, so `posPage` becomes 2. The centre is 100 ×
    // 1.586667 + 39.666667 = 198.333 across and 70 × 1.584906 + 39.666667 = 150.61 down. `page`
    // keeps the page the seal was added on.
    p.onChange({ x: 100, y: 600 }, first, 'single')
    expect(p.pageList()[0]).toMatchObject({ page: 1, posPage: 2 })
    expect(p.pageList()[0].posX).toBeCloseTo(198.333, 3)
    expect(p.pageList()[0].posY).toBeCloseTo(150.61, 3)
    expect(second).toMatchObject({ page: 2, posPage: 2, posX: 200, posY: 200 })
  })

  // An existing seal is looked up by `page`, not by `posPage`. The current page is still 1, so the
  // tap finds the seal now lying on page 2 and changes it there.
  it('a tap back on the page a dragged seal came from changes that seal, never adds a second', () => {
    const p = setup()
    p.onAddSigning(sealA)
    p.onChange({ x: 100, y: 600 }, p.state.singlePageSignatureList[0], 'single')
    p.onAddSigning(sealB)
    expect(p.state.singlePageSignatureList).toHaveLength(1)
    expect(p.state.singlePageSignatureList[0]).toMatchObject({ page: 1, posPage: 2, sealSn: 'SN-B' })
  })

  it('removing one leaves the others where they are', () => {
    const p = setup()
    p.onAddSigning(sealA)
    p.state.currentPage = 3
    p.onAddSigning(sealB)
    // With 530-pixel slots, 1070 is 10 pixels into the third, so this seal stays on page 3.
    p.onChange({ x: 10, y: 1070 }, p.state.singlePageSignatureList[1], 'single')
    // A copy of the fields, so the comparison would notice if removing the first seal altered the
    // second.
    const kept = { ...p.state.singlePageSignatureList[1] }
    p.onDefSigning(p.state.singlePageSignatureList[0], 'single')
    expect(p.state.singlePageSignatureList).toEqual([kept])
  })
})

describe('multi-page sets', () => {
  // In multi-page mode the return value tells the caller to open the page sheet, and the
  // remembered seal is the one a later confirmation places.
  it('a tap remembers the seal and asks for pages; nothing is placed until confirmed', () => {
    const p = setup()
    p.onSelectModePage(2)
    expect(p.onAddSigning(sealA)).toBe('choosePages')
    expect(p.state).toMatchObject({ multiPageSignatureData: sealA, sealSn: 'SN-A', multiPageSignatureList: [] })
  })

  it.each([
    [1, null, [1, 2, 3, 4, 5]],
    [2, null, [1, 3, 5]],
    [3, null, [2, 4]],
    [4, '1,3-5', [1, 3, 5]],
  ] as const)('choice %i (%s) places copies on pages %j at the default position', (choice, text, expected) => {
    const p = setup()
    p.onSelectModePage(2)
    p.onAddSigning(sealA)
    p.state.radioCurrent = choice
    p.state.signaturePageValue = text
    expect(p.onConfirmSelection()).toEqual({ placed: true })
    expect(p.state.multiPageSignatureList.map((m) => m.posPage)).toEqual(expected)
    expect(p.state.multiPageSignatureList.every((m) => m.posX === 200 && m.posY === 200 && m.singleUrl === 'AAAA')).toBe(true)
  })

  // Confirming rebuilds the whole set instead of adding to it, so the odd copies and the drag of
  // the first one are gone.
  it('"偶数页" after "奇数页" leaves only the even copies, at the default position', () => {
    const p = setup()
    p.onSelectModePage(2)
    p.onAddSigning(sealA)
    p.state.radioCurrent = 2
    p.onConfirmSelection()
    p.onChange({ x: 5, y: 5 }, p.state.multiPageSignatureList[0], 'multi')
    p.state.radioCurrent = 3
    p.onConfirmSelection()
    expect(p.state.multiPageSignatureList).toEqual([
      expect.objectContaining({ posPage: 2, posX: 200, posY: 200 }),
      expect.objectContaining({ posPage: 4, posX: 200, posY: 200 }),
    ])
  })

  // These are two different outcomes: "3" gives a message, while "7,9" is readable but names no
  // page of this five-page document, so the caller gets no message. Either way the five copies
  // placed before and the typed text stay.
  it('an unreadable list says so and changes nothing; a list naming no page changes nothing quietly', () => {
    const p = setup()
    p.onSelectModePage(2)
    p.onAddSigning(sealA)
    p.state.radioCurrent = 1
    p.onConfirmSelection()
    p.state.radioCurrent = 4
    p.state.signaturePageValue = '3'
    expect(p.onConfirmSelection()).toEqual({ placed: false, message: '请输入正确格式的页码范围！' })
    p.state.signaturePageValue = '7,9'
    expect(p.onConfirmSelection()).toEqual({ placed: false })
    expect(p.state.multiPageSignatureList).toHaveLength(5)
    expect(p.state.signaturePageValue).toBe('7,9')
  })

  it('a copy dragged moves in its own page; removing one keeps the rest', () => {
    const p = setup()
    p.onSelectModePage(2)
    p.onAddSigning(sealA)
    // No choice was set, so the default applies, which is all pages; index 2 is therefore the copy
    // on page 3.
    p.onConfirmSelection()
    p.onChange({ x: 100, y: 100 }, p.state.multiPageSignatureList[2], 'multi')
    expect(p.state.multiPageSignatureList[2]).toMatchObject({ posPage: 3 })
    // This comes to about 198.157. The y of a copy counts from the top of its own slot, so no page
    // is derived from it.
    expect(p.state.multiPageSignatureList[2].posY).toBeCloseTo(100 * 1.584906 + 39.666667, 4)
    p.onDefSigning(p.state.multiPageSignatureList[1], 'multi')
    expect(p.state.multiPageSignatureList.map((m) => m.posPage)).toEqual([1, 3, 4, 5])
  })
})

describe('the cross-page seal', () => {
  // Unlike a single-page seal, a swapped cross-page seal loses its dragged position: y goes from
  // about 103.063 back to 200. The x of 300 in the drag is dropped.
  it('a second tap swaps the seal and resets its position; x stays null', () => {
    const p = setup()
    p.onSelectModePage(3)
    p.onAddSigning(sealA)
    p.onChange({ x: 300, y: 40 }, p.state.gapSignatureList[0], 'gap')
    expect(p.state.gapSignatureList[0].posX).toBeNull()
    expect(p.state.gapSignatureList[0].posY).toBeCloseTo(40 * 1.584906 + 39.666667, 4)
    p.onAddSigning(sealB)
    expect(p.state.gapSignatureList).toEqual([
      { page: 1, posPage: 1, posX: null, posY: 200, singleUrl: 'BBBB', sealSignType: 1, sealSn: 'SN-B', sealType: 0 },
    ])
    p.onDefSigning(p.state.gapSignatureList[0], 'gap')
    expect(p.state.gapSignatureList).toEqual([])
  })
})

describe('what step 2 sends', () => {
  // The cross-page seal is tapped before the multi-page set is confirmed, which shows that the
  // order sent depends on the kind and not on the order of taps. Multi-page copies have an
  // undefined `page`.
  it('single-page placements, then the multi-page set, then the cross-page seal, whatever the mode now', () => {
    const p = setup()
    p.onAddSigning(sealA)
    p.onSelectModePage(3)
    p.onAddSigning(sealB)
    p.onSelectModePage(2)
    p.onAddSigning(sealB)
    p.state.radioCurrent = 4
    p.state.signaturePageValue = '2,3'
    p.onConfirmSelection()
    p.onSelectModePage(1)
    expect(p.pageList().map((x) => [x.sealSignType, x.page, x.posPage])).toEqual([
      [0, 1, 1],
      [0, undefined, 2],
      [0, undefined, 3],
      [1, 1, 1],
    ])
  })

  // The ratios start neutral and are refreshed by a tap: 595 / 375 = 1.586667, then 595 / 750 =
  // 0.793333 after the window widens. A multi-page tap refreshes them too, although it places
  // nothing yet.
  it('the ratios are taken from the window width when a seal is tapped', () => {
    const width = ref(375)
    const p = usePlacements(ref(pages(2)), width)
    expect(p.state).toMatchObject({ sizeRatio_x: 1, sizeRatio_y: 1, sealWidth: 0 })
    p.onAddSigning(sealA)
    expect(p.state.sizeRatio_x).toBeCloseTo(1.586667, 6)
    width.value = 750
    p.onSelectModePage(2)
    p.onAddSigning(sealA)
    expect(p.state.sizeRatio_x).toBeCloseTo(0.793333, 6)
  })

  it('with nothing placed the list is empty', () => {
    expect(setup().pageList()).toEqual([])
  })
})

import { describe, expect, it } from 'vitest'
import { getCurrentPage } from './currentPage'

// Five pages of 530 pixels (a 375-pixel window): page k + 1 becomes current once the offset
// passes 530 × (k − 1/4).
const heights = [530, 530, 530, 530, 530]

describe('the page in view', () => {
  it.each([
    [0, 1],
    [397, 1],
    [398, 2], // three quarters of page 1 (397.5) have scrolled out
    [927, 2],
    [928, 3], // 530 × 1.75 = 927.5
    [1987, 4],
    [1988, 5], // 530 × 3.75 = 1987.5
    [2400, 5],
  ])('offset %i shows page %i', (offset, page) => {
    expect(getCurrentPage(offset, heights, 1)).toBe(page)
  })

  it('an offset exactly on a threshold is passed by none of the rules', () => {
    const h = [400, 400, 400]
    expect(getCurrentPage(300, h, 1)).toBe(1) // 3/4 × 400
    expect(getCurrentPage(300, h, 2)).toBe(2)
    // On page 3's threshold (400 × 1.75) page 2's rule still holds.
    expect(getCurrentPage(700, h, 3)).toBe(2)
    expect(getCurrentPage(701, h, 2)).toBe(3)
  })

  it('scrolling back to the top brings page 1 back', () => {
    expect(getCurrentPage(100, heights, 4)).toBe(1)
  })

  it('never counts past the last page, and a document without pages stays at 1', () => {
    expect(getCurrentPage(10_000, [530, 530], 1)).toBe(2)
    expect(getCurrentPage(500, [], 1)).toBe(1)
  })
})

import { describe, expect, it } from 'vitest'
import { pagesNearView } from './lazyPages'

// 530-pixel slots (a 375-pixel window), 768 pixels of view.
describe('page images near the view', () => {
  it.each([
    [0, 200, { first: 1, last: 3 }], // pages 1 and 2 in view, one more below
    [530, 200, { first: 1, last: 4 }],
    [10_000, 200, { first: 18, last: 22 }],
    [105_000, 200, { first: 198, last: 200 }],
    [0, 1, { first: 1, last: 1 }],
    [-40, 3, { first: 1, last: 3 }], // overscroll at the top
  ])('offset %i of %i pages loads %j', (offset, count, range) => {
    expect(pagesNearView(offset, 768, 530, count)).toEqual(range)
  })

  it('no pages, or no layout yet: nothing to load', () => {
    expect(pagesNearView(0, 768, 530, 0)).toEqual({ first: 1, last: 0 })
    expect(pagesNearView(0, 768, 0, 5)).toEqual({ first: 1, last: 0 })
  })
})

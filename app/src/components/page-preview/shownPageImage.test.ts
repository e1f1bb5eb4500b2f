import { describe, expect, it } from 'vitest'
import { shownPageImage } from './shownPageImage'

describe('the address a page picture is drawn from', () => {
  it.each([
    ['a 375-point phone at 2×', 375, 2, 750],
    ['Lighthouse\'s phone (412 at 1.75×, 721 pixels)', 412, 1.75, 750],
    ['a 1× screen', 375, 1, 750],
    ['a 375-point phone at 3×', 375, 3, 1125],
    ['just past the first step', 376, 2, 1125],
    ['wider than the widest step', 480, 3, 1125],
    ['a width not yet known', 0, 2, 750],
  ])('%s asks for %s', (_name, cssWidth, ratio, expected) => {
    expect(shownPageImage('http://s/seal/materialFile/tmpFile2/p1', cssWidth, ratio)).toBe(`http://s/seal/materialFile/tmpFile2/p1?w=${expected}`)
  })

  it('adds the width to an address that already has a query', () => {
    expect(shownPageImage('/seal/materialFile/tmpFile2/p1?v=2', 375, 2)).toBe('/seal/materialFile/tmpFile2/p1?v=2&w=750')
  })
})

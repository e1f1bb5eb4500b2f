/*
 * Checks which pages of a document a page-set choice selects, and how a typed page list is read.
 * The result separates a selection that is merely empty from a text that cannot be read, so both
 * fields are compared each time.
 */
import { describe, expect, it } from 'vitest'
import { getPageValueListKeys, readPageList } from './pageSet'

const fivePages = [1, 2, 3, 4, 5]

describe('page-set choices on a five-page document', () => {
  it.each([
    [1, [1, 2, 3, 4, 5]],
    [2, [1, 3, 5]],
    [3, [2, 4]],
  ])('choice %i selects %j', (choice, pages) => {
    expect(getPageValueListKeys(choice, null, fivePages)).toEqual({ pages, invalid: false })
  })

  it('odd and even follow the page numbers, not list positions', () => {
    // Page 3 sits at index 1; filtering by position would have given 2 and 4.
    expect(getPageValueListKeys(2, null, [2, 3, 4])).toEqual({ pages: [3], invalid: false })
  })
})

describe('a typed page list on a five-page document', () => {
  it.each([
    ['1,3-5', [1, 3, 5]],
    ['2-4', [2, 4]],
    ['3-3', [3]],
    ['1, 2', [1, 2]],
    ['7,9', []],
    ['2-8', [2]], // "-" is no span: 8 lies beyond the document
    ['5,1,5', [1, 5]], // document order, repeats select nothing more
    ['1.5,2', [2]], // a fraction is a number, and selects no page
    [' 4 - 2 ', [2, 4]],
  ])('%j selects %j', (text, pages) => {
    expect(getPageValueListKeys(4, text, fivePages)).toEqual({ pages, invalid: false })
  })

  // An empty piece becomes 0, which spoils the list: "-2" splits into "" and "2". "3", the blank
  // and "1，3" fail earlier, as they hold neither "," nor "-"; the full-width comma does not count.
  it.each(['3', '1,,2', '0,1', '-2', 'a,1', '1,', '1-', '1，3', ' ', '1, 0x', '1,-0'])('%j is refused', (text) => {
    expect(getPageValueListKeys(4, text, fivePages)).toEqual({ pages: [], invalid: true })
  })

  it('an empty field selects nothing, without complaint', () => {
    expect(getPageValueListKeys(4, '', fivePages)).toEqual({ pages: [], invalid: false })
    expect(getPageValueListKeys(4, null, fivePages)).toEqual({ pages: [], invalid: false })
  })

  it('"-" separates numbers exactly as "," does', () => {
    expect(readPageList('2-8')).toEqual([2, 8])
    expect(readPageList('1,3-5')).toEqual([1, 3, 5])
    // With ten pages both numbers exist, yet 3 to 7 stay unselected.
    const tenPages = Array.from({ length: 10 }, (_, i) => i + 1)
    expect(getPageValueListKeys(4, '2-8', tenPages).pages).toEqual([2, 8])
  })
})

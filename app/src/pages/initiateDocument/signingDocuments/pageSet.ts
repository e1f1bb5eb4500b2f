// The page set of a multi-page seal: all, odd or even pages, or a typed list of page numbers.

/** Page-set choices, in display order. */
export const PAGE_SET_CHOICES = [
  { id: 1, label: '全部页' },
  { id: 2, label: '奇数页' },
  { id: 3, label: '偶数页' },
  { id: 4, label: '页码范围' },
] as const

export type PageSetChoice = (typeof PAGE_SET_CHOICES)[number]['id']

export const INVALID_PAGE_LIST = '请输入正确格式的页码范围！'

export interface PageSetResult {
  /** Selected page numbers, in document order. */
  pages: number[]
  /** The typed page list could not be read. */
  invalid: boolean
}

/**
 * The numbers of a typed page list, or null when the text is unreadable. "," and "-" both
 * separate numbers ("1,3-5" is 1, 3 and 5; "-" is no span); a lone number has neither and is
 * refused. Blanks around a number are ignored; an empty piece, zero or a non-number spoils all.
 */
export function readPageList(text: string): number[] | null {
  if (!text.includes(',') && !text.includes('-')) return null
  const pieces = text.split(',').flatMap((piece) => piece.split('-'))
  const numbers = pieces.map((piece) => Number(piece.trim()))
  return numbers.every((n) => !Number.isNaN(n) && n !== 0) ? numbers : null
}

/** The pages of the document that a page-set choice selects. */
export function getPageValueListKeys(choice: number, pageListText: string | null, pages: readonly number[]): PageSetResult {
  switch (choice) {
    case 1:
      return { pages: [...pages], invalid: false }
    case 2:
      return { pages: pages.filter((page) => page % 2 === 1), invalid: false }
    case 3:
      return { pages: pages.filter((page) => page % 2 === 0), invalid: false }
    case 4: {
      if (pageListText == null || pageListText === '') return { pages: [], invalid: false }
      const numbers = readPageList(pageListText)
      if (!numbers) return { pages: [], invalid: true }
      const wanted = new Set(numbers)
      return { pages: pages.filter((page) => wanted.has(page)), invalid: false }
    }
    default:
      return { pages: [], invalid: false }
  }
}

// Which page images to load: the slots are all the same height, so the ones in view follow
// from the scroll offset alone, with no element measured.

/** Pages loaded beyond each edge of the view, so a page is ready as it scrolls in. */
export const PAGES_AHEAD = 1

/** The first and last page (from 1) near the view; an empty range (last < first) for no pages. */
export function pagesNearView(scrollTop: number, viewHeight: number, slotHeight: number, pageCount: number, ahead = PAGES_AHEAD): { first: number; last: number } {
  if (pageCount <= 0 || slotHeight <= 0) return { first: 1, last: 0 }
  const top = Math.max(0, scrollTop)
  const first = Math.floor(top / slotHeight) + 1 - ahead
  const last = Math.ceil((top + Math.max(viewHeight, 0)) / slotHeight) + ahead
  return { first: Math.max(1, first), last: Math.min(pageCount, Math.max(last, 1)) }
}

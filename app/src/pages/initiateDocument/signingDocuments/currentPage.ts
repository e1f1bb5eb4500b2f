// Which page is in view while the document scrolls.

/**
 * The current page for a scroll offset, given the heights of the page images in order. Page 1
 * while less than three quarters of the first image has scrolled out; image t makes page t + 2
 * current once the offset passes h × (t + 3/4). A later image overrides an earlier one, and an
 * offset exactly on a threshold changes nothing.
 */
export function getCurrentPage(scrollTop: number, imageHeights: readonly number[], previous: number): number {
  let current = previous
  imageHeights.forEach((h, t) => {
    if (scrollTop < (3 / 4) * h) current = 1
    else if (scrollTop > h * (t + 3 / 4)) current = t + 2
  })
  // A window shorter than the last page's remainder could pass the last threshold.
  return Math.min(current, Math.max(imageHeights.length, 1))
}

// Page pictures of a template or a contract as the pages show and hand them on.
import type { PagePicture } from '@sigvara/contract'
import { pageImageUrl, recordsOf } from '@/request/request'

export type ShownPicture = PagePicture & { imgUrl: string; page: number }

/** The answer's pictures in page order, each with its address and its page number from 1; entries without an id are left out. */
export function shownPictures(list: unknown): ShownPicture[] {
  return recordsOf<PagePicture>(list)
    .filter((entry) => (typeof entry.imageId === 'string' && entry.imageId !== '') || typeof entry.imageId === 'number')
    .map((entry, i) => ({ ...entry, page: i + 1, imgUrl: pageImageUrl(entry.imageId) }))
}

// The document record that travels from the intake page through the preview to
// step 1 and seal placement, as JSON text in the `queryData` parameter.
import type { IntakeMessage, PageEntry } from '@sigvara/contract'
import { pageImageUrl } from '@/request/request'

/** The intake message with its page image ids turned into page entries. */
export type DocumentRecord = Omit<IntakeMessage, 'imageList'> & { imageList: PageEntry[]; [field: string]: unknown }

function parseObject(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const isImageId = (id: unknown): id is string | number => (typeof id === 'string' && id !== '') || typeof id === 'number'

/** Page entries in list order, numbered from 1. */
export function toPageEntries(imageList: unknown): PageEntry[] {
  if (!Array.isArray(imageList)) return []
  return imageList.filter(isImageId).map((id, i) => ({ imgUrl: pageImageUrl(id), page: i + 1 }))
}

function isPageEntry(entry: unknown): entry is PageEntry {
  if (typeof entry !== 'object' || entry === null) return false
  const { imgUrl, page } = entry as Partial<PageEntry>
  return typeof imgUrl === 'string' && typeof page === 'number' && Number.isInteger(page)
}

/** The preview's record: the intake message from its query, or null when there is none to read. */
export function recordFromIntakeMessage(queryData: string | undefined): DocumentRecord | null {
  const message = parseObject(queryData)
  return message && { ...message, imageList: toPageEntries(message.imageList) }
}

/**
 * Step 1's record: the preview's record from its query, or null when there is none to read.
 * Entries that are not page entries are dropped; the others keep their numbers.
 */
export function recordFromPreview(queryData: string | undefined): DocumentRecord | null {
  const record = parseObject(queryData)
  return record && { ...record, imageList: Array.isArray(record.imageList) ? record.imageList.filter(isPageEntry) : [] }
}

/** A text field of the record as text, for display and for requests. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

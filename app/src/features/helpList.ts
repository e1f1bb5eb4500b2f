// The static help lists (user manuals, operation videos) and the entry that a
// list hands to its details page through storage. Entries of another shape are
// left out, so a page never shows or plays half an entry.
import { ref } from 'vue'
import type { HelpDocEntry, HelpEntry, HelpKind, HelpVideoEntry } from '@sigvara/contract'
import { storage } from '@/platform/storage'
import { fetchHelpData } from '@/request/request'

const isText = (value: unknown): value is string => typeof value === 'string'
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const IS_ENTRY: { doc: (v: unknown) => v is HelpDocEntry; video: (v: unknown) => v is HelpVideoEntry } = {
  doc: (v): v is HelpDocEntry => isRecord(v) && isText(v.name) && Array.isArray(v.url) && v.url.every(isText) && isText(v.download),
  video: (v): v is HelpVideoEntry => isRecord(v) && isText(v.name) && isText(v.url),
}

const isEntry = <K extends HelpKind>(kind: K, value: unknown): value is HelpEntry<K> => IS_ENTRY[kind](value)

/** The list, empty until it arrives and on any failure. */
export function useHelpList<K extends HelpKind>(kind: K) {
  const list = ref<HelpEntry<K>[]>([])
  async function load(): Promise<void> {
    const entries = await fetchHelpData(kind)
    list.value = (entries ?? []).filter((entry): entry is HelpEntry<K> => isEntry(kind, entry))
  }
  return { list, load }
}

/** Keeps the chosen entry for the details page, as JSON text. */
export function storeHelpEntry(key: string, entry: HelpDocEntry | HelpVideoEntry): void {
  storage.set(key, JSON.stringify(entry))
}

/** The entry a list page stored, or null when none is stored or it cannot be read. */
export function readHelpEntry<K extends HelpKind>(kind: K, key: string): HelpEntry<K> | null {
  const raw = storage.get(key)
  if (!isText(raw) || !raw) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return isEntry(kind, parsed) ? parsed : null
  } catch {
    return null
  }
}

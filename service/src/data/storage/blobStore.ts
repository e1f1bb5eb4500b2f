import type { Readable } from 'node:stream'

/**
 * Where every stored file lives: documents and their page images, seal pictures, filing
 * certificates, handwritten signatures, materials, invoices and mail attachments. Keys are
 * relative paths with `/` between their parts (`documents/<pdf id>/document.pdf`); the data folder
 * keeps them as files at those paths, an S3 bucket as objects of those names.
 */
export interface BlobStore {
  readonly kind: 'folder' | 's3'
  /**
   * Names this instance in the write journal (see domain/files): kept in the data folder, so a
   * restarted instance knows the writes it left unfinished.
   */
  readonly writer: string
  /** Stores the object whole, replacing one of the same key; readers never see half of it. */
  put(key: string, body: Uint8Array | Readable, options: PutOptions): Promise<void>
  /** The object (or the inclusive byte range of it) as a stream; null when there is none. */
  get(key: string, range?: ByteRange): Promise<BlobRead | null>
  /** The whole object in memory; null when there is none. */
  read(key: string): Promise<Buffer | null>
  head(key: string): Promise<BlobInfo | null>
  /** Removes the object; one that is not there is no error. */
  delete(key: string): Promise<void>
  /** Removes every object whose key starts with `prefix` (non-empty); the number removed. */
  deletePrefix(prefix: string): Promise<number>
  /** Copies an object to another key; false when the source is not there. */
  copy(from: string, to: string): Promise<boolean>
  /** Every object whose key starts with `prefix`, in no promised order. */
  list(prefix: string): AsyncIterable<BlobListing>
  /** Throws when the store cannot take files now (the readiness probe). */
  check(): Promise<void>
  close(): Promise<void>
}

export interface PutOptions {
  contentType: string
  /** The length of a stream body, when known; S3 needs it, and a stream without one is read whole first. */
  size?: number
}

/** First and last byte, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface BlobInfo {
  size: number
  contentType: string
  /** Quoted, as the ETag header carries it. */
  etag: string
  /** Milliseconds since the epoch. */
  lastModified: number
}

export interface BlobRead extends BlobInfo {
  body: Readable
  /** The range the body holds; null for the whole object. */
  range: ByteRange | null
}

export interface BlobListing {
  key: string
  size: number
  lastModified: number
}

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pem: 'application/x-pem-file',
}

/** The content type a key's extension names; stores that keep no metadata of their own go by it. */
export function contentTypeOfKey(key: string): string {
  const dot = key.lastIndexOf('.')
  return (dot > key.lastIndexOf('/') && CONTENT_TYPES[key.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}

const MAX_KEY_LENGTH = 512
/** Parts are names: no control characters, no backslash, nothing that climbs out. */
function badKeyPart(part: string): boolean {
  for (const ch of part) {
    const code = ch.codePointAt(0) ?? 0
    if (code < 0x20 || code === 0x7f || ch === '\\') return true
  }
  return false
}

/** Throws for a key that is not a plain relative path. */
export function checkKey(key: string, { prefix = false } = {}): void {
  const parts = key.split('/')
  // A prefix may end with the `/` of a folder.
  if (prefix && parts.length > 1 && parts[parts.length - 1] === '') parts.pop()
  const bad =
    key.length === 0 ||
    key.length > MAX_KEY_LENGTH ||
    parts.some((part) => part === '' || part === '.' || part === '..' || badKeyPart(part))
  if (bad) throw new Error(`not a stored file key: ${JSON.stringify(key.slice(0, 80))}`)
}

/**
 * Runs `work` over the items, at most `limit` at a time. After a failure no new item starts, and
 * the first error is thrown once the items under way have ended, so that nothing is still being
 * written when the caller cleans up.
 */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  let failure: { err: unknown } | null = null
  const lane = async (): Promise<void> => {
    while (!failure && next < items.length) {
      const index = next++
      try {
        await work(items[index], index)
      } catch (err) {
        failure ??= { err }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
  if (failure) throw (failure as { err: unknown }).err
}

/** Reads a stream whole. */
export async function streamToBuffer(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer))
  return Buffer.concat(chunks)
}

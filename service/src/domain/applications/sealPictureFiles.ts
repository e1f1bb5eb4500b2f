import type { BlobStore } from '../../data/storage/blobStore'
import { toInkPng } from '../art/sealPng'

/** A seal picture as stored (PNG) and as the seal list sends it (base64). */
export interface SealPicture {
  bytes: Buffer
  base64: string
}

/** About 750 seal sets of a unit (some 86 kB each as bytes and base64); the oldest used pictures go first beyond it. */
export const SEAL_PICTURE_CACHE_BYTES = 64 * 1024 * 1024

/** Values kept in memory up to a total weight, the least recently used dropped first. */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>()
  private size = 0

  constructor(
    readonly maxWeight: number,
    private readonly weigh: (value: V) => number,
  ) {}

  /** The total weight held. */
  get weight(): number {
    return this.size
  }

  get(key: string): V | undefined {
    const hit = this.entries.get(key)
    if (hit !== undefined) {
      // Most recently used last.
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  set(key: string, value: V): void {
    const cost = this.weigh(value)
    const old = this.entries.get(key)
    if (old !== undefined) {
      this.entries.delete(key)
      this.size -= this.weigh(old)
    }
    if (cost > this.maxWeight) return
    this.entries.set(key, value)
    this.size += cost
    for (const [oldest, value] of this.entries) {
      if (this.size <= this.maxWeight) break
      this.entries.delete(oldest)
      this.size -= this.weigh(value)
    }
  }
}

/**
 * Pictures read from the blob store, kept in memory by store and key. A seal's picture is written
 * once, when the seal is issued, and never changes, so a kept picture needs no checking against
 * the store. A missing picture is not remembered.
 *
 * Pictures stored as RGBA PNGs (seals issued before they were drawn as ink PNGs) are answered and
 * kept as the ink PNG of the same picture, a quarter of the size; the stored file stays as it is.
 */
export class SealPictureCache {
  private readonly kept: BoundedCache<SealPicture>

  constructor(maxBytes = SEAL_PICTURE_CACHE_BYTES) {
    // The PNG bytes and the base64 text (one byte a character).
    this.kept = new BoundedCache(maxBytes, (p) => p.bytes.byteLength + p.base64.length)
  }

  get bytes(): number {
    return this.kept.weight
  }

  async get(blobs: BlobStore, key: string): Promise<SealPicture | null> {
    const cacheKey = `${storeId(blobs)}:${key}`
    const hit = this.kept.get(cacheKey)
    if (hit) return hit
    const stored = await blobs.read(key)
    if (!stored) return null
    const bytes = await toInkPng(stored)
    const picture = { bytes, base64: bytes.toString('base64') }
    this.kept.set(cacheKey, picture)
    return picture
  }
}

const shared = new SealPictureCache()

const storeIds = new WeakMap<BlobStore, number>()
let nextStoreId = 1
/** Tells stores apart in the one cache (tests run several apps in one process). */
function storeId(blobs: BlobStore): number {
  let id = storeIds.get(blobs)
  if (id === undefined) {
    id = nextStoreId++
    storeIds.set(blobs, id)
  }
  return id
}

/** The seal picture stored at `picturePath`, or null when it is missing. */
export function sealPicture(blobs: BlobStore, picturePath: string | null): Promise<SealPicture | null> {
  if (!picturePath) return Promise.resolve(null)
  return shared.get(blobs, picturePath)
}

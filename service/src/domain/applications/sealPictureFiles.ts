import fs from 'node:fs'
import type { Config } from '../../config'
import { dataPath } from '../../util/files'

/** A seal picture as stored (PNG) and as the seal list sends it (base64). */
export interface SealPicture {
  bytes: Buffer
  base64: string
}

/** About 300 seal sets of a unit; the oldest used pictures go first beyond it. */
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
 * Pictures read from the data folder, kept in memory by their full path. A seal's picture file is
 * written once, when the seal is issued, and never changes, so a kept picture needs no checking
 * against the disk. A missing picture is not remembered.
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

  get(file: string): SealPicture | null {
    const hit = this.kept.get(file)
    if (hit) return hit
    let bytes: Buffer
    try {
      bytes = fs.readFileSync(file)
    } catch {
      return null
    }
    const picture = { bytes, base64: bytes.toString('base64') }
    this.kept.set(file, picture)
    return picture
  }
}

const shared = new SealPictureCache()

/** The seal picture at `picturePath` in the data folder, or null when it is missing. */
export function sealPicture(config: Pick<Config, 'dataDir'>, picturePath: string | null): SealPicture | null {
  if (!picturePath) return null
  return shared.get(dataPath(config, picturePath))
}

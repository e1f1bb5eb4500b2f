import fs from 'node:fs'
import type { Config } from '../config'
import { dataPath } from '../util/files'

/** A seal picture as stored (PNG) and as the seal list sends it (base64). */
export interface SealPicture {
  bytes: Buffer
  base64: string
}

/** About 300 seal sets of a unit; the oldest used pictures go first beyond it. */
export const SEAL_PICTURE_CACHE_BYTES = 64 * 1024 * 1024

/**
 * Pictures read from the data folder, kept in memory by their full path, least recently used
 * dropped first once the total passes the bound. A seal's picture file is written once, when the
 * seal is issued, and never changes, so a kept picture needs no checking against the disk.
 */
export class SealPictureCache {
  private readonly entries = new Map<string, SealPicture>()
  private size = 0

  constructor(readonly maxBytes = SEAL_PICTURE_CACHE_BYTES) {}

  get bytes(): number {
    return this.size
  }

  get(file: string): SealPicture | null {
    const hit = this.entries.get(file)
    if (hit) {
      // Most recently used last.
      this.entries.delete(file)
      this.entries.set(file, hit)
      return hit
    }
    let bytes: Buffer
    try {
      bytes = fs.readFileSync(file)
    } catch {
      return null
    }
    const picture = { bytes, base64: bytes.toString('base64') }
    this.keep(file, picture)
    return picture
  }

  private keep(file: string, picture: SealPicture): void {
    const cost = weight(picture)
    if (cost > this.maxBytes) return
    this.entries.set(file, picture)
    this.size += cost
    for (const [key, old] of this.entries) {
      if (this.size <= this.maxBytes) break
      this.entries.delete(key)
      this.size -= weight(old)
    }
  }
}

/** The PNG bytes and the base64 text (one byte a character). */
function weight(picture: SealPicture): number {
  return picture.bytes.byteLength + picture.base64.length
}

const shared = new SealPictureCache()

/** The seal picture at `picturePath` in the data folder, or null when it is missing. */
export function sealPicture(config: Pick<Config, 'dataDir'>, picturePath: string | null): SealPicture | null {
  if (!picturePath) return null
  return shared.get(dataPath(config, picturePath))
}

import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { checkKey, contentTypeOfKey, type BlobInfo, type BlobListing, type BlobRead, type BlobStore, type ByteRange, type PutOptions } from './blobStore'

/** Files being written: `<name>.<12 hex>.tmp` beside their target, renamed into place when whole. */
export const TEMPORARY_FILE = /\.[0-9a-f]{12}\.tmp$/

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

function infoOf(key: string, stat: fs.Stats): BlobInfo {
  return {
    size: stat.size,
    contentType: contentTypeOfKey(key),
    etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: Math.floor(stat.mtimeMs),
  }
}

/**
 * The data folder as a blob store (the embedded default): each key is the file at that path under
 * the folder, written to a temporary name and renamed. It keeps no metadata: the content type
 * comes from the name's extension.
 */
export class FolderBlobStore implements BlobStore {
  readonly kind = 'folder' as const

  constructor(
    readonly root: string,
    readonly writer: string,
  ) {}

  /** The file of a key; keys that would leave the folder are refused. */
  pathOf(key: string, { prefix = false } = {}): string {
    checkKey(key, { prefix })
    const root = path.resolve(this.root)
    const full = path.resolve(root, ...key.split('/'))
    if (!full.startsWith(root + path.sep)) throw new Error('path leaves the data folder')
    return full
  }

  async put(key: string, body: Uint8Array | Readable, _options: PutOptions): Promise<void> {
    const target = this.pathOf(key)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
    try {
      if (body instanceof Readable) await pipeline(body, fs.createWriteStream(tmp))
      else await fs.promises.writeFile(tmp, body)
      await fs.promises.rename(tmp, target)
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<BlobRead | null> {
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(this.pathOf(key), 'r')
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
    try {
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      if (range && (range.start > range.end || range.end >= stat.size)) throw new RangeError(`bytes ${range.start}-${range.end} are outside ${stat.size}`)
      const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {})
      return { ...infoOf(key, stat), body, range: range ?? null }
    } catch (err) {
      await handle.close()
      throw err
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.pathOf(key))
    } catch (err) {
      if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
      throw err
    }
  }

  async head(key: string): Promise<BlobInfo | null> {
    try {
      const stat = await fs.promises.stat(this.pathOf(key))
      return stat.isFile() ? infoOf(key, stat) : null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.pathOf(key), { force: true })
  }

  async deletePrefix(prefix: string): Promise<number> {
    if (prefix.endsWith('/')) {
      // A whole folder: counted, then removed in one go (temporary files with it).
      const dir = this.pathOf(prefix, { prefix: true })
      let count = 0
      for await (const _ of this.list(prefix)) count += 1
      await fs.promises.rm(dir, { recursive: true, force: true })
      return count
    }
    let count = 0
    for await (const item of this.list(prefix)) {
      await this.delete(item.key)
      count += 1
    }
    return count
  }

  async copy(from: string, to: string): Promise<boolean> {
    const source = this.pathOf(from)
    const target = this.pathOf(to)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
    try {
      // Stored files never change in place, so a hard link is as good as a copy.
      await fs.promises.link(source, tmp).catch(async (err: unknown) => {
        if (isMissing(err)) throw err
        await fs.promises.copyFile(source, tmp)
      })
      await fs.promises.rename(tmp, target)
      return true
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      if (isMissing(err)) return false
      throw err
    }
  }

  async *list(prefix: string): AsyncIterable<BlobListing> {
    // The folder to walk: the prefix up to its last `/`.
    const cut = prefix.lastIndexOf('/')
    const folder = cut < 0 ? '' : prefix.slice(0, cut)
    const start = folder ? this.pathOf(folder) : path.resolve(this.root)
    yield* this.walk(start, folder, prefix)
  }

  private async *walk(dir: string, keyOfDir: string, prefix: string): AsyncIterable<BlobListing> {
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true })
    } catch (err) {
      if (isMissing(err)) return
      throw err
    }
    for (const entry of entries) {
      const key = keyOfDir ? `${keyOfDir}/${entry.name}` : entry.name
      if (entry.isDirectory()) {
        if (prefix.startsWith(`${key}/`) || key.startsWith(prefix)) yield* this.walk(path.join(dir, entry.name), key, prefix)
      } else if (entry.isFile() && key.startsWith(prefix) && !TEMPORARY_FILE.test(entry.name)) {
        try {
          const stat = await fs.promises.stat(path.join(dir, entry.name))
          yield { key, size: stat.size, lastModified: Math.floor(stat.mtimeMs) }
        } catch (err) {
          if (!isMissing(err)) throw err
        }
      }
    }
  }

  /** The names of the folders right under a folder key (`documents/`). */
  async folders(prefix: string): Promise<string[]> {
    try {
      const entries = await fs.promises.readdir(this.pathOf(prefix, { prefix: true }), { withFileTypes: true })
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name)
    } catch (err) {
      if (isMissing(err)) return []
      throw err
    }
  }

  /**
   * Removes what interrupted writes left: temporary files, and `<name>.tmp` folders under
   * `documents/` that earlier versions wrote a document into before renaming it; only those last
   * changed before `before`. The number removed.
   */
  async sweepInterrupted(before: number): Promise<number> {
    const root = path.resolve(this.root)
    const documents = path.join(root, 'documents')
    let removed = 0
    const sweep = async (dir: string): Promise<void> => {
      let entries: fs.Dirent[]
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true })
      } catch (err) {
        if (isMissing(err)) return
        throw err
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name)
        const stale = async () => (await fs.promises.stat(full).catch(() => null))?.mtimeMs ?? Infinity
        if (entry.isDirectory()) {
          if (dir === documents && entry.name.endsWith('.tmp')) {
            if ((await stale()) < before) {
              await fs.promises.rm(full, { recursive: true, force: true })
              removed += 1
            }
          } else {
            await sweep(full)
          }
        } else if (entry.isFile() && TEMPORARY_FILE.test(entry.name) && (await stale()) < before) {
          await fs.promises.rm(full, { force: true })
          removed += 1
        }
      }
    }
    await sweep(root)
    return removed
  }

  async check(): Promise<void> {
    const probe = path.join(path.resolve(this.root), `.readyz-${randomBytes(6).toString('hex')}.tmp`)
    await fs.promises.writeFile(probe, 'ready')
    await fs.promises.rm(probe)
  }

  async close(): Promise<void> {}
}

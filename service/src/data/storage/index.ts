import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Config } from '../../config'
import type { BlobStore } from './blobStore'
import { FolderBlobStore } from './folderStore'
import { S3BlobStore } from './s3Store'

export type { BlobStore, BlobInfo, BlobRead, BlobListing, ByteRange, PutOptions } from './blobStore'
export { FolderBlobStore } from './folderStore'
export { S3BlobStore } from './s3Store'

const WRITER_FILE = 'writer-id'

/**
 * This instance's name in the blob store's journal, kept in its data folder: made on the first
 * start, read on every later one. Instances never share a data folder.
 */
export function writerIdOf(dataDir: string): string {
  const file = path.join(dataDir, WRITER_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, randomBytes(9).toString('hex'), { flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const id = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{18}$/.test(id)) throw new Error(`${file} does not hold a writer id; remove it to have a new one made`)
  return id
}

/** The store the settings choose: the S3 bucket when one is set, else the data folder. */
export function openBlobStore(config: Pick<Config, 'dataDir' | 's3'>): BlobStore {
  const writer = writerIdOf(config.dataDir)
  return config.s3 ? new S3BlobStore(config.s3, writer) : new FolderBlobStore(config.dataDir, writer)
}

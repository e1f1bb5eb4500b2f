import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Config } from '../../config'
import type { BlobStore } from './blobStore'
import { FolderBlobStore } from './folderStore'

export type { BlobStore, BlobInfo, BlobRead, BlobListing, ByteRange, PutOptions } from './blobStore'
export { FolderBlobStore } from './folderStore'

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

/**
 * The store the settings choose: the S3 bucket when one is set, else the data folder. The S3 client
 * (a tenth of a second to load) is loaded only for a bucket.
 */
export async function openBlobStore(config: Pick<Config, 'dataDir' | 's3'>): Promise<BlobStore> {
  const writer = writerIdOf(config.dataDir)
  if (!config.s3) return new FolderBlobStore(config.dataDir, writer)
  const { S3BlobStore } = await import('./s3Store')
  return new S3BlobStore(config.s3, writer)
}

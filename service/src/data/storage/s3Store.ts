import { Readable } from 'node:stream'
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../../config'
import { checkKey, contentTypeOfKey, streamToBuffer, type BlobInfo, type BlobListing, type BlobRead, type BlobStore, type ByteRange, type PutOptions } from './blobStore'

const CHECK_TIMEOUT_MS = 5000

function isMissing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound')
}

function infoOf(
  key: string,
  answer: { ContentLength?: number; ContentType?: string; ETag?: string; LastModified?: Date },
  size = answer.ContentLength ?? 0,
): BlobInfo {
  return {
    size,
    contentType: answer.ContentType || contentTypeOfKey(key),
    etag: answer.ETag ?? '',
    lastModified: answer.LastModified?.getTime() ?? 0,
  }
}

/** The total length of an object from a Content-Range answer (`bytes 0-9/1234`). */
function totalOf(contentRange: string | undefined): number | null {
  const total = /\/(\d+)$/.exec(contentRange ?? '')
  return total ? Number(total[1]) : null
}

/** S3-compatible object storage: one bucket, each key an object of that name. */
export class S3BlobStore implements BlobStore {
  readonly kind = 's3' as const
  private readonly client: S3Client
  private readonly bucket: string

  constructor(
    settings: S3Settings,
    readonly writer: string,
  ) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.forcePathStyle,
      // Without keys, the SDK's own chain (environment, instance role, ...) provides them.
      credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Checksums only where the API asks for them: S3-compatible stores differ in the rest.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
  }

  async put(key: string, body: Uint8Array | Readable, options: PutOptions): Promise<void> {
    checkKey(key)
    let payload: Uint8Array | Readable = body
    let size = options.size
    if (body instanceof Readable && size === undefined) {
      payload = await streamToBuffer(body)
      size = payload.byteLength
    }
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: payload,
        ContentType: options.contentType,
        ContentLength: size ?? (payload as Uint8Array).byteLength,
      }),
    )
  }

  async get(key: string, range?: ByteRange): Promise<BlobRead | null> {
    checkKey(key)
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      )
      const body = answer.Body
      if (!(body instanceof Readable)) throw new Error('the object store answered without a body stream')
      const size = range ? (totalOf(answer.ContentRange) ?? 0) : (answer.ContentLength ?? 0)
      return { ...infoOf(key, answer, size), body, range: range ?? null }
    } catch (err) {
      if (isMissing(err)) return null
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 416) throw new RangeError(`bytes ${range?.start}-${range?.end} are outside ${key}`, { cause: err })
      throw err
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const found = await this.get(key)
    return found ? streamToBuffer(found.body) : null
  }

  async head(key: string): Promise<BlobInfo | null> {
    checkKey(key)
    try {
      return infoOf(key, await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })))
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key)
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  async deletePrefix(prefix: string): Promise<number> {
    checkKey(prefix, { prefix: true })
    let batch: string[] = []
    let count = 0
    const flush = async () => {
      if (batch.length === 0) return
      const answer = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      )
      const failed = answer.Errors?.[0]
      if (failed) throw new Error(`the object store kept ${failed.Key}: ${failed.Code ?? ''} ${failed.Message ?? ''}`.trim())
      count += batch.length
      batch = []
    }
    for await (const item of this.list(prefix)) {
      batch.push(item.key)
      if (batch.length === 1000) await flush()
    }
    await flush()
    return count
  }

  async copy(from: string, to: string): Promise<boolean> {
    checkKey(from)
    checkKey(to)
    const source = `${this.bucket}/${from.split('/').map(encodeURIComponent).join('/')}`
    try {
      await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: source }))
      return true
    } catch (err) {
      if (isMissing(err)) return false
      throw err
    }
  }

  async *list(prefix: string): AsyncIterable<BlobListing> {
    if (prefix) checkKey(prefix, { prefix: true })
    // The first version of the listing, paged by the last key seen: every S3-compatible store
    // has it, and it needs no continuation tokens (some stores' own are not portable).
    let marker: string | undefined
    for (;;) {
      const page = await this.client.send(new ListObjectsCommand({ Bucket: this.bucket, Prefix: prefix || undefined, Marker: marker }))
      const contents = page.Contents ?? []
      for (const item of contents) {
        if (item.Key) yield { key: item.Key, size: item.Size ?? 0, lastModified: item.LastModified?.getTime() ?? 0 }
      }
      const last = page.NextMarker ?? contents[contents.length - 1]?.Key
      if (!page.IsTruncated || !last) return
      marker = last
    }
  }

  async check(): Promise<void> {
    // A store that does not answer makes the probe fail, not hang.
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS) })
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}

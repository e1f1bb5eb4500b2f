import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeBucket, startLocalS3, type LocalS3 } from '../../test/s3Server'
import { eachLimited, streamToBuffer, type BlobStore } from './blobStore'
import { FolderBlobStore } from './folderStore'
import { S3BlobStore } from './s3Store'
import { openBlobStore } from './index'
import { parseS3Settings } from '../../config'

// The contract every blob store keeps, checked on the data folder and on a local S3 server.

let s3: LocalS3
const folders: string[] = []
beforeAll(async () => {
  s3 = await startLocalS3()
})
afterAll(async () => {
  await s3.stop()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

async function folderStore(): Promise<BlobStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-blobs-'))
  folders.push(dir)
  return new FolderBlobStore(dir, 'test')
}

async function s3Store(): Promise<BlobStore> {
  return new S3BlobStore((await makeBucket(s3.endpoint)).settings, 'test')
}

const bytes = (text: string) => new Uint8Array(Buffer.from(text))

async function keys(store: BlobStore, prefix: string): Promise<string[]> {
  const found: string[] = []
  for await (const item of store.list(prefix)) found.push(item.key)
  return found.sort()
}

describe.each([
  ['the data folder', folderStore],
  ['an S3 bucket', s3Store],
])('a blob store in %s', (_kind, make) => {
  let store: BlobStore
  beforeAll(async () => {
    store = await make()
  })
  afterAll(() => store.close())

  it('keeps what is put, with its size, type, ETag and time, and replaces it whole', async () => {
    const before = Date.now() - 2000
    await store.put('documents/a1/document.pdf', bytes('%PDF-1.7 first'), { contentType: 'application/pdf' })
    expect((await store.read('documents/a1/document.pdf'))?.toString()).toBe('%PDF-1.7 first')
    const info = await store.head('documents/a1/document.pdf')
    expect(info).toMatchObject({ size: 14, contentType: 'application/pdf', etag: expect.stringMatching(/^".+"$/) })
    expect(info?.lastModified).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    await store.put('documents/a1/document.pdf', bytes('%PDF-1.7 second one'), { contentType: 'application/pdf' })
    expect((await store.read('documents/a1/document.pdf'))?.toString()).toBe('%PDF-1.7 second one')
  })

  it('takes a stream, with its length or without', async () => {
    const big = Buffer.alloc(300_000, 7)
    await store.put('streams/sized.png', Readable.from([big.subarray(0, 100_000), big.subarray(100_000)]), { contentType: 'image/png', size: big.length })
    await store.put('streams/unsized.png', Readable.from([big]), { contentType: 'image/png' })
    for (const key of ['streams/sized.png', 'streams/unsized.png']) {
      expect((await store.read(key))?.equals(big)).toBe(true)
      expect((await store.head(key))?.contentType).toBe('image/png')
    }
  })

  it('streams an object whole or an inclusive byte range of it', async () => {
    await store.put('ranges/page.jpg', bytes('0123456789'), { contentType: 'image/jpeg' })
    const whole = await store.get('ranges/page.jpg')
    expect(whole).toMatchObject({ size: 10, contentType: 'image/jpeg', range: null })
    expect((await streamToBuffer(whole!.body)).toString()).toBe('0123456789')
    for (const [start, end, text] of [[0, 1, '01'], [2, 5, '2345'], [9, 9, '9']] as const) {
      const part = await store.get('ranges/page.jpg', { start, end })
      expect(part).toMatchObject({ size: 10, range: { start, end } })
      expect((await streamToBuffer(part!.body)).toString()).toBe(text)
    }
    await expect(store.get('ranges/page.jpg', { start: 10, end: 12 })).rejects.toThrow(RangeError)
  })

  it('answers null for a missing object and takes its removal calmly', async () => {
    expect(await store.get('missing/none.pdf')).toBeNull()
    expect(await store.get('missing/none.pdf', { start: 0, end: 3 })).toBeNull()
    expect(await store.read('missing/none.pdf')).toBeNull()
    expect(await store.head('missing/none.pdf')).toBeNull()
    await store.delete('missing/none.pdf')
    expect(await store.copy('missing/none.pdf', 'missing/copy.pdf')).toBe(false)
    expect(await store.head('missing/copy.pdf')).toBeNull()
  })

  it('copies, lists by prefix and removes one object or everything under a prefix', async () => {
    await store.put('docs/x1/document.pdf', bytes('pdf'), { contentType: 'application/pdf' })
    await store.put('docs/x1/p1.jpg', bytes('one'), { contentType: 'image/jpeg' })
    await store.put('docs/x12/document.pdf', bytes('other'), { contentType: 'application/pdf' })
    expect(await store.copy('docs/x1/p1.jpg', 'docs/x2/p1.jpg')).toBe(true)
    expect((await store.read('docs/x2/p1.jpg'))?.toString()).toBe('one')

    expect(await keys(store, 'docs/x1/')).toEqual(['docs/x1/document.pdf', 'docs/x1/p1.jpg'])
    expect(await keys(store, 'docs/x1')).toEqual(['docs/x1/document.pdf', 'docs/x1/p1.jpg', 'docs/x12/document.pdf'])
    expect(await keys(store, 'nothing/')).toEqual([])
    const listed = []
    for await (const item of store.list('docs/x2/')) listed.push(item)
    expect(listed).toEqual([{ key: 'docs/x2/p1.jpg', size: 3, lastModified: expect.any(Number) }])

    expect(await store.deletePrefix('docs/x1/')).toBe(2)
    expect(await keys(store, 'docs/')).toEqual(['docs/x12/document.pdf', 'docs/x2/p1.jpg'])
    await store.delete('docs/x2/p1.jpg')
    expect(await store.deletePrefix('docs/x')).toBe(1)
    expect(await keys(store, 'docs/')).toEqual([])
  })

  it.each(['', '../escape.pdf', '/absolute.pdf', 'a//b.pdf', 'a/./b.pdf', 'a/../b.pdf', 'a\\b.pdf', 'line\nbreak.pdf'])('refuses the key %j', async (key) => {
    await expect(store.put(key, bytes('x'), { contentType: 'application/pdf' })).rejects.toThrow(/not a stored file key/)
    await expect(store.head(key)).rejects.toThrow(/not a stored file key/)
  })

  it('passes its readiness check', async () => {
    await expect(store.check()).resolves.toBeUndefined()
  })
})

describe('the data folder store', () => {
  it('keeps the files at their keys, leaves temporary files out of listings and sweeps what interrupted writes left', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-blobs-'))
    folders.push(dir)
    const store = new FolderBlobStore(dir, 'test')
    await store.put('seals/123.png', bytes('png'), { contentType: 'image/png' })
    expect(fs.readFileSync(path.join(dir, 'seals', '123.png'), 'utf8')).toBe('png')

    const old = Date.now() - 10_000
    const temp = path.join(dir, 'seals', '123.png.0123456789ab.tmp')
    const halfFolder = path.join(dir, 'documents', 'abc.tmp')
    fs.writeFileSync(temp, 'half')
    fs.mkdirSync(halfFolder, { recursive: true })
    fs.writeFileSync(path.join(halfFolder, 'document.pdf'), 'half')
    for (const p of [temp, halfFolder]) fs.utimesSync(p, old / 1000, old / 1000)
    const young = path.join(dir, 'seals', '456.png.ba9876543210.tmp')
    fs.writeFileSync(young, 'in progress')

    expect(await keys(store, 'seals/')).toEqual(['seals/123.png'])
    expect(await store.sweepInterrupted(Date.now() - 5000)).toBe(2)
    expect([temp, halfFolder, young].map((p) => fs.existsSync(p))).toEqual([false, false, true])
    expect(fs.existsSync(path.join(dir, 'seals', '123.png'))).toBe(true)
  })
})

describe('choosing the store', () => {
  const keys = { S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'secret' }
  it.each<[string, NodeJS.ProcessEnv, object | null]>([
    ['no bucket and no endpoint: the data folder', {}, null],
    ['a bucket of Amazon S3', { S3_BUCKET: 'docs', ...keys }, { bucket: 'docs', endpoint: '', region: 'us-east-1', forcePathStyle: false, accessKeyId: 'AKID' }],
    ['a server of its own, bucket in the path', { S3_BUCKET: 'docs', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'cn-east-1' }, { endpoint: 'http://127.0.0.1:9000', region: 'cn-east-1', forcePathStyle: true, accessKeyId: '' }],
    ['path style turned off', { S3_BUCKET: 'docs', S3_ENDPOINT: 'https://s3.example', S3_FORCE_PATH_STYLE: 'false' }, { forcePathStyle: false }],
  ])('%s', (_name, env, expected) => {
    const settings = parseS3Settings(env)
    if (expected === null) expect(settings).toBeNull()
    else expect(settings).toMatchObject(expected)
  })

  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_ENDPOINT needs S3_BUCKET/],
    [{ S3_BUCKET: 'docs', S3_ENDPOINT: '127.0.0.1:9000' }, /http:\/\/ or https:\/\//],
    [{ S3_BUCKET: 'docs', S3_ACCESS_KEY_ID: 'AKID' }, /go together/],
    [{ S3_BUCKET: 'docs', S3_FORCE_PATH_STYLE: 'sometimes' }, /S3_FORCE_PATH_STYLE must be true or false/],
  ])('stops the start for %o', (env, message) => {
    expect(() => parseS3Settings(env)).toThrow(message)
  })

  it('opens the bucket when one is set, and names the instance alike on every start of its data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-blobs-'))
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-blobs-'))
    folders.push(dir, other)
    const folder = await openBlobStore({ dataDir: dir, s3: null })
    const bucket = await openBlobStore({ dataDir: dir, s3: parseS3Settings({ S3_BUCKET: 'docs', ...keys }) })
    expect([folder.kind, bucket.kind]).toEqual(['folder', 's3'])
    expect(bucket.writer).toBe(folder.writer)
    expect((await openBlobStore({ dataDir: other, s3: null })).writer).not.toBe(folder.writer)
    await bucket.close()
  })
})

describe('puts in parallel', () => {
  it('start no item after a failure and throw it only once the items under way have ended', async () => {
    const ended: number[] = []
    const started: number[] = []
    const work = async (item: number) => {
      started.push(item)
      if (item === 1) throw new Error('put failed')
      await new Promise((resolve) => setTimeout(resolve, 30))
      ended.push(item)
    }
    await expect(eachLimited([0, 1, 2, 3, 4, 5], 3, work)).rejects.toThrow('put failed')
    expect(started).toEqual([0, 1, 2])
    expect(ended.sort()).toEqual([0, 2])
  })
})

// A local S3-compatible server for the tests of the S3 store (s3rver, keeping its objects in a
// temporary folder), and the buckets each test app gets there.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import S3rver from 's3rver'
import { CreateBucketCommand, DeleteBucketCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../config'
import { S3BlobStore } from '../data/storage/s3Store'

/** s3rver's own keys. */
const S3RVER_KEY = 'S3RVER'

export interface LocalS3 {
  endpoint: string
  stop: () => Promise<void>
}

/** Starts a server on a free port; `background` lets the process end with it still running (its folder goes then too). */
export async function startLocalS3({ background = false } = {}): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory })
  const { port } = await server.run()
  if (background) {
    server.httpServer?.unref()
    process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }))
  }
  return {
    endpoint: `http://127.0.0.1:${port}`,
    stop: async () => {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** Settings of a bucket on the local server. */
export function localS3Settings(endpoint: string, bucket: string): S3Settings {
  return { endpoint, bucket, region: 'us-east-1', accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY, forcePathStyle: true }
}

/** The settings as a service process reads them from its environment. */
export function s3Environment(settings: S3Settings): Record<string, string> {
  return {
    S3_ENDPOINT: settings.endpoint,
    S3_BUCKET: settings.bucket,
    S3_REGION: settings.region,
    S3_ACCESS_KEY_ID: settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    S3_FORCE_PATH_STYLE: String(settings.forcePathStyle),
  }
}

function clientOf(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  })
}

/** A new, empty bucket of its own on the server; `drop` empties and removes it. */
export async function makeBucket(endpoint: string, name = `t-${randomBytes(6).toString('hex')}`): Promise<{ settings: S3Settings; drop: () => Promise<void> }> {
  const settings = localS3Settings(endpoint, name)
  const client = clientOf(settings)
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }))
  } finally {
    client.destroy()
  }
  return {
    settings,
    drop: async () => {
      const store = new S3BlobStore(settings, 'cleanup')
      const dropClient = clientOf(settings)
      try {
        for await (const item of store.list('')) await store.delete(item.key)
        await dropClient.send(new DeleteBucketCommand({ Bucket: name }))
      } finally {
        await store.close()
        dropClient.destroy()
      }
    },
  }
}

let shared: Promise<LocalS3> | null = null

/**
 * The server the S3 runs of the tests use: the one TEST_S3_ENDPOINT names (`withS3.ts` starts one
 * for the whole suite), else one started in this test process on first use.
 */
export function testS3Endpoint(): Promise<string> {
  const given = process.env.TEST_S3_ENDPOINT
  if (given) return Promise.resolve(given)
  shared ??= startLocalS3({ background: true })
  return shared.then((s3) => s3.endpoint)
}

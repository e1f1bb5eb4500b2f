import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { dropSchema, openDatabaseReader, type DatabaseReader } from '../data/inspect'
import { onPostgres, onS3, TEST_DATABASE_URL } from './helper'
import { localS3Settings, makeBucket, s3Environment, testS3Endpoint } from './s3Server'
import { FolderBlobStore, type BlobStore } from '../data/storage/index'
import { S3BlobStore } from '../data/storage/s3Store'
import type { Envelope, IntakeMessage } from '@sigvara/contract'

// The real service process as `npm start` runs it, for tests that stop it from outside
// (SIGTERM, SIGKILL) or read its log, and the few requests they make of it.

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))
const serviceMain = fileURLToPath(new URL('../main.ts', import.meta.url))

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Everything the process has written so far. */
  output: () => string
  exited: Promise<number | null>
}

function spawnService(dataDir: string, env: Record<string, string>): Omit<ServiceProcess, 'url'> {
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, MODE: 'development', LOG_LEVEL: 'warn', ...databaseEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => output, exited }
}

/** Starts the service on the data folder in development mode; resolves once it listens. */
export async function startServiceProcess(dataDir: string, env: Record<string, string> = {}, timeoutMs = 90_000): Promise<ServiceProcess> {
  const { child, output: written, exited } = spawnService(dataDir, { ...(await storeEnv(dataDir)), ...env })
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const timer = setInterval(() => {
      const match = /open (http:\/\/localhost:\d+)/.exec(written())
      if (match) {
        clearInterval(timer)
        resolve({ url: match[1], child, output: written, exited })
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer)
        child.kill('SIGKILL')
        reject(new Error(`the service did not start:\n${written()}`))
      }
    }, 20)
    void exited.then((code) => {
      clearInterval(timer)
      reject(new Error(`the service exited with ${code}:\n${written()}`))
    })
  })
}

/**
 * Starts the service where it must refuse to start: resolves with its exit code and everything it
 * wrote once it has stopped by itself; one that starts listening instead is killed and fails.
 */
export async function refusedStart(dataDir: string, env: Record<string, string>, timeoutMs = 90_000): Promise<{ code: number | null; output: string }> {
  const { child, output, exited } = spawnService(dataDir, { ...(await storeEnv(dataDir)), ...env })
  const started = Date.now()
  const watch = setInterval(() => {
    if (/open http:\/\/localhost:\d+/.test(output()) || Date.now() - started > timeoutMs) child.kill('SIGKILL')
  }, 50)
  const code = await exited
  clearInterval(watch)
  if (/open http:\/\/localhost:\d+/.test(output())) throw new Error(`the service started:\n${output()}`)
  return { code, output: output() }
}

/** A JSON POST to the running service, with the answer's request id. */
export async function call<T>(service: Pick<ServiceProcess, 'url'>, url: string, body: unknown, token = ''): Promise<Envelope<T> & { requestId: string | null }> {
  const res = await fetch(`${service.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return { ...((await res.json()) as Envelope<T>), requestId: res.headers.get('x-request-id') }
}

/** Uploads the PDF through the H5 route and opens a one-party signing of it; its id. */
export async function openSigning(service: Pick<ServiceProcess, 'url'>, token: string, pdf: Uint8Array): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from(pdf)], { type: 'application/pdf' }), '合同.pdf')
  const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token }, body: form })
  const upload = (await res.json()) as Envelope<IntakeMessage>
  if (!upload.data) throw new Error(`upload failed: ${upload.msg}`)
  const step1 = await call<{ signFileUserId: string }>(service, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId: upload.data.fileId, signNum: 1 }, token)
  if (!step1.data) throw new Error(`step 1 failed: ${step1.msg}`)
  return String(step1.data.signFileUserId)
}

/** On PostgreSQL, a data folder's service keeps its tables in a schema named after the folder, so a restart finds them. */
function schemaOf(dataDir: string): string {
  return `p_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`
}

function databaseEnv(dataDir: string): Record<string, string> {
  return onPostgres ? { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schemaOf(dataDir) } : { DATABASE_URL: '' }
}

/** The data folder's database, opened on its own as a restart would find it. */
export async function withDatabase<T>(dataDir: string, read: (db: DatabaseReader) => Promise<T> | T): Promise<T> {
  const db = await openDatabaseReader({ dataDir, databaseUrl: onPostgres ? TEST_DATABASE_URL : '', databaseSchema: onPostgres ? schemaOf(dataDir) : '' })
  try {
    return await read(db)
  } finally {
    await db.close()
  }
}

/** With TEST_BLOB_STORE=s3, a data folder's service keeps its files in a bucket named after the folder. */
function bucketOf(dataDir: string): string {
  return `p-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`
}

const buckets = new Map<string, ReturnType<typeof makeBucket>>()

/** The S3 settings of the data folder's service (its bucket made on first use); none for the data folder. */
async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onS3) return { S3_BUCKET: '', S3_ENDPOINT: '' }
  const endpoint = await testS3Endpoint()
  const bucket = bucketOf(dataDir)
  if (!buckets.has(bucket)) buckets.set(bucket, makeBucket(endpoint, bucket))
  await buckets.get(bucket)
  return s3Environment(localS3Settings(endpoint, bucket))
}

/** The data folder's blob store, opened on its own as a restart would find it; close it when done. */
export async function storeOf(dataDir: string): Promise<BlobStore> {
  if (!onS3) return new FolderBlobStore(dataDir, 'test')
  return new S3BlobStore(localS3Settings(await testS3Endpoint(), bucketOf(dataDir)), 'test')
}

/** Drops what the data folder's service kept in PostgreSQL and in its bucket; nothing to do on SQLite and the data folder. */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  if (onPostgres) await dropSchema(TEST_DATABASE_URL, schemaOf(dataDir))
  const made = buckets.get(bucketOf(dataDir))
  if (made) {
    buckets.delete(bucketOf(dataDir))
    await (await made).drop()
  }
}

/** Waits until `check` gives a value, polling every few milliseconds; null when time runs out. */
export async function until<T>(check: () => T | null | false | Promise<T | null | false>, timeoutMs: number, everyMs = 5): Promise<T | null> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    const value = await check()
    if (value !== null && value !== false) return value
    await new Promise((r) => setTimeout(r, everyMs))
  }
  return null
}

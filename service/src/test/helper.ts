import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../app'
import { loadConfig, type Config } from '../config'
import { issueToken } from '../auth/tokens'
import { makeBucket, testS3Endpoint } from './s3Server'

export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ MODE: 'development', PORT: '0' }), ...overrides }
}

/**
 * The PostgreSQL server the suite runs on, when TEST_DATABASE_URL names one: each test app then
 * has a schema of its own there, dropped when it closes. Without it, SQLite in the data folder.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''
export const onPostgres = TEST_DATABASE_URL !== ''

/** Database settings for one test app: a fresh schema on the test server, or SQLite. */
export function testDatabase(): { config: Pick<Config, 'databaseUrl' | 'databaseSchema'>; drop: () => Promise<void> } {
  if (!onPostgres) return { config: { databaseUrl: '', databaseSchema: '' }, drop: async () => undefined }
  const schema = `t_${randomBytes(6).toString('hex')}`
  return {
    config: { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema },
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * Where the test apps keep their stored files: with TEST_BLOB_STORE=s3 each has a bucket of its
 * own on a local S3-compatible server (TEST_S3_ENDPOINT, or one this process starts), dropped when
 * it closes; otherwise the data folder.
 */
export const TEST_BLOB_STORE = process.env.TEST_BLOB_STORE ?? ''
export const onS3 = TEST_BLOB_STORE === 's3'

export async function testBlobStore(): Promise<{ config: Pick<Config, 's3'>; drop: () => Promise<void> }> {
  if (!onS3) return { config: { s3: null }, drop: async () => undefined }
  const bucket = await makeBucket(await testS3Endpoint())
  return { config: { s3: bucket.settings }, drop: bucket.drop }
}

export interface TestApp {
  app: FastifyInstance
  config: Config
  dataDir: string
  close: () => Promise<void>
}

/** A service over a fresh temporary data folder; `seedDemo` adds the demo accounts. */
export async function makeTestApp(
  options: { seedDemo?: boolean; config?: Partial<Config>; beforeRoutes?: BuildOptions['beforeRoutes'] } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-test-'))
  const database = testDatabase()
  const blobs = await testBlobStore()
  const config = testConfig({ dataDir, ...database.config, ...blobs.config, ...options.config })
  const app = await buildApp(config, { seedDemo: options.seedDemo ?? false, beforeRoutes: options.beforeRoutes })
  return {
    app,
    config,
    dataDir,
    close: async () => {
      await app.close()
      await database.drop()
      await blobs.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A test app for the calling describe: made before its tests and closed after.
 * Its parts are there once the suite has started, so read them inside hooks and tests.
 */
export function suiteApp(options: Parameters<typeof makeTestApp>[0] = {}): TestApp {
  let made: TestApp | undefined
  beforeAll(async () => {
    made = await makeTestApp(options)
  })
  afterAll(async () => made?.close())
  const started = (): TestApp => {
    if (!made) throw new Error('the test app is made in beforeAll')
    return made
  }
  return {
    get app() {
      return started().app
    },
    get config() {
      return started().config
    },
    get dataDir() {
      return started().dataDir
    },
    close: () => started().close(),
  }
}

/** The moment the clock of a suite under `fakeClockFrom` starts at. */
export const TEST_START = new Date('2025-03-01T08:00:00Z').getTime()

/** Fakes only the clock (Date) for each test of the calling describe, starting at `start`. */
export function fakeClockFrom(start = TEST_START): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

/**
 * A query written with `?` placeholders, its values bound in order, for tests that look at or set
 * up rows directly: `await dbAll(app, 'SELECT id FROM users WHERE phone_number = ?', phone)`.
 */
function bound(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${parts.length - 1} placeholders for ${params.length} values: ${text}`)
  return sql(Object.assign(parts, { raw: parts }) as TemplateStringsArray, ...params)
}

export async function dbAll<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  return (await bound(text, params).execute(app.db)).rows as T[]
}

export async function dbGet<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await dbAll<T>(app, text, ...params))[0]
}

/** Runs a write; the number of rows it changed. */
export async function dbRun(app: FastifyInstance, text: string, ...params: unknown[]): Promise<number> {
  return Number((await bound(text, params).execute(app.db)).numAffectedRows ?? 0)
}

/** Runs an INSERT … RETURNING id; the id. */
export async function dbInsert(app: FastifyInstance, text: string, ...params: unknown[]): Promise<number> {
  const row = await dbGet<{ id: number }>(app, `${text} RETURNING id`, ...params)
  if (!row) throw new Error(`nothing inserted: ${text}`)
  return Number(row.id)
}

/** Creates a user with the phone number (when missing) and returns it with a fresh token. */
export async function createUser(app: FastifyInstance, phoneNumber = '13800000000'): Promise<{ userId: number; token: string }> {
  const existing = await dbGet<{ id: number }>(app, 'SELECT id FROM users WHERE phone_number = ?', phoneNumber)
  const userId = existing?.id ?? (await dbInsert(app, 'INSERT INTO users (phone_number, created_at) VALUES (?, ?)', phoneNumber, Date.now()))
  return { userId, token: await issueToken(app.db, userId) }
}

export function signIn(app: FastifyInstance, userId: number): Promise<string> {
  return issueToken(app.db, userId)
}

export async function post<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token = '',
): Promise<{ code: number; msg: string; data?: T }> {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { token, Authorization: token } })
  return res.json()
}

export async function get<T = unknown>(
  app: FastifyInstance,
  url: string,
  query: Record<string, string> = {},
  token = '',
): Promise<{ code: number; msg: string; data?: T }> {
  const res = await app.inject({ method: 'GET', url, query, headers: { token, Authorization: token } })
  return res.json()
}

/** The keys of the app's stored files under `prefix`, sorted. */
export async function storedKeys(app: FastifyInstance, prefix: string): Promise<string[]> {
  const keys: string[] = []
  for await (const item of app.blobs.list(prefix)) keys.push(item.key)
  return keys.sort()
}

/** A stored file's bytes, or null. */
export function readStored(app: FastifyInstance, key: string): Promise<Buffer | null> {
  return app.blobs.read(key)
}

export async function isStored(app: FastifyInstance, key: string): Promise<boolean> {
  return (await app.blobs.head(key)) !== null
}

/** Stores a file as the service would (for fixtures). */
export function putStored(app: FastifyInstance, key: string, bytes: Uint8Array, contentType = 'application/octet-stream'): Promise<void> {
  return app.blobs.put(key, bytes, { contentType })
}

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../app'
import { loadConfig, type Config } from '../config'
import { issueToken } from '../auth/tokens'

export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ MODE: 'development', PORT: '0' }), ...overrides }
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
  const config = testConfig({ dataDir, ...options.config })
  const app = await buildApp(config, { seedDemo: options.seedDemo ?? false, beforeRoutes: options.beforeRoutes })
  return {
    app,
    config,
    dataDir,
    close: async () => {
      await app.close()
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

/** Creates a user with the phone number (when missing) and returns it with a fresh token. */
export function createUser(app: FastifyInstance, phoneNumber = '13800000000'): { userId: number; token: string } {
  const existing = app.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?').get(phoneNumber)
  const userId =
    existing?.id ??
    Number(
      app.db.prepare('INSERT INTO users (phone_number, created_at) VALUES (?, ?)').run(phoneNumber, Date.now())
        .lastInsertRowid,
    )
  return { userId, token: issueToken(app.db, userId) }
}

export function signIn(app: FastifyInstance, userId: number): string {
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

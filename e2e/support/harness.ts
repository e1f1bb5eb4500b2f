import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { randomBytes } from 'node:crypto'
import { dropSchema, openDatabaseReader, type DatabaseReader } from '@sigvara/service/inspect'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from './browserPath'
import { expectAccessible } from './a11y'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const screenshotDir = process.env.SCREENSHOT_DIR ?? path.join(repoRoot, 'e2e', 'screenshots')
export const haveBrowser = findChromium() !== null
/** The program `npm start` runs, as the service package exports it. */
const serviceMain = createRequire(import.meta.url).resolve('@sigvara/service/main')

/**
 * The PostgreSQL server the journeys run on when E2E_DATABASE_URL names one (each service gets a
 * schema of its own there); without it, SQLite in the service's data folder, as `npm start` has it.
 */
const e2eDatabaseUrl = process.env.E2E_DATABASE_URL ?? ''

export interface RunningService {
  url: string
  dataDir: string
  stop(): Promise<void>
  /** The service's database, opened from outside; close it when done. */
  openDatabase(): Promise<DatabaseReader>
  /** The latest SMS code sent to the number, from the development outbox. */
  smsCode(phoneNumber: string): Promise<string>
}

/** Starts what `npm start` runs, on a free port with a fresh data folder. */
export async function startService(opts: { env?: Record<string, string> } = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-e2e-'))
  const database = { databaseUrl: e2eDatabaseUrl, databaseSchema: e2eDatabaseUrl ? `e2e_${randomBytes(6).toString('hex')}` : '', dataDir }
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database.databaseUrl,
      DATABASE_SCHEMA: database.databaseSchema,
      MODE: 'development',
      LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await waitForAddress(child)
  return {
    url,
    dataDir,
    openDatabase: () => openDatabaseReader(database),
    stop: async () => {
      await stopChild(child)
      await dropSchema(database.databaseUrl, database.databaseSchema)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    smsCode: async (phoneNumber) => {
      const res = await fetch(`${url}/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`)
      const body = (await res.json()) as { code: number; data?: unknown }
      const code = latestCode(body.data)
      if (!code) throw new Error(`no SMS code in the outbox for ${phoneNumber}`)
      return code
    },
  }
}

function latestCode(data: unknown): string | null {
  const entries = Array.isArray(data) ? data : data && typeof data === 'object' && 'list' in data ? (data as { list: unknown }).list : [data]
  const list = Array.isArray(entries) ? entries : []
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i] as { code?: unknown } | null
    if (entry && typeof entry.code === 'string') return entry.code
  }
  if (data && typeof data === 'object' && 'code' in data && typeof (data as { code: unknown }).code === 'string') {
    return (data as { code: string }).code
  }
  return null
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error(`service did not start in time:\n${output}`)), 60_000)
    const fail = (err: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(err)
    }
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /open (http:\/\/localhost:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
    })
    child.once('exit', (code) => fail(new Error(`service exited with ${code}:\n${output}`)))
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

/** Chromium at a 375 x 812 phone viewport. */
export async function launchPhone(): Promise<Phone> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  return { browser, context, page, close: () => browser.close() }
}

/** Saves a picture of the page as it is and checks what it shows with axe-core (see docs/accessibility.md). */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  // The start-up splash fades out over the first page; a picture of the page waits for it to go.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
  await page.screenshot({ path: file })
  await expectAccessible(page, name)
  return file
}

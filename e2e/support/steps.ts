// Steps that several journeys take: one service and one phone per file, the
// app's stored values, waiting for pictures and toasts, and signing in.
import { afterAll, beforeAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchPhone, startService, type Phone, type RunningService } from './harness'

/**
 * Starts one service and one phone before the journeys of the calling describe
 * and stops them after; read them from the returned object inside the journeys.
 */
export function serviceAndPhone(opts: { env?: Record<string, string> } = {}): { readonly service: RunningService; readonly phone: Phone; readonly page: Page } {
  let service: RunningService | undefined
  let phone: Phone | undefined
  beforeAll(async () => {
    service = await startService(opts)
    phone = await launchPhone()
  })
  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the service and the phone start in beforeAll')
    return value
  }
  return {
    get service() {
      return started(service)
    },
    get phone() {
      return started(phone)
    },
    get page() {
      return started(phone).page
    },
  }
}

// The app keeps each value as JSON text under this prefix (app/src/platform/storage.ts).
export const STORAGE_PREFIX = 'sigvara:'

/** The keys the app has stored, without the prefix. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)), STORAGE_PREFIX)
}

/** One stored value as the app keeps it, or null. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(([prefix, k]) => {
    const raw = localStorage.getItem(prefix + k)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, [STORAGE_PREFIX, key] as const)
}

/** The page of the stack with that registered path, while it is the one shown. */
export const visiblePage = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]:visible`)

/** The SPA's own images have loaded, so screenshots show the finished page. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  await page.waitForTimeout(300)
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).waitFor({ state: 'visible', timeout: 10_000 })
}

/** Fills the login page, agrees to the terms if not yet agreed and taps "登录". */
export async function signIn(page: Page, phoneNumber: string, password: string): Promise<void> {
  const login = visiblePage(page, 'pages/login/login')
  await login.locator('input[name="phoneNumber"]').fill(phoneNumber)
  await login.locator('input[name="password"]').fill(password)
  const radio = login.getByRole('radio')
  if ((await radio.getAttribute('aria-checked')) !== 'true') await radio.tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}

/** Signs in and waits for the home tab that a sign-in leads to. */
export async function signInToHome(page: Page, phoneNumber: string, password: string): Promise<void> {
  await signIn(page, phoneNumber, password)
  await visiblePage(page, 'pages/index/index').waitFor()
}

export interface ApiAnswer<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Posts to the service directly, as another phone would, with a token when given. */
export async function apiPost<T = unknown>(service: RunningService, path: string, body: unknown, token = ''): Promise<ApiAnswer<T>> {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token, Authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ApiAnswer<T>
}

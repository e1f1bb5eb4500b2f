import type { Page } from 'playwright-core'

// The app hands a browser under automation its page stack as
// window.__sigvaraAutomation (app/src/platform/automation.ts).

export interface StackEntry {
  path: string
  query: Record<string, string>
}

interface AutomationHandle {
  open(path: string, query?: Record<string, unknown>): void
  back(delta?: number): void
  relaunch(path: string, query?: Record<string, unknown>): void
  currentPages(): StackEntry[]
}

type AutomatedWindow = Window & { __sigvaraAutomation?: AutomationHandle }

/** Opens a page through the app's own navigation, as a tap on a link in the app would. */
export async function openPage(page: Page, path: string, query?: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => '__sigvaraAutomation' in window)
  await page.evaluate(
    ([p, q]) => {
      const handle = (window as AutomatedWindow).__sigvaraAutomation
      if (!handle) throw new Error('no automation handle')
      handle.open(p, q)
    },
    [path, query] as const,
  )
}

/** The page stack, bottom first, with each page's query as the page received it. */
export async function stackPages(page: Page): Promise<StackEntry[]> {
  await page.waitForFunction(() => '__sigvaraAutomation' in window)
  return page.evaluate(() => {
    const handle = (window as AutomatedWindow).__sigvaraAutomation
    if (!handle) throw new Error('no automation handle')
    return handle.currentPages()
  })
}

// A handle on the page stack for journeys and the bench. Only a browser driven
// by automation (navigator.webdriver) gets it; a person's browser never does.
import { back, currentPages, open, relaunch } from './navigation'

export interface AutomationHandle {
  open: typeof open
  back: typeof back
  relaunch: typeof relaunch
  currentPages: typeof currentPages
}

export const AUTOMATION_KEY = '__sigvaraAutomation'

export function exposeToAutomation(win: Window = window): void {
  if (!win.navigator.webdriver) return
  const handle: AutomationHandle = { open, back, relaunch, currentPages }
  Object.defineProperty(win, AUTOMATION_KEY, { value: Object.freeze(handle), configurable: false })
}

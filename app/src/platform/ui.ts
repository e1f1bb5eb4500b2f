// System UI: modal, toast and the native-style pickers. Vant draws them in a
// browser; its code is loaded on first use, so pages that never show one do
// not pay for it.
import { drawTextToast, hideTextToast } from './textToast'
import type { ModalOptions, ModalResult, PickColumnsOptions, PickDateOptions, PickOneOptions, ToastOptions, UiAdapter } from './uiTypes'

export type * from './uiTypes'

/** Whether a Vant toast may be up (so taking toasts down need not load Vant). */
let vantToastShown = false

export const browserUi: UiAdapter = {
  showModal: (opts) => import('./vantUi').then((m) => m.showModal(opts)),
  showToast: (opts) => {
    if (opts.icon === 'none') return drawTextToast(opts)
    vantToastShown = true
    void import('./vantUi').then((m) => m.showToast(opts))
  },
  hideToast: () => {
    hideTextToast()
    if (vantToastShown) void import('./vantUi').then((m) => m.hideToast())
    vantToastShown = false
  },
  pickOne: (opts) => import('./vantUi').then((m) => m.pickOne(opts)),
  pickColumns: (opts) => import('./vantUi').then((m) => m.pickColumns(opts)),
  pickDate: (opts) => import('./vantUi').then((m) => m.pickDate(opts)),
}

let adapter: UiAdapter = browserUi

export function setUiAdapter(next: UiAdapter): void {
  adapter = next
}

export const showModal = (opts: ModalOptions): Promise<ModalResult> => adapter.showModal(opts)

/** Which page a toast raised now belongs to: told by the app shell (the page on top of the stack). */
let ownerNow: () => unknown = () => null
/** The page the toast up now was raised on. */
let toastOwner: unknown = null

export function setToastOwner(source: () => unknown): void {
  ownerNow = source
}

/** Shows a toast that belongs to the current page: it ends when that page is left. */
export function showToast(opts: ToastOptions): void {
  toastOwner = ownerNow()
  adapter.showToast(opts)
}

/**
 * A page came on screen: a toast raised on another page goes, so a toast never outlives its page.
 * (Between a relaunch and the new page's first render no page is on screen, and nothing changes.)
 */
export function pageShown(page: unknown): void {
  if (toastOwner === null || page === null || page === toastOwner) return
  toastOwner = null
  adapter.hideToast()
}

export const pickOne = (opts: PickOneOptions): Promise<number | null> => adapter.pickOne(opts)
export const pickColumns = (opts: PickColumnsOptions): Promise<number[] | null> => adapter.pickColumns(opts)
export const pickDate = (opts: PickDateOptions): Promise<string | null> => adapter.pickDate(opts)

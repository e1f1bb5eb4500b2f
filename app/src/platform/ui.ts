// System UI: modal, toast and the native-style pickers. Vant draws them in a
// browser; its code is loaded on first use, so pages that never show one do
// not pay for it.
import { drawTextToast } from './textToast'
import type { ModalOptions, ModalResult, PickColumnsOptions, PickDateOptions, PickOneOptions, ToastOptions, UiAdapter } from './uiTypes'

export type * from './uiTypes'

export const browserUi: UiAdapter = {
  showModal: (opts) => import('./vantUi').then((m) => m.showModal(opts)),
  showToast: (opts) => (opts.icon === 'none' ? drawTextToast(opts) : void import('./vantUi').then((m) => m.showToast(opts))),
  pickOne: (opts) => import('./vantUi').then((m) => m.pickOne(opts)),
  pickColumns: (opts) => import('./vantUi').then((m) => m.pickColumns(opts)),
  pickDate: (opts) => import('./vantUi').then((m) => m.pickDate(opts)),
}

let adapter: UiAdapter = browserUi

export function setUiAdapter(next: UiAdapter): void {
  adapter = next
}

export const showModal = (opts: ModalOptions): Promise<ModalResult> => adapter.showModal(opts)
export const showToast = (opts: ToastOptions): void => adapter.showToast(opts)
export const pickOne = (opts: PickOneOptions): Promise<number | null> => adapter.pickOne(opts)
export const pickColumns = (opts: PickColumnsOptions): Promise<number[] | null> => adapter.pickColumns(opts)
export const pickDate = (opts: PickDateOptions): Promise<string | null> => adapter.pickDate(opts)

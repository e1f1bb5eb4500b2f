// System UI: modal, toast and the native-style pickers. Vant draws them in a
// browser; its code is loaded on first use, so pages that never show one do
// not pay for it.

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  title: string
  /** "success" unless given. */
  icon?: 'none' | 'success' | 'error'
  /** Milliseconds; 1500 unless given. */
  duration?: number
}

export interface PickOneOptions {
  columns: string[]
  index?: number
  title?: string
}

export interface PickColumnsOptions {
  columns: string[][]
  indexes?: number[]
  title?: string
  /** Called when a column moves; returns new columns to refill the later ones. */
  onColumnChange?: (column: number, index: number) => string[][] | void
}

export interface PickDateOptions {
  /** YYYY-MM-DD */
  value?: string
  min?: string
  max?: string
  title?: string
}

export interface UiAdapter {
  showModal(opts: ModalOptions): Promise<ModalResult>
  showToast(opts: ToastOptions): void
  pickOne(opts: PickOneOptions): Promise<number | null>
  pickColumns(opts: PickColumnsOptions): Promise<number[] | null>
  pickDate(opts: PickDateOptions): Promise<string | null>
}

export const browserUi: UiAdapter = {
  showModal: (opts) => import('./vantUi').then((m) => m.showModal(opts)),
  showToast: (opts) => void import('./vantUi').then((m) => m.showToast(opts)),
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

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Reads YYYY-MM-DD; null for anything else, including dates that do not exist. */
export function parseDay(text: string | undefined): Date | null {
  const m = text ? DATE.exec(text) : null
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null
}

export function formatDay(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

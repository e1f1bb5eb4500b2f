// The shapes of the system UI's requests and answers.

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
  /** The first line. */
  title: string
  /** "success" unless given; a toast without icon is drawn as the app's own text box. */
  icon?: 'none' | 'success' | 'error'
  /** Milliseconds; 1500 unless given. */
  duration?: number
  /** A second line under the first, shown only when not empty (text toasts). */
  secondLine?: string
  /** Where a text toast sits: "center" unless given. */
  position?: ToastPosition
  /** Box and text colours of a text toast: black and white unless given. */
  backgroundColor?: string
  color?: string
}

export type ToastPosition = 'top' | 'center' | 'bottom'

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
  /** Takes down whatever toast is up. */
  hideToast(): void
  pickOne(opts: PickOneOptions): Promise<number | null>
  pickColumns(opts: PickColumnsOptions): Promise<number[] | null>
  pickDate(opts: PickDateOptions): Promise<string | null>
}

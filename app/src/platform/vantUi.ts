// The browser's system UI, drawn with Vant. Loaded on first use by ui.ts.
import { createApp, defineComponent, h, ref, shallowRef } from 'vue'
import { DatePicker, Picker, Popup, closeToast, showDialog, showToast as vantToast, type PickerOption } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/date-picker/style/index'
import { FRAME_ID } from './system'
import { formatDay, parseDay } from './days'
import type { ModalOptions, ModalResult, PickColumnsOptions, PickDateOptions, PickOneOptions, ToastOptions } from './uiTypes'

/** Popups are drawn inside the app frame, so on a wide screen they stay in the phone-width column. */
function host(): HTMLElement {
  return document.getElementById(FRAME_ID) ?? document.body
}

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  try {
    await showDialog({
      title: opts.title ?? '',
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      showCancelButton: opts.showCancel ?? true,
      teleport: host(),
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

const toastTypes = { none: 'text', success: 'success', error: 'fail' } as const

export function showToast(opts: ToastOptions): void {
  vantToast({
    message: opts.title,
    type: toastTypes[opts.icon ?? 'success'],
    duration: opts.duration ?? 1500,
    teleport: host(),
  })
}

export function hideToast(): void {
  closeToast()
}

const toOptions = (column: string[]): PickerOption[] => column.map((text, i) => ({ text, value: i }))
const clampIndex = (index: number | undefined, length: number): number =>
  Math.min(Math.max(Math.floor(index ?? 0) || 0, 0), Math.max(length - 1, 0))

/** Mounts a bottom sheet holding `render`'s picker; settles once with the picked value or null. */
function openSheet<T>(render: (finish: (value: T | null) => void) => ReturnType<typeof h>): Promise<T | null> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    host().appendChild(el)
    const show = ref(true)
    let settled = false
    const finish = (value: T | null): void => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
    }
    const app = createApp(
      defineComponent({
        setup: () => () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              teleport: undefined,
              'onUpdate:show': (v: boolean) => (v ? undefined : finish(null)),
              onClosed: () => {
                app.unmount()
                el.remove()
              },
            },
            () => render(finish),
          ),
      }),
    )
    app.mount(el)
  })
}

export function pickOne(opts: PickOneOptions): Promise<number | null> {
  const selected = ref([clampIndex(opts.index, opts.columns.length)])
  return openSheet<number>((finish) =>
    h(Picker, {
      title: opts.title ?? '',
      columns: toOptions(opts.columns),
      modelValue: selected.value,
      'onUpdate:modelValue': (v: number[]) => (selected.value = v),
      onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => finish(opts.columns.length ? selectedIndexes[0] : null),
      onCancel: () => finish(null),
    }),
  )
}

export function pickColumns(opts: PickColumnsOptions): Promise<number[] | null> {
  const columns = shallowRef(opts.columns)
  const selected = ref(opts.columns.map((c, i) => clampIndex(opts.indexes?.[i], c.length)))
  const onChange = ({ columnIndex, selectedIndexes }: { columnIndex: number; selectedIndexes: number[] }): void => {
    const refilled = opts.onColumnChange?.(columnIndex, selectedIndexes[columnIndex])
    if (!refilled) return
    columns.value = refilled
    // Later columns start again from their first entry.
    selected.value = refilled.map((c, i) => (i <= columnIndex ? clampIndex(selectedIndexes[i], c.length) : 0))
  }
  return openSheet<number[]>((finish) =>
    h(Picker, {
      title: opts.title ?? '',
      columns: columns.value.map(toOptions),
      modelValue: selected.value,
      'onUpdate:modelValue': (v: number[]) => (selected.value = v),
      onChange,
      onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => finish([...selectedIndexes]),
      onCancel: () => finish(null),
    }),
  )
}

export function pickDate(opts: PickDateOptions): Promise<string | null> {
  const today = new Date()
  const minDate = parseDay(opts.min) ?? new Date(today.getFullYear() - 10, 0, 1)
  const maxDate = parseDay(opts.max) ?? new Date(today.getFullYear() + 10, 11, 31)
  const start = parseDay(opts.value) ?? today
  const clamped = start < minDate ? minDate : start > maxDate ? maxDate : start
  const selected = ref(formatDay(clamped).split('-'))
  return openSheet<string>((finish) =>
    h(DatePicker, {
      title: opts.title ?? '',
      minDate,
      maxDate,
      modelValue: selected.value,
      'onUpdate:modelValue': (v: string[]) => (selected.value = v),
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(selectedValues.join('-')),
      onCancel: () => finish(null),
    }),
  )
}

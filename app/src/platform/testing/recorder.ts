// One ordered log of what the app asked of the fake platform: requests to the
// fake service, modals, toasts, shares and media. Tests read it whole (to check
// an order) or by kind.
import type { JsonRequest } from '../http'
import type { ChosenImage } from '../media'
import type { ModalOptions, ToastOptions } from '../uiTypes'
import type { ShareCard } from '../wechat'

export interface RecordedRequest {
  method: JsonRequest['method']
  /** The API path, without the service's origin. */
  path: string
  data: Record<string, unknown>
  headers: Record<string, string>
}

export type MediaCall =
  | { op: 'chooseImage'; answer?: ChosenImage | null }
  | { op: 'previewImages'; urls: string[] }
  | { op: 'saveImageToAlbum'; url: string }
  | { op: 'saveVideoToAlbum'; url: string }
  | { op: 'openDocument'; url: string; fileType?: string }

export type Recorded =
  | ({ kind: 'request' } & RecordedRequest)
  | { kind: 'modal'; options: ModalOptions; confirmed: boolean }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'share'; card: ShareCard }
  | ({ kind: 'media' } & MediaCall)

export type RecordedKind = Recorded['kind']
export type RecordedOf<K extends RecordedKind> = Extract<Recorded, { kind: K }>

const log: Recorded[] = []

export function record(entry: Recorded): void {
  log.push(entry)
}

/** Everything recorded since the last reset, in order. */
export function recorded(): readonly Recorded[] {
  return log
}

/** The entries of one kind, in order. */
export function recordedOf<K extends RecordedKind>(kind: K): RecordedOf<K>[] {
  return log.filter((entry): entry is RecordedOf<K> => entry.kind === kind)
}

/** The texts of the toasts shown, in order. */
export const toastTexts = (): string[] => recordedOf('toast').map((t) => t.options.title)

/** The text of the newest toast, or "" when none was shown. */
export const lastToast = (): string => toastTexts().at(-1) ?? ''

export function resetRecorded(): void {
  log.length = 0
}

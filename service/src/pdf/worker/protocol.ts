import type { RefusalReason } from '../limits'
import type { InspectResult, PageImage, RenderRequest } from '../pages'
import type { SignRequest } from '../signPdf'
import type { VerifyReport, VerifyRequest } from '../verifyPdf'

/** Work the PDF worker does, by name: what goes in and what comes back. */
export interface Tasks {
  inspect: { input: { bytes: Uint8Array }; output: InspectResult }
  render: { input: RenderRequest; output: { images: PageImage[] } }
  imageToPdf: { input: { bytes: Uint8Array }; output: { bytes: Uint8Array } }
  sign: { input: SignRequest; output: { bytes: Uint8Array } }
  verify: { input: VerifyRequest; output: VerifyReport }
}

export type TaskName = keyof Tasks

export interface TaskMessage<K extends TaskName = TaskName> {
  id: number
  task: K
  input: Tasks[K]['input']
}

/** `memory`: what the worker holds after the task, in bytes (its heap, buffers and WebAssembly memory). */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; output: unknown; memory?: number }
  | { type: 'failed'; id: number; reason?: RefusalReason; message: string; memory?: number }

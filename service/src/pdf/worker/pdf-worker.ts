// The PDF worker process: it runs the tasks the pool sends over its IPC channel, one at a time.
import { PdfRefusal } from '../limits'
import type { TaskMessage, TaskName, Tasks, WorkerReply } from './protocol'

type Handlers = { [K in TaskName]: (input: Tasks[K]['input']) => Promise<Tasks[K]['output']> | Tasks[K]['output'] }

// The verifying and picture libraries are loaded when a worker first gets such a task: most
// workers only render and sign, and every library loaded makes a worker start slower and hold more.
const handlers: Handlers = {
  inspect: async (input) => (await import('../pages')).inspectPdf(input.bytes),
  render: async (input) => (await import('../pages')).renderPages(input),
  imageToPdf: async (input) => ({ bytes: await (await import('../image')).imageToPdf(input.bytes) }),
  sign: async (input) => ({ bytes: await (await import('../signPdf')).signRevision(input) }),
  verify: async (input) => (await import('../verifyPdf')).verifyPdf(input),
}

/** What this process holds: everything, mupdf's WebAssembly memory and the C allocator's arenas included. */
const memoryHeld = () => process.memoryUsage.rss()

/**
 * The input with each byte array in a buffer of its own. What comes over the channel are views
 * into the message's buffer, and some libraries read a view's whole buffer (pdf-lib's JPEG reader
 * does).
 */
function ownBuffers(value: unknown): unknown {
  if (value instanceof Uint8Array) return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice()
  if (Array.isArray(value)) return value.map(ownBuffers)
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, ownBuffers(inner)]))
  return value
}

async function handle(message: TaskMessage): Promise<WorkerReply> {
  try {
    const handler = handlers[message.task] as (input: unknown) => unknown
    const output = await handler(ownBuffers(message.input))
    return { type: 'done', id: message.id, output, memory: memoryHeld() }
  } catch (err) {
    if (err instanceof PdfRefusal) return { type: 'failed', id: message.id, reason: err.reason, message: err.message, memory: memoryHeld() }
    return { type: 'failed', id: message.id, message: err instanceof Error ? err.message : String(err), memory: memoryHeld() }
  }
}

/**
 * Once the first task has come: an upload is read and rendered first and a signing mostly follows,
 * whose library takes a moment to load. The worker loads it while it renders, not when the signing
 * comes; a worker kept waiting for work does not hold it.
 */
let signingLoaded = false
function loadSigningSoon(): void {
  if (signingLoaded) return
  signingLoaded = true
  setImmediate(() => void import('../signPdf').catch(() => {}))
}

if (process.send) {
  const reply = (message: WorkerReply) => process.send?.(message)
  process.on('message', (message: TaskMessage) => {
    void handle(message).then(reply)
    loadSigningSoon()
  })
  // The service ends its workers itself, after the work under way: a stop sent to the whole
  // process group (Ctrl-C, a service manager) must not cut a signing short. A worker whose
  // service is gone, however it ended, sees its channel close and ends too.
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => {})
  process.on('disconnect', () => process.exit(0))
  reply({ type: 'ready' })
  // Every upload is read and rendered with mupdf, whose WebAssembly takes the longest to load:
  // the worker loads it while it waits for its first task.
  void import('../pages').catch(() => {})
}

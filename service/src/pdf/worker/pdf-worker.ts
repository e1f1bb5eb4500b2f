// First: it lets the worker see mupdf's WebAssembly memory (see ./wasmMemory).
import { wasmMemoryBytes } from './wasmMemory'
import { parentPort } from 'node:worker_threads'
import v8 from 'node:v8'
import { PdfRefusal } from '../limits'
import type { TaskMessage, TaskName, Tasks, WorkerReply } from './protocol'

type Handlers = { [K in TaskName]: (input: Tasks[K]['input']) => Promise<Tasks[K]['output']> | Tasks[K]['output'] }

// Each task's libraries are loaded when a worker first gets that task: most workers only render,
// and the signing and verifying libraries would make every worker start slower and hold more.
const handlers: Handlers = {
  inspect: async (input) => (await import('../pages')).inspectPdf(input.bytes),
  render: async (input) => (await import('../pages')).renderPages(input),
  imageToPdf: async (input) => ({ bytes: await (await import('../image')).imageToPdf(input.bytes) }),
  sign: async (input) => ({ bytes: await (await import('../signPdf')).signRevision(input) }),
  verify: async (input) => (await import('../verifyPdf')).verifyPdf(input),
}

function transferablesOf(output: unknown): ArrayBuffer[] {
  const found: ArrayBuffer[] = []
  const visit = (value: unknown) => {
    if (value instanceof Uint8Array) {
      if (value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !found.includes(value.buffer)) found.push(value.buffer)
    } else if (Array.isArray(value)) value.forEach(visit)
    else if (value && typeof value === 'object') Object.values(value).forEach(visit)
  }
  visit(output)
  return found
}

/** What this thread holds: its JavaScript heap, the buffers it owns and mupdf's memory. */
function memoryHeld(): number {
  const heap = v8.getHeapStatistics()
  return heap.total_heap_size + heap.external_memory + wasmMemoryBytes()
}

async function handle(message: TaskMessage): Promise<WorkerReply> {
  try {
    const handler = handlers[message.task] as (input: unknown) => unknown
    const output = await handler(message.input)
    return { type: 'done', id: message.id, output, memory: memoryHeld() }
  } catch (err) {
    if (err instanceof PdfRefusal) return { type: 'failed', id: message.id, reason: err.reason, message: err.message, memory: memoryHeld() }
    return { type: 'failed', id: message.id, message: err instanceof Error ? err.message : String(err), memory: memoryHeld() }
  }
}

const port = parentPort
if (port) {
  port.on('message', (message: TaskMessage) => {
    void handle(message).then((reply) => port.postMessage(reply, reply.type === 'done' ? transferablesOf(reply.output) : []))
  })
  port.postMessage({ type: 'ready' } satisfies WorkerReply)
  // A signing mostly follows an upload, and its library takes about half a second to load: the
  // worker loads it while it renders the upload's pages, rather than when the signing comes.
  void import('../signPdf')
}

// Stands in for the PDF worker in pool tests: every task answers with the worker's thread id after
// `delayMs`, and reports holding `memory` bytes.
import { parentPort, threadId } from 'node:worker_threads'

interface MemoryTask {
  id: number
  input: { delayMs: number; memory: number }
}

const port = parentPort
if (port) {
  port.on('message', (message: MemoryTask) => {
    setTimeout(() => port.postMessage({ type: 'done', id: message.id, output: threadId, memory: message.input.memory }), message.input.delayMs)
  })
  port.postMessage({ type: 'ready' })
}

// Stands in for the PDF worker in pool tests: every task waits `delayMs` and answers with its `tag`.
import { parentPort } from 'node:worker_threads'

interface SlowTask {
  id: number
  input: { delayMs: number; tag: string }
}

const port = parentPort
if (port) {
  port.on('message', (message: SlowTask) => {
    setTimeout(() => port.postMessage({ type: 'done', id: message.id, output: message.input.tag }), message.input.delayMs)
  })
  port.postMessage({ type: 'ready' })
}

// Stands in for the PDF worker in pool tests: every task answers with the worker's process id
// after `delayMs`, and reports holding `memory` bytes.
interface MemoryTask {
  id: number
  input: { delayMs: number; memory: number }
}

if (process.send) {
  process.on('message', (message: MemoryTask) => {
    setTimeout(() => process.send?.({ type: 'done', id: message.id, output: process.pid, memory: message.input.memory }), message.input.delayMs)
  })
  process.on('disconnect', () => process.exit(0))
  process.send({ type: 'ready' })
}

// Stands in for the PDF worker in pool tests: every task waits `delayMs` and answers with its `tag`.
interface SlowTask {
  id: number
  input: { delayMs: number; tag: string }
}

if (process.send) {
  process.on('message', (message: SlowTask) => {
    setTimeout(() => process.send?.({ type: 'done', id: message.id, output: message.input.tag }), message.input.delayMs)
  })
  process.on('disconnect', () => process.exit(0))
  process.send({ type: 'ready' })
}

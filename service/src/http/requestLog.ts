import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** A batch is written once it reaches this size, else at the end of the event loop turn. */
const FLUSH_BYTES = 64 * 1024

const flushAtExit = new Set<() => void>()

/**
 * Log lines collected during one turn of the event loop and written to `out` together, instead
 * of one write to the terminal or file for every line. Whatever is left is written when the
 * process exits.
 */
export function batchedLogStream(out: { write(text: string): unknown } = process.stdout): { write(line: string): void; flush(): void } {
  let lines: string[] = []
  let bytes = 0
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (lines.length === 0) return
    const text = lines.join('')
    lines = []
    bytes = 0
    out.write(text)
  }
  flushAtExit.add(flush)
  if (flushAtExit.size === 1) process.once('exit', () => flushAtExit.forEach((f) => f()))
  return {
    write(line: string) {
      lines.push(line)
      bytes += line.length
      if (bytes >= FLUSH_BYTES) flush()
      else if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}

/**
 * One line for each answered request at `info`, with what Fastify's own two lines would tell
 * (method, address, client, status and time), in place of those two. Errors are logged as before.
 */
export class AnsweredRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply)
    // The logger's own serializers write the request (method, address, host, client) and the status.
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

import type { FastifyInstance } from 'fastify'

/** How long the requests under way (signings among them) get to finish once a stop is asked for. */
export const SHUTDOWN_GRACE_MS = 30_000

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests under way finish, close the PDF
 * workers and the database (Fastify's close), then exit 0. Past the grace time, or on a second
 * SIGINT, the process exits 1 without waiting; a signing cut off that way leaves its document as
 * it was.
 */
export function closeOnSignals(app: FastifyInstance, beforeClose: () => void = () => {}, graceMs = SHUTDOWN_GRACE_MS): void {
  let closing = false
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) {
      if (signal === 'SIGINT') {
        app.log.warn('SIGINT received again, stopping now')
        process.exit(1)
      }
      return
    }
    closing = true
    app.log.warn(`${signal} received: finishing the requests under way, taking no new ones`)
    setTimeout(() => {
      app.log.error(`requests still running after ${graceMs / 1000} s, stopping without them`)
      process.exit(1)
    }, graceMs).unref()
    beforeClose()
    app
      .close()
      .then(() => {
        app.log.warn('closed')
        process.exit(0)
      })
      .catch((err: unknown) => {
        app.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'close failed')
        process.exit(1)
      })
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

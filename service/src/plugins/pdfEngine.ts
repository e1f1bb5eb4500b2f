import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { PdfEngine } from '../pdf/engine'
import { PdfWorkerPool } from '../pdf/worker/pool'

declare module 'fastify' {
  interface FastifyInstance {
    /** Reads, renders, signs and verifies PDFs in worker processes. */
    pdf: PdfEngine
  }
}

/**
 * One engine for the whole app; its workers end when the app closes. The worker kept ready starts
 * once the service listens, so that it holds back neither the start nor the first upload.
 */
export default fp(async function pdfEnginePlugin(app: FastifyInstance) {
  const pool = new PdfWorkerPool()
  const engine = new PdfEngine(pool)
  app.decorate('pdf', engine)
  app.addHook('onListen', async () => pool.warmUp())
  app.addHook('onClose', async () => engine.close())
})

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { PdfEngine } from '../pdf/engine'

declare module 'fastify' {
  interface FastifyInstance {
    /** Reads, renders, signs and verifies PDFs in worker threads. */
    pdf: PdfEngine
  }
}

/** One engine for the whole app; its workers end when the app closes. */
export default fp(async function pdfEnginePlugin(app: FastifyInstance) {
  const engine = new PdfEngine()
  app.decorate('pdf', engine)
  app.addHook('onClose', async () => engine.close())
})

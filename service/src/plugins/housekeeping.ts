import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { startHousekeeping } from '../domain/signing/housekeeping'

/** Housekeeping for a running service; a round under way ends (and gives its lease back) before the database closes. */
export default fp(async function housekeeping(app: FastifyInstance) {
  const stop = startHousekeeping(app.db, app.blobs, app.log)
  app.addHook('onClose', async () => stop())
})

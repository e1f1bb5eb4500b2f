import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openBlobStore, type BlobStore } from '../data/storage/index'
import { finishStaleWrites } from '../domain/files/writes'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where every stored file lives: the data folder or an S3 bucket. */
    blobs: BlobStore
  }
}

/** When this process started: journal entries of this instance from before then belong to an earlier run. */
const PROCESS_STARTED_AT = Math.floor(performance.timeOrigin)

/**
 * The blob store, after the db plugin. Once the app is ready it finishes the writes an earlier run
 * of this instance left unrecorded (those of other instances wait for housekeeping's grace).
 */
export default fp(
  async function blobsPlugin(app: FastifyInstance) {
    const blobs = await openBlobStore(app.config)
    app.decorate('blobs', blobs)
    app.addHook('onReady', async () => {
      try {
        await finishStaleWrites(app.db, blobs, { writerStartedAt: PROCESS_STARTED_AT, before: 0 })
      } catch (err) {
        // Housekeeping tries again later; a store that does not answer is the readiness probe's to report.
        app.log.warn(`unfinished writes of an earlier run are left for housekeeping: ${err instanceof Error ? err.message : String(err)}`)
      }
    })
    app.addHook('onClose', async () => {
      await blobs.close()
    })
  },
  { name: 'blobs' },
)

import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { pingDatabase } from '../data/database'
import { FolderBlobStore } from '../data/storage/folderStore'

export const NOT_READY_DATABASE = '服务未就绪：数据库不可用'
export const NOT_READY_DATA_DIR = '服务未就绪：数据目录不可写'
export const NOT_READY_OBJECT_STORE = '服务未就绪：对象存储不可用'

/** Why the service cannot take work now, or null when it can. */
async function notReady(app: FastifyInstance): Promise<string | null> {
  try {
    await pingDatabase(app.db)
  } catch {
    return NOT_READY_DATABASE
  }
  // The data folder holds the SQLite database and this instance's writer id even beside a bucket.
  const folder = app.blobs instanceof FolderBlobStore ? app.blobs : new FolderBlobStore(app.config.dataDir, app.blobs.writer)
  try {
    await folder.check()
  } catch {
    return NOT_READY_DATA_DIR
  }
  if (folder === app.blobs) return null
  try {
    await app.blobs.check()
  } catch {
    return NOT_READY_OBJECT_STORE
  }
  return null
}

/**
 * Probes for the platform that runs the service: /healthz says the process answers, /readyz that
 * it can take work (its database answers, its data folder takes files and so does its bucket when
 * it has one). Both answer envelopes; a service that is not ready answers HTTP 503 so a load balancer stops sending it requests.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const probe = { schema: { hide: true }, logLevel: 'warn' as const }
  app.get('/healthz', probe, async (_req, reply) => reply.header('Cache-Control', 'no-store').send(ok({ status: 'alive' })))
  app.get('/readyz', probe, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const reason = await notReady(app)
    return reason ? reply.status(503).send(refuse(reason, 503)) : reply.send(ok({ status: 'ready' }))
  })
}

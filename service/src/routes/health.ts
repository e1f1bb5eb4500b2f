import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { dataPath } from '../util/files'
import { pingDatabase } from '../data/database'

export const NOT_READY_DATABASE = '服务未就绪：数据库不可用'
export const NOT_READY_DATA_DIR = '服务未就绪：数据目录不可写'

/** Why the service cannot take work now, or null when it can. */
async function notReady(app: FastifyInstance): Promise<string | null> {
  try {
    await pingDatabase(app.db)
  } catch {
    return NOT_READY_DATABASE
  }
  const probe = dataPath(app.config, `.readyz-${randomBytes(6).toString('hex')}.tmp`)
  try {
    fs.writeFileSync(probe, 'ready')
  } catch {
    return NOT_READY_DATA_DIR
  }
  try {
    fs.rmSync(probe)
  } catch {
    return NOT_READY_DATA_DIR
  }
  return null
}

/**
 * Probes for the platform that runs the service: /healthz says the process answers, /readyz that
 * it can take work (its database answers and its data folder takes files). Both answer envelopes;
 * a service that is not ready answers HTTP 503 so a load balancer stops sending it requests.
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

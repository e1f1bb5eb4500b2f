import type { FastifyInstance } from 'fastify'
import { userAgentInfo } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { agentInfoOf } from '../domain/shares'

export default async function agentRoutes(app: FastifyInstance): Promise<void> {
  // `data` null: the account is no agent.
  apiRoute(app, userAgentInfo, ({ auth }) => ok(agentInfoOf(app.db, auth.userId)))
}

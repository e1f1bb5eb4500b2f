import type { FastifyInstance } from 'fastify'
import { bodyList, changeBody } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { bodyRecordsOf, changeCurrentBody } from '../domain/applications/seals'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  apiRoute(app, bodyList, async ({ auth }) => ok(await bodyRecordsOf(app.db, auth.userId)))

  // Only the account's own bodies can become current.
  apiRoute(app, changeBody, async ({ input, auth }) => {
    await changeCurrentBody(app.db, auth.userId, input.bodyInfoId)
    return ok(null, '切换成功')
  })
}

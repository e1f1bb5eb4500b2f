import type { FastifyInstance } from 'fastify'
import { messageList, writeOpinion } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { listMessages } from '../domain/accounts/messages'
import { writeOpinion as storeOpinion } from '../domain/accounts/feedback'

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  // Newest first; the messages on the page are read from then on.
  apiRoute(app, messageList, async ({ input, auth }) => ok(await listMessages(app.db, auth.userId, input)))

  apiRoute(app, writeOpinion, async ({ input, auth }) => {
    await storeOpinion(app.db, auth.userId, auth.bodyId, input)
    return ok(null, '提交成功，感谢您的反馈')
  })
}

import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { devOutbox } from '../domain/accounts/smsCodes'

/** Development-only helpers for journeys and developers. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  // The SMS messages the development outbox "sent", oldest first (the last entry is the newest).
  app.get<{ Querystring: { phoneNumber?: string } }>(
    '/dev/sms-outbox',
    {
      schema: {
        hide: true,
        querystring: {
          type: 'object',
          properties: { phoneNumber: { type: 'string', maxLength: 32 } },
          additionalProperties: false,
        },
      },
    },
    async (req) => ok(await devOutbox(app.db, req.query.phoneNumber?.trim() || null)),
  )
}

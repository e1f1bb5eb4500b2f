import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'

interface OutboxRow {
  phone_number: string
  code_type: number
  code: string
  text: string
  sent_at: number
}

const OUTBOX_LIMIT = 50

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
    async (req) => {
      const phone = req.query.phoneNumber?.trim()
      const rows = phone
        ? app.db
            .prepare<[string, number], OutboxRow>(
              `SELECT phone_number, code_type, code, text, sent_at FROM dev_sms_outbox
                WHERE phone_number = ? ORDER BY id DESC LIMIT ?`,
            )
            .all(phone, OUTBOX_LIMIT)
        : app.db
            .prepare<[number], OutboxRow>(
              'SELECT phone_number, code_type, code, text, sent_at FROM dev_sms_outbox ORDER BY id DESC LIMIT ?',
            )
            .all(OUTBOX_LIMIT)
      return ok(
        rows.reverse().map((r) => ({
          phoneNumber: r.phone_number,
          codeType: r.code_type,
          code: r.code,
          text: r.text,
          sentAt: r.sent_at,
        })),
      )
    },
  )
}

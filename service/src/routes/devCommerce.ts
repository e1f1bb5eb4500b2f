import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { dataPath } from '../util/files'
import { issueInvoice, startIssuing } from '../domain/orders/invoices'
import { outboxMailer } from '../domain/orders/mail'

interface OutboxRow {
  id: number
  to_address: string
  subject: string
  text: string
  attachment_name: string | null
  attachment_path: string | null
  sent_at: number
}

const OUTBOX_LIMIT = 50

/** Development only: the mail outbox and moving an invoice on by hand. */
export default async function devCommerceRoutes(app: FastifyInstance): Promise<void> {
  // The mails the development outbox "sent", oldest first; `to` narrows them to one address.
  app.get<{ Querystring: { to?: string } }>(
    '/dev/mail-outbox',
    {
      schema: {
        hide: true,
        querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 254 } }, additionalProperties: false },
      },
    },
    async (req) => {
      const to = req.query.to?.trim()
      const rows = to
        ? app.db
            .prepare<[string, number], OutboxRow>('SELECT * FROM dev_mail_outbox WHERE to_address = ? ORDER BY id DESC LIMIT ?')
            .all(to, OUTBOX_LIMIT)
        : app.db.prepare<[number], OutboxRow>('SELECT * FROM dev_mail_outbox ORDER BY id DESC LIMIT ?').all(OUTBOX_LIMIT)
      return ok(
        rows.reverse().map((r) => ({
          id: r.id,
          to: r.to_address,
          subject: r.subject,
          text: r.text,
          attachment: r.attachment_name ? { filename: r.attachment_name, url: `/dev/mail-outbox/${r.id}/attachment` } : null,
          sentAt: r.sent_at,
        })),
      )
    },
  )

  app.get<{ Params: { id: string } }>('/dev/mail-outbox/:id/attachment', { schema: { hide: true } }, async (req, reply) => {
    const row = app.db
      .prepare<[number], OutboxRow>('SELECT * FROM dev_mail_outbox WHERE id = ?')
      .get(Number(req.params.id) || 0)
    if (!row?.attachment_path) return reply.status(404).send(refuse('附件不存在', 404))
    return reply.type('application/pdf').send(fs.readFileSync(dataPath(app.config, row.attachment_path)))
  })

  // Moves an invoice on by one state at once (1 → 2, 2 → 3), without waiting for the round.
  app.post<{ Params: { id: string } }>('/dev/invoices/:id/advance', { schema: { hide: true } }, async (req) => {
    const id = Number(req.params.id)
    const status = app.db.prepare<[number], { status: number }>('SELECT status FROM invoices WHERE id = ?').get(Number.isSafeInteger(id) ? id : 0)
    if (!status) return refuse('发票记录不存在')
    const moved =
      status.status === 1 ? startIssuing(app.db, id) : await issueInvoice(app.db, app.config, outboxMailer(app.db, app.config), id)
    return moved ? ok(null, '已推进') : refuse('该发票已开具或已取消')
  })
}

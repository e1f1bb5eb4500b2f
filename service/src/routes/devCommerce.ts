import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { advanceInvoice } from '../domain/commerce/invoices'
import { outboxAttachment, outboxMailer, outboxMails } from '../domain/commerce/mail'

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
    async (req) => ok(await outboxMails(app.db, req.query.to)),
  )

  app.get<{ Params: { id: string } }>('/dev/mail-outbox/:id/attachment', { schema: { hide: true } }, async (req, reply) => {
    const pdf = await outboxAttachment(app.db, app.blobs, req.params.id)
    if (!pdf) return reply.status(404).send(refuse('附件不存在', 404))
    return reply.type('application/pdf').send(pdf)
  })

  // Moves an invoice on by one state at once (1 → 2, 2 → 3), without waiting for the round.
  app.post<{ Params: { id: string } }>('/dev/invoices/:id/advance', { schema: { hide: true } }, async (req) => {
    const moved = await advanceInvoice(app.db, app.blobs, app.config, outboxMailer(app.db, app.blobs, app.config), req.params.id)
    if (moved === null) return refuse('发票记录不存在')
    return moved ? ok(null, '已推进') : refuse('该发票已开具或已取消')
  })
}

import type { FastifyInstance } from 'fastify'
import { invoiceApply, invoiceInfo, invoiceList, userAccountInfo } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { Refusal } from '../domain/refusal'
import { advanceInvoices, applyForInvoice, invoiceOf, invoicesOf } from '../domain/orders/invoices'
import { outboxMailer, smtpMailer, type Mailer } from '../domain/orders/mail'
import { commerceSettingsOf } from '../domain/orders/settings'

/** How often waiting invoices are looked at. */
const INVOICE_ROUND_MS = { development: 1000, production: 15_000 } as const

export default async function invoiceRoutes(app: FastifyInstance): Promise<void> {
  const settings = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl)
  const mailer: Mailer | null =
    app.config.mode === 'development' ? outboxMailer(app.db, app.config) : settings.smtp ? smtpMailer(settings.smtp) : null

  apiRoute(app, userAccountInfo, ({ auth }) => {
    const row = app.db.prepare<[number], { email: string | null }>('SELECT email FROM users WHERE id = ?').get(auth.userId)
    return ok({ email: row?.email ?? '' })
  })

  apiRoute(app, invoiceApply, ({ input, auth }) => {
    if (!mailer) throw new Refusal('电子发票服务暂未开通，请联系客服开票')
    applyForInvoice(app.db, auth, input)
    return ok(null, '申请开票成功')
  })

  apiRoute(app, invoiceList, ({ input, auth }) => ok(invoicesOf(app.db, auth, input.userPrincipalId)))

  apiRoute(app, invoiceInfo, ({ input, auth }) => ok(invoiceOf(app.db, auth, input.id)))

  // Invoices move on by themselves: applied → being issued → issued (the PDF mailed).
  if (mailer) {
    let running = false
    const round = async () => {
      if (running) return
      running = true
      try {
        await advanceInvoices(app.db, app.config, mailer, settings.invoiceStepMs)
      } catch (err) {
        app.log.error({ err }, 'invoice round failed')
      } finally {
        running = false
      }
    }
    const timer = setInterval(() => void round(), INVOICE_ROUND_MS[app.config.mode])
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}

import type { FastifyInstance } from 'fastify'
import { invoiceApply, invoiceInfo, invoiceList, userAccountInfo } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { Refusal } from '../domain/refusal'
import { accountEmail, applyForInvoice, invoiceOf, invoicesOf } from '../domain/commerce/invoices'
import { startInvoiceRounds } from '../domain/commerce/invoiceRounds'
import { outboxMailer, smtpMailer, type Mailer } from '../domain/commerce/mail'
import { commerceSettingsOf } from '../domain/commerce/settings'

export default async function invoiceRoutes(app: FastifyInstance): Promise<void> {
  const settings = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl)
  const mailer: Mailer | null =
    app.config.mode === 'development' ? outboxMailer(app.db, app.blobs, app.config) : settings.smtp ? smtpMailer(settings.smtp) : null

  apiRoute(app, userAccountInfo, async ({ auth }) => ok({ email: await accountEmail(app.db, auth.userId) }))

  apiRoute(app, invoiceApply, async ({ input, auth }) => {
    if (!mailer) throw new Refusal('电子发票服务暂未开通，请联系客服开票')
    await applyForInvoice(app.db, auth, input)
    return ok(null, '申请开票成功')
  })

  apiRoute(app, invoiceList, async ({ input, auth }) => ok(await invoicesOf(app.db, auth, input.userPrincipalId)))

  apiRoute(app, invoiceInfo, async ({ input, auth }) => ok(await invoiceOf(app.db, auth, input.id)))

  if (mailer) {
    const rounds = startInvoiceRounds(app.db, app.blobs, app.config, mailer, settings.invoiceStepMs, (err) => app.log.error({ err }, 'invoice round failed'))
    // A round under way finishes before the database closes.
    app.addHook('onClose', () => rounds.stop())
  }
}

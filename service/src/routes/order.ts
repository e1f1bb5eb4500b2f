import type { FastifyInstance } from 'fastify'
import {
  agentEquityList,
  agentOrderCreate,
  sealEquityList,
  sealOrderCreate,
  sealOrderInfo,
  sealOrderList,
  userSealCouponList,
} from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import {
  agentPackages,
  createAgentOrder,
  createSealOrder,
  paidSealOrder,
  paidSealOrders,
  redemptionCodesOf,
  sealEquities,
} from '../domain/commerce/orders'
import { applyPaymentNotice, closeExpiredOrders } from '../domain/commerce/payments'
import { commerceSettingsOf, WECHAT_NOTIFY_PATH } from '../domain/commerce/settings'
import { NoticeRejected } from '../domain/commerce/wechatPay'

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const settings = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl)
  if (!settings.wechatPay && settings.wechatPayMissing.length > 0) {
    app.log.warn(`WeChat Pay is off; settings missing: ${settings.wechatPayMissing.join(', ')}`)
  }

  apiRoute(app, sealEquityList, async () => ok(await sealEquities(app.db)))

  apiRoute(app, userSealCouponList, async ({ input, auth }) => ok(await redemptionCodesOf(app.db, auth.userId, Number(input.status))))

  apiRoute(app, sealOrderCreate, async ({ input, auth }) => {
    await closeExpiredOrders(app.db)
    const params = await createSealOrder(app.db, settings.wechatPay, auth, input)
    return params ? ok(params) : ok(null, '支付成功')
  })

  apiRoute(app, sealOrderList, async ({ input, auth }) => ok(await paidSealOrders(app.db, auth, input.userPrincipalId)))

  apiRoute(app, sealOrderInfo, async ({ input, auth }) => ok(await paidSealOrder(app.db, auth, input.id)))

  apiRoute(app, agentEquityList, async () => ok(await agentPackages(app.db)))

  apiRoute(app, agentOrderCreate, async ({ input, auth }) => {
    await closeExpiredOrders(app.db)
    return ok(await createAgentOrder(app.db, settings.wechatPay, auth, input))
  })

  // WeChat Pay's notice: the signature is checked over the body exactly as it came, so this route
  // keeps the body as text. WeChat takes 204 as received; anything else makes it send again.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers()
    notices.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    notices.post(WECHAT_NOTIFY_PATH, { schema: { hide: true } }, async (req, reply) => {
      const provider = settings.wechatPay
      if (!provider) return reply.status(404).send({ code: 'FAIL', message: '微信支付未开通' })
      let notice
      try {
        notice = provider.readNotice(req.headers, typeof req.body === 'string' ? req.body : '')
      } catch (err) {
        if (!(err instanceof NoticeRejected)) throw err
        req.log.warn({ reason: err.message }, 'WeChat Pay notice refused')
        return reply.status(401).send({ code: 'FAIL', message: err.message })
      }
      await closeExpiredOrders(app.db)
      const outcome = await applyPaymentNotice(app.db, provider.name, notice)
      if (outcome !== 'applied' && outcome !== 'duplicate') {
        req.log.warn({ outcome, outTradeNo: notice.outTradeNo }, 'WeChat Pay notice recorded, not applied')
      }
      return reply.status(204).send()
    })
  })
}

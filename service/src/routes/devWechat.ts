import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { commerceSettingsOf, WECHAT_NOTIFY_PATH } from '../domain/commerce/settings'
import { signedNotice } from '../domain/commerce/wechatPay'
import { yuanLabel } from '../domain/commerce/money'
import { orderOfPrepayId } from '../domain/commerce/orders'

/**
 * Development only: tells the app that WeChat may be simulated, and plays WeChat's side of a
 * payment. In production mode these routes do not exist, and the app treats WeChat as unavailable.
 */
export default async function devWechatRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/wechat', { schema: { hide: true } }, async () => ok({ simulator: true }))

  // What the simulator's payment screen shows: the amount of the order behind the prepay id.
  app.get<{ Querystring: { prepayId?: string } }>('/dev/wechat/order', { schema: { hide: true } }, async (req) => {
    const order = await orderOfPrepayId(app.db, String(req.query.prepayId ?? ''))
    if (!order) return refuse('支付单不存在')
    return ok({ amount: yuanLabel(order.amountFen), status: order.status })
  })

  // The simulator's "pay": WeChat's payment notice for the prepay id, signed and encrypted as
  // WeChat does, delivered to the notice route the way WeChat's request would reach it.
  app.post<{ Body: { prepayId?: unknown } }>(
    '/dev/wechat/pay',
    {
      schema: {
        hide: true,
        body: {
          type: 'object',
          properties: { prepayId: { type: 'string', minLength: 1, maxLength: 64 } },
          required: ['prepayId'],
        },
      },
    },
    async (req, reply) => {
      const sim = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl).simulator
      if (!sim) return reply.status(404).send(refuse('微信支付模拟器未启用', 404))
      const order = await orderOfPrepayId(app.db, String(req.body.prepayId))
      if (!order) return refuse('支付单不存在')
      if (order.closed) return refuse('订单已关闭，请重新下单')
      const notice = signedNotice(sim, {
        outTradeNo: order.outTradeNo,
        transactionId: '4200' + String(Date.now()) + String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
        amountFen: order.amountFen,
      })
      const answer = await app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: notice.headers, payload: notice.body })
      if (answer.statusCode !== 200 && answer.statusCode !== 204) return refuse('支付通知未被接收')
      return ok(null, '支付成功')
    },
  )
}

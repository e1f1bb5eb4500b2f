import type { FastifyInstance } from 'fastify'
import { distributionCashOut, saveUserCardInfo, userAgentInfo } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok, refuse } from '../http/envelope'
import { agentInformationOf, cashOut, markPayoutDone, pendingPayoutOfPhoneNumber, useCommissionRates, yuanText } from '../domain/agents/commission'
import { saveBankCard } from '../domain/agents/bankCards'

export default async function agentRoutes(app: FastifyInstance): Promise<void> {
  useCommissionRates(app.db, app.config.commissionRates)

  // `data` null: the account is no agent.
  apiRoute(app, userAgentInfo, async ({ auth }) => ok(await agentInformationOf(app.db, auth.userId)))

  // The whole surplus goes out at once; the app sends no amount.
  apiRoute(app, distributionCashOut, async ({ auth }) => {
    const payout = await cashOut(app.db, auth.userId)
    return ok(null, `提现申请已提交，¥${yuanText(payout.amountFen)}将转入${payout.cardNo}`)
  })

  apiRoute(app, saveUserCardInfo, async ({ input, auth }) =>
    ok(await saveBankCard(app.db, app.config.secretKey, auth.userId, input), '绑定成功'),
  )

  if (app.config.mode === 'development') {
    // Development stands in for the bank: marks a pending payout as paid out.
    app.post<{ Params: { id: string } }>('/dev/payouts/:id/done', { schema: { hide: true } }, async (req, reply) => {
      const id = Number(req.params.id)
      if (!Number.isSafeInteger(id) || !(await markPayoutDone(app.db, id))) {
        return reply.status(404).send(refuse('没有待到账的该笔提现', 404))
      }
      return ok(null, '已到账')
    })
    // The agent's pending payout, so a journey can mark it done.
    app.get<{ Querystring: { phoneNumber?: string } }>('/dev/payouts/pending', { schema: { hide: true } }, async (req) =>
      ok(await pendingPayoutOfPhoneNumber(app.db, String(req.query.phoneNumber ?? ''))),
    )
  }
}

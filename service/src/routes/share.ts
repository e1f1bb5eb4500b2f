import type { FastifyInstance } from 'fastify'
import {
  clickDistributionShare,
  clickRecommendShare,
  createDistributionShare,
  createRecommendShare,
  phoneNumberDistributionShare,
} from '@sigvara/contract'
import { apiRoute, publicRoute } from '../http/route'
import { ok, refuse, CODE_NOT_SIGNED_IN } from '../http/envelope'
import * as shares from '../domain/shares'

export default async function shareRoutes(app: FastifyInstance): Promise<void> {
  // The home tab sends this for signed-out visitors too; they are asked to sign in first.
  publicRoute(app, clickDistributionShare, ({ input, auth }) => {
    if (!auth) return refuse('登录后即可领取兑换券', CODE_NOT_SIGNED_IN)
    shares.claimDistributionShare(app.db, input.shareId, auth.userId)
    return ok(null, '领取兑换券成功')
  })

  publicRoute(app, clickRecommendShare, ({ input, auth }) => {
    shares.recordRecommendClick(app.db, input.shareId, auth?.userId ?? null)
    return ok(null)
  })

  // Anyone may recommend the app; the id of the new link travels in `msg`.
  publicRoute(app, createRecommendShare, ({ auth }) => ok(null, shares.createRecommendShare(app.db, auth?.userId ?? null)))

  apiRoute(app, createDistributionShare, ({ input, auth }) =>
    ok(null, shares.createDistributionShare(app.db, auth.userId, input.count)),
  )

  apiRoute(app, phoneNumberDistributionShare, ({ input, auth }) => {
    shares.giftToPhoneNumber(app.db, auth.userId, input.count, input.phoneNumber ?? '')
    return ok(null, '赠送兑换码成功')
  })
}

import type { FastifyInstance } from 'fastify'
import {
  clickDistributionShare,
  clickRecommendShare,
  createDistributionShare,
  createRecommendShare,
  phoneNumberDistributionShare,
  qrCodeShare,
} from '@sigvara/contract'
import { apiRoute, publicRoute } from '../http/route'
import { ok, refuse, CODE_NOT_SIGNED_IN } from '../http/envelope'
import * as shares from '../domain/agents/shares'
import { isRandomId } from '../util/ids'
import { publicBase } from './seal'

/** App addresses the links below open. */
const HOME_PAGE = '/pages/index/index'
const ACTIVITY_PAGE = '/pages/activity/activity'
const LINK_MAX = 512

export default async function shareRoutes(app: FastifyInstance): Promise<void> {
  // The home tab sends this for signed-out visitors too; they are asked to sign in first.
  publicRoute(app, clickDistributionShare, async ({ input, auth }) => {
    if (!auth) return refuse('登录后即可领取兑换券', CODE_NOT_SIGNED_IN)
    await shares.claimDistributionShare(app.db, input.shareId, auth.userId)
    return ok(null, '领取兑换券成功')
  })

  publicRoute(app, clickRecommendShare, async ({ input, auth, req }) => {
    await shares.recordRecommendClick(app.db, input.shareId, { userId: auth?.userId ?? null, clientAddress: req.ip })
    return ok(null)
  })

  // Anyone may recommend the app, a signed-out visitor counted by client address; the id of the
  // new link travels in `msg`.
  publicRoute(app, createRecommendShare, async ({ auth, req }) =>
    ok(null, await shares.createRecommendShare(app.db, { userId: auth?.userId ?? null, clientAddress: req.ip })),
  )

  apiRoute(app, createDistributionShare, async ({ input, auth }) =>
    ok(null, await shares.createDistributionShare(app.db, auth.userId, input.count)),
  )

  apiRoute(app, phoneNumberDistributionShare, async ({ input, auth }) => {
    await shares.giftToPhoneNumber(app.db, auth.userId, input.count, input.phoneNumber ?? '')
    return ok(null, '赠送兑换码成功')
  })

  // The QR card's value travels in `msg`; it stays the same for the account.
  apiRoute(app, qrCodeShare, async ({ auth }) => ok(null, await shares.qrCodeOf(app.db, auth.userId)))

  // A scanned QR card opens the app at the home tab with the card owner's recommendation, so that
  // the visitor is recorded as recommended by them; an unknown card opens the home tab alone.
  app.get<{ Querystring: { qr_code?: string } }>('/user_qr_code', { schema: { hide: true } }, async (req, reply) => {
    const value = req.query.qr_code
    const shareId = isRandomId(value) ? await shares.shareOfQrCode(app.db, value) : null
    return reply
      .header('Cache-Control', 'no-store')
      .redirect(shareId ? `${HOME_PAGE}?recommend_share_id=${encodeURIComponent(shareId)}` : HOME_PAGE, 302)
  })

  // The agent sign-up link opens the activity tab as a scanned link would: the link itself in `q`.
  app.get('/activity', { schema: { hide: true } }, async (req, reply) => {
    const link = `${publicBase(app.config, req)}${req.url}`
    const target = link.length <= LINK_MAX ? `${ACTIVITY_PAGE}?q=${encodeURIComponent(encodeURIComponent(link))}` : ACTIVITY_PAGE
    return reply.header('Cache-Control', 'no-store').redirect(target, 302)
  })
}

import type { FastifyInstance } from 'fastify'
import { getUserInfo, loginByPhone, logout, sendVerificationCode } from '@sigvara/contract'
import { endSession, tokenOf } from '../auth/tokens'
import { apiRouteWith, publicRoute } from '../http/route'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { signedInWithRecord, signInByPhone } from '../domain/accounts/signIn'
import { requestSmsCode, smsGatewayFor } from '../domain/accounts/smsCodes'
import { SmsSendError } from '../domain/accounts/smsGateway'

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  publicRoute(app, loginByPhone, async ({ input, req }) => {
    const result = await signInByPhone(
      app.db,
      app.config,
      { phoneNumber: input.phoneNumber ?? '', password: input.password ?? '', weChatCode: input.weChatCode },
      req.ip,
      (reason) => req.log.warn({ reason }, 'WeChat sign-in refused'),
    )
    return typeof result === 'string' ? refuse(result) : ok(result, '登录成功')
  })

  // Ends the session of the token sent; one that is unknown or ended already is no refusal, so
  // the phone, which clears its storage whatever the answer, is never told otherwise.
  publicRoute(app, logout, async ({ req }) => {
    await endSession(app.db, tokenOf(req.headers))
    return ok(null, '已退出登录')
  })

  apiRouteWith(
    app,
    getUserInfo,
    (req) => signedInWithRecord(app.db, tokenOf(req.headers)),
    async ({ auth }) => ok(auth.record),
  )

  publicRoute(app, sendVerificationCode, async ({ input, auth, req }) => {
    const codeType = Number(input.codeType)
    // Password and phone changes are made from a signed-in account.
    if (!auth && (codeType === 2 || codeType === 3)) return notSignedIn()
    const result = await requestSmsCode(
      {
        db: app.db,
        gateway: smsGatewayFor(app.db, app.config),
        onSendFailure: (err) =>
          req.log.warn({ providerCode: err instanceof SmsSendError ? err.providerCode : 'unknown' }, 'SMS code not sent'),
      },
      {
        phoneNumber: String(input.phoneNumber ?? ''),
        codeType,
        userId: auth?.userId ?? null,
        clientAddress: req.ip,
      },
    )
    return result === true ? ok(null, '验证码已发送') : refuse(result)
  })
}

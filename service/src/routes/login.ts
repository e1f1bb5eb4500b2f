import type { FastifyInstance } from 'fastify'
import { getUserInfo, loginByPhone, sendVerificationCode } from '@sigvara/contract'
import { apiRoute, publicRoute } from '../http/route'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { signInByPhone, userRecordOf } from '../domain/accounts/signIn'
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

  apiRoute(app, getUserInfo, async ({ auth }) => {
    const record = await userRecordOf(app.db, auth.userId)
    return record ? ok(record) : notSignedIn()
  })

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

import type { FastifyInstance } from 'fastify'
import { saveAddress, saveEmail, updatePassword, updatePhoneNumber } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { endOtherSessions, tokenOf } from '../auth/tokens'
import * as account from '../domain/account'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Every other session of the account ends with the change; the one that made it goes on.
  apiRoute(app, updatePassword, ({ input, auth, req }) => {
    account.changePassword(app.db, auth.userId, input, () => endOtherSessions(app.db, auth.userId, tokenOf(req.headers)))
    return ok(null, '密码修改成功')
  })

  apiRoute(app, updatePhoneNumber, ({ input, auth }) => {
    account.changePhoneNumber(app.db, auth.userId, input)
    return ok(null, '手机号修改成功')
  })

  apiRoute(app, saveAddress, ({ input, auth }) => {
    account.saveAddress(app.db, auth.userId, input)
    return ok(null, '保存成功')
  })

  apiRoute(app, saveEmail, ({ input, auth }) => {
    account.saveEmail(app.db, auth.userId, input.email)
    return ok(null, '保存成功')
  })
}

import type { FastifyInstance } from 'fastify'
import { saveAddress, saveEmail, updatePassword, updatePhoneNumber } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { endOtherSessions, tokenOf } from '../auth/tokens'
import * as account from '../domain/accounts/account'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Every other session of the account ends with either change; the one that made it goes on.
  apiRoute(app, updatePassword, async ({ input, auth, req }) => {
    await account.changePassword(app.db, auth.userId, input, (tx) => endOtherSessions(tx, auth.userId, tokenOf(req.headers)))
    return ok(null, '密码修改成功')
  })

  apiRoute(app, updatePhoneNumber, async ({ input, auth, req }) => {
    await account.changePhoneNumber(app.db, auth.userId, input, (tx) => endOtherSessions(tx, auth.userId, tokenOf(req.headers)))
    return ok(null, '手机号修改成功')
  })

  apiRoute(app, saveAddress, async ({ input, auth }) => {
    await account.saveAddress(app.db, auth.userId, input)
    return ok(null, '保存成功')
  })

  apiRoute(app, saveEmail, async ({ input, auth }) => {
    await account.saveEmail(app.db, auth.userId, input.email)
    return ok(null, '保存成功')
  })
}

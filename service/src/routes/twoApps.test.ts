import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { SealRecord, WxPayParams } from '@sigvara/contract'
import { createUser, dbGet, dbInsert, dbRun, post } from '../test/helper'
import { suiteTwins } from '../test/twins'
import { issueSeals } from '../domain/applications/seals'
import { CODE_USABLE, issueRedemptionCodes } from '../domain/commerce/redemptionCodes'
import { endOtherSessions } from '../auth/tokens'

// What one instance changes, the other sees at once: nothing either keeps in memory answers for
// the database.

let phoneSeq = 0

async function unitWithSeals(app: FastifyInstance): Promise<{ userId: number; token: string; bodyId: number; sealIds: number[] }> {
  const user = await createUser(app, `1390000${String(++phoneSeq).padStart(4, '0')}`)
  const bodyId = await dbInsert(
    app,
    `INSERT INTO bodies (user_id, body_type, name, legal_person, unit_credit_no, created_at) VALUES (?, 2, '星河科技有限公司', '张明', '91330106MA2B7XK5G6', ?)`,
    user.userId,
    Date.now(),
  )
  await dbRun(app, 'UPDATE users SET current_body_id = ? WHERE id = ?', bodyId, user.userId)
  const sealIds = await issueSeals(app.db, app.blobs, bodyId)
  return { ...user, bodyId, sealIds }
}

/** The seal list as the app reads it, compressed as a phone asks for it. */
async function sealList(app: FastifyInstance, token: string): Promise<SealRecord[]> {
  const res = await app.inject({ method: 'POST', url: '/seal/curRoleSealList', payload: {}, headers: { token, 'accept-encoding': 'br' } })
  const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload
  return (JSON.parse(body.toString('utf8')) as { data: { sealList: SealRecord[] } }).data.sealList
}

const chinaDate = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

describe('two instances on one database', () => {
  const t = suiteTwins()

  it('show a seal renewed on one in the other\'s seal list at once, by a code and by a payment', async () => {
    const unit = await unitWithSeals(t.a)
    const before = await sealList(t.b, unit.token)
    expect(before).toHaveLength(4)
    expect(before.every((seal) => seal.sealPic !== '' && seal.expDate === undefined)).toBe(true)
    // Asked twice, so that the answer is the one kept in memory.
    expect(await sealList(t.b, unit.token)).toEqual(before)

    const [codeId] = await issueRedemptionCodes(t.a.db, unit.userId, 1, CODE_USABLE)
    const code = await dbGet<{ card_number: string; card_pwd: string }>(t.a, 'SELECT card_number, card_pwd FROM redemption_codes WHERE id = ?', codeId)
    const order = { sealEquityId: 1, userPrincipalId: unit.bodyId, userName: '张明', mobile: '13800000001', address: '浙江省杭州市西湖区文三路90号' }
    const byCode = await post(
      t.a,
      '/v1/seal_order/create',
      { ...order, amount: 0, userSealIds: [unit.sealIds[0]], userSealCoupons: [{ id: 1, label: '兑换码1', cardNumber: code?.card_number, cardPwd: code?.card_pwd }] },
      unit.token,
    )
    expect(byCode).toMatchObject({ code: 200, msg: '支付成功' })
    const expiry = async (sealId: number) => (await dbGet<{ expired_time: number }>(t.a, 'SELECT expired_time FROM seals WHERE id = ?', sealId))?.expired_time ?? 0
    const renewed = await expiry(unit.sealIds[0] as number)
    expect((await sealList(t.b, unit.token)).map((seal) => seal.expDate)).toEqual([chinaDate(renewed), undefined, undefined, undefined])

    const paid = await post<WxPayParams>(t.a, '/v1/seal_order/create', { ...order, type: 2, amount: 99 * 2, userSealIds: unit.sealIds.slice(0, 2) }, unit.token)
    expect((await post(t.a, '/dev/wechat/pay', { prepayId: paid.data?.prepayId })).code).toBe(200)
    const after = await sealList(t.b, unit.token)
    expect(after.map((seal) => seal.expiredTime)).toEqual([await expiry(unit.sealIds[0] as number), await expiry(unit.sealIds[1] as number), undefined, undefined])
    expect(after[0]?.expiredTime).toBeGreaterThan(renewed)
    expect(after.map((seal) => seal.sealPic)).toEqual(before.map((seal) => seal.sealPic))
  })

  it('refuse on one a session that was ended on the other', async () => {
    const { userId, token } = await createUser(t.a, '13900009999')
    const kept = (await createUser(t.a, '13900009999')).token
    // Used on the second instance first, so that anything it kept of the token is there.
    expect((await post(t.b, '/login/get-user-info', {}, token)).code).toBe(200)
    expect(await endOtherSessions(t.a.db, userId, kept)).toBe(1)
    expect((await post(t.b, '/login/get-user-info', {}, token)).code).toBe(1003)
    expect((await post(t.b, '/login/get-user-info', {}, kept)).code).toBe(200)
  })
})

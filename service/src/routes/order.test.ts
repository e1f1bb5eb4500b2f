import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WxPayParams } from '@sigvara/contract'
import { createUser, get, post, suiteApp } from '../test/helper'
import { CODE_STOCK, CODE_USABLE, CODE_USED, issueRedemptionCodes } from '../domain/redemptionCodes'
import { commerceSettingsOf, WECHAT_NOTIFY_PATH } from '../domain/orders/settings'
import { signedNotice, simulatedWechat } from '../domain/orders/wechatPay'
import { PAYMENT_WINDOW_MS } from '../domain/orders/orders'

const DAY = 24 * 60 * 60 * 1000
const YEAR = 365 * DAY
const PRICE_YUAN = 99

interface Unit {
  userId: number
  token: string
  bodyId: number
  sealIds: number[]
}

let phoneSeq = 0

/** An account whose current body is a unit with `seals` seals (the first `withBenefit` holding 30 more days). */
function unitWithSeals(app: FastifyInstance, seals = 3, withBenefit = 0): Unit {
  const user = createUser(app, `1370000${String(++phoneSeq).padStart(4, '0')}`)
  const now = Date.now()
  const bodyId = Number(
    app.db
      .prepare(`INSERT INTO bodies (user_id, body_type, name, unit_credit_no, created_at) VALUES (?, 2, '星河科技有限公司', '91330106MA2B7XK5G6', ?)`)
      .run(user.userId, now).lastInsertRowid,
  )
  app.db.prepare('UPDATE users SET current_body_id = ? WHERE id = ?').run(bodyId, user.userId)
  const sealIds = Array.from({ length: seals }, (_, i) =>
    Number(
      app.db
        .prepare(
          `INSERT INTO seals (body_id, seal_sn, seal_name, common_seal_type, seal_kind, expired_time, created_at)
           VALUES (?, ?, '单位公章', 1, 2, ?, ?)`,
        )
        .run(bodyId, `${user.userId}-${i}-${now}`, i < withBenefit ? now + 30 * DAY : null, now).lastInsertRowid,
    ),
  )
  return { ...user, bodyId, sealIds }
}

function order(unit: Unit, fields: Record<string, unknown> = {}) {
  return {
    type: 2,
    amount: PRICE_YUAN * unit.sealIds.length,
    sealEquityId: 1,
    userPrincipalId: unit.bodyId,
    userName: '张明',
    mobile: '13800000001',
    address: '浙江省杭州市西湖区文三路90号',
    userSealIds: unit.sealIds,
    ...fields,
  }
}

function expiryOf(app: FastifyInstance, sealId: number): number | null {
  return app.db.prepare<[number], { expired_time: number | null }>('SELECT expired_time FROM seals WHERE id = ?').get(sealId)?.expired_time ?? null
}

function codeStatus(app: FastifyInstance, cardNumber: string): number | undefined {
  return app.db.prepare<[string], { status: number }>('SELECT status FROM redemption_codes WHERE card_number = ?').get(cardNumber)?.status
}

function codesOf(app: FastifyInstance, userId: number, count: number) {
  const ids = issueRedemptionCodes(app.db, userId, count, CODE_USABLE)
  return ids.map((id, i) => {
    const row = app.db.prepare<[number], { card_number: string; card_pwd: string }>('SELECT card_number, card_pwd FROM redemption_codes WHERE id = ?').get(id)
    return { id: i + 1, label: `兑换码${i + 1}`, cardNumber: row?.card_number ?? '', cardPwd: row?.card_pwd ?? '' }
  })
}

/** WeChat's notice for the order behind a prepay id, as the simulator signs it. */
function noticeFor(app: FastifyInstance, prepayId: string, tamper: { amountFen?: number } = {}) {
  const sim = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl).simulator
  if (!sim) throw new Error('the simulator runs in development')
  const row = app.db
    .prepare<[string], { out_trade_no: string; amount_fen: number }>('SELECT out_trade_no, amount_fen FROM orders WHERE prepay_id = ?')
    .get(prepayId)
  if (!row) throw new Error('no order')
  return signedNotice(sim, { outTradeNo: row.out_trade_no, transactionId: `4200${prepayId.slice(-8)}`, amountFen: tamper.amountFen ?? row.amount_fen })
}

const deliver = (app: FastifyInstance, notice: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: notice.headers, payload: notice.body })

describe('benefit offers and codes', () => {
  const t = suiteApp()

  it('prices a seal from the service and lists only the usable codes of the account', async () => {
    const unit = unitWithSeals(t.app, 1)
    expect(await get(t.app, '/v1/seal_equity/list', { userPrincipalId: String(unit.bodyId) }, unit.token)).toEqual({
      code: 200,
      msg: 'success',
      data: [{ id: 1, amount: PRICE_YUAN }],
    })
    const [code] = codesOf(t.app, unit.userId, 1)
    issueRedemptionCodes(t.app.db, unit.userId, 2, CODE_STOCK)
    const list = await get<Array<{ cardNumber: string }>>(t.app, '/v1/user_seal_coupon/list', { status: '1' }, unit.token)
    expect(list.data?.map((c) => c.cardNumber)).toEqual([code?.cardNumber])
    expect((await get(t.app, '/v1/user_seal_coupon/list', { status: '1' })).code).toBe(1003)
  })
})

describe('seal orders paid with WeChat Pay', () => {
  const t = suiteApp()

  it('answers the seven app payment fields, signed, and extends each seal by a year once however often the notice comes', async () => {
    const unit = unitWithSeals(t.app, 2, 1)
    const before = unit.sealIds.map((id) => expiryOf(t.app, id))
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit, { amount: 198 }), unit.token)
    expect(res.code).toBe(200)
    expect(Object.keys(res.data ?? {}).sort()).toEqual(['appid', 'nonceStr', 'packageVal', 'partnerId', 'prepayId', 'sign', 'timestamp'])
    expect(res.data?.packageVal).toBe('Sign=WXPay')
    expect(expiryOf(t.app, unit.sealIds[1] as number)).toBeNull()

    const notice = noticeFor(t.app, res.data?.prepayId ?? '')
    for (let i = 0; i < 3; i++) expect((await deliver(t.app, notice)).statusCode).toBe(204)

    const after = unit.sealIds.map((id) => expiryOf(t.app, id) as number)
    // A running benefit is extended from its end, a missing one from now.
    expect(after[0]).toBe((before[0] as number) + YEAR)
    expect(Math.abs((after[1] as number) - (Date.now() + YEAR))).toBeLessThan(60_000)
    const outcomes = t.app.db.prepare<[], { outcome: string }>('SELECT outcome FROM payment_notices ORDER BY id').all().map((r) => r.outcome)
    expect(outcomes).toEqual(['applied', 'duplicate', 'duplicate'])
    const messages = t.app.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND kind = 'benefit'").get(unit.userId)
    expect(messages?.n).toBe(1)

    const orders = await get<Array<Record<string, unknown>>>(t.app, '/v1/seal_order/list', { userPrincipalId: String(unit.bodyId) }, unit.token)
    expect(orders.data).toEqual([
      { id: expect.any(Number), num: 2, sealType: 2, paymentType: 1, paymentDate: expect.any(Number), amount: 198, invoice: 1 },
    ])
    const info = await get(t.app, '/v1/seal_order/info', { id: String(orders.data?.[0]?.id) }, unit.token)
    expect(info.data).toEqual(orders.data?.[0])
  })

  it.each([
    ['an amount below the price', { amount: 1 }, '订单金额有误，应付¥297.00，请刷新后重试'],
    ['an amount above the price', { amount: 297.01 }, '订单金额有误，应付¥297.00，请刷新后重试'],
    ['a text amount', { amount: 'free' }, null],
    ['a seal of another body', { userSealIds: 'other' }, '所选印章不属于当前主体'],
    ['the same seal twice', { userSealIds: 'twice' }, '同一枚印章不能重复选择'],
    ['no seal', { userSealIds: [], amount: 0 }, '请选择需要续期的印章'],
    ['a body that is not the current one', { userPrincipalId: 'other' }, '下单主体不是当前主体，请刷新后重试'],
    ['an unknown offer', { sealEquityId: 999 }, '该权益已下架，请刷新后重试'],
    ['no contact address', { address: null }, '请选择联系地址'],
  ] as Array<[string, Record<string, unknown>, string | null]>)('refuses %s and makes no order', async (_case, fields, msg) => {
    const unit = unitWithSeals(t.app, 3)
    const other = unitWithSeals(t.app, 1)
    const resolved: Record<string, unknown> = { ...fields }
    if (fields.userSealIds === 'other') resolved.userSealIds = [unit.sealIds[0], other.sealIds[0]]
    if (fields.userSealIds === 'twice') resolved.userSealIds = [unit.sealIds[0], unit.sealIds[0]]
    if (fields.userPrincipalId === 'other') resolved.userPrincipalId = other.bodyId
    const res = await post(t.app, '/v1/seal_order/create', order(unit, resolved), unit.token)
    expect(res.code).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
    const made = t.app.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(unit.userId)
    expect(made?.n).toBe(0)
  })

  it('takes the total the app computes for a price in fractions of a yuan (0.1 × 3 is 0.3)', async () => {
    t.app.db.prepare('UPDATE seal_equities SET amount_fen = 10 WHERE id = 1').run()
    try {
      const unit = unitWithSeals(t.app, 3)
      const res = await post(t.app, '/v1/seal_order/create', order(unit, { amount: (100 * 0.1 * 3) / 100 }), unit.token)
      expect(res.code).toBe(200)
    } finally {
      t.app.db.prepare('UPDATE seal_equities SET amount_fen = 9900 WHERE id = 1').run()
    }
  })

  it('closes an order unpaid past its window and records a late notice without applying it', async () => {
    const unit = unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    const prepayId = res.data?.prepayId ?? ''
    t.app.db.prepare('UPDATE orders SET expires_at = ? WHERE prepay_id = ?').run(Date.now() - 1, prepayId)
    expect((await deliver(t.app, noticeFor(t.app, prepayId))).statusCode).toBe(204)
    expect(expiryOf(t.app, unit.sealIds[0] as number)).toBeNull()
    const row = t.app.db
      .prepare<[string], { status: number; outcome: string }>(
        'SELECT o.status, n.outcome FROM orders o JOIN payment_notices n ON n.order_id = o.id WHERE o.prepay_id = ?',
      )
      .get(prepayId)
    expect(row).toEqual({ status: 2, outcome: 'late' })
    expect((await post(t.app, '/dev/wechat/pay', { prepayId })).msg).toBe('订单已关闭，请重新下单')
    expect(PAYMENT_WINDOW_MS).toBeGreaterThanOrEqual(10 * 60 * 1000)
  })

  it('records a notice whose amount differs from the order without applying it', async () => {
    const unit = unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    await deliver(t.app, noticeFor(t.app, res.data?.prepayId ?? '', { amountFen: 1 }))
    expect(expiryOf(t.app, unit.sealIds[0] as number)).toBeNull()
  })

  it.each([
    ['signed with another key', (n: { headers: Record<string, string>; body: string }, app: FastifyInstance) => {
      const stranger = simulatedWechat()
      const sim = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl).simulator
      const forged = signedNotice({ ...stranger, keys: { ...stranger.keys, appId: sim?.keys.appId ?? '', mchId: sim?.keys.mchId ?? '', apiV3Key: sim?.keys.apiV3Key ?? '' }, platformSerial: sim?.platformSerial ?? '' }, JSON.parse('{"outTradeNo":"x","transactionId":"y","amountFen":1}'))
      return forged
    }],
    ['with a changed body', (n: { headers: Record<string, string>; body: string }) => ({ headers: n.headers, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') })],
    ['without a signature', (n: { headers: Record<string, string>; body: string }) => ({ headers: { ...n.headers, 'wechatpay-signature': '' }, body: n.body })],
    ['from long ago', (n: { headers: Record<string, string>; body: string }) => ({ headers: { ...n.headers, 'wechatpay-timestamp': '1600000000' }, body: n.body })],
  ])('refuses a notice %s and applies nothing', async (_case, forge) => {
    const unit = unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    const answer = await deliver(t.app, forge(noticeFor(t.app, res.data?.prepayId ?? ''), t.app))
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toMatchObject({ code: 'FAIL' })
    expect(expiryOf(t.app, unit.sealIds[0] as number)).toBeNull()
  })

  it('pays through the development route as WeChat would', async () => {
    const unit = unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    expect(await get(t.app, '/dev/wechat/order', { prepayId: res.data?.prepayId ?? '' })).toMatchObject({ code: 200, data: { amount: '99.00', status: 0 } })
    expect(await get(t.app, '/dev/wechat/order', { prepayId: 'wx-none' })).toMatchObject({ msg: '支付单不存在' })
    expect(await post(t.app, '/dev/wechat/pay', { prepayId: res.data?.prepayId })).toMatchObject({ code: 200, msg: '支付成功' })
    expect(expiryOf(t.app, unit.sealIds[0] as number)).not.toBeNull()
  })
})

describe('seal orders paid with redemption codes', () => {
  const t = suiteApp()

  it('uses one code per seal and extends the seals at once', async () => {
    const unit = unitWithSeals(t.app, 2)
    const codes = codesOf(t.app, unit.userId, 2)
    const res = await post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 0, userSealCoupons: codes }), unit.token)
    expect(res).toMatchObject({ code: 200, msg: '支付成功' })
    expect(codes.map((c) => codeStatus(t.app, c.cardNumber))).toEqual([CODE_USED, CODE_USED])
    for (const id of unit.sealIds) expect(expiryOf(t.app, id)).not.toBeNull()
    const list = await get<Array<{ paymentType: number; amount: number; invoice: number }>>(t.app, '/v1/seal_order/list', { userPrincipalId: String(unit.bodyId) }, unit.token)
    expect(list.data).toMatchObject([{ paymentType: 2, amount: 0, invoice: 0 }])
  })

  it.each([
    ['one code too few', (codes: ReturnType<typeof codesOf>) => codes.slice(0, 1), '需使用2张兑换码，已添加1张'],
    ['no code', () => [], '需使用2张兑换码，已添加0张'],
    ['a wrong password', (codes: ReturnType<typeof codesOf>) => [codes[0], { ...codes[1], cardPwd: 'WRONG' }], '兑换码2卡号或密码错误'],
    ['the same code twice', (codes: ReturnType<typeof codesOf>) => [codes[0], codes[0]], '兑换码2与前面的兑换码重复'],
    ['another account\'s code', (codes: ReturnType<typeof codesOf>, app: FastifyInstance) => [codes[0], codesOf(app, createUser(app, '13900000001').userId, 1)[0]], '兑换码2卡号或密码错误'],
  ])('spends none of the codes with %s', async (_case, pick, msg) => {
    const unit = unitWithSeals(t.app, 2)
    const codes = codesOf(t.app, unit.userId, 2)
    const res = await post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 0, userSealCoupons: pick(codes, t.app) }), unit.token)
    expect(res).toEqual({ code: 400, msg })
    expect(codes.map((c) => codeStatus(t.app, c.cardNumber))).toEqual([CODE_USABLE, CODE_USABLE])
    for (const id of unit.sealIds) expect(expiryOf(t.app, id)).toBeNull()
  })

  it('spends a code once when two orders carry it at the same time', async () => {
    const unit = unitWithSeals(t.app, 2)
    const [code] = codesOf(t.app, unit.userId, 1)
    const one = (sealId: number) =>
      post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 0, userSealIds: [sealId], userSealCoupons: [code] }), unit.token)
    const answers = await Promise.all([one(unit.sealIds[0] as number), one(unit.sealIds[1] as number)])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)?.msg).toBe('兑换码1已被使用')
    expect(unit.sealIds.filter((id) => expiryOf(t.app, id) !== null)).toHaveLength(1)
  })

  it('refuses a code order that asks for money', async () => {
    const unit = unitWithSeals(t.app, 1)
    const codes = codesOf(t.app, unit.userId, 1)
    const res = await post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 99, userSealCoupons: codes }), unit.token)
    expect(res).toEqual({ code: 400, msg: '兑换码支付的订单金额应为0' })
  })
})

describe('agent packages', () => {
  const t = suiteApp()

  it('makes the buyer an agent of the package level with its codes in stock, once', async () => {
    const unit = unitWithSeals(t.app, 1)
    const packages = await get<Array<{ id: number; agentLevel: number; sealCouponNum: number; realAmount: number }>>(
      t.app,
      '/v1/agent_equity/list',
      { userPrincipalId: String(unit.bodyId) },
      unit.token,
    )
    const senior = packages.data?.find((p) => p.agentLevel === 1)
    if (!senior) throw new Error('no senior package')
    expect(
      await post(t.app, '/v1/agent_order/create', { agentEquityId: senior.id, amount: 1, userPrincipalId: unit.bodyId, type: 2 }, unit.token),
    ).toMatchObject({ code: 400, msg: expect.stringContaining('订单金额有误') })
    expect(await post(t.app, '/v1/agent_order/create', { agentEquityId: null, amount: null, userPrincipalId: unit.bodyId, type: 2 }, unit.token)).toEqual({
      code: 400,
      msg: '请选择代理商等级',
    })
    const res = await post<WxPayParams>(
      t.app,
      '/v1/agent_order/create',
      { agentEquityId: senior.id, amount: senior.realAmount, userPrincipalId: unit.bodyId, type: 2 },
      unit.token,
    )
    expect(res.code).toBe(200)
    const notice = noticeFor(t.app, res.data?.prepayId ?? '')
    await deliver(t.app, notice)
    await deliver(t.app, notice)
    const info = await post<{ distributionLevel: number; userSealCouponNum: number }>(t.app, '/user/user-agent-info', {}, unit.token)
    expect(info.data).toMatchObject({ distributionLevel: 1, userSealCouponNum: senior.sealCouponNum })
  })
})

import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WxPayParams } from '@sigvara/contract'
import { createUser, dbAll, dbGet, dbInsert, dbRun, get, post, suiteApp } from '../test/helper'
import { CODE_STOCK, CODE_USABLE, CODE_USED, issueRedemptionCodes } from '../domain/commerce/redemptionCodes'
import { commerceSettingsOf, WECHAT_NOTIFY_PATH } from '../domain/commerce/settings'
import { signedNotice, simulatedWechat } from '../domain/commerce/wechatPay'
import { PAYMENT_WINDOW_MS } from '../domain/commerce/orders'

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
async function unitWithSeals(app: FastifyInstance, seals = 3, withBenefit = 0): Promise<Unit> {
  const user = await createUser(app, `1370000${String(++phoneSeq).padStart(4, '0')}`)
  const now = Date.now()
  const bodyId = await dbInsert(
    app,
    `INSERT INTO bodies (user_id, body_type, name, unit_credit_no, created_at) VALUES (?, 2, '星河科技有限公司', '91330106MA2B7XK5G6', ?)`,
    user.userId,
    now,
  )
  await dbRun(app, 'UPDATE users SET current_body_id = ? WHERE id = ?', bodyId, user.userId)
  const sealIds: number[] = []
  for (let i = 0; i < seals; i++) {
    sealIds.push(
      await dbInsert(
        app,
        `INSERT INTO seals (body_id, seal_sn, seal_name, common_seal_type, seal_kind, expired_time, created_at)
         VALUES (?, ?, '单位公章', 1, 2, ?, ?)`,
        bodyId,
        `${user.userId}-${i}-${now}`,
        i < withBenefit ? now + 30 * DAY : null,
        now,
      ),
    )
  }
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

async function expiryOf(app: FastifyInstance, sealId: number): Promise<number | null> {
  return (await dbGet<{ expired_time: number | null }>(app, 'SELECT expired_time FROM seals WHERE id = ?', sealId))?.expired_time ?? null
}

async function codeStatus(app: FastifyInstance, cardNumber: string): Promise<number | undefined> {
  return (await dbGet<{ status: number }>(app, 'SELECT status FROM redemption_codes WHERE card_number = ?', cardNumber))?.status
}

type Coupon = { id: number; label: string; cardNumber: string; cardPwd: string }

async function codesOf(app: FastifyInstance, userId: number, count: number): Promise<Coupon[]> {
  const ids = await issueRedemptionCodes(app.db, userId, count, CODE_USABLE)
  const coupons: Coupon[] = []
  for (const [i, id] of ids.entries()) {
    const row = await dbGet<{ card_number: string; card_pwd: string }>(app, 'SELECT card_number, card_pwd FROM redemption_codes WHERE id = ?', id)
    coupons.push({ id: i + 1, label: `兑换码${i + 1}`, cardNumber: row?.card_number ?? '', cardPwd: row?.card_pwd ?? '' })
  }
  return coupons
}

const countOf = async (app: FastifyInstance, text: string, ...params: unknown[]) => (await dbGet<{ n: number }>(app, text, ...params))?.n

/** WeChat's notice for the order behind a prepay id, as the simulator signs it. */
async function noticeFor(app: FastifyInstance, prepayId: string, tamper: { amountFen?: number } = {}) {
  const sim = commerceSettingsOf(app.db, app.config.mode, app.config.publicUrl).simulator
  if (!sim) throw new Error('the simulator runs in development')
  const row = await dbGet<{ out_trade_no: string; amount_fen: number }>(app, 'SELECT out_trade_no, amount_fen FROM orders WHERE prepay_id = ?', prepayId)
  if (!row) throw new Error('no order')
  return signedNotice(sim, { outTradeNo: row.out_trade_no, transactionId: `4200${prepayId.slice(-8)}`, amountFen: tamper.amountFen ?? row.amount_fen })
}

const deliver = (app: FastifyInstance, notice: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: notice.headers, payload: notice.body })

describe('benefit offers and codes', () => {
  const t = suiteApp()

  it('prices a seal from the service and lists only the usable codes of the account', async () => {
    const unit = await unitWithSeals(t.app, 1)
    expect(await get(t.app, '/v1/seal_equity/list', { userPrincipalId: String(unit.bodyId) }, unit.token)).toEqual({
      code: 200,
      msg: 'success',
      data: [{ id: 1, amount: PRICE_YUAN }],
    })
    const [code] = await codesOf(t.app, unit.userId, 1)
    await issueRedemptionCodes(t.app.db, unit.userId, 2, CODE_STOCK)
    const list = await get<Array<{ cardNumber: string }>>(t.app, '/v1/user_seal_coupon/list', { status: '1' }, unit.token)
    expect(list.data?.map((c) => c.cardNumber)).toEqual([code?.cardNumber])
    expect((await get(t.app, '/v1/user_seal_coupon/list', { status: '1' })).code).toBe(1003)
  })
})

describe('seal orders paid with WeChat Pay', () => {
  const t = suiteApp()

  it('answers the seven app payment fields, signed, and extends each seal by a year once however often the notice comes', async () => {
    const unit = await unitWithSeals(t.app, 2, 1)
    const before = await Promise.all(unit.sealIds.map((id) => expiryOf(t.app, id)))
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit, { amount: 198 }), unit.token)
    expect(res.code).toBe(200)
    expect(Object.keys(res.data ?? {}).sort()).toEqual(['appid', 'nonceStr', 'packageVal', 'partnerId', 'prepayId', 'sign', 'timestamp'])
    expect(res.data?.packageVal).toBe('Sign=WXPay')
    expect(await expiryOf(t.app, unit.sealIds[1] as number)).toBeNull()

    const notice = await noticeFor(t.app, res.data?.prepayId ?? '')
    for (let i = 0; i < 3; i++) expect((await deliver(t.app, notice)).statusCode).toBe(204)

    const after = (await Promise.all(unit.sealIds.map((id) => expiryOf(t.app, id)))) as number[]
    // A running benefit is extended from its end, a missing one from now.
    expect(after[0]).toBe((before[0] as number) + YEAR)
    expect(Math.abs((after[1] as number) - (Date.now() + YEAR))).toBeLessThan(60_000)
    const outcomes = (await dbAll<{ outcome: string }>(t.app, 'SELECT outcome FROM payment_notices ORDER BY id')).map((r) => r.outcome)
    expect(outcomes).toEqual(['applied', 'duplicate', 'duplicate'])
    expect(await countOf(t.app, "SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND kind = 'benefit'", unit.userId)).toBe(1)

    const orders = await get<Array<Record<string, unknown>>>(t.app, '/v1/seal_order/list', { userPrincipalId: String(unit.bodyId) }, unit.token)
    expect(orders.data).toEqual([
      { id: expect.any(Number), num: 2, sealType: 2, paymentType: 1, paymentDate: expect.any(Number), amount: 198, invoice: 1 },
    ])
    const info = await get(t.app, '/v1/seal_order/info', { id: String(orders.data?.[0]?.id) }, unit.token)
    expect(info.data).toEqual(orders.data?.[0])
  })

  it('applies a payment once when ten notices for it arrive at the same time', async () => {
    const unit = await unitWithSeals(t.app, 2, 1)
    const before = await Promise.all(unit.sealIds.map((id) => expiryOf(t.app, id)))
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit, { amount: 198 }), unit.token)
    const notice = await noticeFor(t.app, res.data?.prepayId ?? '')
    const answers = await Promise.all(Array.from({ length: 10 }, () => deliver(t.app, notice)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(204))

    const outcomes = await dbAll<{ outcome: string }>(
      t.app,
      'SELECT n.outcome FROM payment_notices n JOIN orders o ON o.id = n.order_id WHERE o.prepay_id = ? ORDER BY n.outcome',
      res.data?.prepayId,
    )
    expect(outcomes.map((r) => r.outcome)).toEqual(['applied', ...Array(9).fill('duplicate')])
    expect(await dbAll(t.app, 'SELECT status FROM orders WHERE user_id = ?', unit.userId)).toEqual([{ status: 1 }])
    expect(await expiryOf(t.app, unit.sealIds[0] as number)).toBe((before[0] as number) + YEAR)
    expect(await countOf(t.app, "SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND kind = 'benefit'", unit.userId)).toBe(1)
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
    const unit = await unitWithSeals(t.app, 3)
    const other = await unitWithSeals(t.app, 1)
    const resolved: Record<string, unknown> = { ...fields }
    if (fields.userSealIds === 'other') resolved.userSealIds = [unit.sealIds[0], other.sealIds[0]]
    if (fields.userSealIds === 'twice') resolved.userSealIds = [unit.sealIds[0], unit.sealIds[0]]
    if (fields.userPrincipalId === 'other') resolved.userPrincipalId = other.bodyId
    const res = await post(t.app, '/v1/seal_order/create', order(unit, resolved), unit.token)
    expect(res.code).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
    expect(await countOf(t.app, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', unit.userId)).toBe(0)
  })

  it('takes the total the app computes for a price in fractions of a yuan (0.1 × 3 is 0.3)', async () => {
    await dbRun(t.app, 'UPDATE seal_equities SET amount_fen = 10 WHERE id = 1')
    try {
      const unit = await unitWithSeals(t.app, 3)
      const res = await post(t.app, '/v1/seal_order/create', order(unit, { amount: (100 * 0.1 * 3) / 100 }), unit.token)
      expect(res.code).toBe(200)
    } finally {
      await dbRun(t.app, 'UPDATE seal_equities SET amount_fen = 9900 WHERE id = 1')
    }
  })

  it('closes an order unpaid past its window and records a late notice without applying it', async () => {
    const unit = await unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    const prepayId = res.data?.prepayId ?? ''
    await dbRun(t.app, 'UPDATE orders SET expires_at = ? WHERE prepay_id = ?', Date.now() - 1, prepayId)
    expect((await deliver(t.app, await noticeFor(t.app, prepayId))).statusCode).toBe(204)
    expect(await expiryOf(t.app, unit.sealIds[0] as number)).toBeNull()
    const row = await dbGet(t.app, 'SELECT o.status, n.outcome FROM orders o JOIN payment_notices n ON n.order_id = o.id WHERE o.prepay_id = ?', prepayId)
    expect(row).toEqual({ status: 2, outcome: 'late' })
    expect((await post(t.app, '/dev/wechat/pay', { prepayId })).msg).toBe('订单已关闭，请重新下单')
    expect(PAYMENT_WINDOW_MS).toBeGreaterThanOrEqual(10 * 60 * 1000)
  })

  it('records a notice whose amount differs from the order without applying it', async () => {
    const unit = await unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    await deliver(t.app, await noticeFor(t.app, res.data?.prepayId ?? '', { amountFen: 1 }))
    expect(await expiryOf(t.app, unit.sealIds[0] as number)).toBeNull()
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
    const unit = await unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    const answer = await deliver(t.app, forge(await noticeFor(t.app, res.data?.prepayId ?? ''), t.app))
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toMatchObject({ code: 'FAIL' })
    expect(await expiryOf(t.app, unit.sealIds[0] as number)).toBeNull()
  })

  it('pays through the development route as WeChat would', async () => {
    const unit = await unitWithSeals(t.app, 1)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', order(unit), unit.token)
    expect(await get(t.app, '/dev/wechat/order', { prepayId: res.data?.prepayId ?? '' })).toMatchObject({ code: 200, data: { amount: '99.00', status: 0 } })
    expect(await get(t.app, '/dev/wechat/order', { prepayId: 'wx-none' })).toMatchObject({ msg: '支付单不存在' })
    expect(await post(t.app, '/dev/wechat/pay', { prepayId: res.data?.prepayId })).toMatchObject({ code: 200, msg: '支付成功' })
    expect(await expiryOf(t.app, unit.sealIds[0] as number)).not.toBeNull()
  })
})

describe('seal orders paid with redemption codes', () => {
  const t = suiteApp()

  it('uses one code per seal and extends the seals at once', async () => {
    const unit = await unitWithSeals(t.app, 2)
    const codes = await codesOf(t.app, unit.userId, 2)
    const res = await post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 0, userSealCoupons: codes }), unit.token)
    expect(res).toMatchObject({ code: 200, msg: '支付成功' })
    expect(await Promise.all(codes.map((c) => codeStatus(t.app, c.cardNumber)))).toEqual([CODE_USED, CODE_USED])
    for (const id of unit.sealIds) expect(await expiryOf(t.app, id)).not.toBeNull()
    const list = await get<Array<{ paymentType: number; amount: number; invoice: number }>>(t.app, '/v1/seal_order/list', { userPrincipalId: String(unit.bodyId) }, unit.token)
    expect(list.data).toMatchObject([{ paymentType: 2, amount: 0, invoice: 0 }])
  })

  it.each([
    ['one code too few', async (codes: Coupon[]) => codes.slice(0, 1), '需使用2张兑换码，已添加1张'],
    ['no code', async () => [], '需使用2张兑换码，已添加0张'],
    ['a wrong password', async (codes: Coupon[]) => [codes[0], { ...codes[1], cardPwd: 'WRONG' }], '兑换码2卡号或密码错误'],
    ['the same code twice', async (codes: Coupon[]) => [codes[0], codes[0]], '兑换码2与前面的兑换码重复'],
    ['another account\'s code', async (codes: Coupon[], app: FastifyInstance) => [codes[0], (await codesOf(app, (await createUser(app, '13900000001')).userId, 1))[0]], '兑换码2卡号或密码错误'],
  ])('spends none of the codes with %s', async (_case, pick, msg) => {
    const unit = await unitWithSeals(t.app, 2)
    const codes = await codesOf(t.app, unit.userId, 2)
    const res = await post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 0, userSealCoupons: await pick(codes, t.app) }), unit.token)
    expect(res).toEqual({ code: 400, msg })
    expect(await Promise.all(codes.map((c) => codeStatus(t.app, c.cardNumber)))).toEqual([CODE_USABLE, CODE_USABLE])
    for (const id of unit.sealIds) expect(await expiryOf(t.app, id)).toBeNull()
  })

  it('spends a code once when ten orders carry it at the same time', async () => {
    const unit = await unitWithSeals(t.app, 10)
    const [code] = await codesOf(t.app, unit.userId, 1)
    const answers = await Promise.all(
      unit.sealIds.map((sealId) =>
        post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 0, userSealIds: [sealId], userSealCoupons: [code] }), unit.token),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(9).fill({ code: 400, msg: '兑换码1已被使用' }))
    expect(await codeStatus(t.app, code?.cardNumber ?? '')).toBe(CODE_USED)
    expect(await countOf(t.app, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', unit.userId)).toBe(1)
    expect(await countOf(t.app, 'SELECT COUNT(*) AS n FROM order_codes c JOIN orders o ON o.id = c.order_id WHERE o.user_id = ?', unit.userId)).toBe(1)
    expect((await Promise.all(unit.sealIds.map((id) => expiryOf(t.app, id)))).filter((e) => e !== null)).toHaveLength(1)
  })

  it('refuses a code order that asks for money', async () => {
    const unit = await unitWithSeals(t.app, 1)
    const codes = await codesOf(t.app, unit.userId, 1)
    const res = await post(t.app, '/v1/seal_order/create', order(unit, { type: undefined, amount: 99, userSealCoupons: codes }), unit.token)
    expect(res).toEqual({ code: 400, msg: '兑换码支付的订单金额应为0' })
  })
})

describe('agent packages', () => {
  const t = suiteApp()

  it('makes the buyer an agent of the package level with its codes in stock, once', async () => {
    const unit = await unitWithSeals(t.app, 1)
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
    const notice = await noticeFor(t.app, res.data?.prepayId ?? '')
    await deliver(t.app, notice)
    await deliver(t.app, notice)
    const info = await post<{ distributionLevel: number; userSealCouponNum: number }>(t.app, '/user/user-agent-info', {}, unit.token)
    expect(info.data).toMatchObject({ distributionLevel: 1, userSealCouponNum: senior.sealCouponNum })
  })
  it('keeps the better level an agent holds and adds the codes of every package', async () => {
    const unit = await unitWithSeals(t.app, 1)
    const buy = async (agentEquityId: number, amount: number) => {
      const res = await post<WxPayParams>(t.app, '/v1/agent_order/create', { agentEquityId, amount, userPrincipalId: unit.bodyId, type: 2 }, unit.token)
      expect((await deliver(t.app, await noticeFor(t.app, res.data?.prepayId ?? ''))).statusCode).toBe(204)
      return (await dbGet<{ distribution_level: number }>(t.app, 'SELECT distribution_level FROM agents WHERE user_id = ?', unit.userId))?.distribution_level
    }
    // Package 1 is the ordinary level (2) with 10 codes, package 2 the senior level (1) with 50.
    expect(await buy(1, 699)).toBe(2)
    expect(await buy(2, 2999)).toBe(1)
    expect(await buy(1, 699)).toBe(1)
    expect(await countOf(t.app, 'SELECT COUNT(*) AS n FROM redemption_codes WHERE owner_user_id = ? AND status = ?', unit.userId, CODE_STOCK)).toBe(70)
  })
})

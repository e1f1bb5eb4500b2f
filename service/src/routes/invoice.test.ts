import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { InvoiceRecord, WxPayParams } from '@sigvara/contract'
import { createUser, dbAll, dbGet, dbInsert, dbRun, get, post, suiteApp } from '../test/helper'
import { CODE_USABLE, issueRedemptionCodes } from '../domain/commerce/redemptionCodes'
import { isUnifiedCreditCode } from '../domain/commerce/creditCode'
import { loadCommerceSettings, useCommerceSettings } from '../domain/commerce/settings'

let phoneSeq = 0

interface Body {
  userId: number
  token: string
  bodyId: number
  sealIds: number[]
}

async function bodyWithSeals(app: FastifyInstance, kind: 'unit' | 'person' = 'unit', creditCode = '91330106MA2B7XK5G6'): Promise<Body> {
  const user = await createUser(app, `1350000${String(++phoneSeq).padStart(4, '0')}`)
  const now = Date.now()
  const bodyId = await dbInsert(
    app,
    'INSERT INTO bodies (user_id, body_type, name, unit_credit_no, created_at) VALUES (?, ?, ?, ?, ?)',
    user.userId,
    kind === 'unit' ? 2 : 1,
    kind === 'unit' ? '星河科技有限公司' : '李娜',
    kind === 'unit' ? creditCode : null,
    now,
  )
  await dbRun(app, 'UPDATE users SET current_body_id = ?, email = ? WHERE id = ?', bodyId, `u${phoneSeq}@example.com`, user.userId)
  const sealIds: number[] = []
  for (const i of [0, 1]) {
    sealIds.push(
      await dbInsert(
        app,
        "INSERT INTO seals (body_id, seal_sn, seal_name, common_seal_type, seal_kind, created_at) VALUES (?, ?, '单位公章', 1, 2, ?)",
        bodyId,
        `inv-${user.userId}-${i}`,
        now,
      ),
    )
  }
  return { ...user, bodyId, sealIds }
}

const orderFor = (body: Body, sealIds: number[]) => ({
  amount: 99 * sealIds.length,
  sealEquityId: 1,
  userPrincipalId: body.bodyId,
  userName: '张明',
  mobile: '13800000001',
  address: '浙江省杭州市西湖区1号',
  userSealIds: sealIds,
})

/** A seal order paid with WeChat Pay (the simulator); answers its id. */
async function paidOrder(app: FastifyInstance, body: Body, sealIds = body.sealIds): Promise<number> {
  const res = await post<WxPayParams>(app, '/v1/seal_order/create', { type: 2, ...orderFor(body, sealIds) }, body.token)
  expect((await post(app, '/dev/wechat/pay', { prepayId: res.data?.prepayId })).code).toBe(200)
  const row = await dbGet<{ id: number }>(app, 'SELECT id FROM orders WHERE prepay_id = ?', res.data?.prepayId ?? '')
  return row?.id ?? 0
}

async function codeOrder(app: FastifyInstance, body: Body): Promise<number> {
  const [codeId] = await issueRedemptionCodes(app.db, body.userId, 1, CODE_USABLE)
  const code = await dbGet<{ card_number: string; card_pwd: string }>(app, 'SELECT card_number, card_pwd FROM redemption_codes WHERE id = ?', codeId ?? 0)
  const res = await post(
    app,
    '/v1/seal_order/create',
    { ...orderFor(body, [body.sealIds[0] as number]), amount: 0, userSealCoupons: [{ id: 1, label: '兑换码1', cardNumber: code?.card_number, cardPwd: code?.card_pwd }] },
    body.token,
  )
  expect(res.code).toBe(200)
  return (await dbGet<{ id: number }>(app, 'SELECT MAX(id) AS id FROM orders WHERE user_id = ?', body.userId))?.id ?? 0
}

const apply = (app: FastifyInstance, body: Body, fields: Record<string, unknown>) =>
  post(app, '/v1/invoice/apply', { email: 'finance@xinghe.example', sourceType: 1, userPrincipalId: body.bodyId, ...fields }, body.token)

describe('invoices', () => {
  const t = suiteApp()

  it('issues one invoice over two orders: listed, moved 1 → 2 → 3 with a message each, its PDF mailed', async () => {
    const body = await bodyWithSeals(t.app)
    const a = await paidOrder(t.app, body, [body.sealIds[0] as number])
    const b = await paidOrder(t.app, body)
    expect(await post(t.app, '/user/user-account-info', {}, body.token)).toMatchObject({ code: 200, data: { email: `u${phoneSeq}@example.com` } })

    expect(await apply(t.app, body, { amount: 99 + 198, sourceIds: [a, b] })).toMatchObject({ code: 200, msg: '申请开票成功' })
    const list = await get<InvoiceRecord[]>(t.app, '/v1/invoice/list', { userPrincipalId: String(body.bodyId) }, body.token)
    expect(list.data).toEqual([
      { id: expect.any(Number), status: 1, type: 2, title: '星河科技有限公司', taxNumber: '91330106MA2B7XK5G6', amount: 297, createDate: expect.any(Number), email: 'finance@xinghe.example' },
    ])
    const id = list.data?.[0]?.id as number
    const orders = await get<Array<{ invoice: number }>>(t.app, '/v1/seal_order/list', { userPrincipalId: String(body.bodyId) }, body.token)
    expect(orders.data?.map((o) => o.invoice)).toEqual([0, 0])

    for (const status of [2, 3]) {
      expect((await post(t.app, `/dev/invoices/${id}/advance`, {})).code).toBe(200)
      expect((await get<InvoiceRecord>(t.app, '/v1/invoice/info', { id: String(id) }, body.token)).data?.status).toBe(status)
    }
    expect((await post(t.app, `/dev/invoices/${id}/advance`, {})).code).toBe(400)
    const messages = await dbAll<{ text: string }>(t.app, "SELECT text FROM messages WHERE user_id = ? AND kind = 'invoice' ORDER BY id", body.userId)
    expect(messages.map((m) => m.text)).toEqual([
      '您申请的发票（¥297.00）正在开具，开具后将发送至finance@xinghe.example',
      '您申请的发票（¥297.00）已开具，已发送至finance@xinghe.example，请注意查收',
    ])

    const outbox = await get<Array<{ to: string; attachment: { url: string } | null }>>(t.app, '/dev/mail-outbox', { to: 'finance@xinghe.example' })
    expect(outbox.data).toHaveLength(1)
    const pdf = await t.app.inject({ method: 'GET', url: outbox.data?.[0]?.attachment?.url ?? '' })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    expect(fs.readFileSync(`${t.dataDir}/mail-outbox.log`, 'utf8')).toContain('finance@xinghe.example')
  })

  it('shows a person as title type 1 without tax number', async () => {
    const person = await bodyWithSeals(t.app, 'person')
    const a = await paidOrder(t.app, person)
    expect((await apply(t.app, person, { amount: 198, sourceIds: [a] })).code).toBe(200)
    const list = await get<InvoiceRecord[]>(t.app, '/v1/invoice/list', { userPrincipalId: String(person.bodyId) }, person.token)
    expect(list.data?.[0]).toMatchObject({ type: 1, title: '李娜', taxNumber: '' })
  })

  it.each([
    ['an amount other than the total', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 1, sourceIds: ids }), '开票金额与所选订单合计¥297.00不一致，请刷新后重试'],
    ['an amount one fen under the total', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 296.99, sourceIds: ids }), '开票金额与所选订单合计¥297.00不一致，请刷新后重试'],
    ['an amount one fen over the total', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 297.01, sourceIds: ids }), '开票金额与所选订单合计¥297.00不一致，请刷新后重试'],
    ['no order', async () => ({ amount: 0, sourceIds: [] }), '请选择开票订单！'],
    ['an order twice', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 198, sourceIds: [ids[0], ids[0]] }), '同一订单不能重复开票'],
    ['an order paid with a code', async (app: FastifyInstance, b: Body) => {
      const id = await codeOrder(app, b)
      return { amount: 0, sourceIds: [id] }
    }, /兑换码支付，无需开票/],
    ['another account\'s order', async (app: FastifyInstance) => {
      const other = await bodyWithSeals(app)
      return { amount: 198, sourceIds: [await paidOrder(app, other)] }
    }, /^订单\d+不存在$/],
    ['a malformed e-mail address', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 297, sourceIds: ids, email: 'finance@' }), '请输入正确的电子邮箱'],
    ['an e-mail address holding markup', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 297, sourceIds: ids, email: '<script>@x.cn' }), '请输入正确的电子邮箱'],
    ['an empty e-mail address', async (_app: FastifyInstance, _b: Body, ids: number[]) => ({ amount: 297, sourceIds: ids, email: ' ' }), '请输入电子邮箱'],
  ])('refuses %s and takes no order', async (_case, fields, msg) => {
    const body = await bodyWithSeals(t.app)
    const ids = [await paidOrder(t.app, body, [body.sealIds[0] as number]), await paidOrder(t.app, body)]
    const res = await apply(t.app, body, await fields(t.app, body, ids))
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND invoice_id IS NOT NULL', body.userId)).toEqual({ n: 0 })
  })

  it('invoices an order once', async () => {
    const body = await bodyWithSeals(t.app)
    const a = await paidOrder(t.app, body)
    expect((await apply(t.app, body, { amount: 198, sourceIds: [a] })).code).toBe(200)
    expect(await apply(t.app, body, { amount: 198, sourceIds: [a] })).toEqual({ code: 400, msg: `订单${a}已开过发票` })
  })

  it('invoices an order once when it is applied for several times at once', async () => {
    const body = await bodyWithSeals(t.app)
    const a = await paidOrder(t.app, body, [body.sealIds[0] as number])
    const b = await paidOrder(t.app, body)
    // Each application holds both orders, in either order, so they also take them crosswise.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => apply(t.app, body, { amount: 297, sourceIds: i % 2 ? [a, b] : [b, a] })))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    for (const refused of answers.filter((r) => r.code !== 200)) expect(refused.msg).toMatch(new RegExp(`^订单(${a}|${b})已开过发票$`))
    const invoices = await dbAll<{ id: number }>(t.app, 'SELECT id FROM invoices WHERE user_id = ?', body.userId)
    expect(invoices).toHaveLength(1)
    expect(await dbAll(t.app, 'SELECT invoice_id FROM orders WHERE user_id = ? ORDER BY id', body.userId)).toEqual([
      { invoice_id: invoices[0]?.id },
      { invoice_id: invoices[0]?.id },
    ])
  })

  it('refuses a unit whose tax number fails its check character', async () => {
    const body = await bodyWithSeals(t.app, 'unit', '91330106MA2B7XK5G7')
    const a = await paidOrder(t.app, body)
    expect((await apply(t.app, body, { amount: 198, sourceIds: [a] })).msg).toBe('发票税号不是有效的统一社会信用代码，请联系客服更正主体信息')
  })

  it('shows an invoice only to its account', async () => {
    const body = await bodyWithSeals(t.app)
    const other = await bodyWithSeals(t.app)
    await apply(t.app, body, { amount: 198, sourceIds: [await paidOrder(t.app, body)] })
    const id = (await dbGet<{ id: number }>(t.app, 'SELECT id FROM invoices WHERE user_id = ?', body.userId))?.id
    expect(await get(t.app, '/v1/invoice/info', { id: String(id) }, other.token)).toEqual({ code: 400, msg: '发票记录不存在' })
  })
})

describe('invoice rounds', () => {
  // No wait in a state: each round moves every open invoice on by one.
  const t = suiteApp({
    beforeRoutes: (app) => useCommerceSettings(app.db, { ...loadCommerceSettings('development', app.config.publicUrl), invoiceStepMs: 0 }),
  })

  it('move an applied invoice on to issued by themselves, mailing it once', async () => {
    const body = await bodyWithSeals(t.app)
    expect((await apply(t.app, body, { amount: 198, sourceIds: [await paidOrder(t.app, body)] })).code).toBe(200)
    const statusOf = async () => (await dbGet<{ status: number }>(t.app, 'SELECT status FROM invoices WHERE user_id = ?', body.userId))?.status
    await vi.waitFor(async () => expect(await statusOf()).toBe(3), { timeout: 8000, interval: 200 })
    const outbox = await get<unknown[]>(t.app, '/dev/mail-outbox', { to: 'finance@xinghe.example' })
    expect(outbox.data).toHaveLength(1)
  })
})

describe('unified social credit codes', () => {
  it.each([
    ['91330106MA2B7XK5G6', true],
    ['91330102MA2H0YKX3D', true],
    ['91350100M000100Y43', true],
    ['91330106MA2B7XK5G7', false],
    ['91330106MA2B7XK5G', false],
    ['91330106MA2B7XK5GI', false],
    ['', false],
  ])('%s is %s', (code, valid) => {
    expect(isUnifiedCreditCode(code)).toBe(valid)
  })
})

import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, dbAll, dbGet, dbRun, onPostgres, post, suiteApp } from '../test/helper'
import { transaction } from '../data/transaction'
import { CODE_STOCK, issueRedemptionCodes } from '../domain/commerce/redemptionCodes'
import { earnCommission } from '../domain/agents/commission'
import { decryptCardNo, passesLuhn } from '../domain/agents/bankCards'

// A number that passes the Luhn check, and the same with its last digit changed.
const CARD_NO = '6222021234567890128'
const BAD_CHECK_DIGIT = '6222021234567890129'

async function makeAgent(app: FastifyInstance, phoneNumber: string, level = 1, commissionFen = 0, stock = 5) {
  const user = await createUser(app, phoneNumber)
  await dbRun(
    app,
    'INSERT INTO agents (user_id, distribution_level, commission_fen, created_at) VALUES (?, ?, ?, ?)',
    user.userId,
    level,
    commissionFen,
    Date.now(),
  )
  await issueRedemptionCodes(app.db, user.userId, stock, CODE_STOCK)
  return user
}

/** A customer who received a gift from the agent, so arrived through its distribution share. */
async function customerOf(app: FastifyInstance, agentToken: string, phoneNumber: string) {
  const customer = await createUser(app, phoneNumber)
  const gift = await post(app, '/share/phone-number-distribution-share', { count: 1, phoneNumber }, agentToken)
  expect(gift.code).toBe(200)
  return customer
}

const agentInfo = (app: FastifyInstance, token: string) =>
  post<{ surplusCommision: number; pendingCashOut: number | null; bankCard: { cardNo: string } | null }>(
    app,
    '/user/user-agent-info',
    {},
    token,
  )

async function ledgerOf(app: FastifyInstance, agentUserId: number): Promise<number[]> {
  const rows = await dbAll<{ amount_fen: number }>(app, 'SELECT amount_fen FROM commission_entries WHERE agent_user_id = ? ORDER BY id', agentUserId)
  return rows.map((r) => r.amount_fen)
}

async function surplusFen(app: FastifyInstance, agentUserId: number): Promise<number> {
  return (await dbGet<{ commission_fen: number }>(app, 'SELECT commission_fen FROM agents WHERE user_id = ?', agentUserId))!.commission_fen
}

const ledgerTotal = (app: FastifyInstance) =>
  dbGet(app, 'SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS sum FROM commission_entries')

const bindCard = (app: FastifyInstance, token: string, cardNo = CARD_NO) =>
  post(app, '/user/save-user-card-info', { cardUserName: '王强', bankName: '中国工商银行', cardNo }, token)

describe('commission ledger', () => {
  const t = suiteApp()

  it('credits the agent the customer arrived through at its level’s rate, in whole fen', async () => {
    const senior = await makeAgent(t.app, '13300000001', 1)
    const ordinary = await makeAgent(t.app, '13300000002', 2)
    {
      const a = await customerOf(t.app, senior.token, '13300000011')
      const b = await customerOf(t.app, ordinary.token, '13300000012')
      // The customer later receives codes from another agent too: the first one keeps it.
      await post(t.app, '/share/phone-number-distribution-share', { count: 1, phoneNumber: '13300000011' }, ordinary.token)

      await transaction(t.app.db, async (tx) => {
        await earnCommission(tx, { orderId: 1, payerUserId: a.userId, amountFen: 9999 })
        await earnCommission(tx, { orderId: 2, payerUserId: b.userId, amountFen: 9999 })
      })
      // 20 % of 99.99 yuan is 19.998: 1999 fen; 10 % is 999 fen.
      expect(await ledgerOf(t.app, senior.userId)).toEqual([1999])
      expect(await ledgerOf(t.app, ordinary.userId)).toEqual([999])
      expect((await agentInfo(t.app, senior.token)).data?.surplusCommision).toBe(19.99)
      expect(await surplusFen(t.app, ordinary.userId)).toBe(999)
    }
  })

  it.each([
    ['a payer who came through no agent', async (app: FastifyInstance) => (await createUser(app, '13300000021')).userId, 10000],
    [
      'an amount that earns less than a fen',
      async (app: FastifyInstance) => (await dbGet<{ user_id: number }>(app, 'SELECT user_id FROM share_claims ORDER BY claimed_at LIMIT 1'))!.user_id,
      4,
    ],
  ])('adds nothing for %s', async (_case, payerOf, amountFen) => {
    const before = await ledgerTotal(t.app)
    await earnCommission(t.app.db, { orderId: 9, payerUserId: await payerOf(t.app), amountFen })
    expect(await ledgerTotal(t.app)).toEqual(before)
  })

  it('is rolled back with the payment that failed after it', async () => {
    const agent = await makeAgent(t.app, '13300000031', 1)
    const customer = await customerOf(t.app, agent.token, '13300000032')
    await expect(
      transaction(t.app.db, async (tx) => {
        await earnCommission(tx, { orderId: 3, payerUserId: customer.userId, amountFen: 50000 })
        throw new Error('payment notice failed')
      }),
    ).rejects.toThrow('payment notice failed')
    expect(await ledgerOf(t.app, agent.userId)).toEqual([])
    expect(await surplusFen(t.app, agent.userId)).toBe(0)
  })
})

describe('cash-out', () => {
  const t = suiteApp()

  it('moves the whole surplus into one pending payout, refuses a second, and pays it out in development', async () => {
    const agent = await makeAgent(t.app, '13300000101', 1, 128850)
    const customer = await customerOf(t.app, agent.token, '13300000102')
    const cashOut = () => post(t.app, '/user/distribution-cash-out', {}, agent.token)

    expect(await cashOut()).toEqual({ code: 400, msg: '请先绑定银行卡' })
    expect((await bindCard(t.app, agent.token)).code).toBe(200)
    const first = await cashOut()
    expect(first).toMatchObject({ code: 200, msg: '提现申请已提交，¥1288.50将转入**** **** **** 0128' })
    expect(await agentInfo(t.app, agent.token)).toMatchObject({ data: { surplusCommision: 0, pendingCashOut: 1288.5 } })
    expect(await ledgerOf(t.app, agent.userId)).toEqual([-128850])

    // Earned while the payout waits: kept for the next cash-out, which waits for the first.
    await earnCommission(t.app.db, { orderId: 7, payerUserId: customer.userId, amountFen: 1000 })
    expect(await cashOut()).toEqual({ code: 400, msg: '您有一笔提现正在处理中，请到账后再申请' })
    expect(await surplusFen(t.app, agent.userId)).toBe(200)

    const payout = (await dbGet<{ id: number }>(t.app, 'SELECT id FROM commission_payouts WHERE agent_user_id = ?', agent.userId))!
    const pending = await t.app.inject({ method: 'GET', url: '/dev/payouts/pending?phoneNumber=13300000101' })
    expect(pending.json()).toMatchObject({ data: { payoutId: payout.id, amountFen: 128850 } })
    const done = await t.app.inject({ method: 'POST', url: `/dev/payouts/${payout.id}/done` })
    expect(done.json()).toMatchObject({ code: 200 })
    expect((await t.app.inject({ method: 'POST', url: `/dev/payouts/${payout.id}/done` })).statusCode).toBe(404)

    expect(await cashOut()).toMatchObject({ code: 200, msg: '提现申请已提交，¥2.00将转入**** **** **** 0128' })
    expect(await ledgerOf(t.app, agent.userId)).toEqual([-128850, 200, -200])
    // The ledger explains the surplus: the opening balance plus every entry.
    expect(128850 + (await ledgerOf(t.app, agent.userId)).reduce((a, b) => a + b, 0)).toBe(await surplusFen(t.app, agent.userId))
    const kinds = await dbAll(t.app, 'SELECT kind FROM messages WHERE user_id = ? ORDER BY id', agent.userId)
    expect(kinds).toEqual([{ kind: 'payout' }, { kind: 'commission' }, { kind: 'payout' }, { kind: 'payout' }])
  })

  it('refuses with nothing to pay, and an account that is no agent', async () => {
    const agent = await makeAgent(t.app, '13300000111', 2, 0)
    await bindCard(t.app, agent.token)
    expect(await post(t.app, '/user/distribution-cash-out', {}, agent.token)).toEqual({ code: 400, msg: '暂无可提现的佣金' })
    const plain = await createUser(t.app, '13300000112')
    expect((await post(t.app, '/user/distribution-cash-out', {}, plain.token)).msg).toBe('您还不是代理商，暂无佣金可提现')
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM commission_payouts WHERE agent_user_id = ?', agent.userId)).toEqual({ n: 0 })
  })

  it('pays the surplus once when two cash-outs arrive at once', async () => {
    const agent = await makeAgent(t.app, '13300000131', 1, 70000)
    await bindCard(t.app, agent.token)
    const answers = await Promise.all([1, 2].map(() => post(t.app, '/user/distribution-cash-out', {}, agent.token)))
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)?.msg).toBe('您有一笔提现正在处理中，请到账后再申请')

    const payouts = await dbAll(t.app, 'SELECT amount_fen, status FROM commission_payouts WHERE agent_user_id = ?', agent.userId)
    expect(payouts).toEqual([{ amount_fen: 70000, status: 0 }])
    expect(await ledgerOf(t.app, agent.userId)).toEqual([-70000])
    expect(await surplusFen(t.app, agent.userId)).toBe(0)
  })

  it('pays to the card bound at the time of the cash-out', async () => {
    const agent = await makeAgent(t.app, '13300000121', 1, 500)
    await bindCard(t.app, agent.token)
    await post(t.app, '/user/distribution-cash-out', {}, agent.token)
    await bindCard(t.app, agent.token, '4111111111111111')
    const payout = await dbGet<{ card_last4: string }>(t.app, 'SELECT card_last4 FROM commission_payouts WHERE agent_user_id = ?', agent.userId)
    expect(payout?.card_last4).toBe('0128')
    expect((await agentInfo(t.app, agent.token)).data?.bankCard?.cardNo).toBe('**** **** **** 1111')
  })
})

describe('bank cards', () => {
  const t = suiteApp()

  it.each([
    [{ cardUserName: '', bankName: '工行', cardNo: CARD_NO }, '请输入持卡人姓名'],
    [{ cardUserName: '王强', bankName: '', cardNo: '' }, '请输入卡号'],
    [{ cardUserName: '王强', bankName: '工行', cardNo: '6222 0212 3456 789a' }, '卡号只能包含数字'],
    [{ cardUserName: '王强', bankName: '工行', cardNo: '424242424242' }, '卡号应为13-19位数字'],
    [{ cardUserName: '王强', bankName: '工行', cardNo: BAD_CHECK_DIGIT }, '卡号有误，请核对后重新输入'],
    [{ cardUserName: '王强', bankName: null, cardNo: CARD_NO }, '请输入归属银行'],
  ])('refuses %j: %s', async (card, msg) => {
    const user = await createUser(t.app, '13300000201')
    expect(await post(t.app, '/user/save-user-card-info', card, user.token)).toEqual({ code: 400, msg })
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM bank_cards')).toEqual({ n: 0 })
  })

  it('checks the Luhn digit', () => {
    expect([CARD_NO, '4111111111111111', '79927398713'].map(passesLuhn)).toEqual([true, true, true])
    expect([BAD_CHECK_DIGIT, '4111111111111112'].map(passesLuhn)).toEqual([false, false])
  })

  it('keeps the number encrypted at rest and shows it masked in the answers', async () => {
    const user = await createUser(t.app, '13300000202')
    const saved = await post(t.app, '/user/save-user-card-info', { cardUserName: ' 王强 ', bankName: '中国工商银行', cardNo: '6222 0212 3456 7890 128' }, user.token)
    expect(saved).toEqual({
      code: 200,
      msg: '绑定成功',
      data: { cardUserName: '王强', bankName: '中国工商银行', cardNo: '**** **** **** 0128' },
    })
    expect((await post<{ isHaveCardInfo: boolean }>(t.app, '/login/get-user-info', {}, user.token)).data?.isHaveCardInfo).toBe(true)

    const stored = (await dbGet<Record<string, unknown> & { card_no_encrypted: string }>(t.app, 'SELECT * FROM bank_cards WHERE user_id = ?', user.userId))!
    expect(decryptCardNo(stored.card_no_encrypted, t.config.secretKey, user.userId)).toBe(CARD_NO)
    // Bound to its account: the stored value does not open as another's.
    expect(() => decryptCardNo(stored.card_no_encrypted, t.config.secretKey, user.userId + 1)).toThrow()
    expect(JSON.stringify(stored)).not.toContain('622202123456')

    if (onPostgres) return
    await dbRun(t.app, 'PRAGMA wal_checkpoint(TRUNCATE)')
    const files = fs.readdirSync(t.dataDir).filter((f) => /\.(db|sqlite)(-wal)?$/.test(f) || f.includes('.db'))
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(t.dataDir, file))
      expect(bytes.includes(Buffer.from(CARD_NO))).toBe(false)
      expect(bytes.includes(Buffer.from('622202123456'))).toBe(false)
    }
  })
})

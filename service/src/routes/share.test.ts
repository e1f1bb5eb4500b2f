import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, dbAll, dbGet, dbRun, fakeClockFrom, get, onPostgres, post, suiteApp, TEST_START } from '../test/helper'
import { CODE_STOCK, CODE_USABLE, issueRedemptionCodes } from '../domain/commerce/redemptionCodes'
import {
  DISTRIBUTION_SHARE_TTL_MS,
  pruneExpiredRecommendShares,
  RECOMMEND_CLICKS_PER_ADDRESS,
  RECOMMEND_SHARE_TTL_MS,
  RECOMMEND_SHARES_PER_ACCOUNT,
  RECOMMEND_SHARES_PER_ADDRESS,
} from '../domain/agents/shares'
import { isRandomId } from '../util/ids'

async function makeAgent(app: FastifyInstance, phoneNumber: string, stock: number, level = 1, commissionFen = 0) {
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

async function codesOf(app: FastifyInstance, userId: number, status: number): Promise<number> {
  const row = await dbGet<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM redemption_codes WHERE owner_user_id = ? AND status = ?', userId, status)
  return row?.n ?? 0
}

const usersOf = (app: FastifyInstance, prefix: string, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => createUser(app, `${prefix}${String(i).padStart(2, '0')}`)))

async function share(app: FastifyInstance, token: string, count: number | string): Promise<string> {
  const res = await post(app, '/share/create-distribution-share', { count }, token)
  expect(res.code).toBe(200)
  return res.msg
}

const claim = (app: FastifyInstance, shareId: string, token: string) =>
  get(app, '/share/click-distribution-share', { shareId, noVerifyLogin: 'true' }, token)

describe('distribution shares', () => {
  const t = suiteApp()
  fakeClockFrom()

  it('gives the receiver the codes the share carries, once', async () => {
    const agent = await makeAgent(t.app, '13600000001', 5)
    const receiver = await createUser(t.app, '13600000002')
    const other = await createUser(t.app, '13600000003')
    const shareId = await share(t.app, agent.token, '3')
    expect(isRandomId(shareId)).toBe(true)

    expect(await claim(t.app, shareId, receiver.token)).toMatchObject({ code: 200, msg: '领取兑换券成功' })
    expect(await codesOf(t.app, receiver.userId, CODE_USABLE)).toBe(3)
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(2)

    expect(await claim(t.app, shareId, receiver.token)).toEqual({ code: 400, msg: '您已领取过该兑换券' })
    expect(await claim(t.app, shareId, other.token)).toEqual({ code: 400, msg: '该兑换券已被领取' })
    expect((await codesOf(t.app, receiver.userId, CODE_USABLE)) + (await codesOf(t.app, other.userId, CODE_USABLE))).toBe(3)
  })

  it('moves the codes of a share claimed by many accounts at once to exactly one of them', async () => {
    const agent = await makeAgent(t.app, '13600000061', 6)
    const shareId = await share(t.app, agent.token, 3)
    const receivers = await usersOf(t.app, '136000001', 10)
    const answers = await Promise.all(receivers.map((r) => claim(t.app, shareId, r.token)))

    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(9).fill('该兑换券已被领取'))
    const winner = receivers[answers.findIndex((a) => a.code === 200)]!
    const held = await dbAll(t.app, 'SELECT owner_user_id, status FROM redemption_codes WHERE share_id = ?', shareId)
    expect(held).toEqual(Array(3).fill({ owner_user_id: winner.userId, status: CODE_USABLE }))
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(3)
    expect(await dbAll(t.app, 'SELECT user_id FROM share_claims WHERE share_id = ?', shareId)).toEqual([{ user_id: winner.userId }])
  })

  it('gives each code once, and all the stock covers, when shares of one agent are claimed at once', async () => {
    const agent = await makeAgent(t.app, '13600000071', 5)
    const shareIds = [await share(t.app, agent.token, 2), await share(t.app, agent.token, 2), await share(t.app, agent.token, 2)]
    const receivers = await usersOf(t.app, '136000002', 3)
    const answers = await Promise.all(receivers.map((r, i) => claim(t.app, shareIds[i]!, r.token)))

    expect(answers.map((x) => x.msg).sort()).toEqual(['领取兑换券成功', '领取兑换券成功', '赠送者的兑换券余量不足，领取失败'].sort())
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(1)
    const given = await dbAll(t.app, 'SELECT owner_user_id FROM redemption_codes WHERE share_id IN (?, ?, ?)', ...shareIds)
    expect(given).toHaveLength(4)
  })

  it.each([
    ['an unknown share', () => 'A'.repeat(24), '兑换券链接无效'],
    ['a recommendation share', (app: FastifyInstance) => recommendId(app), '兑换券链接无效'],
  ])('refuses %s', async (_case, idOf, msg) => {
    const receiver = await createUser(t.app, '13600000004')
    expect(await claim(t.app, await idOf(t.app), receiver.token)).toEqual({ code: 400, msg })
  })

  it('refuses an expired share and leaves the codes with the agent', async () => {
    const agent = await makeAgent(t.app, '13600000011', 2)
    const receiver = await createUser(t.app, '13600000012')
    const shareId = await share(t.app, agent.token, 1)
    vi.setSystemTime(TEST_START + DISTRIBUTION_SHARE_TTL_MS)
    expect(await claim(t.app, shareId, receiver.token)).toEqual({ code: 400, msg: '兑换券链接已过期' })
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(2)
  })

  it('keeps codes in stock until the claim and refuses a claim the stock no longer covers', async () => {
    const agent = await makeAgent(t.app, '13600000021', 2)
    const first = await share(t.app, agent.token, 2)
    const second = await share(t.app, agent.token, 2)
    const a = await createUser(t.app, '13600000022')
    const b = await createUser(t.app, '13600000023')
    expect((await claim(t.app, second, a.token)).code).toBe(200)
    expect(await claim(t.app, first, b.token)).toEqual({ code: 400, msg: '赠送者的兑换券余量不足，领取失败' })
    expect(await codesOf(t.app, b.userId, CODE_USABLE)).toBe(0)
    // The refused share stays claimable once the agent has codes again.
    await issueRedemptionCodes(t.app.db, agent.userId, 2, CODE_STOCK)
    expect((await claim(t.app, first, b.token)).code).toBe(200)
  })

  it('asks a signed-out receiver to sign in and refuses the agent’s own share', async () => {
    const agent = await makeAgent(t.app, '13600000031', 1)
    const shareId = await share(t.app, agent.token, 1)
    expect(await claim(t.app, shareId, '')).toEqual({ code: 1003, msg: '登录后即可领取兑换券' })
    expect(await claim(t.app, shareId, agent.token)).toEqual({ code: 400, msg: '不能领取自己赠送的兑换券' })
  })

  it.each([
    [0, '请输入正确的赠送数量'],
    ['', '请输入正确的赠送数量'],
    ['2.5', '请输入正确的赠送数量'],
    [-1, '请输入正确的赠送数量'],
    [4, '赠送数量不能大于拥有的兑换码总数'],
  ])('refuses to share count %j: %s', async (count, msg) => {
    const agent = await createUser(t.app, '13600000041')
    if ((await codesOf(t.app, agent.userId, CODE_STOCK)) === 0) await makeAgent(t.app, '13600000041', 3)
    expect(await post(t.app, '/share/create-distribution-share', { count }, agent.token)).toEqual({ code: 400, msg })
  })

  it('refuses shares from an account that is no agent, and from nobody', async () => {
    const plain = await createUser(t.app, '13600000042')
    expect(await post(t.app, '/share/create-distribution-share', { count: 1 }, plain.token)).toEqual({
      code: 400,
      msg: '您还不是代理商，无法赠送兑换码',
    })
    expect((await post(t.app, '/share/create-distribution-share', { count: 1 })).code).toBe(1003)
  })

  it('gives codes straight to a registered phone number', async () => {
    const agent = await makeAgent(t.app, '13600000051', 3)
    const receiver = await createUser(t.app, '13600000052')
    const gift = (count: number, phoneNumber: string) =>
      post(t.app, '/share/phone-number-distribution-share', { count, phoneNumber }, agent.token)
    expect(await gift(2, '13600000052')).toMatchObject({ code: 200, msg: '赠送兑换码成功' })
    expect(await codesOf(t.app, receiver.userId, CODE_USABLE)).toBe(2)
    expect((await gift(1, '13600009999')).msg).toBe('该手机号尚未注册，无法赠送')
    expect((await gift(1, '13600000051')).msg).toBe('不能赠送给自己')
    expect((await gift(2, '13600000052')).msg).toBe('赠送数量不能大于拥有的兑换码总数')
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(1)
  })
})

async function recommendId(app: FastifyInstance, token = ''): Promise<string> {
  const res = await post(app, '/share/create-recommend-share', { noVerifyLogin: true }, token)
  expect(res.code).toBe(200)
  return res.msg
}

describe('recommendation shares', () => {
  const t = suiteApp()

  const referrerOf = async (userId: number) =>
    (await dbGet<{ referrer_user_id: number }>(t.app, 'SELECT referrer_user_id FROM referrals WHERE user_id = ?', userId))?.referrer_user_id

  it('records every click and the first referrer of a signed-in account, never itself', async () => {
    const alice = await createUser(t.app, '13500000001')
    const bob = await createUser(t.app, '13500000002')
    const carol = await createUser(t.app, '13500000003')
    const aliceShare = await recommendId(t.app, alice.token)
    const carolShare = await recommendId(t.app, carol.token)
    expect(isRandomId(aliceShare)).toBe(true)

    const click = (shareId: string, token = '') =>
      get(t.app, '/share/click-recommend-share', { shareId, noVerifyLogin: 'true' }, token)
    expect((await click(aliceShare)).code).toBe(200)
    expect((await click(aliceShare, alice.token)).code).toBe(200)
    expect((await click(aliceShare, bob.token)).code).toBe(200)
    expect((await click(carolShare, bob.token)).code).toBe(200)

    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM share_clicks')).toEqual({ n: 4 })
    expect(await referrerOf(bob.userId)).toBe(alice.userId)
    expect(await referrerOf(alice.userId)).toBeUndefined()
    expect((await click('B'.repeat(24), bob.token)).msg).toBe('分享链接无效')
  })

  it('keeps one referrer when an account opens two links at once', async () => {
    const [alice, carol, dave] = await usersOf(t.app, '135000001', 3)
    const links = [await recommendId(t.app, alice!.token), await recommendId(t.app, carol!.token)]
    const answers = await Promise.all(links.map((shareId) => get(t.app, '/share/click-recommend-share', { shareId }, dave!.token)))
    expect(answers.map((a) => a.code)).toEqual([200, 200])
    const referrals = await dbAll<{ referrer_user_id: number }>(t.app, 'SELECT referrer_user_id FROM referrals WHERE user_id = ?', dave!.userId)
    expect(referrals).toHaveLength(1)
    expect([alice!.userId, carol!.userId]).toContain(referrals[0]!.referrer_user_id)
  })

  it('lets a signed-out visitor recommend the app too', async () => {
    expect(isRandomId(await recommendId(t.app))).toBe(true)
  })
})

describe('recommendation links, bounded', () => {
  const t = suiteApp()
  fakeClockFrom()

  /** As the me tab and the about page ask, from a client address. */
  const createFrom = async (address: string, token = '') =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/share/create-recommend-share',
        payload: { noVerifyLogin: true },
        remoteAddress: address,
        headers: { token },
      })
    ).json<{ code: number; msg: string }>()
  const clickFrom = async (address: string, shareId: string, token = '') =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/share/click-recommend-share?shareId=${encodeURIComponent(shareId)}&noVerifyLogin=true`,
        remoteAddress: address,
        headers: { token },
      })
    ).json<{ code: number; msg: string }>()
  const countOf = async (table: string) => (await dbGet<{ n: number }>(t.app, `SELECT COUNT(*) AS n FROM ${table}`))!.n
  const TOO_OFTEN = /^操作过于频繁，请\d+分钟后再试$/

  it('refuses a signed-out address past its links an hour, and only that address', async () => {
    const limit = RECOMMEND_SHARES_PER_ADDRESS.limit
    for (let i = 0; i < limit; i++) expect((await createFrom('10.20.0.1')).code).toBe(200)
    const refused = await createFrom('10.20.0.1')
    expect(refused).toEqual({ code: 400, msg: expect.stringMatching(TOO_OFTEN) })
    expect((await createFrom('10.20.0.2')).code).toBe(200)
    // A signed-in account is counted by itself, wherever it asks from.
    const alice = await createUser(t.app, '13500000301')
    expect((await createFrom('10.20.0.1', alice.token)).code).toBe(200)
    vi.setSystemTime(TEST_START + RECOMMEND_SHARES_PER_ADDRESS.windowMs)
    expect((await createFrom('10.20.0.1')).code).toBe(200)
  })

  it.each([
    ['one signed-out address', RECOMMEND_SHARES_PER_ADDRESS.limit, async () => ''],
    ['one account', RECOMMEND_SHARES_PER_ACCOUNT.limit, async () => (await createUser(t.app, '13500000311')).token],
  ])('lets no burst from %s make more than %i links', async (_case, limit, tokenOf) => {
    const token = await tokenOf()
    const before = await countOf('shares')
    const answers = await Promise.all(Array.from({ length: limit * 3 }, () => createFrom('10.20.1.1', token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(limit)
    expect(answers.filter((a) => a.code !== 200).every((a) => TOO_OFTEN.test(a.msg))).toBe(true)
    expect(await countOf('shares')).toBe(before + limit)
  })

  it('records the openings of a signed-out address up to its limit an hour', async () => {
    const shareId = (await createFrom('10.20.2.1')).msg
    const before = await countOf('share_clicks')
    const answers = await Promise.all(Array.from({ length: RECOMMEND_CLICKS_PER_ADDRESS.limit + 20 }, () => clickFrom('10.20.2.2', shareId)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(RECOMMEND_CLICKS_PER_ADDRESS.limit)
    expect(await countOf('share_clicks')).toBe(before + RECOMMEND_CLICKS_PER_ADDRESS.limit)
    expect((await clickFrom('10.20.2.3', shareId)).code).toBe(200)
  })

  it('expires a link after its time, answered as an unknown one, and housekeeping removes it unless a referral names it', async () => {
    const [alice, bob] = await Promise.all([createUser(t.app, '13500000321'), createUser(t.app, '13500000322')])
    const unused = (await createFrom('10.20.3.1')).msg
    const referring = (await createFrom('10.20.3.1', alice.token)).msg
    const qrCard = (await get(t.app, '/share/qr-code-share', {}, alice.token)).msg
    expect((await clickFrom('10.20.3.2', referring, bob.token)).code).toBe(200)

    vi.setSystemTime(TEST_START + RECOMMEND_SHARE_TTL_MS - 1)
    expect((await clickFrom('10.20.3.2', unused)).code).toBe(200)
    vi.setSystemTime(TEST_START + RECOMMEND_SHARE_TTL_MS)
    const unknown = await clickFrom('10.20.3.2', 'B'.repeat(24))
    expect(unknown).toEqual({ code: 400, msg: '分享链接无效' })
    expect(await clickFrom('10.20.3.2', unused)).toEqual(unknown)
    expect(await clickFrom('10.20.3.2', referring)).toEqual(unknown)
    // The QR card is printed once and scanned for as long as the account lasts.
    expect((await clickFrom('10.20.3.2', qrCard)).code).toBe(200)

    // What housekeeping runs each round.
    expect(await pruneExpiredRecommendShares(t.app.db, Date.now())).toBeGreaterThanOrEqual(1)
    const left = await dbAll<{ id: string }>(t.app, 'SELECT id FROM shares WHERE id IN (?, ?, ?)', unused, referring, qrCard)
    expect(left.map((r) => r.id).sort()).toEqual([referring, qrCard].sort())
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM share_clicks WHERE share_id = ?', unused)).toEqual({ n: 0 })
    expect(await dbGet(t.app, 'SELECT referrer_user_id FROM referrals WHERE user_id = ?', bob.userId)).toEqual({ referrer_user_id: alice.userId })
  })
})

describe('agent information', () => {
  const t = suiteApp()

  it('answers the agent record, null for an account that is no agent, 1003 signed out', async () => {
    const agent = await makeAgent(t.app, '13400000001', 4, 1, 128850)
    await issueRedemptionCodes(t.app.db, agent.userId, 2, CODE_USABLE)
    expect(await post(t.app, '/user/user-agent-info', {}, agent.token)).toMatchObject({
      code: 200,
      data: { distributionLevel: 1, userSealCouponNum: 4, surplusCommision: 1288.5 },
    })
    const plain = await createUser(t.app, '13400000002')
    expect(await post(t.app, '/user/user-agent-info', { noVerifyLogin: true }, plain.token)).toEqual({
      code: 200,
      msg: 'success',
      data: null,
    })
    expect((await post(t.app, '/user/user-agent-info', { noVerifyLogin: true })).code).toBe(1003)
  })
})

describe('gifts in one transaction', () => {
  const t = suiteApp()

  it('moves nothing when any step of a gift fails, and tells the receiver of a gift that went through', async () => {
    const agent = await makeAgent(t.app, '13400000101', 3)
    const receiver = await createUser(t.app, '13400000102')
    // The receiver's message, the last step, fails.
    if (onPostgres) {
      await dbRun(t.app, `CREATE FUNCTION fail_message() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'message failed'; END $$`)
      await dbRun(t.app, 'CREATE TRIGGER fail_message BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION fail_message()')
    } else {
      await dbRun(t.app, `CREATE TEMP TRIGGER fail_message BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'message failed'); END`)
    }
    const gift = () => post(t.app, '/share/phone-number-distribution-share', { count: 2, phoneNumber: '13400000102' }, agent.token)
    expect((await gift()).code).toBe(500)
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(3)
    expect(await codesOf(t.app, receiver.userId, CODE_USABLE)).toBe(0)
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM shares WHERE user_id = ?', agent.userId)).toEqual({ n: 0 })
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM share_claims')).toEqual({ n: 0 })
    await dbRun(t.app, onPostgres ? 'DROP TRIGGER fail_message ON messages' : 'DROP TRIGGER fail_message')

    expect((await gift()).code).toBe(200)
    expect(await codesOf(t.app, receiver.userId, CODE_USABLE)).toBe(2)
    expect(await dbAll(t.app, 'SELECT kind, text FROM messages WHERE user_id = ?', receiver.userId)).toEqual([
      { kind: 'gift', text: '134****0101赠送您2张印章兑换码，可在“兑换码”中查看并使用' },
    ])
    // Never more than the agent holds: one code is left.
    expect((await gift()).msg).toBe('赠送数量不能大于拥有的兑换码总数')
    expect(await codesOf(t.app, agent.userId, CODE_STOCK)).toBe(1)
  })
})

describe('QR card and app links', () => {
  const t = suiteApp()

  it('answers one QR code value per account whose link opens the home tab with the owner’s recommendation', async () => {
    const owner = await createUser(t.app, '13400000201')
    const first = await get(t.app, '/share/qr-code-share', {}, owner.token)
    expect(isRandomId(first.msg)).toBe(true)
    expect((await get(t.app, '/share/qr-code-share', {}, owner.token)).msg).toBe(first.msg)
    expect((await get(t.app, '/share/qr-code-share')).code).toBe(1003)

    const opened = await t.app.inject({ method: 'GET', url: `/user_qr_code?qr_code=${first.msg}` })
    expect(opened.statusCode).toBe(302)
    expect(opened.headers.location).toBe(`/pages/index/index?recommend_share_id=${first.msg}`)
    // The home tab reports the recommendation; the visitor gets the owner as referrer.
    const visitor = await createUser(t.app, '13400000202')
    expect((await get(t.app, '/share/click-recommend-share', { shareId: first.msg }, visitor.token)).code).toBe(200)
    expect(await dbGet(t.app, 'SELECT referrer_user_id FROM referrals WHERE user_id = ?', visitor.userId)).toEqual({
      referrer_user_id: owner.userId,
    })
  })

  it('makes one QR card when it is asked for several times at once', async () => {
    const owner = await createUser(t.app, '13400000211')
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => get(t.app, '/share/qr-code-share', {}, owner.token)))
    expect(answers.map((a) => a.code)).toEqual(Array(5).fill(200))
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set([answers[0]!.msg]))
    expect(await dbAll(t.app, 'SELECT share_id FROM user_qr_codes WHERE user_id = ?', owner.userId)).toEqual([{ share_id: answers[0]!.msg }])
    // The loser's share went with its transaction.
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM shares WHERE user_id = ?', owner.userId)).toEqual({ n: 1 })
  })

  it.each(['', 'B'.repeat(24), '"><script>', `${'C'.repeat(20)}&x=1`])('opens the home tab alone for QR code %j', async (qr) => {
    const opened = await t.app.inject({ method: 'GET', url: `/user_qr_code?qr_code=${encodeURIComponent(qr)}` })
    expect(opened.headers.location).toBe('/pages/index/index')
  })

  it('opens the activity tab from the agent sign-up link as a scanned link, with the link in q', async () => {
    const opened = await t.app.inject({ method: 'GET', url: '/activity?type=1' })
    expect(opened.statusCode).toBe(302)
    const location = new URL(opened.headers.location as string, 'http://app.test')
    expect(location.pathname).toBe('/pages/activity/activity')
    // The page receives q still URL-encoded, as a scanned link arrives, and decodes it itself.
    const q = location.searchParams.get('q') ?? ''
    expect(new URL(decodeURIComponent(q)).search).toBe('?type=1')
    expect(decodeURIComponent(q).endsWith('/activity?type=1')).toBe(true)
  })
})

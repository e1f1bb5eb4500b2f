import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dbAll, dbGet, get, makeTestApp, post, type TestApp } from '../test/helper'
import { seedAccounts } from './accounts'
import { DEMO_ACCOUNTS, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT } from './credentials'

describe('demo accounts', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ seedDemo: true })
  })
  afterAll(async () => t.close())

  async function signIn(phoneNumber: string): Promise<string> {
    const res = await post<{ token: string }>(t.app, '/login/login-by-phone', { phoneNumber, password: DEMO_PASSWORD })
    expect(res.code).toBe(200)
    return res.data!.token
  }

  it.each([
    [DEMO_UNIT_ACCOUNT, 2],
    [DEMO_PERSON_ACCOUNT, 1],
    [DEMO_AGENT_ACCOUNT, 1],
  ])('signs in as $username and acts for the first body', async (account, roleType) => {
    const record = await post(t.app, '/login/get-user-info', {}, await signIn(account.phoneNumber))
    expect(record.data).toMatchObject({ bodyName: account.bodies[0].name, roleType, phoneNumber: account.phoneNumber })
  })

  it('seeds once: a second run adds nothing', async () => {
    const count = () =>
      dbGet(t.app, 'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM bodies) AS bodies, (SELECT COUNT(*) FROM redemption_codes) AS codes')
    const before = await count()
    await seedAccounts(t.app)
    expect(await count()).toEqual(before)
    expect(before).toMatchObject({ users: DEMO_ACCOUNTS.length, bodies: 4 })
  })

  it('gives the demo codes the 14-digit card numbers that the code sheet asks for', async () => {
    const numbers = await dbAll<{ card_number: string }>(t.app, 'SELECT card_number FROM redemption_codes')
    expect(numbers.length).toBeGreaterThan(0)
    expect(numbers.filter((row) => !/^[1-9]\d{13}$/.test(row.card_number))).toEqual([])
  })

  it('lets the demo agent give codes that the personal account claims', async () => {
    const agent = await signIn(DEMO_AGENT_ACCOUNT.phoneNumber)
    const info = await post<{ userSealCouponNum: number }>(t.app, '/user/user-agent-info', {}, agent)
    expect(info.data?.userSealCouponNum).toBeGreaterThan(0)
    const shareId = (await post(t.app, '/share/create-distribution-share', { count: 1 }, agent)).msg
    const person = await signIn(DEMO_PERSON_ACCOUNT.phoneNumber)
    expect(await get(t.app, '/share/click-distribution-share', { shareId }, person)).toMatchObject({
      code: 200,
      msg: '领取兑换券成功',
    })
  })
})

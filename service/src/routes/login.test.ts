import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, dbAll, dbGet, dbInsert, dbRun, fakeClockFrom, get, makeTestApp, post, suiteApp, TEST_START } from '../test/helper'
import { hashSecret } from '../auth/secrets'
import { issueToken, TOKEN_IDLE_LIMIT_MS } from '../auth/tokens'
import { consumeSmsCode, createSmsCode, SMS_CODE_TTL_MS } from '../domain/accounts/smsCodes'
import { WRONG_CREDENTIALS } from '../domain/accounts/signIn'
import { WECHAT_NOT_CONFIGURED } from '../domain/accounts/wechatOAuth'

const PASSWORD = 'Passw0rd!'
const PASSWORD_HASH = hashSecret(PASSWORD)
async function addUser(app: FastifyInstance, phoneNumber: string, password: string | null = PASSWORD): Promise<void> {
  const { userId } = await createUser(app, phoneNumber)
  const hash = password === null ? null : password === PASSWORD ? PASSWORD_HASH : hashSecret(password)
  await dbRun(app, 'UPDATE users SET password_hash = ? WHERE id = ?', hash, userId)
}

async function postFrom<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: object,
  opts: { address?: string; token?: string } = {},
): Promise<{ code: number; msg: string; data?: T }> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body,
    remoteAddress: opts.address ?? '127.0.0.1',
    headers: opts.token ? { token: opts.token } : {},
  })
  return res.json()
}

const login = (app: FastifyInstance, phoneNumber: string, password: string, address?: string) =>
  postFrom<{ token: string }>(app, '/login/login-by-phone', { phoneNumber, password }, { address })

const sendCode = (app: FastifyInstance, phoneNumber: string, codeType: number, opts: { address?: string; token?: string } = {}) =>
  postFrom(app, '/login/send-verification-code', { phoneNumber, codeType }, opts)

async function outboxCodes(app: FastifyInstance, phoneNumber: string): Promise<string[]> {
  const rows = await dbAll<{ code: string }>(app, 'SELECT code FROM dev_sms_outbox WHERE phone_number = ? ORDER BY id', phoneNumber)
  return rows.map((r) => r.code)
}

describe('login', () => {
  const t = suiteApp()
  beforeAll(async () => {
    await addUser(t.app, '13900000001')
    await addUser(t.app, '13900000002', null)
  })
  fakeClockFrom()
  beforeEach(async () => {
    await dbRun(t.app, 'DELETE FROM rate_limits')
  })

  it('signs in with phone and password and the token opens the user record', async () => {
    const res = await login(t.app, '13900000001', PASSWORD)
    expect(res).toMatchObject({ code: 200 })
    expect(res.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const record = await post(t.app, '/login/get-user-info', {}, res.data!.token)
    expect(record).toMatchObject({ code: 200, data: { phoneNumber: '13900000001' } })
  })

  it('accepts the WeChat code a seal application sends along', async () => {
    const res = await postFrom(t.app, '/login/login-by-phone', {
      phoneNumber: '13900000001',
      password: PASSWORD,
      weChatCode: 'simulated-code',
    })
    expect(res.code).toBe(200)
  })

  it.each([
    ['a wrong password', '13900000001', 'wrong-password'],
    ['an unknown phone number', '13900009999', PASSWORD],
    ['an account without a password', '13900000002', PASSWORD],
  ])('refuses %s with one message that does not tell which was wrong', async (_case, phone, password) => {
    const res = await login(t.app, phone, password)
    expect(res).toEqual({ code: 400, msg: WRONG_CREDENTIALS })
  })

  it.each([
    ['', PASSWORD, '请输入账号'],
    ['13900000001', '', '请输入密码'],
  ])('asks for what is missing (%j, %j)', async (phone, password, msg) => {
    expect(await login(t.app, phone, password)).toEqual({ code: 400, msg })
  })

  it('locks a phone number after five failures, the right password included, until the window closes', async () => {
    for (let i = 0; i < 5; i++) expect((await login(t.app, '13900000001', 'nope')).msg).toBe(WRONG_CREDENTIALS)
    const locked = await login(t.app, '13900000001', PASSWORD)
    expect(locked.code).toBe(400)
    expect(locked.msg).toBe('登录失败次数过多，请15分钟后再试')
    vi.setSystemTime(TEST_START + 15 * 60 * 1000)
    expect((await login(t.app, '13900000001', PASSWORD)).code).toBe(200)
  })

  it('forgets earlier failures of a number after a successful login', async () => {
    for (let i = 0; i < 4; i++) await login(t.app, '13900000001', 'nope')
    expect((await login(t.app, '13900000001', PASSWORD)).code).toBe(200)
    for (let i = 0; i < 4; i++) await login(t.app, '13900000001', 'nope')
    expect((await login(t.app, '13900000001', PASSWORD)).code).toBe(200)
  })

  it('five failures from one address leave the number open from others, until its own ceiling', async () => {
    for (let i = 0; i < 5; i++) await login(t.app, '13900000001', 'nope', '10.0.1.1')
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.1.1')).msg).toMatch(/^登录失败次数过多/)
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.1.2')).code).toBe(200)
    // Fifty failures from many addresses close the number everywhere.
    for (let i = 0; i < 50; i++) await login(t.app, '13900000001', 'nope', `10.0.2.${i % 10}`)
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.3.1')).msg).toMatch(/^登录失败次数过多/)
  })

  it('does not keep a number no account can have as a key, and counts it against the address', async () => {
    expect((await login(t.app, '1'.repeat(200_000), 'nope', '10.0.4.1')).code).not.toBe(200)
    expect(await login(t.app, '1'.repeat(400), 'nope', '10.0.4.1')).toEqual({ code: 400, msg: WRONG_CREDENTIALS })
    const longest = await dbGet<{ n: number }>(t.app, 'SELECT MAX(LENGTH(bucket)) AS n FROM rate_limits')
    expect(longest?.n).toBeLessThan(100)
  })

  it('hashes passwords off the main thread, so other work goes on while sign-ins run', async () => {
    const signIns = Array.from({ length: 8 }, (_, i) => login(t.app, '13900000001', i % 2 ? PASSWORD : 'nope', `10.0.6.${i}`))
    const started = performance.now()
    const timerLag = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - started), 0))
    await Promise.all(signIns)
    // Eight hashes on the main thread would hold the timer for some 400 ms.
    expect(timerLag).toBeLessThan(100)
  })

  it('bounds successful sign-ins from one address', async () => {
    for (let i = 0; i < 60; i++) expect((await login(t.app, '13900000001', PASSWORD, '10.0.5.1')).code).toBe(200)
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.5.1')).msg).toMatch(/^登录过于频繁/)
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.5.2')).code).toBe(200)
  })

  it('locks a client address after twenty failures across numbers, other addresses unaffected', async () => {
    for (let i = 0; i < 20; i++) await login(t.app, `1370000${String(i).padStart(4, '0')}`, 'nope', '10.0.0.7')
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.0.7')).msg).toMatch(/^登录失败次数过多/)
    expect((await login(t.app, '13900000001', PASSWORD, '10.0.0.8')).code).toBe(200)
  })
})

describe('sign-ins that arrive together', () => {
  const t = suiteApp()
  beforeAll(async () => {
    await addUser(t.app, '13500000000')
    for (let i = 1; i <= 20; i++) await addUser(t.app, numberOf(i))
  })
  beforeEach(async () => {
    await dbRun(t.app, 'DELETE FROM rate_limits')
  })

  function numberOf(i: number): string {
    return `135000${String(i).padStart(5, '0')}`
  }
  const burst = (tries: Array<{ phone: string; password: string; address: string }>) =>
    Promise.all(tries.map((x) => login(t.app, x.phone, x.password, x.address)))
  const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/
  const judged = (answers: Array<{ msg: string }>) => answers.filter((a) => !LOCKED.test(a.msg))

  it('judges no more than five tries of a number from one address: the right password last meets the lock', async () => {
    const answers = await burst(
      Array.from({ length: 100 }, (_, i) => ({ phone: '13500000000', password: i < 99 ? 'nope' : PASSWORD, address: '10.8.0.1' })),
    )
    expect(judged(answers).map((a) => a.msg)).toEqual(Array(5).fill(WRONG_CREDENTIALS))
    expect(answers[99]).toEqual({ code: 400, msg: '登录失败次数过多，请15分钟后再试' })
  })

  it.each([
    ['many numbers from one address', 20, (i: number) => ({ phone: `1360000${String(i).padStart(4, '0')}`, address: '10.8.1.1' })],
    ['one number from many addresses', 50, (i: number) => ({ phone: '13500000000', address: `10.8.2.${i}` })],
    ['numbers no account can have from one address', 20, (i: number) => ({ phone: `abc${i}`, address: '10.8.3.1' })],
  ])('judges no more wrong tries of %s than the limit, %i', async (_case, limit, attempt) => {
    const answers = await burst(Array.from({ length: 100 }, (_, i) => ({ ...attempt(i), password: 'nope' })))
    expect(judged(answers).map((a) => a.msg)).toEqual(Array(limit).fill(WRONG_CREDENTIALS))
  })

  it('lets no burst past the successes an address may have', async () => {
    for (let wave = 0; wave < 5; wave++) {
      const answers = await burst(Array.from({ length: 10 }, (_, i) => ({ phone: numberOf(i + 1), password: PASSWORD, address: '10.8.4.1' })))
      expect(answers.every((a) => a.code === 200)).toBe(true)
    }
    const answers = await burst(Array.from({ length: 20 }, (_, i) => ({ phone: numberOf(i + 1), password: PASSWORD, address: '10.8.4.1' })))
    const refused = answers.filter((a) => a.code !== 200)
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(refused.every((a) => /^登录过于频繁，请\d+分钟后再试$/.test(a.msg))).toBe(true)
  })

  it('does not lock a number that signs in several times at once with the right password', async () => {
    const answers = await burst(Array.from({ length: 10 }, () => ({ phone: '13500000000', password: PASSWORD, address: '10.8.5.1' })))
    expect(answers.some((a) => a.code === 200)).toBe(true)
    expect(answers.every((a) => a.code === 200 || LOCKED.test(a.msg))).toBe(true)
    expect((await login(t.app, '13500000000', PASSWORD, '10.8.5.1')).code).toBe(200)
  })
})

describe('user record', () => {
  const t = suiteApp()

  it('describes the current body with the account fields', async () => {
    const { userId, token } = await createUser(t.app, '13900000011')
    const addBody = (name: string, creditNo: string) =>
      dbInsert(t.app, 'INSERT INTO bodies (user_id, body_type, name, unit_credit_no, created_at) VALUES (?, 2, ?, ?, ?)', userId, name, creditNo, Date.now())
    await addBody('远山文化传媒有限公司', '91330106MA2H0YKX3B')
    const bodyId = await addBody('星河科技有限公司', '91330100MA27XK5G1C')
    const address = { provinceName: '浙江省', districtName: '杭州市', cityName: '西湖区', address: '文三路90号' }
    await dbRun(
      t.app,
      'UPDATE users SET current_body_id = ?, username = ?, email = ?, address = ? WHERE id = ?',
      bodyId,
      '张明',
      'zm@xinghe.test',
      JSON.stringify(address),
      userId,
    )
    const res = await post(t.app, '/login/get-user-info', {}, token)
    expect(res).toEqual({
      code: 200,
      msg: 'success',
      data: {
        bodyId,
        bodyName: '星河科技有限公司',
        roleType: 2,
        unitCreditNo: '91330100MA27XK5G1C',
        phoneNumber: '13900000011',
        unreadMessageCount: 0,
        isHaveCardInfo: false,
        address,
        email: 'zm@xinghe.test',
        username: '张明',
      },
    })
  })

  it('gives an account without a body a null body and empty texts', async () => {
    const { token } = await createUser(t.app, '13900000012')
    const res = await post(t.app, '/login/get-user-info', { noVerifyLogin: true }, token)
    expect(res.data).toEqual({
      bodyId: null,
      bodyName: '',
      roleType: null,
      unitCreditNo: '',
      phoneNumber: '13900000012',
      unreadMessageCount: 0,
      isHaveCardInfo: false,
      address: null,
      email: '',
      username: '',
    })
  })

  it('does not describe a body of another account even when it is marked current', async () => {
    const other = await createUser(t.app, '13900000013')
    const foreign = await dbInsert(t.app, 'INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, ?, ?)', other.userId, '李娜', Date.now())
    const { userId, token } = await createUser(t.app, '13900000014')
    await dbRun(t.app, 'UPDATE users SET current_body_id = ? WHERE id = ?', foreign, userId)
    const res = await post<{ bodyId: unknown; bodyName: string }>(t.app, '/login/get-user-info', {}, token)
    expect(res.data).toMatchObject({ bodyId: null, bodyName: '' })
  })

  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['a token unused for over 30 days', async (app: FastifyInstance) =>
      issueToken(app.db, (await createUser(app, '13900000015')).userId, Date.now() - TOKEN_IDLE_LIMIT_MS - 1000)],
    ['a logged-out token', async (app: FastifyInstance) => {
      const { token } = await createUser(app, '13900000016')
      expect(await post(app, '/login/logout', { noVerifyLogin: true }, token)).toEqual({ code: 200, msg: '已退出登录', data: null })
      return token
    }],
  ])('answers 1003 for %s', async (_case, tokenOf) => {
    const res = await post(t.app, '/login/get-user-info', { noVerifyLogin: true }, await tokenOf(t.app))
    expect(res.code).toBe(1003)
  })

  it('answers 1003 to a signed-in route without a token before it reads the body', async () => {
    const res = await post(t.app, '/seal/signFile/step1', { docName: 7, extra: { deep: true } }, '')
    expect(res).toEqual({ code: 1003, msg: expect.any(String) })
  })
})

describe('sessions', () => {
  const t = suiteApp()
  fakeClockFrom()
  beforeEach(async () => {
    await dbRun(t.app, 'DELETE FROM rate_limits')
  })

  const opens = async (token: string) => (await post(t.app, '/login/get-user-info', { noVerifyLogin: true }, token)).code
  const signInAs = async (phoneNumber: string, address?: string) => (await login(t.app, phoneNumber, PASSWORD, address)).data!.token
  const sessionCount = async (phoneNumber: string) =>
    (await dbGet<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.phone_number = ?', phoneNumber))!.n

  it('logout ends the session of its token only, and answers 200 to a token that has none', async () => {
    await addUser(t.app, '13900000101')
    const phone = await signInAs('13900000101')
    const laptop = await signInAs('13900000101')
    expect((await post(t.app, '/login/logout', { noVerifyLogin: true }, phone)).code).toBe(200)
    // A copy of the token is refused by every route, not only the user record.
    expect((await post(t.app, '/user/body-list', {}, phone)).code).toBe(1003)
    expect(await opens(laptop)).toBe(200)
    for (const token of [phone, '', 'x'.repeat(43)]) {
      expect(await post(t.app, '/login/logout', { noVerifyLogin: true }, token)).toEqual({ code: 200, msg: '已退出登录', data: null })
    }
    expect(await opens(laptop)).toBe(200)
  })

  it('keeps the 20 most recent sessions of an account: the 21st sign-in ends the oldest', async () => {
    await addUser(t.app, '13900000102')
    await addUser(t.app, '13900000103')
    const neighbour = await signInAs('13900000103')
    const tokens: string[] = []
    for (let i = 0; i < 21; i++) {
      vi.setSystemTime(TEST_START + i * 1000)
      tokens.push(await signInAs('13900000102'))
    }
    expect(await opens(tokens[0]!)).toBe(1003)
    for (const token of tokens.slice(1)) expect(await opens(token)).toBe(200)
    expect(await sessionCount('13900000102')).toBe(20)
    // Another account's sessions are not counted with them.
    expect(await opens(neighbour)).toBe(200)
  })

  it('holds the bound when many sessions of one account are issued at once', async () => {
    const { userId } = await createUser(t.app, '13900000104')
    await dbRun(t.app, 'DELETE FROM tokens WHERE user_id = ?', userId)
    // Issued straight, without the password check in between, so that they truly overlap.
    const tokens = await Promise.all(Array.from({ length: 60 }, () => issueToken(t.app.db, userId)))
    expect(await sessionCount('13900000104')).toBe(20)
    const open = await Promise.all(tokens.map(opens))
    expect(open.filter((code) => code === 200)).toHaveLength(20)
  })
})

describe('SMS codes', () => {
  let address = 0
  const nextAddress = () => `10.1.0.${++address}`
  const t = suiteApp()
  fakeClockFrom()

  it('sends a 6-digit code to the development outbox and the outbox file, stored only hashed', async () => {
    const res = await sendCode(t.app, '13700000001', 4, { address: nextAddress() })
    expect(res).toMatchObject({ code: 200, msg: '验证码已发送' })
    const [code] = await outboxCodes(t.app, '13700000001')
    expect(code).toMatch(/^\d{6}$/)
    expect(fs.readFileSync(path.join(t.dataDir, 'sms-outbox.log'), 'utf8')).toContain(`您的验证码为${code}`)
    const stored = await dbGet(t.app, 'SELECT code_hash FROM sms_codes WHERE phone_number = ?', '13700000001')
    expect(JSON.stringify(stored)).not.toContain(code)
    const outbox = await get<Array<{ code: string; codeType: number }>>(t.app, '/dev/sms-outbox', {
      phoneNumber: '13700000001',
    })
    expect(outbox.data).toEqual([expect.objectContaining({ code, codeType: 4, phoneNumber: '13700000001' })])
  })

  it('accepts a code once, within five minutes', async () => {
    const code = await createSmsCode(t.app.db, '13700000002', 5)
    expect(await consumeSmsCode(t.app.db, '13700000002', 4, code)).toBe('请先获取验证码')
    expect(await consumeSmsCode(t.app.db, '13700000002', 5, code)).toBe(true)
    expect(await consumeSmsCode(t.app.db, '13700000002', 5, code)).toBe('验证码已使用，请重新获取')

    const late = await createSmsCode(t.app.db, '13700000002', 5)
    vi.setSystemTime(TEST_START + SMS_CODE_TTL_MS)
    expect(await consumeSmsCode(t.app.db, '13700000002', 5, late)).toBe('验证码已过期，请重新获取')
  })

  it('allows five tries: the right code after five wrong ones is refused', async () => {
    const code = await createSmsCode(t.app.db, '13700000003', 4)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await consumeSmsCode(t.app.db, '13700000003', 4, wrong))
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await consumeSmsCode(t.app.db, '13700000003', 4, code)).toBe('验证码错误次数过多，请重新获取')
  })

  it('gives one success to two uses of one code at once', async () => {
    const code = await createSmsCode(t.app.db, '13700000031', 4)
    const answers = await Promise.all([1, 2].map(() => consumeSmsCode(t.app.db, '13700000031', 4, code)))
    expect(answers.sort()).toEqual(['验证码已使用，请重新获取', true].sort())
  })

  it('judges no more tries of a code at once than it has, whichever of them is right', async () => {
    const code = await createSmsCode(t.app.db, '13700000032', 4)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => consumeSmsCode(t.app.db, '13700000032', 4, i < 9 ? wrong : code)))
    // Which tries get the five attempts depends on the order the database takes them in.
    const judged = answers.filter((a) => a === true || a.includes('还可尝试'))
    expect(judged.length).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => a !== true && !a.includes('还可尝试')).every((a) => a === '验证码错误次数过多，请重新获取')).toBe(true)
    const row = await dbGet<{ attempts_left: number; used_at: number | null }>(t.app, 'SELECT attempts_left, used_at FROM sms_codes WHERE phone_number = ?', '13700000032')
    expect(row?.attempts_left).toBe(0)
    expect(row?.used_at !== null).toBe(answers.includes(true))
  })

  it('counts only the newest code of a number and kind', async () => {
    const first = await createSmsCode(t.app.db, '13700000004', 4)
    // A fresh code equals the last one once in a million; five in a row means the codes do not vary.
    let second = first
    for (let i = 1; i <= 5 && second === first; i++) second = await createSmsCode(t.app.db, '13700000004', 4, TEST_START + i)
    expect(second).not.toBe(first)
    expect(await consumeSmsCode(t.app.db, '13700000004', 4, first)).toMatch(/^验证码错误/)
    expect(await consumeSmsCode(t.app.db, '13700000004', 4, second)).toBe(true)
  })

  it('sends different numbers different codes', async () => {
    const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => createSmsCode(t.app.db, `1370001${String(i).padStart(4, '0')}`, 4)))
    expect(new Set(codes).size).toBeGreaterThan(15)
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
  })

  it.each([
    ['', 4, '请先输入手机号！'],
    ['1370000000', 4, '请输入正确的手机号'],
    ['137000000051', 4, '请输入正确的手机号'],
    ['23700000005', 4, '请输入正确的手机号'],
    ['13900000021', 4, '该手机号已注册，请登录后申领'],
    ['13900000021', 5, '该手机号已注册，请登录后申领'],
  ])('refuses %j for codeType %i: %s', async (phone, codeType, msg) => {
    await createUser(t.app, '13900000021')
    expect(await sendCode(t.app, phone, codeType, { address: nextAddress() })).toEqual({ code: 400, msg })
  })

  it('sends password-change codes to the signed-in account’s own number only', async () => {
    const { token } = await createUser(t.app, '13900000022')
    expect((await sendCode(t.app, '13900000022', 2, { address: nextAddress() })).code).toBe(1003)
    expect(await sendCode(t.app, '13900000023', 2, { token, address: nextAddress() })).toEqual({
      code: 400,
      msg: '请使用当前账号的手机号获取验证码',
    })
    expect((await sendCode(t.app, '13900000022', 2, { token, address: nextAddress() })).code).toBe(200)
  })

  it('sends phone-change codes only to a number no account uses', async () => {
    const { token } = await createUser(t.app, '13900000024')
    await createUser(t.app, '13900000025')
    const refusals = [
      await sendCode(t.app, '13900000024', 3, { token, address: nextAddress() }),
      await sendCode(t.app, '13900000025', 3, { token, address: nextAddress() }),
    ]
    expect(refusals.map((r) => r.msg)).toEqual(['新手机号不能与当前手机号相同', '该手机号已被其他账号使用'])
    expect((await sendCode(t.app, '13900000026', 3, { token, address: nextAddress() })).code).toBe(200)
  })

  it('sends to one number at most once a minute and ten times a day', async () => {
    const phone = '13700000006'
    expect((await sendCode(t.app, phone, 4, { address: nextAddress() })).code).toBe(200)
    vi.setSystemTime(TEST_START + 59_000)
    expect(await sendCode(t.app, phone, 5, { address: nextAddress() })).toEqual({
      code: 400,
      msg: '验证码已发送，请1秒后再试',
    })
    for (let i = 1; i < 10; i++) {
      vi.setSystemTime(TEST_START + i * 60_000)
      expect((await sendCode(t.app, phone, 4, { address: nextAddress() })).code).toBe(200)
    }
    vi.setSystemTime(TEST_START + 10 * 60_000)
    expect((await sendCode(t.app, phone, 4, { address: nextAddress() })).msg).toBe(
      '该手机号今日获取验证码次数已达上限，请明天再试',
    )
    vi.setSystemTime(TEST_START + 24 * 60 * 60_000)
    expect((await sendCode(t.app, phone, 4, { address: nextAddress() })).code).toBe(200)
    expect(await outboxCodes(t.app, phone)).toHaveLength(11)
  })

  it('sends one code to requests for one number that arrive together', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => sendCode(t.app, '13700000033', 4, { address: nextAddress() })))
    expect(answers.map((a) => a.msg).sort()).toEqual(['验证码已发送', ...Array(4).fill('验证码已发送，请60秒后再试')].sort())
    expect(await outboxCodes(t.app, '13700000033')).toHaveLength(1)
  })

  it('takes thirty requests of one address that arrive together', async () => {
    const from = nextAddress()
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => sendCode(t.app, `1370002${String(i).padStart(4, '0')}`, 4, { address: from })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(30)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['获取验证码过于频繁，请60分钟后再试']))
  })

  it('limits one client address to thirty requests an hour, refused ones counted', async () => {
    const from = nextAddress()
    for (let i = 0; i < 30; i++) await sendCode(t.app, '13900000021', 4, { address: from })
    const res = await sendCode(t.app, '13700000007', 4, { address: from })
    expect(res).toEqual({ code: 400, msg: '获取验证码过于频繁，请60分钟后再试' })
    expect((await sendCode(t.app, '13700000007', 4, { address: nextAddress() })).code).toBe(200)
  })
})

describe('SMS in production mode', () => {
  const t = suiteApp({ config: { mode: 'production', secretKey: 'test-production-key' } })

  it('refuses to send without a gateway and has no outbox route', async () => {
    expect(await sendCode(t.app, '13700000008', 4)).toEqual({ code: 400, msg: '短信服务暂未开通，暂时无法发送验证码' })
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 })
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms-outbox?phoneNumber=13700000008' })
    expect(res.statusCode).toBe(404)
  })
})

describe('WeChat sign-in after a seal application', () => {
  it.each([
    ['development', {}, 200],
    ['production without WeChat', { mode: 'production' as const, secretKey: 'k' }, 400],
  ])('%s', async (_name, config, code) => {
    const t = await makeTestApp({ config })
    try {
      await addUser(t.app, '13900000009')
      const res = await postFrom(t.app, '/login/login-by-phone', {
        phoneNumber: '13900000009',
        password: PASSWORD,
        weChatCode: 'sim-code',
      })
      expect(res.code).toBe(code)
      if (code !== 200) expect(res.msg).toBe(WECHAT_NOT_CONFIGURED)
    } finally {
      await t.close()
    }
  })
})

import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, fakeClockFrom, get, makeTestApp, post, suiteApp, TEST_START } from '../test/helper'
import { hashSecret } from '../auth/secrets'
import { issueToken, TOKEN_IDLE_LIMIT_MS } from '../auth/tokens'
import { consumeSmsCode, createSmsCode, SMS_CODE_TTL_MS } from '../domain/sms'
import { WECHAT_NOT_CONFIGURED, WRONG_CREDENTIALS } from './login'

const PASSWORD = 'Passw0rd!'
function addUser(app: FastifyInstance, phoneNumber: string, password: string | null = PASSWORD): void {
  const { userId } = createUser(app, phoneNumber)
  app.db
    .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
    .run(password === null ? null : hashSecret(password), userId)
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

function outboxCodes(app: FastifyInstance, phoneNumber: string): string[] {
  return app.db
    .prepare<[string], { code: string }>('SELECT code FROM dev_sms_outbox WHERE phone_number = ? ORDER BY id')
    .all(phoneNumber)
    .map((r) => r.code)
}

describe('login', () => {
  const t = suiteApp()
  beforeAll(() => {
    addUser(t.app, '13900000001')
    addUser(t.app, '13900000002', null)
  })
  fakeClockFrom()
  beforeEach(() => {
    t.app.db.exec('DELETE FROM rate_limits')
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
    const longest = t.app.db.prepare<[], { n: number }>('SELECT MAX(LENGTH(bucket)) AS n FROM rate_limits').get()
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

describe('user record', () => {
  const t = suiteApp()

  it('describes the current body with the account fields', async () => {
    const { userId, token } = createUser(t.app, '13900000011')
    const db = t.app.db
    const addBody = db.prepare(
      'INSERT INTO bodies (user_id, body_type, name, unit_credit_no, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    addBody.run(userId, 2, '远山文化传媒有限公司', '91330106MA2H0YKX3B', Date.now())
    const bodyId = Number(addBody.run(userId, 2, '星河科技有限公司', '91330100MA27XK5G1C', Date.now()).lastInsertRowid)
    const address = { provinceName: '浙江省', districtName: '杭州市', cityName: '西湖区', address: '文三路90号' }
    db.prepare('UPDATE users SET current_body_id = ?, username = ?, email = ?, address = ? WHERE id = ?').run(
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
    const { token } = createUser(t.app, '13900000012')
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
    const other = createUser(t.app, '13900000013')
    const foreign = Number(
      t.app.db
        .prepare('INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, ?, ?)')
        .run(other.userId, '李娜', Date.now()).lastInsertRowid,
    )
    const { userId, token } = createUser(t.app, '13900000014')
    t.app.db.prepare('UPDATE users SET current_body_id = ? WHERE id = ?').run(foreign, userId)
    const res = await post<{ bodyId: unknown; bodyName: string }>(t.app, '/login/get-user-info', {}, token)
    expect(res.data).toMatchObject({ bodyId: null, bodyName: '' })
  })

  it.each([
    ['no token', () => ''],
    ['an unknown token', () => 'x'.repeat(43)],
    ['a token unused for over 30 days', (app: FastifyInstance) =>
      issueToken(app.db, createUser(app, '13900000015').userId, Date.now() - TOKEN_IDLE_LIMIT_MS - 1000)],
  ])('answers 1003 for %s', async (_case, tokenOf) => {
    const res = await post(t.app, '/login/get-user-info', { noVerifyLogin: true }, tokenOf(t.app))
    expect(res.code).toBe(1003)
  })

  it('answers 1003 to a signed-in route without a token before it reads the body', async () => {
    const res = await post(t.app, '/seal/signFile/step1', { docName: 7, extra: { deep: true } }, '')
    expect(res).toEqual({ code: 1003, msg: expect.any(String) })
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
    const [code] = outboxCodes(t.app, '13700000001')
    expect(code).toMatch(/^\d{6}$/)
    expect(fs.readFileSync(path.join(t.dataDir, 'sms-outbox.log'), 'utf8')).toContain(`您的验证码为${code}`)
    const stored = t.app.db.prepare('SELECT code_hash FROM sms_codes WHERE phone_number = ?').get('13700000001')
    expect(JSON.stringify(stored)).not.toContain(code)
    const outbox = await get<Array<{ code: string; codeType: number }>>(t.app, '/dev/sms-outbox', {
      phoneNumber: '13700000001',
    })
    expect(outbox.data).toEqual([expect.objectContaining({ code, codeType: 4, phoneNumber: '13700000001' })])
  })

  it('accepts a code once, within five minutes', async () => {
    const code = createSmsCode(t.app.db, '13700000002', 5)
    expect(consumeSmsCode(t.app.db, '13700000002', 4, code)).toBe('请先获取验证码')
    expect(consumeSmsCode(t.app.db, '13700000002', 5, code)).toBe(true)
    expect(consumeSmsCode(t.app.db, '13700000002', 5, code)).toBe('验证码已使用，请重新获取')

    const late = createSmsCode(t.app.db, '13700000002', 5)
    vi.setSystemTime(TEST_START + SMS_CODE_TTL_MS)
    expect(consumeSmsCode(t.app.db, '13700000002', 5, late)).toBe('验证码已过期，请重新获取')
  })

  it('allows five tries: the right code after five wrong ones is refused', async () => {
    const code = createSmsCode(t.app.db, '13700000003', 4)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = [1, 2, 3, 4, 5].map(() => consumeSmsCode(t.app.db, '13700000003', 4, wrong))
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect(consumeSmsCode(t.app.db, '13700000003', 4, code)).toBe('验证码错误次数过多，请重新获取')
  })

  it('counts only the newest code of a number and kind', async () => {
    const first = createSmsCode(t.app.db, '13700000004', 4)
    // A fresh code equals the last one once in a million; five in a row means the codes do not vary.
    let second = first
    for (let i = 1; i <= 5 && second === first; i++) second = createSmsCode(t.app.db, '13700000004', 4, TEST_START + i)
    expect(second).not.toBe(first)
    expect(consumeSmsCode(t.app.db, '13700000004', 4, first)).toMatch(/^验证码错误/)
    expect(consumeSmsCode(t.app.db, '13700000004', 4, second)).toBe(true)
  })

  it('sends different numbers different codes', () => {
    const codes = Array.from({ length: 20 }, (_, i) => createSmsCode(t.app.db, `1370001${String(i).padStart(4, '0')}`, 4))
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
    createUser(t.app, '13900000021')
    expect(await sendCode(t.app, phone, codeType, { address: nextAddress() })).toEqual({ code: 400, msg })
  })

  it('sends password-change codes to the signed-in account’s own number only', async () => {
    const { token } = createUser(t.app, '13900000022')
    expect((await sendCode(t.app, '13900000022', 2, { address: nextAddress() })).code).toBe(1003)
    expect(await sendCode(t.app, '13900000023', 2, { token, address: nextAddress() })).toEqual({
      code: 400,
      msg: '请使用当前账号的手机号获取验证码',
    })
    expect((await sendCode(t.app, '13900000022', 2, { token, address: nextAddress() })).code).toBe(200)
  })

  it('sends phone-change codes only to a number no account uses', async () => {
    const { token } = createUser(t.app, '13900000024')
    createUser(t.app, '13900000025')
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
    expect(outboxCodes(t.app, phone)).toHaveLength(11)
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
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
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
      addUser(t.app, '13900000009')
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

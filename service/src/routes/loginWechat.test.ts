import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashSecret } from '../auth/secrets'
import { createUser, dbAll, dbGet, dbRun, makeTestApp, type TestApp } from '../test/helper'
import { startWeChatOAuthStandIn, type WeChatOAuthStandIn } from '../test/standIns/wechatOAuth'
import { WRONG_CREDENTIALS } from '../domain/accounts/signIn'
import { WECHAT_BOUND_ELSEWHERE, WECHAT_CODE_EXPIRED, WECHAT_NOT_CONFIGURED, WECHAT_UNAVAILABLE } from '../domain/accounts/wechatOAuth'

const PASSWORD = 'Passw0rd!'
const WECHAT_APP = { appId: 'wx0000standin0001', appSecret: 'stand-in-app-secret-0001' }
const WECHAT_SETTINGS = { wechatAppId: WECHAT_APP.appId, wechatAppSecret: WECHAT_APP.appSecret }

const PASSWORD_HASH = hashSecret(PASSWORD)

async function addUser(t: TestApp, phoneNumber: string): Promise<number> {
  const { userId } = await createUser(t.app, phoneNumber)
  await dbRun(t.app, 'UPDATE users SET password_hash = ? WHERE id = ?', PASSWORD_HASH, userId)
  return userId
}

async function signIn(t: TestApp, phoneNumber: string, weChatCode: string, password = PASSWORD) {
  const res = await t.app.inject({ method: 'POST', url: '/login/login-by-phone', payload: { phoneNumber, password, weChatCode } })
  return res.json<{ code: number; msg: string; data?: { token: string } }>()
}

describe('WeChat sign-in in production', () => {
  let wechat: WeChatOAuthStandIn
  let t: TestApp
  beforeAll(async () => {
    wechat = await startWeChatOAuthStandIn(WECHAT_APP)
    t = await makeTestApp({
      config: {
        mode: 'production',
        secretKey: 'test-production-key',
        ...WECHAT_SETTINGS,
        wechatApiBaseUrl: wechat.baseUrl,
      },
    })
  })
  afterAll(async () => {
    await t.close()
    await wechat.close()
  })
  beforeEach(async () => {
    wechat.received.length = 0
    wechat.httpStatus = 200
    wechat.appSecret = WECHAT_APP.appSecret
    await dbRun(t.app, 'DELETE FROM rate_limits')
  })

  const identities = (userId: number) => dbAll(t.app, 'SELECT app_id, openid, unionid FROM wechat_identities WHERE user_id = ?', userId)
  const tokens = (userId: number) => dbGet(t.app, 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', userId)

  it('exchanges the code at WeChat and binds the WeChat user to the account', async () => {
    const userId = await addUser(t, '13900000101')
    wechat.codes.set('code-101', { openid: 'o-user-101', unionid: 'u-user-101' })
    const res = await signIn(t, '13900000101', 'code-101')
    expect(res.code).toBe(200)
    expect(res.data?.token).toBeTruthy()
    expect(Object.fromEntries(wechat.received[0])).toEqual({
      appid: WECHAT_APP.appId,
      secret: WECHAT_APP.appSecret,
      code: 'code-101',
      grant_type: 'authorization_code',
    })
    expect(await identities(userId)).toEqual([{ app_id: WECHAT_APP.appId, openid: 'o-user-101', unionid: 'u-user-101' }])
  })

  it('checks the password first and leaves the code unspent when it is wrong', async () => {
    await addUser(t, '13900000102')
    wechat.codes.set('code-102', { openid: 'o-user-102' })
    expect(await signIn(t, '13900000102', 'code-102', 'wrong-password')).toEqual({ code: 400, msg: WRONG_CREDENTIALS })
    expect(wechat.received).toHaveLength(0)
    expect((await signIn(t, '13900000102', 'code-102')).code).toBe(200)
  })

  it('keeps the first WeChat user: the same one signs in again, another one is refused', async () => {
    const userId = await addUser(t, '13900000103')
    wechat.codes.set('code-103a', { openid: 'o-user-103' })
    wechat.codes.set('code-103b', { openid: 'o-user-103', unionid: 'u-user-103' })
    wechat.codes.set('code-103c', { openid: 'o-stranger' })
    expect((await signIn(t, '13900000103', 'code-103a')).code).toBe(200)
    expect((await signIn(t, '13900000103', 'code-103b')).code).toBe(200)
    expect(await signIn(t, '13900000103', 'code-103c')).toEqual({ code: 400, msg: WECHAT_BOUND_ELSEWHERE })
    expect(await identities(userId)).toEqual([{ app_id: WECHAT_APP.appId, openid: 'o-user-103', unionid: 'u-user-103' }])
  })

  it.each([
    ['a spent code', '13900000111', 'code-111', WECHAT_CODE_EXPIRED],
    ['an unknown code', '13900000112', 'never-issued', WECHAT_CODE_EXPIRED],
    ['a code of an impossible shape', '13900000113', 'a b&c', WECHAT_CODE_EXPIRED],
    ['a wrong app secret', '13900000114', 'code-114', WECHAT_UNAVAILABLE],
    ['an HTTP error', '13900000115', 'code-115', WECHAT_UNAVAILABLE],
  ])('refuses %s and issues no token', async (name, phoneNumber, code, msg) => {
    const userId = await addUser(t, phoneNumber)
    if (name !== 'an unknown code') wechat.codes.set(code, { openid: `o-${phoneNumber}` })
    if (name === 'a spent code') expect((await signIn(t, phoneNumber, code)).code).toBe(200)
    if (name === 'a wrong app secret') wechat.appSecret = 'rotated-secret'
    if (name === 'an HTTP error') wechat.httpStatus = 503
    const before = await tokens(userId)
    expect(await signIn(t, phoneNumber, code)).toEqual({ code: 400, msg })
    expect(await tokens(userId)).toEqual(before)
  })

  it('refuses while WeChat cannot be reached', async () => {
    const gone = await startWeChatOAuthStandIn(WECHAT_APP)
    await gone.close()
    const offline = await makeTestApp({
      config: { mode: 'production', secretKey: 'test-production-key', ...WECHAT_SETTINGS, wechatApiBaseUrl: gone.baseUrl },
    })
    try {
      await addUser(offline, '13900000105')
      expect(await signIn(offline, '13900000105', 'code-105')).toEqual({ code: 400, msg: WECHAT_UNAVAILABLE })
    } finally {
      await offline.close()
    }
  })

  it('still signs in without a WeChat code', async () => {
    await addUser(t, '13900000106')
    const res = await t.app.inject({ method: 'POST', url: '/login/login-by-phone', payload: { phoneNumber: '13900000106', password: PASSWORD } })
    expect(res.json().code).toBe(200)
    expect(wechat.received).toHaveLength(0)
  })
})

describe('WeChat sign-in settings', () => {
  it.each([
    ['no secret', { wechatAppSecret: '', wechatApiBaseUrl: 'http://127.0.0.1:9' }],
    ['no API address', { wechatAppSecret: 'secret', wechatApiBaseUrl: '' }],
  ])('refuses a WeChat sign-in in production with an app id but %s', async (_case, wechat) => {
    const t = await makeTestApp({ config: { mode: 'production', secretKey: 'test-production-key', wechatAppId: 'wx-test', ...wechat } })
    try {
      await addUser(t, '13900000107')
      expect(await signIn(t, '13900000107', 'code-107')).toEqual({ code: 400, msg: WECHAT_NOT_CONFIGURED })
    } finally {
      await t.close()
    }
  })
})

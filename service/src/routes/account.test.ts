import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, dbGet, dbRun, fakeClockFrom, post, signIn, suiteApp, TEST_START } from '../test/helper'
import { hashSecret } from '../auth/secrets'
import { keepsPasswordRule, NEW_PASSWORD_RULE } from '../domain/accounts/account'
import { SMS_CODE_TTL_MS } from '../domain/accounts/smsCodes'
import { logIn } from '../domain/accounts/signIn'

const OLD_PASSWORD = 'Old-pass1'
const OLD_PASSWORD_HASH = hashSecret(OLD_PASSWORD)

async function makeAccount(app: FastifyInstance, phoneNumber: string) {
  const user = await createUser(app, phoneNumber)
  await dbRun(app, 'UPDATE users SET password_hash = ? WHERE id = ?', OLD_PASSWORD_HASH, user.userId)
  return user
}

/** Asks for a code as the page does and reads it from the development outbox. */
async function smsCode(app: FastifyInstance, token: string, phoneNumber: string, codeType: number): Promise<string> {
  const sent = await post(app, '/login/send-verification-code', { codeType, phoneNumber }, token)
  expect(sent).toMatchObject({ code: 200 })
  const row = await dbGet<{ code: string }>(
    app,
    'SELECT code FROM dev_sms_outbox WHERE phone_number = ? AND code_type = ? ORDER BY id DESC LIMIT 1',
    phoneNumber,
    codeType,
  )
  return row!.code
}

const changePassword = (app: FastifyInstance, token: string, code: string | null, newPassword: string | null, confirm = newPassword) =>
  post(app, '/user/update-password', { code, newPassword, confirmNewPassword: confirm }, token)

describe('the new password rule', () => {
  it.each([
    ['Abcdefgh', true],
    ['abcdefg1', true],
    ['12345678!', true],
    ['ABCDEFGH', false],
    ['12345678', false],
    ['Abc1234', false],
    ['Abcdefgh12345678', true],
    ['Abcdefgh123456789', false],
    ['Abc defg1', false],
    ['密码Abcdefg1', false],
  ])('%j keeps it: %s', (password, keeps) => {
    expect(keepsPasswordRule(password)).toBe(keeps)
  })
})

describe('password change', () => {
  const t = suiteApp()
  fakeClockFrom()
  let nextAccount = 10

  it('takes a code of kind 2, once, ends every other session and keeps this one', async () => {
    const user = await makeAccount(t.app, '13200000001')
    const otherPhone = await signIn(t.app, user.userId)
    const code = await smsCode(t.app, user.token, '13200000001', 2)

    expect(await changePassword(t.app, user.token, code, 'New-pass2')).toMatchObject({ code: 200, msg: '密码修改成功' })
    expect(await logIn(t.app.db, '13200000001', OLD_PASSWORD, '10.0.0.1')).toBe('账号或密码错误')
    expect(await logIn(t.app.db, '13200000001', 'New-pass2', '10.0.0.1')).toHaveProperty('token')
    expect((await post(t.app, '/login/get-user-info', {}, otherPhone)).code).toBe(1003)
    expect((await post(t.app, '/login/get-user-info', {}, user.token)).code).toBe(200)

    expect(await changePassword(t.app, user.token, code, 'Newer-pass3')).toEqual({ code: 400, msg: '验证码已使用，请重新获取' })
  })

  it.each([
    [null, 'Abcdefg1', 'Abcdefg1', '请输入验证码'],
    ['000000', null, 'Abcdefg1', '请输入新密码'],
    ['000000', 'Abcdefg1', '', '请输入确认密码'],
    ['000000', 'Abcdefg1', 'Abcdefg2', '两次输入的密码不一致'],
    ['000000', 'abcdefgh', 'abcdefgh', NEW_PASSWORD_RULE],
    ['000000', 'Ab1!', 'Ab1!', NEW_PASSWORD_RULE],
    ['000000', OLD_PASSWORD, OLD_PASSWORD, '新密码不能与原密码相同'],
  ])('refuses code %j with %j / %j: %s, and the code stays usable', async (code, newPassword, confirm, msg) => {
    const phone = `132000000${nextAccount++}`
    const user = await makeAccount(t.app, phone)
    const real = await smsCode(t.app, user.token, phone, 2)
    expect(await changePassword(t.app, user.token, code === null ? null : real, newPassword, confirm)).toEqual({ code: 400, msg })
    expect((await changePassword(t.app, user.token, real, 'Fresh-pass9')).code).toBe(200)
  })

  it('refuses a code of another kind, a wrong code and an expired one', async () => {
    const user = await makeAccount(t.app, '13200000003')
    // A phone-change code for a new number is no password code.
    const phoneCode = await smsCode(t.app, user.token, '13200000033', 3)
    expect(await changePassword(t.app, user.token, phoneCode, 'Abcdefg1')).toEqual({ code: 400, msg: '请先获取验证码' })

    const code = await smsCode(t.app, user.token, '13200000003', 2)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await changePassword(t.app, user.token, wrong, 'Abcdefg1')).toEqual({ code: 400, msg: '验证码错误，还可尝试4次' })
    vi.setSystemTime(TEST_START + SMS_CODE_TTL_MS)
    expect(await changePassword(t.app, user.token, code, 'Abcdefg1')).toEqual({ code: 400, msg: '验证码已过期，请重新获取' })
    expect(await logIn(t.app.db, '13200000003', OLD_PASSWORD, '10.0.0.2')).toHaveProperty('token')
  })

  it('sends kind 2 codes only to the account’s own number, and only when signed in', async () => {
    const user = await makeAccount(t.app, '13200000004')
    expect(await post(t.app, '/login/send-verification-code', { codeType: 2, phoneNumber: '13200000099' }, user.token)).toEqual({
      code: 400,
      msg: '请使用当前账号的手机号获取验证码',
    })
    expect((await post(t.app, '/user/update-password', { code: '1', newPassword: 'a', confirmNewPassword: 'a' })).code).toBe(1003)
  })
})

describe('phone number change', () => {
  const t = suiteApp()
  fakeClockFrom()

  const changePhone = (token: string, code: string | null, newPhoneNumber: string | null) =>
    post(t.app, '/user/update-phone-number', { code, newPhoneNumber }, token)

  it('moves the account to the new number with a kind 3 code sent to it, ends every other session and keeps this one', async () => {
    const user = await makeAccount(t.app, '13200000101')
    const otherPhone = await signIn(t.app, user.userId)
    const code = await smsCode(t.app, user.token, '13200000102', 3)
    expect(await changePhone(user.token, code, '13200000102')).toMatchObject({ code: 200, msg: '手机号修改成功' })
    expect((await post<{ phoneNumber: string }>(t.app, '/login/get-user-info', {}, user.token)).data?.phoneNumber).toBe('13200000102')
    expect((await post(t.app, '/login/get-user-info', {}, otherPhone)).code).toBe(1003)
    expect(await logIn(t.app.db, '13200000102', OLD_PASSWORD, '10.0.1.1')).toHaveProperty('token')
    expect(await changePhone(user.token, code, '13200000102')).toMatchObject({ code: 400 })
  })

  it('refuses a number another account uses, also when it was taken after the code was sent, and ends no session', async () => {
    const user = await makeAccount(t.app, '13200000111')
    const otherPhone = await signIn(t.app, user.userId)
    await makeAccount(t.app, '13200000112')
    expect(await changePhone(user.token, '123456', '13200000112')).toEqual({ code: 400, msg: '该手机号已被其他账号使用' })

    const code = await smsCode(t.app, user.token, '13200000113', 3)
    await createUser(t.app, '13200000113')
    expect(await changePhone(user.token, code, '13200000113')).toEqual({ code: 400, msg: '该手机号已被其他账号使用' })
    expect((await post<{ phoneNumber: string }>(t.app, '/login/get-user-info', {}, user.token)).data?.phoneNumber).toBe('13200000111')
    expect((await post(t.app, '/login/get-user-info', {}, otherPhone)).code).toBe(200)
  })

  it.each([
    [null, '', '请输入手机号'],
    ['123456', '1320000012', '请输入正确的手机号'],
    ['123456', '13200000121', '新手机号不能与当前手机号相同'],
    [null, '13200000122', '请输入验证码'],
    ['123456', '13200000123', '请先获取验证码'],
  ])('refuses code %j for %j: %s', async (code, phone, msg) => {
    const user = await makeAccount(t.app, '13200000121')
    expect(await changePhone(user.token, code, phone)).toEqual({ code: 400, msg })
  })

  it('does not take a password code for a phone change', async () => {
    const user = await makeAccount(t.app, '13200000131')
    const code = await smsCode(t.app, user.token, '13200000131', 2)
    // The kind 2 code went to the current number; a kind 3 code for the new number was never sent.
    expect(await changePhone(user.token, code, '13200000132')).toEqual({ code: 400, msg: '请先获取验证码' })
  })
})

describe('contact address and e-mail', () => {
  const t = suiteApp()
  const address = {
    contacts: '张明',
    phoneNumber: '13800000001',
    provinceName: '浙江省',
    districtName: '杭州市',
    cityName: '西湖区',
    provinceCode: '330000',
    districtCode: null,
    cityCode: null,
    address: '文三路90号',
    extra: 'not kept',
  }

  it('stores the nine members and answers them in the user record', async () => {
    const user = await createUser(t.app, '13200000201')
    expect(await post(t.app, '/user/save-address', { ...address, contacts: ' 张明 ' }, user.token)).toMatchObject({ code: 200, msg: '保存成功' })
    const { extra: _extra, ...kept } = address
    expect((await post(t.app, '/login/get-user-info', {}, user.token)).data).toMatchObject({ address: kept })
  })

  it.each([
    [{ contacts: '' }, '请输入联系人名称'],
    [{ phoneNumber: null }, '请输入手机号'],
    [{ phoneNumber: '1380000000' }, '请输入正确的手机号'],
    [{ cityName: null }, '请选择所在地区'],
    [{ provinceCode: '33a' }, '所在地区有误，请重新选择'],
    [{ address: '' }, '请输入小区楼栋/乡村名字'],
    [{ address: 'x'.repeat(121) }, '门牌号过长或含有不支持的字符'],
  ])('refuses an address with %j: %s', async (change, msg) => {
    const user = await createUser(t.app, '13200000202')
    expect(await post(t.app, '/user/save-address', { ...address, ...change }, user.token)).toEqual({ code: 400, msg })
  })

  it.each([
    ['', '请先输入电子邮箱'],
    [null, '请先输入电子邮箱'],
    ['zhangming@', '请输入正确的电子邮箱'],
    ['zhang ming@example.com', '请输入正确的电子邮箱'],
  ])('refuses e-mail %j: %s', async (email, msg) => {
    const user = await createUser(t.app, '13200000203')
    expect(await post(t.app, '/user/save-email', { email }, user.token)).toEqual({ code: 400, msg })
  })

  it('stores an e-mail address', async () => {
    const user = await createUser(t.app, '13200000204')
    expect((await post(t.app, '/user/save-email', { email: ' zhangming@xinghe.example.cn ' }, user.token)).code).toBe(200)
    expect((await post(t.app, '/login/get-user-info', {}, user.token)).data).toMatchObject({ email: 'zhangming@xinghe.example.cn' })
  })
})

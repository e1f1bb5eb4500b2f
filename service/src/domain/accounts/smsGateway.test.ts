import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { parseSmsSettings, type SmsSettings } from '../../config'
import { dbGet, makeTestApp, type TestApp } from '../../test/helper'
import { startTencentSmsStandIn, type TencentSmsStandIn } from '../../test/standIns/tencentSms'
import { consumeSmsCode } from './smsCodes'
import { SmsSendError, tencentSmsGateway } from './smsGateway'

const SECRETS = { secretId: 'AKIDstandin0001', secretKey: 'stand-in-secret-key-0001' }

function settingsFor(standIn: TencentSmsStandIn, overrides: Record<string, string> = {}): SmsSettings {
  const settings = parseSmsSettings({
    SMS_PROVIDER: 'tencent',
    SMS_SECRET_ID: SECRETS.secretId,
    SMS_SECRET_KEY: SECRETS.secretKey,
    SMS_SDK_APP_ID: '1400000001',
    SMS_SIGN_NAME: 'Corvane',
    SMS_TEMPLATE_ID: '2000001',
    SMS_TEMPLATE_PARAMS: 'code,minutes',
    SMS_REGION: 'ap-nanjing',
    SMS_ENDPOINT: `http://${standIn.endpoint}`,
    ...overrides,
  })
  if (!settings) throw new Error('settings expected')
  return settings
}

const message = (phoneNumber: string) => ({ phoneNumber, codeType: 4, code: '123456', text: '' })

describe('SMS codes through Tencent Cloud SMS', () => {
  let standIn: TencentSmsStandIn
  let t: TestApp
  beforeAll(async () => {
    standIn = await startTencentSmsStandIn(SECRETS)
    t = await makeTestApp({ config: { mode: 'production', secretKey: 'test-production-key', sms: settingsFor(standIn) } })
  })
  afterAll(async () => {
    await t.close()
    await standIn.close()
  })
  beforeEach(() => {
    standIn.received.length = 0
    standIn.refuseNumbers.clear()
    standIn.httpStatus = 200
  })

  const sendCode = async (phoneNumber: string) =>
    (await t.app.inject({ method: 'POST', url: '/login/send-verification-code', payload: { phoneNumber, codeType: 4 } })).json()

  it('sends the code with the approved signature and template, and the code it carried is the one that counts', async () => {
    expect(await sendCode('13700000011')).toMatchObject({ code: 200, msg: '验证码已发送' })
    expect(standIn.received).toHaveLength(1)
    const [sent] = standIn.received
    expect(sent).toMatchObject({ action: 'SendSms', version: '2021-01-11', region: 'ap-nanjing', secretId: SECRETS.secretId })
    expect(sent.body).toMatchObject({
      PhoneNumberSet: ['+8613700000011'],
      SmsSdkAppId: '1400000001',
      SignName: 'Corvane',
      TemplateId: '2000001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    })
    const code = (sent.body.TemplateParamSet as string[])[0]
    expect(await consumeSmsCode(t.app.db, '13700000011', 4, code)).toBe(true)
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM dev_sms_outbox')).toEqual({ n: 0 })
  })

  it('keeps no code when the provider refuses, so the number may ask again at once', async () => {
    standIn.refuseNumbers.set('+8613700000012', 'LimitExceeded.PhoneNumberDailyLimit')
    expect(await sendCode('13700000012')).toMatchObject({ code: 400, msg: '短信发送失败，请稍后重试' })
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone_number = ?', '13700000012')).toEqual({ n: 0 })
    standIn.refuseNumbers.clear()
    expect((await sendCode('13700000012')).code).toBe(200)
  })

  it.each([
    ['a refused number', (s: TencentSmsStandIn) => s.refuseNumbers.set('+8613700000013', 'FailedOperation.PhoneNumberInBlacklist'), {}, 'FailedOperation.PhoneNumberInBlacklist'],
    ['a wrong secret key', () => {}, { SMS_SECRET_KEY: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', () => {}, { SMS_SECRET_ID: 'AKIDunknown' }, 'AuthFailure.SecretIdNotFound'],
    ['an HTTP error', (s: TencentSmsStandIn) => (s.httpStatus = 502), {}, 'transport'],
  ])('reports %s as a failed send naming the provider code only', async (_case, arrange, overrides, providerCode) => {
    arrange(standIn)
    const settings = settingsFor(standIn, overrides)
    const failure = await Promise.resolve(tencentSmsGateway(settings).send(message('13700000013'))).then(
      () => null,
      (err: unknown) => err,
    )
    expect(failure).toBeInstanceOf(SmsSendError)
    expect((failure as SmsSendError).providerCode).toBe(providerCode)
    expect(String((failure as Error).message)).not.toContain(settings.secretKey)
    expect(String((failure as Error).message)).not.toContain('123456')
  })

  it('reports a provider that does not answer as a failed send', async () => {
    const gone = await startTencentSmsStandIn(SECRETS)
    const settings = settingsFor(gone)
    await gone.close()
    await expect(tencentSmsGateway(settings).send(message('13700000014'))).rejects.toMatchObject({ providerCode: 'transport' })
  })
})

describe('SMS provider settings', () => {
  it('is off without SMS_PROVIDER and reaches the SDK’s own address without SMS_ENDPOINT', () => {
    expect(parseSmsSettings({})).toBeNull()
    const settings = parseSmsSettings({
      SMS_PROVIDER: 'tencent',
      SMS_SECRET_ID: 'id',
      SMS_SECRET_KEY: 'key',
      SMS_SDK_APP_ID: '1400000001',
      SMS_SIGN_NAME: 'Corvane',
      SMS_TEMPLATE_ID: '1',
    })
    expect(settings).toMatchObject({ endpoint: '', protocol: 'https', region: 'ap-guangzhou', templateParams: ['code'] })
  })

  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER must be "tencent" or empty, not "aliyun"'],
    [{ SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'id' }, 'SMS_PROVIDER=tencent needs SMS_SECRET_KEY, SMS_SDK_APP_ID, SMS_SIGN_NAME, SMS_TEMPLATE_ID'],
    [
      { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'i', SMS_SECRET_KEY: 'k', SMS_SDK_APP_ID: 'a', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: 't', SMS_TEMPLATE_PARAMS: 'code,phone' },
      'SMS_TEMPLATE_PARAMS takes code, purpose and minutes, not "phone"',
    ],
  ])('refuses to start with %o', (env, message) => {
    expect(() => parseSmsSettings(env)).toThrow(message)
  })
})

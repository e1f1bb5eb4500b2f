import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeService as installFakeService } from '@/test/pageKit'
import { paths } from '@/test/fixtures'
import SmsCode from './sms-code.vue'

const SEND = paths.sendVerificationCode

function mountCode(phoneNumber: string | null) {
  const code = mount(SmsCode, { props: { phoneNumber, codeType: 4 } })
  const messages = () => (code.emitted('message') ?? []).map(([text]) => text)
  const tap = async () => {
    await code.find('.sms-code').trigger('click')
    await flushPromises()
  }
  return { code, messages, tap }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SMS code request', () => {
  it.each([
    [null, 0],
    ['1380013800', 0],
    ['13800138000', 1],
  ])('for the phone number %s sends %i request(s)', async (phone, sent) => {
    const service = installFakeService({ [SEND]: { code: 200, msg: '验证码已发送' } })
    const { tap, messages } = mountCode(phone)
    await tap()
    expect(service.to(SEND)).toHaveLength(sent)
    expect(messages()).toEqual(sent ? [] : ['请先输入手机号！'])
  })

  it('sends the code type and the number as typed', async () => {
    const service = installFakeService({ [SEND]: { code: 200, msg: '验证码已发送' } })
    await mountCode('13800138000').tap()
    expect(service.to(SEND)[0].data).toEqual({ codeType: 4, phoneNumber: '13800138000' })
  })

  it('is grey until the number is long enough, then in the accent colour', () => {
    installFakeService({ [SEND]: { code: 200, msg: '验证码已发送' } })
    expect(mountCode('1380013800').code.find('.sms-code--ready').exists()).toBe(false)
    expect(mountCode('13800138000').code.find('.sms-code--ready').exists()).toBe(true)
  })

  it('shows 59 at once, counts down to 0 and offers a new code 61 s after sending, with no request in between', async () => {
    const service = installFakeService({ [SEND]: { code: 200, msg: '验证码已发送' } })
    const { code, tap } = mountCode('13800138000')
    await tap()
    expect(code.text()).toBe('59')
    const seen: string[] = []
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(code.text())
      if (s === 30) await tap()
    }
    expect(seen.slice(0, 3)).toEqual(['59', '58', '57'])
    expect(seen[59]).toBe('0')
    expect(seen[60]).toBe('获取验证码')
    expect(service.to(SEND)).toHaveLength(1)
  })

  it('cannot send a second code in the first second', async () => {
    const service = installFakeService({ [SEND]: { code: 200, msg: '验证码已发送' } })
    const { tap } = mountCode('13800138000')
    await tap()
    await tap()
    expect(service.to(SEND)).toHaveLength(1)
  })

  it.each([
    ['a refusal shows its msg', { code: 400, msg: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    ['no answer shows the network message', 'offline' as const, '网络异常，请稍后重试'],
  ])('%s and leaves the control usable', async (_name, answer, shown) => {
    const service = installFakeService({ [SEND]: answer })
    const { code, tap, messages } = mountCode('13800138000')
    await tap()
    expect(messages()).toEqual([shown])
    expect(code.text()).toBe('获取验证码')
    service.answer(SEND, { code: 200, msg: '' })
    await tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(code.text()).toBe('59')
  })
})

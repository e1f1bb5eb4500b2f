/*
 * Fills in and submits the bank card form on a mounted page, then checks the requests sent, the
 * toasts shown and the page stack left behind. Each test first calls `openBankCard`, which chooses
 * the service's answer and stores the opened pages in `kit`. The helpers `page`, `fill` and
 * `submit` read that shared variable, so they work only after it. The last group fakes the
 * timeouts to step through the wait between a successful binding and the return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import Page from './bindBankCard.vue'

const BANK = '/pages/bindBankCard/bindBankCard'
const PROXY = '/pages/activity/proxyCenter/proxyCenter'
const USER = '/pages/user/user'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

/**
 * The default answer is a successful binding; a test passes its own envelope or 'offline' to get a
 * refusal or no answer.
 */
async function openBankCard(answer: FakeAnswer = ok({ cardUserName: '王强', bankName: '招商银行', cardNo: '**** **** **** 0004' })) {
  kit = await openPages({
    components: { [BANK.slice(1)]: Page },
    start: [USER, PROXY, BANK],
    stored: storedUser(unitUser),
    answers: { [paths.saveUserCardInfo]: answer },
  })
  return kit
}

const page = () => kit.app.find('.bank-card')
/**
 * Values go in by position: holder name, card number, bank, the order of the rows on the page.
 */
async function fill(values: [string, string, string]): Promise<void> {
  const inputs = page().findAll('input')
  for (const [i, value] of values.entries()) await inputs[i].setValue(value)
}
const submit = () => tap(page().find('.bank-card__button'))

describe('bank card page', () => {
  it('shows the three rows with their placeholders', async () => {
    await openBankCard()
    expect(page().findAll('.bank-card__row').map((r) => [r.find('.bank-card__label').text(), r.find('input').attributes('placeholder')])).toEqual([
      ['持卡人姓名', '请输入姓名'],
      ['卡号', '请输入卡号'],
      ['归属银行', '请输入归属银行'],
    ])
  })

  // Fields are checked from top to bottom and only the first gap is named: with all three empty
  // the message is about the name. The row with two spaces as bank shows that blanks count as
  // empty.
  it.each<[[string, string, string], string]>([
    [['', '', ''], '请输入持卡人姓名'],
    [['', '6225880000000004', '招商银行'], '请输入持卡人姓名'],
    [['王强', '', ''], '请输入卡号'],
    [['王强', '6225880000000004', ''], '请输入归属银行'],
    [['王强', '6225880000000004', '  '], '请输入归属银行'],
  ])('with %j stops at the first empty field: %s', async (values, message) => {
    await openBankCard()
    await fill(values)
    await submit()
    // Comparing the whole toast list also catches a second message for a later field.
    expect(kit.toasts.map((t) => t.title)).toEqual([message])
    expect(kit.service.to(paths.saveUserCardInfo)).toHaveLength(0)
  })

  it('sends the fields as typed and shows the refusal, staying; the number is the service\'s to check', async () => {
    await openBankCard({ code: 400, msg: '卡号有误，请核对后重新输入' })
    await fill(['王强', '6225 8800 0000 0005', '招商银行'])
    await submit()
    // The blanks inside the card number must reach the service unchanged.
    expect(kit.service.to(paths.saveUserCardInfo).map((r) => r.data)).toEqual([{ cardUserName: '王强', cardNo: '6225 8800 0000 0005', bankName: '招商银行' }])
    expect(lastToast()).toBe('卡号有误，请核对后重新输入')
    expect(stackAddresses().at(-1)).toBe(BANK)
  })

  it('shows the network message when no answer comes', async () => {
    await openBankCard('offline')
    await fill(['王强', '6225880000000004', '招商银行'])
    await submit()
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(stackAddresses().at(-1)).toBe(BANK)
  })

  describe('after a binding', () => {
    // Only the timeout functions are faked, so intervals and the date stay real.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
    afterEach(() => vi.useRealTimers())

    it('stays 2000 ms with "绑定成功~", then goes one page back; further taps send nothing', async () => {
      await openBankCard()
      await fill(['王强', '6225880000000004', '招商银行'])
      await submit()
      // This second tap falls inside the wait, so the single request below proves it was ignored.
      await submit()
      expect(lastToast()).toBe('绑定成功~')
      expect(kit.service.to(paths.saveUserCardInfo)).toHaveLength(1)
      // 1999 ms leaves the page open and one more makes 2000, which pins the delay exactly.
      await vi.advanceTimersByTimeAsync(1999)
      expect(stackAddresses().at(-1)).toBe(BANK)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(stackAddresses()).toEqual([USER, PROXY])
    })

    it('left by hand before the 2000 ms, the page below stays', async () => {
      await openBankCard()
      await fill(['王强', '6225880000000004', '招商银行'])
      await submit()
      // This leaves the proxy page on top while the wait still runs. A late step back would remove
      // that page too and leave only the user page.
      back()
      await settle()
      await vi.advanceTimersByTimeAsync(3000)
      await settle()
      expect(stackAddresses()).toEqual([USER, PROXY])
    })
  })
})

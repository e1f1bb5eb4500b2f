import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { currentPages } from '@/platform/navigation'
import { recordedOf } from '@/platform/testing'
import type { WechatPayOrderInfo } from '@/platform/wechat'
import { cleanUp, lastToast, openPages, settle, tap, type KitOptions } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import PaymentSuccess from '../paymentSuccess/paymentSuccess.vue'
import OrderPayment from './orderPayment.vue'

const PATH = 'pages/orderPayment/orderPayment'
const SUCCESS = 'pages/paymentSuccess/paymentSuccess'
const payParams = { appid: 'wxapp', nonceStr: 'n1', packageVal: 'Sign=WXPay', partnerId: 'm1', prepayId: 'wx-p1', sign: 's1', timestamp: '1700000000' }
const contact = { userName: '王五', mobile: '139', address: '河北省石家庄市1号' }
const pending = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ amount: 0.3, sealEquityId: 1, userSealIds: [11, 12, 13], ...contact, redeemCodeList: null, ...fields })

let app: VueWrapper | undefined
afterEach(() => {
  cleanUp(app)
  vi.useRealTimers()
})

async function openPayment(query = pending(), opts: Partial<KitOptions> = {}) {
  const kit = await openPages({
    components: { [PATH]: OrderPayment, [SUCCESS]: PaymentSuccess },
    start: ['/pages/confirmOrder/confirmOrder', `/${PATH}?queryData=${query}`],
    stored: storedUser(unitUser),
    answers: { [paths.sealOrderCreate]: ok(payParams) },
    ...opts,
  })
  app = kit.app
  return kit
}

const page = () => app!.find(`[data-page="${PATH}"]`)
const codesLine = () => page().find('.payment__codes-text').text()
const codeRows = () => page().findAll('.payment__code').map((row) => row.text())
const sheet = () => page().find('.code-sheet')
// The loading overlay while the service works, the tap-taking layer while WeChat is up.
const overlay = () => page().find('.loading-overlay, .payment__paying')
const methods = () => page().findAll('.payment__method')
const top = () => currentPages().at(-1)

async function addCode(cardNumber: string, cardPwd: string) {
  await tap(page().find('.payment__add'))
  const [number, password] = sheet().findAll('input')
  await number.setValue(cardNumber)
  await password.setValue(cardPwd)
  await tap(sheet().find('.code-sheet__confirm'))
}

describe('redemption codes', () => {
  it('adds one code per seal and no more', async () => {
    await openPayment()
    expect(codesLine()).toBe('申领印章3枚，需使用3张兑换码，已添加0张')
    await addCode('SC000000000001', 'p1')
    await addCode('SC000000000002', 'p2')
    expect(codesLine()).toBe('申领印章3枚，需使用3张兑换码，已添加2张')
    expect(codeRows()).toEqual(['兑换码1SC000000000001', '兑换码2SC000000000002'])
    expect(page().text()).not.toContain('p1')
    await addCode('SC000000000003', 'p3')
    expect(page().find('.payment__add').classes()).toContain('payment__add--disabled')
    await tap(page().find('.payment__add'))
    expect(sheet().exists()).toBe(false)
  })

  it('asks for the card number, then the password, keeping the sheet open', async () => {
    const kit = await openPayment()
    await tap(page().find('.payment__add'))
    expect(methods()[1].attributes('aria-checked')).toBe('true')
    await tap(sheet().find('.code-sheet__confirm'))
    await sheet().findAll('input')[0].setValue('SC000000000001')
    await tap(sheet().find('.code-sheet__confirm'))
    expect(kit.toasts.map((t) => t.title)).toEqual(['请输入14位兑换码卡号', '请输入兑换码密码'])
    expect(sheet().exists()).toBe(true)
    expect(codeRows()).toEqual([])
  })

  it('opens with a carried code as 兑换码1 and pays with the codes in order, amount 0 and no type', async () => {
    const kit = await openPayment(pending({ userSealIds: [11, 12], redeemCodeList: { cardNumber: 'SC000000000009', cardPwd: 'p9' } }))
    expect(methods()[1].attributes('aria-checked')).toBe('true')
    expect(codeRows()).toEqual(['兑换码1SC000000000009'])
    await addCode('SC000000000001', 'p1')
    await tap(page().find('.payment__pay'))
    expect(kit.service.to(paths.sealOrderCreate).map((r) => r.data)).toEqual([
      {
        amount: 0,
        sealEquityId: 1,
        userPrincipalId: 7,
        ...contact,
        userSealIds: [11, 12],
        userSealCoupons: [
          { id: 1, label: '兑换码1', cardNumber: 'SC000000000009', cardPwd: 'p9' },
          { id: 2, label: '兑换码2', cardNumber: 'SC000000000001', cardPwd: 'p1' },
        ],
      },
    ])
    expect(top()?.path).toBe('/' + SUCCESS)
    expect(top()?.query).toEqual({ amount: '0.3' })
  })

  it('sends an empty list without codes and shows the refusal', async () => {
    const kit = await openPayment(pending(), { answers: { [paths.sealOrderCreate]: { code: 400, msg: '需使用3张兑换码，已添加0张' } } })
    await tap(methods()[1])
    await tap(page().find('.payment__pay'))
    expect(kit.service.to(paths.sealOrderCreate)[0].data.userSealCoupons).toEqual([])
    expect(lastToast()).toBe('需使用3张兑换码，已添加0张')
    expect(overlay().exists()).toBe(false)
    expect(top()?.path).toBe('/' + PATH)
  })
})

describe('WeChat Pay', () => {
  it('sends type 2 and no codes, hands WeChat the order-info and shows the amount paid', async () => {
    const paid: WechatPayOrderInfo[] = []
    const kit = await openPayment(pending(), { wechat: { requestPayment: async (info) => (paid.push(info), true) } })
    await addCode('SC000000000001', 'p1')
    await tap(methods()[0])
    expect(codeRows()).toEqual(['兑换码1SC000000000001'])
    await tap(page().find('.payment__pay'))
    const [sent] = kit.service.to(paths.sealOrderCreate).map((r) => r.data)
    expect(sent).toEqual({ type: 2, amount: 0.3, sealEquityId: 1, userPrincipalId: 7, ...contact, userSealIds: [11, 12, 13] })
    expect(paid).toEqual([{ appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx-p1', sign: 's1', timestamp: '1700000000' }])
    const success = app!.find(`[data-page="${SUCCESS}"]`)
    expect(success.find('.success__title').text()).toBe('支付成功!')
    expect(success.find('.success__amount').text()).toBe('￥0.3')
    await tap(success.find('.success__back'))
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('creates one order for a burst of taps, also while WeChat is still open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    let report: (paid: boolean) => void = () => undefined
    const kit = await openPayment(pending(), { wechat: { requestPayment: () => new Promise<boolean>((resolve) => (report = resolve)) } })
    const pay = page().find('.payment__pay')
    await Promise.all([pay.trigger('click'), pay.trigger('click'), pay.trigger('click')])
    await settle()
    expect(overlay().exists()).toBe(true)
    vi.advanceTimersByTime(1500)
    await tap(pay)
    expect(kit.service.to(paths.sealOrderCreate)).toHaveLength(1)
    report(false)
    await settle()
    expect(overlay().exists()).toBe(false)
    vi.advanceTimersByTime(1500)
    await tap(pay)
    expect(kit.service.to(paths.sealOrderCreate)).toHaveLength(2)
  })

  it('stays without a message when the payment is cancelled', async () => {
    await openPayment(pending(), { wechat: { requestPayment: async () => false } })
    await tap(page().find('.payment__pay'))
    expect(recordedOf('toast')).toHaveLength(0)
    expect(overlay().exists()).toBe(false)
    expect(top()?.path).toBe('/' + PATH)
  })

  it('drops the overlay and says so when the service does not answer', async () => {
    await openPayment(pending(), { answers: { [paths.sealOrderCreate]: 'offline' } })
    await tap(page().find('.payment__pay'))
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(overlay().exists()).toBe(false)
  })
})

it.each([
  ['without a query', ''],
  ['with unreadable JSON', '{"amount":'],
])('shows an empty state with a way back %s', async (_how, query) => {
  const kit = await openPayment(query)
  expect(page().find('.payment__empty-text').text()).toBe('订单信息有误，请返回重新下单')
  await tap(page().find('.payment__empty-back'))
  expect(currentPages().map((p) => p.path)).toEqual(['/pages/confirmOrder/confirmOrder'])
  expect(kit.service.to(paths.sealOrderCreate)).toHaveLength(0)
})

import { afterEach, describe, expect, it } from 'vitest'
import { cleanUp, lastToast, openPages, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import Page from './orderDetails.vue'
import { MY_ORDER, order, ORDER_DETAILS } from '../testRecords'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openDetails(start: string | string[], answer: FakeAnswer = ok(order())) {
  kit = await openPages({ components: { [ORDER_DETAILS]: Page }, start, stored: storedUser(unitUser), answers: { [paths.sealOrderInfo]: answer } })
}

const page = () => kit.app.find(`[data-page="${ORDER_DETAILS}"]`)
const rows = () => page().findAll('.order-details__row').map((r) => [r.find('dt').text(), r.find('dd').text()])

describe('order details', () => {
  it('asks for the order of the query and shows its rows', async () => {
    await openDetails(`/${ORDER_DETAILS}?id=101`, ok(order({ id: 101, num: 3, amount: 0.3 })))
    expect(kit.service.to(paths.sealOrderInfo).map((r) => r.data)).toEqual([{ id: '101' }])
    expect(page().find('.order-details__banner').text()).toBe('订单已支付')
    expect(page().find('.order-details__product').text()).toBe('Corvane电子印章')
    expect(rows()).toEqual([
      ['印章数量', '3枚'],
      ['印章类型', '单位电子印章'],
      ['单位印章', '￥0.1 × 3'],
      ['权益内容', '3份'],
      ['合计', '￥0.3'],
      ['订单编号', '101'],
      ['支付时间', '2026-03-04 10:20:30'],
      ['支付方式', '微信支付'],
    ])
  })

  it('names a personal seal order and a voucher payment', async () => {
    await openDetails(`/${ORDER_DETAILS}?id=7`, ok(order({ id: 7, num: 1, sealType: 1, paymentType: 2, amount: 0 })))
    expect(rows().filter(([key]) => ['印章类型', '个人私章', '支付方式'].includes(key))).toEqual([
      ['印章类型', '个人电子私章'],
      ['个人私章', '￥0 × 1'],
      ['支付方式', '兑换券'],
    ])
  })

  it.each([
    ['without an id', `/${ORDER_DETAILS}`, ok(order()), 0, ''],
    ['on a refusal, unreported', `/${ORDER_DETAILS}?id=9`, { code: 400, msg: '订单不存在' }, 1, ''],
    ['on no answer', `/${ORDER_DETAILS}?id=9`, 'offline' as const, 1, '网络异常，请稍后重试'],
  ])('%s shows the empty state, and its button goes back', async (_case, address, answer, asked, toast) => {
    await openDetails([`/${MY_ORDER}`, address], answer)
    expect(kit.service.to(paths.sealOrderInfo)).toHaveLength(asked)
    expect(lastToast()).toBe(toast)
    expect(page().find('.loading-overlay').exists()).toBe(false)
    expect(page().find('.empty-state__text').text()).toBe('暂无订单信息')
    await tap(page().find('.empty-state__back'))
    expect(stackAddresses()).toEqual([`/${MY_ORDER}`])
  })

  it('opened on its own, goes back to "我的订单"', async () => {
    await openDetails(`/${ORDER_DETAILS}`)
    await tap(page().find('.empty-state__back'))
    expect(stackAddresses()).toEqual([`/${MY_ORDER}`])
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { back } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, personUser, storedUser, unitUser } from '@/test/fixtures'
import MyOrderPage from './myOrder.vue'
import { invoice, ISSUING, MY_ORDER, order, ORDER_DETAILS } from './testRecords'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openMyOrder(answers: Record<string, FakeAnswer> = {}, user = unitUser) {
  kit = await openPages({
    components: { [MY_ORDER]: MyOrderPage },
    start: `/${MY_ORDER}?pathType=1`,
    stored: storedUser(user),
    answers: { [paths.sealOrderList]: ok([]), [paths.invoiceList]: ok([]), ...answers },
  })
  return kit
}

const page = () => kit.app.find(`[data-page="${MY_ORDER}"]`)
const cards = () => page().findAll('.order-card')
const cardTexts = () => cards().map((c) => c.text())
const button = (text: string) => page().findAll('.my-order__button').find((b) => b.text() === text)!
const tabs = () => page().findAll('.tab-strip__item')
const ticked = () => cards().map((c) => c.find('.order-card__radio').attributes('aria-checked'))
const sentOrderData = () => JSON.parse(new URLSearchParams(stackAddresses().at(-1)!.split('?')[1]).get('orderData')!) as unknown

describe('the order tab', () => {
  it('shows the body and each order with its kind, payment, time and amount as answered', async () => {
    await openMyOrder({
      [paths.sealOrderList]: ok([order({ id: 1, amount: 0.3 }), order({ id: 2, num: 1, sealType: 1, paymentType: 2, amount: 0 })]),
    })
    expect(page().find('.my-order__body').text()).toBe(`订单主体${unitUser.bodyName}`)
    expect(kit.service.to(paths.sealOrderList).map((r) => r.data)).toEqual([{ userPrincipalId: unitUser.bodyId }])
    expect(cardTexts()).toEqual([
      'Corvane电子印章正常印章数量：2枚印章类别：单位电子印章支付方式：微信支付支付时间：2026-03-04 10:20:30￥0.3订单详情›',
      'Corvane电子印章正常印章数量：1枚印章类别：个人电子私章支付方式：兑换券支付时间：2026-03-04 10:20:30￥0订单详情›',
    ])
    await tap(cards()[1])
    expect(stackAddresses().at(-1)).toBe(`/${ORDER_DETAILS}?id=2`)
  })

  it.each([
    ['an empty list', ok([]), '暂无订单', ''],
    ['a refusal, without a message', { code: 400, msg: '该主体不存在或不属于当前账号' }, '暂无订单', ''],
    ['no answer', 'offline' as const, '暂无订单', '网络异常，请稍后重试'],
  ])('shows "暂无订单" for %s', async (_case, answer, empty, toast) => {
    await openMyOrder({ [paths.sealOrderList]: answer })
    expect(cards()).toHaveLength(0)
    expect(page().find('.tab-order__empty').text()).toBe(empty)
    expect(lastToast()).toBe(toast)
  })
})

describe('choosing orders for an invoice', () => {
  const listed = [order({ id: 'A' }), order({ id: 'X', invoice: 0 }), order({ id: 'B', amount: 99 }), order({ id: 'C', amount: 0.1 })]

  it('lists only the orders that can be invoiced and keeps the choice in the order chosen', async () => {
    await openMyOrder({ [paths.sealOrderList]: ok(listed) })
    await tap(button('申请开票'))
    expect(cards()).toHaveLength(3)
    expect(page().find('.order-card__foot').exists()).toBe(false)

    await tap(button('下一步'))
    expect(lastToast()).toBe('请选择开票订单！')
    expect(stackAddresses()).toHaveLength(1)

    for (const i of [0, 1, 2, 1]) await tap(cards()[i])
    expect(ticked()).toEqual(['true', 'false', 'true'])
    expect(stackAddresses()).toHaveLength(1)

    // "取消" keeps the choice for the next "申请开票".
    await tap(button('取消'))
    expect(cards()).toHaveLength(4)
    await tap(button('申请开票'))
    expect(ticked()).toEqual(['true', 'false', 'true'])

    await tap(button('下一步'))
    expect(stackAddresses().at(-1)!.startsWith(`/${ISSUING}?orderData=`)).toBe(true)
    expect(sentOrderData()).toEqual([listed[0], listed[3]])
  })

  it('after "下一步" shows the invoice records, reloads them on return and the orders on switching back', async () => {
    await openMyOrder({ [paths.sealOrderList]: ok(listed), [paths.invoiceList]: ok([invoice()]) })
    await tap(button('申请开票'))
    await tap(cards()[0])
    await tap(button('下一步'))
    back()
    await settle()
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    expect(page().find('.my-order__bar').exists()).toBe(false)
    // Asked for when the tab came, under the issuing page, and again on return.
    expect(kit.service.to(paths.invoiceList)).toHaveLength(2)
    expect(page().findAll('.invoice-card')).toHaveLength(1)

    await tap(tabs()[0])
    expect(kit.service.to(paths.sealOrderList)).toHaveLength(2)
    expect(button('申请开票')).toBeDefined()
    await tap(tabs()[1])
    expect(kit.service.to(paths.invoiceList)).toHaveLength(3)
  })

  it('in choosing mode with nothing to invoice shows no order and not "暂无订单"', async () => {
    await openMyOrder({ [paths.sealOrderList]: ok([order({ invoice: 0 })]) })
    await tap(button('申请开票'))
    expect(cards()).toHaveLength(0)
    expect(page().text()).not.toContain('暂无订单')
    expect(page().find('.tab-order__empty-text').text()).toBe('暂无可开票的订单')
  })
})

describe('the invoice tab', () => {
  it('shows each record with its state tag, time and amount, the remark always, and opens its details', async () => {
    const records = [1, 2, 3, 4, 9].map((status) => invoice({ id: 500 + status, status, amount: 0.3 }))
    await openMyOrder({ [paths.invoiceList]: ok(records) }, personUser)
    await tap(tabs()[1])
    expect(kit.service.to(paths.invoiceList).map((r) => r.data)).toEqual([{ userPrincipalId: personUser.bodyId }])
    const blocks = page().findAll('.invoice-card')
    expect(blocks.map((b) => b.find('.invoice-card__tag').exists() ? b.find('.invoice-card__tag').text() : null)).toEqual([
      '初始',
      '开票中',
      '已开票',
      '已取消',
      null,
    ])
    expect(blocks[0].text()).toBe('Corvane电子印章初始开票时间：2026-03-04 10:20:30￥0.3›')
    expect(page().find('.tab-invoice__remark').text()).toBe('仅支持1年以内的开票记录查看')
    await tap(blocks[2])
    expect(stackAddresses().at(-1)).toBe('/pages/myOrder/invoiceDetails/invoiceDetails?id=503')
  })

  it.each([
    ['an empty list', ok([]), ''],
    ['a refusal, unreported', { code: 400, msg: '服务繁忙' }, ''],
    ['no answer', 'offline' as const, '网络异常，请稍后重试'],
  ])('with %s shows only the remark', async (_case, answer, toast) => {
    await openMyOrder({ [paths.invoiceList]: answer })
    await tap(tabs()[1])
    expect(page().findAll('.invoice-card')).toHaveLength(0)
    expect(page().find('.tab-invoice').text()).toBe('仅支持1年以内的开票记录查看')
    expect(lastToast()).toBe(toast)
  })
})

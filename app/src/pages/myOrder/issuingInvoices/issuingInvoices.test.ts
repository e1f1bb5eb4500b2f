import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@sigvara/contract'
import { back } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, personUser, storedUser, unitUser } from '@/test/fixtures'
import Page from './issuingInvoices.vue'
import { ISSUING, MY_ORDER, order } from '../testRecords'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => {
  cleanUp(kit?.app)
  vi.useRealTimers()
})

const chosen = [order({ id: 12, amount: 200 }), order({ id: 5, amount: 100 })]
const issuing = (orders: unknown = chosen) => `/${ISSUING}?orderData=${typeof orders === 'string' ? orders : JSON.stringify(orders)}`

async function openIssuing(address = issuing(), answers: Record<string, FakeAnswer> = {}, user: UserRecord = unitUser) {
  kit = await openPages({
    components: { [ISSUING]: Page },
    start: [`/${MY_ORDER}`, address],
    stored: storedUser(user),
    answers: { [paths.userAccountInfo]: ok({ email: 'finance@xinghe.cn' }), [paths.invoiceApply]: ok(null, '申请开票成功'), ...answers },
  })
}

const page = () => kit.app.find(`[data-page="${ISSUING}"]`)
const rows = () => page().findAll('.issuing__row').map((r) => r.text())
const input = () => page().find('input')
const apply = () => tap(page().find('.issuing__button'))

describe('the issuing page', () => {
  it('shows the unit title, the total of the chosen orders and the account e-mail, and applies with them', async () => {
    await openIssuing()
    expect(rows()).toEqual([
      '抬头类型单位',
      `发票抬头${unitUser.bodyName}`,
      `发票税号${unitUser.unitCreditNo}`,
      '开票金额￥300共 2 张',
      '电子邮箱',
      '开票须知›',
    ])
    expect(kit.service.to(paths.userAccountInfo).map((r) => r.data)).toEqual([{}])
    expect((input().element as HTMLInputElement).value).toBe('finance@xinghe.cn')

    await apply()
    expect(kit.service.to(paths.invoiceApply).map((r) => r.data)).toEqual([
      { amount: 300, email: 'finance@xinghe.cn', sourceIds: [12, 5], sourceType: 1, userPrincipalId: unitUser.bodyId },
    ])
  })

  it('adds yuan amounts in whole fen', async () => {
    await openIssuing(issuing([order({ id: 1, amount: 0.1 }), order({ id: 2, amount: 0.2 })]))
    expect(page().find('.issuing__amount').text()).toBe('￥0.3')
    await apply()
    expect(kit.service.to(paths.invoiceApply)[0].data.amount).toBe(0.3)
  })

  it('shows a person body as 个人, without a tax number', async () => {
    await openIssuing(issuing(), {}, personUser)
    expect(rows().slice(0, 3)).toEqual(['抬头类型个人', `发票抬头${personUser.bodyName}`, '发票税号无'])
  })

  it('asks for the e-mail before sending, and sends what was typed', async () => {
    await openIssuing(issuing(), { [paths.userAccountInfo]: ok({ email: '' }) })
    await apply()
    expect(lastToast()).toBe('请输入电子邮箱')
    await input().setValue('  ')
    await apply()
    expect(lastToast()).toBe('请输入电子邮箱')
    expect(kit.service.to(paths.invoiceApply)).toHaveLength(0)

    await input().setValue('cw@xinghe.cn')
    await apply()
    expect(kit.service.to(paths.invoiceApply)[0].data.email).toBe('cw@xinghe.cn')
  })

  it('leaves the e-mail empty and shows the network message when the account request gets no answer', async () => {
    await openIssuing(issuing(), { [paths.userAccountInfo]: 'offline' })
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect((input().element as HTMLInputElement).value).toBe('')
  })

  it('on success says so and goes back once, two seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openIssuing()
    await apply()
    await apply()
    expect(lastToast()).toBe('申请开票成功～')
    expect(kit.service.to(paths.invoiceApply)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(stackAddresses()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(stackAddresses()).toEqual([`/${MY_ORDER}`])
  })

  it('left by hand before the delay, leaves the page below in place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openIssuing()
    await apply()
    back()
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(stackAddresses()).toEqual([`/${MY_ORDER}`])
  })

  it.each([
    ['a refusal shows its message', { code: 400, msg: '订单101已开过发票' }, '订单101已开过发票'],
    ['no answer shows the network message', 'offline' as const, '网络异常，请稍后重试'],
  ])('%s, drops the overlay and stays', async (_case, answer, toast) => {
    await openIssuing(issuing(), { [paths.invoiceApply]: answer })
    await apply()
    expect(lastToast()).toBe(toast)
    expect(page().find('.loading-overlay').exists()).toBe(false)
    expect(stackAddresses()).toHaveLength(2)
    await apply()
    expect(kit.service.to(paths.invoiceApply)).toHaveLength(2)
  })

  it('opens and closes the notice sheet', async () => {
    await openIssuing()
    await tap(page().find('.issuing__row--link'))
    expect(page().find('.notice').text()).toBe(
      '开票须知开票时间：无特殊或不可抗力情况下，我司将在7个工作日内为您开具发票，发送至您的邮箱，请注意查收。开票类型：开票类型为增值税电子普通发票。知道了',
    )
    expect(page().find('.service-dialog__header').exists()).toBe(false)
    await tap(page().find('.notice__button'))
    expect(page().find('.notice').exists()).toBe(false)
  })

  it.each([
    ['absent', `/${ISSUING}`],
    ['not JSON', issuing('[{"id":1,')],
    ['an object', issuing({ id: 1, amount: 99 })],
    ['an empty list', issuing([])],
    ['an order without an amount', issuing([{ id: 1 }])],
    ['an order without an id', issuing([{ amount: 99 }])],
  ])('with orderData %s shows the empty state and the way back', async (_case, address) => {
    await openIssuing(address)
    expect(page().find('.empty-state__text').text()).toBe('未选择开票订单')
    expect(page().find('.issuing__button').exists()).toBe(false)
    expect(kit.service.requests.filter((r) => r.path !== paths.sealOrderList && r.path !== paths.invoiceList)).toHaveLength(0)
    await tap(page().find('.empty-state__back'))
    expect(stackAddresses()).toEqual([`/${MY_ORDER}`])
  })
})

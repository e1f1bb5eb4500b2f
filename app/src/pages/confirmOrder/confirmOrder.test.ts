/*
 * Opens the order page with the order as JSON in its `queryData` parameter and follows it to
 * payment, back, or the empty state. `openConfirm` puts the benefits page underneath and stores
 * the mounted app in `app`, which `page` and `time` read. The contact reaches the page through the
 * store entry `pay_contact_address` or the signed-in user's saved address. The countdown tests
 * fake the interval functions before opening, because the page starts its timer then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { back, currentPages } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, tap } from '@/test/pageKit'
import { storedUser, unitUser } from '@/test/fixtures'
import ConfirmOrder from './confirmOrder.vue'

const PATH = 'pages/confirmOrder/confirmOrder'
/**
 * The default order is one seal, id 11, for 99; fields passed in replace these, as the spread
 * comes last.
 */
const summary = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ ids: [11], amount: 99, sealEquityId: 1, platformName: 'Corvane', commonSealText: '单位公章', redeemCodeList: null, ...fields })

let app: VueWrapper | undefined
// Clean-up comes before the real timers return, so an interval the page clears there is cleared on
// the clock that created it.
afterEach(() => {
  cleanUp(app)
  vi.useRealTimers()
})

async function openConfirm(query = summary(), stored: Record<string, unknown> = storedUser(unitUser)) {
  const kit = await openPages({
    components: { [PATH]: ConfirmOrder },
    start: ['/pages/accountBenefits/accountBenefits', `/${PATH}?queryData=${query}`],
    stored,
  })
  app = kit.app
  return kit
}

const page = () => app!.find(`[data-page="${PATH}"]`)
const time = () => page().find('.confirm__time').text()

describe('confirm order countdown', () => {
  // With only intervals faked, `getTimerCount` counts just those and shows whether the countdown
  // still runs.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))

  it('runs from 10:00 to 00:00 and stops there, paying still possible', async () => {
    await openConfirm()
    expect(time()).toBe('10:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(time()).toBe('09:59')
    // Together with the first second this makes 600 ticks, the whole ten minutes.
    await vi.advanceTimersByTimeAsync(599_000)
    expect(time()).toBe('00:00')
    // The tick that reaches zero only lowers the count. The timer is removed by the following
    // tick, which finds nothing left, so one more second is needed.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(time()).toBe('00:00')
  })

  it('keeps counting with one timer when the user comes back from the contact page', async () => {
    await openConfirm()
    await vi.advanceTimersByTimeAsync(5000)
    await tap(page().find('.confirm__contact'))
    await vi.advanceTimersByTimeAsync(2000)
    back()
    await settle()
    // 5 seconds here plus 2 on the contact page make 7, and 600 - 7 = 593 seconds is 09:53. The
    // countdown therefore goes on while the page is covered.
    expect(time()).toBe('09:53')
    // A second timer started on return would make the clock run twice as fast.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stops its timer when the page is left', async () => {
    await openConfirm()
    expect(vi.getTimerCount()).toBe(1)
    back()
    await settle()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('confirm order', () => {
  it('shows one seal of type 1 for 99 with ￥99 three times', async () => {
    await openConfirm()
    const text = page().text()
    expect(text).toContain('印章类型：单位公章')
    expect(text).toContain('印章数量：1枚')
    expect(text).toContain('商品总价（共1枚电子印章）')
    // The global match counts every occurrence, so a missing or an extra price fails.
    expect(text.match(/￥99/g)).toHaveLength(3)
  })

  it('asks for the contact address before paying', async () => {
    await openConfirm()
    await tap(page().find('.confirm__pay'))
    expect(lastToast()).toBe('请选择联系地址')
    expect(currentPages().at(-1)?.path).toBe('/' + PATH)
  })

  it('takes the contact stored by the contact address page into the pending order', async () => {
    const kit = await openConfirm(summary({ ids: [11, 12], amount: 198, redeemCodeList: { cardNumber: '1', cardPwd: 'p' } }))
    await tap(page().find('.confirm__contact'))
    expect(currentPages().at(-1)?.path).toBe('/pages/contactAddress/contactAddress')
    // `num` is the number of ids, as text because it travels in the address.
    expect(currentPages().at(-1)?.query).toEqual({ num: '2', text: '单位公章' })
    // The test does the contact page's part here by leaving a chosen contact in the store before
    // going back.
    kit.store.set('pay_contact_address', JSON.stringify({ userName: '王五', mobile: '139', address: '河北省石家庄市1号' }))
    back()
    await settle()
    expect(page().find('.confirm__contact-address').text()).toBe('河北省石家庄市1号')
    await tap(page().find('.confirm__pay'))
    const top = currentPages().at(-1)
    expect(top?.path).toBe('/pages/orderPayment/orderPayment')
    // The ids are handed on as `userSealIds`, with the contact's fields placed beside them. The
    // platform name and seal text are not passed on; `toEqual` would reject them.
    expect(JSON.parse(top?.query.queryData ?? '')).toEqual({
      amount: 198,
      sealEquityId: 1,
      userSealIds: [11, 12],
      userName: '王五',
      mobile: '139',
      address: '河北省石家庄市1号',
      redeemCodeList: { cardNumber: '1', cardPwd: 'p' },
    })
    // The store no longer holds the contact, yet the page still shows it after the return from
    // payment, so it must keep its own copy.
    expect(kit.store.get('pay_contact_address')).toBe('')
    back()
    await settle()
    expect(page().find('.confirm__contact-person').text()).toBe('王五 139')
  })

  it('fills the address from the account\'s saved address', async () => {
    // The parts are joined as province, district, city, street, so in this data the district field
    // holds 杭州市 and the city field 西湖区. Swapping the two would reverse them on screen.
    const address = { provinceName: '浙江省', districtName: '杭州市', cityName: '西湖区', address: '文三路90号' }
    await openConfirm(summary(), storedUser({ ...unitUser, address }))
    expect(page().find('.confirm__contact-address').text()).toBe('浙江省杭州市西湖区文三路90号')
    expect(page().find('.confirm__contact-person').text()).toBe('星河科技有限公司 13800000001')
  })

  it.each([
    ['without a query', ''],
    ['with unreadable JSON', '{"ids":[11'],
    ['without seals', summary({ ids: [] })],
  ])('shows an empty state with a way back %s', async (_how, query) => {
    // All three queries, including valid JSON with an empty id list, must end in the same message
    // and offer no pay button.
    await openConfirm(query)
    expect(page().find('.confirm__empty-text').text()).toBe('订单信息有误，请返回重新选择印章')
    expect(page().find('.confirm__pay').exists()).toBe(false)
    await tap(page().find('.confirm__empty-back'))
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/accountBenefits/accountBenefits'])
  })

  it('opened on its own by a link, leads to the home tab', async () => {
    // With no page underneath there is nothing to go back to, so the same button has to open the
    // home tab.
    const kit = await openPages({ components: { [PATH]: ConfirmOrder }, start: `/${PATH}`, stored: storedUser(unitUser) })
    app = kit.app
    await tap(page().find('.confirm__empty-back'))
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('goes back on "取消支付"', async () => {
    await openConfirm()
    await tap(page().find('.confirm__cancel'))
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/accountBenefits/accountBenefits'])
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { back, currentPages } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitSeal, unitUser } from '@/test/fixtures'
import AccountBenefits from './accountBenefits.vue'
import { orderTotal } from './orderTotal'

const PATH = 'pages/accountBenefits/accountBenefits'
const DAY = 86_400_000

const seals = [
  unitSeal({ sealId: 11, sealName: '单位公章', commonSealType: 1, platformName: '甲平台', sealStatus: 1, expiredTime: Date.now() - 10 * DAY, expDate: '2026-12-13' }),
  unitSeal({ sealId: 12, sealName: '财务专用章', commonSealType: 2, platformName: '乙平台', sealStatus: 0 }),
  unitSeal({ sealId: 13, sealName: '其他章', commonSealType: 99, platformName: '丙平台', sealStatus: -1 }),
]

let app: VueWrapper | undefined
afterEach(() => cleanUp(app))

async function openBenefits(query = '', answers: Record<string, FakeAnswer> = {}) {
  const kit = await openPages({
    components: { [PATH]: AccountBenefits },
    start: `/${PATH}${query}`,
    stored: storedUser(unitUser),
    answers: {
      [paths.curRoleSealList]: ok({ sealList: seals }),
      [paths.sealEquityList]: ok([{ id: 5, amount: 0.1 }, { id: 6, amount: 1 }]),
      ...answers,
    },
  })
  app = kit.app
  return kit
}

const page = () => app!.find(`[data-page="${PATH}"]`)
const blocks = () => page().findAll('.seal-block')
const renew = () => page().find('.benefits__renew')
const handedOn = () => {
  const top = currentPages().at(-1)
  expect(top?.path).toBe('/pages/confirmOrder/confirmOrder')
  return JSON.parse(top?.query.queryData ?? '') as Record<string, unknown>
}

describe('the order total', () => {
  it.each([
    [0.1, 3, 0.3],
    [1.1, 3, 3.3],
    [0.07, 1, 0.07],
    // Just below a whole fen in binary (0.29 * 100 is 28.999…): rounded, never cut off.
    [0.29, 1, 0.29],
    [0.57, 1, 0.57],
    [1.13, 2, 2.26],
    [19.99, 3, 59.97],
    [99, 2, 198],
    [0, 4, 0],
  ])('%s yuan for %s seals is %s', (price, count, total) => {
    expect(orderTotal(price, count)).toBe(total)
  })
})

describe('account benefits', () => {
  it('lists the seals with their benefit, tag and days left', async () => {
    const kit = await openBenefits()
    expect(kit.service.to(paths.curRoleSealList)[0].data).toEqual({ userPrincipalId: 7 })
    expect(kit.service.to(paths.sealEquityList)[0].data).toEqual({ userPrincipalId: 7 })
    expect(page().find('.benefits__body-name').text()).toBe('星河科技有限公司')
    const [paid, unpaid] = blocks()
    expect(paid.text()).toContain('单位公章正常')
    expect(paid.text()).toContain('有效期至：2026-12-13')
    expect(paid.text()).toContain('剩余10天')
    expect(paid.find('img').attributes('src')).toBe('data:image/png;base64,' + seals[0].sealPic)
    expect(unpaid.text()).toContain('无权益')
    expect(unpaid.text()).not.toContain('有效期至')
  })

  it('hands on the choice in order, with the exact total and the first seal\'s platform', async () => {
    await openBenefits()
    expect(renew().classes()).toContain('benefits__renew--disabled')
    await tap(renew())
    expect(currentPages().at(-1)?.path).toBe('/' + PATH)
    const [a, b, c] = blocks()
    await tap(b)
    await tap(a)
    await tap(c)
    expect(blocks().map((x) => x.attributes('aria-checked'))).toEqual(['true', 'true', 'true'])
    await tap(renew())
    expect(handedOn()).toEqual({
      ids: [12, 11, 13],
      amount: 0.3,
      sealEquityId: 5,
      platformName: '乙平台',
      commonSealText: '财务专用章,单位公章,',
      redeemCodeList: null,
    })
  })

  it('drops a seal tapped twice and keeps the choice when shown again', async () => {
    await openBenefits()
    const [a, b] = blocks()
    await tap(a)
    await tap(b)
    await tap(a)
    await tap(renew())
    expect(handedOn()).toMatchObject({ ids: [12], commonSealText: '财务专用章' })
    back()
    await settle()
    await tap(blocks()[0])
    await tap(renew())
    expect(handedOn()).toMatchObject({ ids: [12, 11], amount: 0.2, commonSealText: '财务专用章,单位公章' })
  })

  it('carries a handed-in redemption code on to the order', async () => {
    await openBenefits('?queryData={"cardNumber":"SC000000000001","cardPwd":"pw1"}')
    await tap(blocks()[0])
    await tap(renew())
    expect(handedOn().redeemCodeList).toEqual({ cardNumber: 'SC000000000001', cardPwd: 'pw1' })
  })

  it('shows the refusals and lists nothing', async () => {
    const kit = await openBenefits('?queryData={bad', {
      [paths.curRoleSealList]: { code: 400, msg: '印章服务繁忙' },
      [paths.sealEquityList]: { code: 400, msg: '权益暂不可用' },
    })
    expect(kit.toasts.map((t) => t.title).sort()).toEqual(['印章服务繁忙', '权益暂不可用'].sort())
    expect(blocks()).toHaveLength(0)
  })

  it('without an offer "去续期" asks for it again instead of going on', async () => {
    const kit = await openBenefits('', { [paths.sealEquityList]: 'offline' })
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(page().find('.loading-overlay').exists()).toBe(false)
    await tap(blocks()[0])
    await tap(renew())
    expect(kit.toasts.map((t) => t.title).slice(-2)).toEqual(['暂未获取到权益价格，请稍后重试', '网络异常，请稍后重试'])
    expect(currentPages().at(-1)?.path).toBe('/' + PATH)
    expect(kit.service.to(paths.sealEquityList)).toHaveLength(2)
  })
})

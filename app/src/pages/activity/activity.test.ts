import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { AgentPackageRecord } from '@sigvara/contract'
import { currentPages, relaunch } from '@/platform/navigation'
import { recordedOf } from '@/platform/testing'
import type { WechatPayOrderInfo } from '@/platform/wechat'
import { cleanUp, lastToast, openPages, settle, tap, type KitOptions } from '@/test/pageKit'
import { ok, paths, signedOut, storedUser, unitUser } from '@/test/fixtures'
import Activity from './activity.vue'

const PATH = 'pages/activity/activity'
const packages: AgentPackageRecord[] = [
  { id: 1, agentLevel: 2, sealCouponNum: 10, originalAmount: 990, realAmount: 699 },
  { id: 2, agentLevel: 1, sealCouponNum: 50, originalAmount: 4950, realAmount: 2999 },
]
const payParams = { appid: 'wxapp', nonceStr: 'n1', packageVal: 'Sign=WXPay', partnerId: 'm1', prepayId: 'wx-p1', sign: 's1', timestamp: '1700000000' }

let app: VueWrapper | undefined
afterEach(() => {
  cleanUp(app)
  vi.useRealTimers()
})

async function openActivity(address = `/${PATH}`, opts: Partial<KitOptions> = {}) {
  const kit = await openPages({
    components: { [PATH]: Activity },
    start: address,
    stored: storedUser(unitUser),
    answers: {
      [paths.getUserInfo]: ok(unitUser),
      [paths.agentEquityList]: ok(packages),
      [paths.agentOrderCreate]: ok(payParams),
    },
    ...opts,
  })
  app = kit.app
  return kit
}

const page = () => app!.find(`[data-page="${PATH}"]`)
const signUp = () => page().find('.activity__sign-up')
const cards = () => page().findAll('.agent-card')

it("gives screen readers the poster's words", async () => {
  await openActivity()
  const words = page().find('.visually-hidden')
  expect(words.find('h1').text()).toBe('代理商招募')
  expect(words.findAll('li').map((li) => li.text())).toEqual(['推广佣金：推荐成功即得佣金，随时提现', '兑换券赠送：兑换码一键赠送给客户', '专属服务：一对一客服，全程扶持'])
})

describe('"成为代理商"', () => {
  it.each([
    ['the tab bar', `/${PATH}`, false],
    ['the scanner', `/${PATH}?inside_type=1`, true],
    ['a scanned link with type 1', `/${PATH}?q=${encodeURIComponent('https://x.example/activity?type=1')}`, true],
    ['a bare query string', `/${PATH}?q=${encodeURIComponent('a=2&type=1')}`, true],
    ['a link without type', `/${PATH}?q=${encodeURIComponent('https://x.example/activity?a=1')}`, false],
    ['a link of another type', `/${PATH}?q=${encodeURIComponent('type=2')}`, false],
    ['inside_type over q', `/${PATH}?q=type%3D1&inside_type=0`, false],
  ])('through %s (%s): shown %s', async (_how, address, shown) => {
    await openActivity(address)
    expect(signUp().exists()).toBe(shown)
  })

  it('is gone after leaving the tab and coming back', async () => {
    await openActivity(`/${PATH}?inside_type=1`)
    expect(signUp().exists()).toBe(true)
    relaunch('/pages/index/index')
    await settle()
    relaunch(`/${PATH}`)
    await settle()
    expect(signUp().exists()).toBe(false)
  })

  it('invites a signed-out user to log in; confirming clears the store and opens login', async () => {
    const kit = await openActivity(`/${PATH}?inside_type=1`, {
      answers: { [paths.getUserInfo]: signedOut },
      confirmModals: true,
    })
    expect(currentPages().at(-1)?.path).toBe('/' + PATH)
    await tap(signUp())
    expect(kit.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '登陆后即可体验签章服务', confirmText: '去登陆' })
    expect(kit.store.get('user_data')).toBe('')
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/login/login'])
    expect(kit.service.to(paths.agentEquityList)).toHaveLength(0)
  })
})

describe('SelectAgent on the activity tab', () => {
  async function openChooser(opts: Partial<KitOptions> = {}) {
    const kit = await openActivity(`/${PATH}?inside_type=1`, opts)
    expect(kit.service.to(paths.agentEquityList)).toHaveLength(0)
    await tap(signUp())
    return kit
  }

  it('lists the packages with badge, wording and prices; a choice colours its card', async () => {
    const kit = await openChooser()
    expect(kit.service.to(paths.agentEquityList).map((r) => r.data)).toEqual([{ userPrincipalId: 7 }])
    expect(page().find('.select-agent__title').text()).toBe('选择代理商等级')
    expect(cards().map((c) => c.find('.agent-card__desc').text())).toEqual(['购买10份兑换码，分享即获收益', '购买50份兑换码，分享即获更高收益'])
    expect(cards()[0].find('.agent-card__badge').attributes('src')).toMatch(/\/agent_icon_05\.png$/)
    expect(cards()[1].find('.agent-card__badge').attributes('src')).toMatch(/\/agent_icon_06\.png$/)
    expect(cards()[1].find('.agent-card__price').text()).toBe('原价：¥4950现价：¥2999')
    await cards()[1].find('input').setValue(true)
    await settle()
    expect(cards().map((c) => c.attributes('style'))).toEqual(['background: #F7F7F7;', 'background: #F1F8FF;'])
  })

  it('pays the chosen package once for a burst of taps and relaunches the home tab', async () => {
    const paid: WechatPayOrderInfo[] = []
    const kit = await openChooser({ wechat: { requestPayment: async (info) => (paid.push(info), true) } })
    await cards()[1].find('input').setValue(true)
    const pay = page().find('.select-agent__pay')
    await Promise.all([pay.trigger('click'), pay.trigger('click'), pay.trigger('click')])
    await settle()
    expect(kit.service.to(paths.agentOrderCreate).map((r) => r.data)).toEqual([{ agentEquityId: 2, amount: 2999, userPrincipalId: 7, type: 2 }])
    expect(paid).toEqual([
      { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx-p1', sign: 's1', timestamp: '1700000000' },
    ])
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('sends null package fields without a choice and shows the refusal', async () => {
    const kit = await openChooser({
      answers: {
        [paths.getUserInfo]: ok(unitUser),
        [paths.agentEquityList]: ok(packages),
        [paths.agentOrderCreate]: { code: 400, msg: '请选择代理商等级' },
      },
    })
    await tap(page().find('.select-agent__pay'))
    expect(kit.service.to(paths.agentOrderCreate)[0].data).toEqual({ agentEquityId: null, amount: null, userPrincipalId: 7, type: 2 })
    expect(lastToast()).toBe('请选择代理商等级')
  })

  it('keeps the sheet and shows nothing when the payment is cancelled', async () => {
    await openChooser({ wechat: { requestPayment: async () => false } })
    await cards()[0].find('input').setValue(true)
    await tap(page().find('.select-agent__pay'))
    expect(recordedOf('toast')).toHaveLength(0)
    expect(page().find('.select-agent').isVisible()).toBe(true)
    expect(currentPages().at(-1)?.path).toBe('/' + PATH)
  })
})

describe('the customer-service picture menu', () => {
  it('opens on a long press; "保存图片" saves the picture, says so and closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openActivity()
    const code = page().find('.activity__code')
    await code.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(600)
    expect(page().find('.activity__menu').isVisible()).toBe(true)
    await tap(page().findAll('.activity__menu-row')[1])
    expect(recordedOf('media').map((m) => m.op === 'saveImageToAlbum' && m.url)).toEqual([expect.stringMatching(/\/huo_dong_ke_fu\.png$/)])
    expect(lastToast()).toBe('保存成功～')
    expect(page().find('.service-dialog').isVisible()).toBe(false)
  })

  it('a short tap opens nothing; a failed save shows nothing and keeps the menu', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openActivity('/' + PATH, { media: { saveImageToAlbum: () => Promise.reject(new Error('denied')) } })
    const code = page().find('.activity__code')
    await code.trigger('touchstart')
    await code.trigger('touchend')
    await vi.advanceTimersByTimeAsync(600)
    expect(page().find('.service-dialog').isVisible()).toBe(false)
    await code.trigger('contextmenu')
    await tap(page().findAll('.activity__menu-row')[1])
    expect(recordedOf('toast')).toHaveLength(0)
    expect(page().find('.activity__menu').isVisible()).toBe(true)
  })
})

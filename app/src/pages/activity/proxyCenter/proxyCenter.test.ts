import { afterEach, describe, expect, it } from 'vitest'
import type { AgentInfo } from '@sigvara/contract'
import { back } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap, type Envelope, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { imgUrl } from '@/static/defineData/defineUrl'
import Page from './proxyCenter.vue'

const PROXY = '/pages/activity/proxyCenter/proxyCenter'
const USER = '/pages/user/user'

const agent = (fields: Partial<AgentInfo> = {}): AgentInfo => ({ distributionLevel: 1, userSealCouponNum: 20, surplusCommision: 1288.5, ...fields })

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openProxy(answer: FakeAnswer, opts: { card?: boolean; confirm?: boolean; cashOut?: FakeAnswer } = {}) {
  kit = await openPages({
    components: { [PROXY.slice(1)]: Page },
    start: [USER, PROXY],
    stored: storedUser({ ...unitUser, isHaveCardInfo: opts.card ?? false }),
    confirmModals: opts.confirm,
    answers: { [paths.userAgentInfo]: answer, [paths.distributionCashOut]: opts.cashOut ?? ok(null, '提现申请已提交'), [paths.agentEquityList]: ok([]) },
  })
  return kit
}

const page = () => kit.app.find('.proxy')
const action = (text: string) => page().findAll('.proxy__action').find((b) => b.text() === text)!
const sheetShowing = () => (page().find('.service-dialog').element as HTMLElement).style.display !== 'none'

describe('level appearance', () => {
  it.each<[string, number | null | undefined, string[], string, string, boolean]>([
    ['senior', 1, ['/agent_icon_02.png', '/agent_bg_01.png', '/agent_bg_03.png'], '#FD903A', '#FFB57B, #FF7000', false],
    ['level 2', 2, ['/agent_icon_04.png', '/agent_bg_04.png', '/agent_bg_05.png'], '#0374FF', '#4196FF, #0374FF', true],
    ['level 0', 0, ['/agent_icon_04.png', '/agent_bg_04.png', '/agent_bg_05.png'], '#0374FF', '#4196FF, #0374FF', true],
    ['no level', undefined, ['/agent_icon_04.png', '/agent_bg_04.png', '/agent_bg_05.png'], '#0374FF', '#4196FF, #0374FF', true],
    ['level 3', 3, ['/agent_icon_04.png', '/agent_bg_04.png', '/agent_bg_05.png'], '#0374FF', '#4196FF, #0374FF', false],
  ])('%s: pictures, figure colour and button fill; upgrade %s', async (_case, distributionLevel, pictures, colour, gradient, upgrade) => {
    await openProxy(ok(agent({ distributionLevel })))
    const [title, titleBg, figuresBg] = pictures.map((p) => imgUrl + p)
    expect(page().find('.proxy__title-picture').attributes('src')).toBe(title)
    expect(page().find('.proxy__title').attributes('style')).toContain(titleBg)
    expect(page().find('.proxy__figures').attributes('style')).toContain(figuresBg)
    const values = page().findAll('.proxy__figure-value')
    expect(values.map((v) => v.text())).toEqual(['20', '1288.50'])
    for (const v of values) expect((v.element as HTMLElement).style.color.toUpperCase()).toBe(colour)
    for (const b of page().findAll('.proxy__action')) expect((b.element as HTMLElement).style.background.toUpperCase()).toContain(gradient)
    expect(page().find('.proxy__upgrade').exists()).toBe(upgrade)
    expect(page().findAll('.proxy__figure-label').map((l) => l.text())).toEqual(['兑换券余量', '佣金总额'])
  })

  it('the upgrade picture opens the package chooser; its layer closes it', async () => {
    await openProxy(ok(agent({ distributionLevel: 2 })))
    expect(sheetShowing()).toBe(false)
    await tap(page().find('.proxy__upgrade'))
    expect(sheetShowing()).toBe(true)
    expect(page().find('.select-agent').exists()).toBe(true)
    await tap(page().find('.service-dialog__layer'))
    expect(sheetShowing()).toBe(false)
  })
})

describe('not an agent', () => {
  it('shows the empty state without figures; "成为代理商" opens the chooser', async () => {
    await openProxy(ok(null))
    expect(page().find('.proxy__empty-text').text()).toBe('您还不是代理商')
    expect(page().find('.proxy__figures').exists()).toBe(false)
    await tap(page().find('.proxy__primary'))
    expect(sheetShowing()).toBe(true)
  })
})

describe('agent information', () => {
  it('is asked for on every show; a later refusal is shown and the figures stay', async () => {
    let answer: Envelope = ok(agent())
    await openProxy(() => answer)
    await tap(action('赠送兑换码'))
    expect(stackAddresses().at(-1)).toBe('/pages/giftsRedemptionCode/giftsRedemptionCode?maxNum=20')
    answer = { code: 400, msg: '服务繁忙' }
    back()
    await settle()
    expect(kit.service.to(paths.userAgentInfo)).toHaveLength(2)
    expect(lastToast()).toBe('服务繁忙')
    expect(page().findAll('.proxy__figure-value').map((v) => v.text())).toEqual(['20', '1288.50'])
  })
})

describe('cash-out', () => {
  it('without a card on file opens the bank card page, asking and sending nothing', async () => {
    await openProxy(ok(agent()))
    await tap(action('提现'))
    expect(stackAddresses().at(-1)).toBe('/pages/bindBankCard/bindBankCard')
    expect(kit.modals).toEqual([])
    expect(kit.service.to(paths.distributionCashOut)).toHaveLength(0)
  })

  it('asks first; cancelled, nothing is sent', async () => {
    await openProxy(ok(agent()), { card: true, confirm: false })
    await tap(action('提现'))
    expect(kit.modals).toEqual([{ title: '温馨提示', content: '您正在进行提现操作，是否确认进行？', cancelText: '取消', confirmText: '确认提现' }])
    expect(kit.service.to(paths.distributionCashOut)).toHaveLength(0)
  })

  it.each<[string, FakeAnswer, string]>([
    ['accepted', ok(null, '提现申请已提交，¥1288.50将转入**** **** **** 0004'), '提现成功～'],
    ['refused', { code: 400, msg: '您有一笔提现正在处理中，请到账后再申请' }, '您有一笔提现正在处理中，请到账后再申请'],
  ])('confirmed and %s: sends an empty request and tells', async (_case, cashOut, message) => {
    await openProxy(ok(agent()), { card: true, confirm: true, cashOut })
    await tap(action('提现'))
    expect(kit.service.to(paths.distributionCashOut).map((r) => r.data)).toEqual([{}])
    expect(lastToast()).toBe(message)
    expect(kit.service.to(paths.userAgentInfo)).toHaveLength(1)
  })

  it('a card the service reports (bound since the page loaded) counts, and is shown masked', async () => {
    const bankCard = { cardUserName: '王强', bankName: '招商银行', cardNo: '**** **** **** 0004' }
    await openProxy(ok(agent({ bankCard, pendingCashOut: 100 })), { card: false, confirm: true })
    expect(page().find('.proxy__card').text()).toContain('招商银行 **** **** **** 0004')
    expect(page().find('.proxy__card').text()).toContain('¥100.00')
    await tap(action('提现'))
    expect(kit.modals).toHaveLength(1)
    expect(kit.service.to(paths.distributionCashOut)).toHaveLength(1)
  })
})

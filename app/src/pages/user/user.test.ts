import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { relaunch, requestShare } from '@/platform/navigation'
import { setHttpAdapter } from '@/platform/http'
import { createBrowserSystem, setSystemAdapter } from '@/platform/system'
import { cleanUp, type FakeAnswer, lastToast, ok, openPages, settle, stackAddresses } from '@/test/pageKit'
import { paths, personUser, signedOut, storedUser, unitSeal, unitUser } from '@/test/fixtures'
import UserPage from './user.vue'

vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

const USER_INFO = paths.getUserInfo
const AGENT = paths.userAgentInfo
const SEALS = paths.curRoleSealList
const SHARE = paths.createRecommendShare
const BODY_LIST = paths.bodyList
const CHANGE_BODY = paths.changeBody
const LOGOUT = paths.logout

const ME = 'pages/user/user'

let app: VueWrapper
let kit: Awaited<ReturnType<typeof openPages>>

async function openMe(answers: Record<string, FakeAnswer>, stored: Record<string, unknown> = {}) {
  kit = await openPages({ components: { [ME]: UserPage }, start: '/pages/user/user', answers, stored })
  app = kit.app
}

const signedInAnswers = (user: object = unitUser, coupons = 0): Record<string, FakeAnswer> => ({
  [USER_INFO]: ok(user),
  [AGENT]: ok(coupons ? { userSealCouponNum: coupons, surplusCommision: 0 } : null),
  [SEALS]: ok({ sealList: [] }),
  [CHANGE_BODY]: { code: 200, msg: '' },
})
const signedOutAnswers = { [USER_INFO]: signedOut, [AGENT]: signedOut, [SEALS]: signedOut }

const page = () => app.find(`[data-page="${ME}"]`)
const signedInShown = () => page().find('.me__switch').exists()
const menuTexts = () => page().findAll('.me__row-text').map((r) => r.text())

async function tapItem(text: string): Promise<void> {
  const entry = page()
    .findAll('.me__row, .me__help-entry')
    .find((el) => el.text().includes(text))!
  await entry.trigger('click')
  await settle()
}

afterEach(() => cleanUp(app))

describe('whetherLogin', () => {
  it.each([
    ['the user record says signed in', { [USER_INFO]: ok(unitUser), [AGENT]: { code: 400, msg: '' }, [SEALS]: { code: 400, msg: '' } }, true],
    ['only the agent answer says signed in', { [USER_INFO]: { code: 400, msg: '' }, [AGENT]: ok(null), [SEALS]: { code: 400, msg: '' } }, true],
    ['only the seal list says signed in', { [USER_INFO]: { code: 400, msg: '' }, [AGENT]: { code: 400, msg: '' }, [SEALS]: ok({ sealList: [] }) }, true],
    ['all three say signed out', signedOutAnswers, false],
    ['the seal list, answering last, says signed out', { [USER_INFO]: ok(unitUser), [AGENT]: ok(null), [SEALS]: signedOut }, false],
  ])('%s: signed in is %s', async (_name, answers, expected) => {
    await openMe(answers)
    expect(signedInShown()).toBe(expected)
    expect(page().find('.me__button--logout').exists()).toBe(expected)
    expect(page().find('.me__benefits').exists()).toBe(expected)
  })

  it('sends all three with noVerifyLogin and the stored body id', async () => {
    await openMe(signedInAnswers(), { user_principal_id: 7 })
    expect(kit.service.to(USER_INFO).map((r) => r.data)).toEqual([{ noVerifyLogin: true }])
    expect(kit.service.to(AGENT).map((r) => r.data)).toEqual([{ noVerifyLogin: true }])
    expect(kit.service.to(SEALS).map((r) => r.data)).toEqual([{ userPrincipalId: 7, noVerifyLogin: true }])
  })
})

describe('before the answers are in', () => {
  /** Opens the me tab with its answers held until `release` gives them. */
  async function openMeHeld(stored: Record<string, unknown>) {
    kit = await openPages({ components: { [ME]: UserPage }, start: '/pages/index/index', answers: {}, stored })
    app = kit.app
    const held: { url: string; resolve: (body: unknown) => void }[] = []
    setHttpAdapter({
      requestJson: (req) => new Promise((resolve) => held.push({ url: req.url, resolve: (body) => resolve({ status: 200, body }) })),
      uploadFile: () => Promise.reject(new Error('no uploads here')),
      downloadFile: () => Promise.reject(new Error('no downloads here')),
    })
    relaunch('/pages/user/user')
    await settle()
    return async (answer: (url: string) => unknown) => {
      for (const request of held.splice(0)) request.resolve(answer(request.url))
      await settle()
    }
  }
  const benefits = () => page().findAll('.me__benefits')
  const signedInAnswer = (url: string) => (url.endsWith(SEALS) ? ok({ sealList: [] }) : url.endsWith(AGENT) ? ok(null) : ok(unitUser))

  it('a stored sign-in is laid out signed in, the benefits block in its place; the answers fill it in', async () => {
    const release = await openMeHeld({ token: 'tok-1', ...storedUser(unitUser) })
    expect(page().find('.me__name').text()).toBe(unitUser.bodyName)
    expect(page().find('.me__code').text()).toBe(`企业代码：${unitUser.unitCreditNo}`)
    expect(benefits()).toHaveLength(1)
    // Its place only: nothing to tap before the answers say who is signed in.
    expect(benefits()[0].element.tagName).toBe('DIV')
    expect(benefits()[0].text()).toBe('账号权益')
    await release(signedInAnswer)
    expect(benefits()).toHaveLength(1)
    expect(benefits()[0].element.tagName).toBe('BUTTON')
    expect(benefits()[0].text()).toContain('无权益')
  })

  it('a stored sign-in the service no longer knows gives up the place once it says so', async () => {
    const release = await openMeHeld({ token: 'stale', ...storedUser(unitUser) })
    expect(benefits()).toHaveLength(1)
    await release(() => signedOut)
    expect(benefits()).toHaveLength(0)
    expect(page().find('.me__header').text()).toContain('登陆/注册')
  })

  it('without a stored sign-in the page is signed out from the start', async () => {
    await openMeHeld({})
    expect(benefits()).toHaveLength(0)
    expect(page().find('.me__header').text()).toContain('登陆/注册')
    expect(page().find('.me__button--logout').exists()).toBe(false)
  })
})

describe('signed out', () => {
  it('shows "登陆/注册"; its header logs out to the login page', async () => {
    await openMe(signedOutAnswers, { token: 'stale' })
    expect(page().find('.me__header').text()).toContain('登陆/注册')
    expect(page().find('.me__header').text()).toContain('登陆后即可体验签章服务')
    await page().find('.me__header').trigger('click')
    await settle()
    expect(kit.store.dump()).toEqual({})
    expect(stackAddresses()).toEqual(['/pages/login/login'])
    // The service refused the token already: there is no session to end.
    expect(kit.service.to(LOGOUT)).toEqual([])
  })

  it.each([
    ['关于我们', '/pages/aboutUs/aboutUs'],
    ['常见问题', '/pages/commonProblem/commonProblem'],
    ['使用手册', '/pages/userManual/userManual'],
    ['操作视频', '/pages/operationVideo/operationVideo'],
  ])('"%s" opens %s', async (text, target) => {
    await openMe(signedOutAnswers)
    await tapItem(text)
    expect(kit.modals).toEqual([])
    expect(stackAddresses()).toEqual(['/pages/user/user', target])
  })

  it.each(['账号与安全', '单位管理', '我的订单', '消息中心', '兑换码'])('"%s" invites to log in', async (text) => {
    await openMe(signedOutAnswers)
    await tapItem(text)
    expect(kit.modals.map((m) => m.content)).toEqual(['登陆后即可体验签章服务'])
    expect(stackAddresses()).toEqual(['/pages/user/user'])
  })
})

describe('signed in', () => {
  it('a unit shows its credit code, the unread badge and its benefits', async () => {
    await openMe({ ...signedInAnswers(), [SEALS]: ok({ sealList: [unitSeal({ sealId: 1, sealName: '单位公章', expiredTime: Date.UTC(2027, 5, 1) }), unitSeal({ sealId: 2, sealName: '合同专用章' })] }) })
    expect(page().find('.me__name').text()).toBe('星河科技有限公司')
    expect(page().find('.me__code').text()).toBe('企业代码：91310000MA1K000001')
    expect(page().find('.me__badge').text()).toBe('3')
    expect(page().findAll('.me__benefit').map((b) => b.text())).toEqual([expect.stringMatching(/^单位公章：2027-06-01 /)])
  })

  it('a person shows no credit code and "无权益" without benefits', async () => {
    await openMe(signedInAnswers(personUser))
    expect(page().find('.me__code').exists()).toBe(false)
    expect(page().find('.me__benefit--none').text()).toBe('无权益')
    expect(page().find('.me__badge').exists()).toBe(false)
  })

  it.each([
    [0, false],
    [5, true],
  ])('with %s seal coupons the service-provider entry shown is %s', async (coupons, shown) => {
    await openMe(signedInAnswers(unitUser, coupons))
    expect(menuTexts().includes('服务商中心')).toBe(shown)
  })

  it('the benefits open their page off iOS', async () => {
    await openMe(signedInAnswers())
    await page().find('.me__benefits').trigger('click')
    await settle()
    expect(stackAddresses().at(-1)).toBe('/pages/accountBenefits/accountBenefits')
  })

  it.each([
    ['without WeChat says "请安装微信"', [], [{ title: '请安装微信', icon: 'none' }], []],
    ['with WeChat launches the benefits mini program', ['weixin'], [], ['pages/accountBenefits/accountBenefits?token=t-1&user_data=']],
  ])('on iOS the benefits %s', async (_name, services, toasts, launched) => {
    const system = createBrowserSystem()
    setSystemAdapter({ ...system, getSystemInfo: () => ({ ...system.getSystemInfo(), platform: 'ios' }) })
    const paths: string[] = []
    kit = await openPages({
      components: { [ME]: UserPage },
      start: '/pages/user/user',
      answers: signedInAnswers(personUser),
      stored: { token: 't-1' },
      wechat: { shareServices: () => services, launchMiniProgram: async (o) => (paths.push(o.path ?? ''), true) },
    })
    app = kit.app
    await page().find('.me__benefits').trigger('click')
    await settle()
    setSystemAdapter(system)
    expect(kit.toasts).toEqual(toasts)
    expect(paths.map((p) => p.slice(0, p.indexOf('=', p.indexOf('user_data')) + 1))).toEqual(launched)
    if (launched.length) expect(JSON.parse(paths[0].split('&user_data=')[1])).toMatchObject({ bodyId: 8, bodyName: '张三' })
    expect(stackAddresses()).toEqual(['/pages/user/user'])
  })

  it.each([
    ['ends the session', ok(null, '已退出登录')],
    ['gives no answer', 'offline' as const],
  ])('"退出登录" ends the session on the service, empties the store and leaves only the login page when the service %s', async (_case, answer) => {
    await openMe({ ...signedInAnswers(), [LOGOUT]: answer }, { token: 't', user_principal_id: 7 })
    await page().find('.me__button--logout').trigger('click')
    await settle()
    expect(kit.service.to(LOGOUT)).toEqual([expect.objectContaining({ data: { noVerifyLogin: true }, headers: expect.objectContaining({ token: 't' }) })])
    expect(kit.store.dump()).toEqual({})
    expect(stackAddresses()).toEqual(['/pages/login/login'])
    expect(kit.toasts).toEqual([])
  })
})

describe('recommendation share', () => {
  it('the share button makes a card whose path carries exactly the new share id', async () => {
    await openMe({ ...signedInAnswers(), [SHARE]: ok(null, 'r-42') })
    await page().find('.me__button--share').trigger('click')
    await settle()
    expect(kit.service.to(SHARE).map((r) => r.data)).toEqual([{ noVerifyLogin: true }])
    expect(kit.shared).toEqual([
      { title: '企业数字化升级的超级服务商', imageUrl: expect.stringMatching(/\/share_all\.jpg$/), path: '/pages/index/index?recommend_share_id=r-42' },
    ])
  })

  it('gives no card for a refusal or a share from the menu', async () => {
    await openMe({ ...signedInAnswers(), [SHARE]: signedOut })
    await expect(requestShare('button')).resolves.toBeNull()
    await expect(requestShare('menu')).resolves.toBeNull()
    expect(kit.service.to(SHARE)).toHaveLength(1)
    expect(kit.shared).toEqual([])
  })
})

describe('body switch sheet', () => {
  const bodies = [
    { bodyInfoId: 7, bodyName: '星河科技有限公司', bodyType: 2 },
    { bodyInfoId: 8, bodyName: '张三', bodyType: 1 },
  ]
  const rows = () => page().findAll('.body-options__row')

  it('marks the current body; a switch closes the sheet and reloads the user record and the new body\'s benefits', async () => {
    await openMe({ ...signedInAnswers(), [BODY_LIST]: ok(bodies) })
    await page().find('.me__switch').trigger('click')
    await settle()
    expect(rows().map((r) => [r.text().replace(/\s+/g, ''), r.attributes('aria-selected')])).toEqual([
      ['星河科技有限公司已认证', 'true'],
      ['张三个人', 'false'],
    ])
    expect(page().find('.me__benefit').text()).toBe('无权益')
    kit.service.answer(USER_INFO, ok(personUser))
    kit.service.answer(SEALS, (data) =>
      ok({ sealList: Number(data.userPrincipalId) === 8 ? [unitSeal({ sealName: '张三个人私章', expiredTime: Date.UTC(2027, 0, 1) })] : [] }),
    )
    await rows()[1].trigger('click')
    await settle()
    expect(kit.service.to(CHANGE_BODY).map((r) => r.data)).toEqual([{ bodyInfoId: 8 }])
    expect(rows()).toHaveLength(0)
    expect(kit.service.to(USER_INFO)).toHaveLength(2)
    expect(page().find('.me__name').text()).toBe('张三')
    expect(kit.service.to(SEALS).at(-1)?.data).toMatchObject({ userPrincipalId: 8 })
    expect(page().find('.me__benefit').text()).toMatch(/^张三个人私章：2027-01-01/)
  })

  it('a refused switch says why and keeps the sheet open', async () => {
    await openMe({ ...signedInAnswers(), [BODY_LIST]: ok(bodies), [CHANGE_BODY]: { code: 400, msg: '无权切换该主体' } })
    await page().find('.me__switch').trigger('click')
    await settle()
    await rows()[1].trigger('click')
    await settle()
    expect(lastToast()).toBe('无权切换该主体')
    expect(rows()).toHaveLength(2)
  })
})

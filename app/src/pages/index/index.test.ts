import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '@/shell/App.vue'
import { createMemoryHistory, currentPages, relaunch, resetPageStack } from '@/platform/navigation'
import { setScannerAdapter, type ScanResult } from '@/platform/scanner'
import { fixturePage, installFakeUi, installMemoryStorage, lastToast, recordedOf, resetRecorded, restoreUi, settlePages } from '@/platform/testing'
import type { ModalOptions } from '@/platform/ui'
import { answerSignedOut } from '@/session/loginState'
import { fileUrl } from '@/static/defineData/defineUrl'
import { fakeService, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, signedOut, unitUser } from '@/test/fixtures'
import IndexPage from './index.vue'

const USER_INFO = paths.getUserInfo
const signedIn = ok(unitUser)
const DISTRIBUTION = paths.clickDistributionShare
const RECOMMEND = paths.clickRecommendShare


let app: VueWrapper
let store: ReturnType<typeof installMemoryStorage>
const modals = (): ModalOptions[] => recordedOf('modal').map((m) => m.options)
let stopSignedOut: () => void

const blank = { render: () => null }

async function openHome(query = '', answers: Record<string, FakeAnswer> = {}, scanned: ScanResult | null = null) {
  resetRecorded()
  const service = fakeService({ [USER_INFO]: signedOut, ...answers })
  store = installMemoryStorage()
  installFakeUi()
  stopSignedOut = answerSignedOut()
  setScannerAdapter({ scanCode: () => Promise.resolve(scanned) })
  resetPageStack({
    pages: [
      fixturePage('pages/index/index', IndexPage, { customBar: true, tab: 0 }),
      fixturePage('pages/index/home/home', blank, { customBar: true }),
      fixturePage('pages/activity/activity', blank, { customBar: true, tab: 1 }),
      fixturePage('pages/sceneDetails/sceneDetails', blank, { customBar: true }),
      fixturePage('pages/customerService/customerService', blank, { customBar: true }),
      fixturePage('pages/login/login', blank, { customBar: true }),
    ],
    history: createMemoryHistory('/'),
  })
  app = mount(App, { attachTo: document.body })
  relaunch('/pages/index/index' + query)
  await settle()
  return service
}

async function settle(): Promise<void> {
  await settlePages()
  await flushPromises()
  await settlePages()
}

const home = () => app.find('[data-page="pages/index/index"]')
const toastText = lastToast
const pages = () => currentPages().map((p) => p.path + (Object.keys(p.query).length ? '?' + new URLSearchParams(p.query) : ''))

async function tap(selector: string, text?: string): Promise<void> {
  const target = text ? home().findAll(selector).find((el) => el.text().includes(text)) : home().find(selector)
  await target!.trigger('click')
  await settle()
}

beforeEach(() => {
  document.body.innerHTML = ''
})
afterEach(() => {
  app.unmount()
  stopSignedOut()
  restoreUi()
})

describe('home tab share links', () => {
  it('claims a distribution share once on load and says so', async () => {
    const service = await openHome('?share_id=abc', { [DISTRIBUTION]: { code: 200, msg: '' } })
    expect(service.to(DISTRIBUTION).map((r) => [r.method, r.data])).toEqual([['GET', { shareId: 'abc', noVerifyLogin: true }]])
    expect(toastText()).toBe('领取兑换券成功')
  })

  it.each([
    ['its message', { code: 400, msg: '您已领取过该兑换券' }, '您已领取过该兑换券'],
    ['no message as an unreadable answer', { code: 400 } as FakeAnswer, '服务响应异常，请稍后重试'],
    ['an empty message as an unreadable answer', { code: 400, msg: ' ' }, '服务响应异常，请稍后重试'],
  ])('shows the refusal of a claim with %s', async (_case, answer, shown) => {
    await openHome('?share_id=abc', { [DISTRIBUTION]: answer })
    expect(toastText()).toBe(shown)
  })

  it('reports a recommendation share without showing its answer', async () => {
    const service = await openHome('?recommend_share_id=r1', { [RECOMMEND]: { code: 400, msg: '分享链接无效' } })
    expect(service.to(RECOMMEND).map((r) => r.data)).toEqual([{ shareId: 'r1', noVerifyLogin: true }])
    expect(service.to(DISTRIBUTION)).toEqual([])
    expect(toastText()).toBe('')
  })
})

describe('home tab signed in or out', () => {
  it('stores the user record and its body id when signed in, and enters the workbench', async () => {
    const service = await openHome('', { [USER_INFO]: signedIn })
    expect(service.to(USER_INFO).map((r) => r.data)).toEqual([{ noVerifyLogin: true }])
    expect(JSON.parse(store.get('user_data') as string)).toEqual(signedIn.data)
    expect(store.get('user_principal_id')).toBe(7)
    await tap('.index__product', '电子印章')
    expect(modals()).toEqual([])
    expect(pages()).toEqual(['/pages/index/index', '/pages/index/home/home'])
  })

  it('invites a signed-out user to log in instead of entering the workbench', async () => {
    await openHome()
    expect(store.dump()).toEqual({})
    await tap('.index__product', '电子印章')
    expect(modals().map((m) => m.title)).toEqual(['温馨提示'])
    expect(pages()).toEqual(['/pages/index/index'])
  })

  it('says so when the user record gets no answer', async () => {
    await openHome('', { [USER_INFO]: 'offline' })
    expect(toastText()).toBe('网络异常，请稍后重试')
  })
})

describe('home tab actions', () => {
  it.each([
    ['.index__product', '产品介绍', ['/pages/index/index']],
    ['.index__product', '企业定制化窗口', ['/pages/index/index', '/pages/customerService/customerService?type=1']],
    ['.index__scene', '政府审批', ['/pages/index/index', '/pages/sceneDetails/sceneDetails?type=1']],
    ['.index__scene-button', undefined, ['/pages/index/index', '/pages/sceneDetails/sceneDetails?type=0']],
    // The banners' track starts with a copy of the last one.
    ['.carousel__slide:nth-child(3)', undefined, ['/pages/activity/activity']],
    ['.carousel__slide:nth-child(1)', undefined, ['/pages/index/index', '/pages/customerService/customerService?type=1']],
  ])('%s "%s" leads to %j', async (selector, text, expected) => {
    await openHome()
    await tap(selector, text)
    expect(pages()).toEqual(expected)
  })

  it('"产品介绍" says more products are coming', async () => {
    await openHome()
    await tap('.index__product', '产品介绍')
    expect(toastText()).toBe('更多产品研发中')
  })

  it.each([
    ['the agent sign-up code', { result: fileUrl + '/activity?type=1' }, ['/pages/activity/activity?inside_type=1'], ''],
    ['a code one character off', { result: fileUrl + '/activity?type=2' }, ['/pages/index/index'], '未识别二维码内容'],
    ['a cancelled scan', null, ['/pages/index/index'], ''],
  ])('scanning %s', async (_name, scanned, expected, shown) => {
    await openHome('', {}, scanned)
    await tap('.index__scan')
    expect(pages()).toEqual(expected)
    expect(toastText()).toBe(shown)
  })

  it('says so when the scanner cannot be loaded', async () => {
    await openHome()
    setScannerAdapter({ scanCode: () => Promise.reject(new Error('chunk failed to load')) })
    await tap('.index__scan')
    expect(pages()).toEqual(['/pages/index/index'])
    expect(toastText()).toBe('网络异常，请稍后重试')
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { currentPages, relaunch } from '@/platform/navigation'
import { cleanUp, offContract, openPages, settle, stackAddresses, type Envelope, type FakeAnswer } from '@/test/pageKit'
import { paths } from '@/test/fixtures'
import LoginPage from './login.vue'

const LOGIN = paths.loginByPhone

let app: VueWrapper
let kit: Awaited<ReturnType<typeof openPages>>

async function openLogin(answers: Record<string, FakeAnswer> = {}) {
  kit = await openPages({ components: { 'pages/login/login': LoginPage }, start: '/pages/login/login', answers })
  app = kit.app
  return kit.service
}

const page = () => app.find('[data-page="pages/login/login"]')

async function fill(fields: { phone?: string; password?: string; agree?: boolean }): Promise<void> {
  if (fields.phone !== undefined) await page().find('input[name="phoneNumber"]').setValue(fields.phone)
  if (fields.password !== undefined) await page().find('input[name="password"]').setValue(fields.password)
  if (fields.agree) await page().find('[role="radio"]').trigger('click')
}

async function tapLogin(): Promise<string> {
  await page().find('.login__button--main').trigger('click')
  await settle()
  return kit.lastToast()
}

afterEach(() => cleanUp(app))

describe('login checks', () => {
  it.each([
    [{}, '请输入账号'],
    [{ password: 'secret', agree: true }, '请输入账号'],
    [{ phone: '13800000001' }, '请输入密码'],
    [{ phone: '13800000001', agree: true }, '请输入密码'],
    [{ phone: '13800000001', password: 'secret' }, '请阅读并同意相关条款'],
  ])('with %j shows only "%s" and sends nothing', async (fields, shown) => {
    const service = await openLogin()
    await fill(fields)
    expect(await tapLogin()).toBe(shown)
    expect(service.requests).toEqual([])
  })
})

describe('signing in', () => {
  it('stores only the token and leaves the home tab as the only page', async () => {
    const service = await openLogin({ [LOGIN]: { code: 200, msg: '', data: { token: 'tok-1' } } })
    await fill({ phone: ' 13800000001', password: 'Sigvara@2025 ', agree: true })
    await tapLogin()
    expect(service.to(LOGIN).map((r) => r.data)).toEqual([{ phoneNumber: ' 13800000001', password: 'Sigvara@2025 ' }])
    expect(kit.store.dump()).toEqual({ token: 'tok-1' })
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it.each([
    ['a refusal shows the service message', { code: 400, msg: '账号或密码错误' }, '账号或密码错误'],
    ['no answer shows the network message', 'offline' as const, '网络异常，请稍后重试'],
    ['a refusal without message shows the unreadable answer', offContract({ code: 400 } as Envelope), '服务响应异常，请稍后重试'],
    ['a success without token shows the unreadable answer', offContract({ code: 200, msg: '', data: null }), '服务响应异常，请稍后重试'],
  ])('%s and keeps the inputs', async (_name, answer, shown) => {
    await openLogin({ [LOGIN]: answer })
    await fill({ phone: '13800000001', password: 'wrong', agree: true })
    expect(await tapLogin()).toBe(shown)
    expect((page().find('input[name="phoneNumber"]').element as HTMLInputElement).value).toBe('13800000001')
    expect((page().find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong')
    expect(page().find('.loading-overlay').exists()).toBe(false)
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/login/login'])
  })

  it('keeps the agreement chosen once chosen', async () => {
    await openLogin()
    await fill({ agree: true })
    await fill({ agree: true })
    expect(page().find('[role="radio"]').attributes('aria-checked')).toBe('true')
  })
})

describe('coming back after signing in', () => {
  const share = '/pages/initiateDocument/signingDocuments/signingDocuments?share_sign_file_user_id=a%26b&share_mobile=true'
  it.each([
    ['a page of the app, its query intact', share, [share]],
    ['a path no page has', '/pages/nowhere/nowhere', ['/pages/index/index']],
    ['an address elsewhere', 'https://elsewhere/pages/index/index', ['/pages/index/index']],
    ['the login page itself', '/pages/login/login?redirect=/pages/user/user', ['/pages/index/index']],
  ])('%s', async (_name, redirect, stack) => {
    await openLogin({ [LOGIN]: { code: 200, msg: '', data: { token: 'tok-1' } } })
    // As a page sends the user here: the address to come back to, as one query value.
    relaunch('/pages/login/login', { redirect })
    await settle()
    await fill({ phone: '13800000002', password: 'Sigvara@2025', agree: true })
    await tapLogin()
    expect(stackAddresses()).toEqual(stack)
  })
})

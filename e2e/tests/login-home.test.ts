/*
 * Follows a user from the signed-out home tab through login and back, then checks a refused
 * password, a coupon link and the customer service page. Besides what is on screen, the tests look
 * at the app's entries in localStorage, because signing in and being sent to login are expected to
 * change them. The coupon test prepares its share through the service's API as the agent account
 * and then claims it in the browser as the person account. Screenshots are taken once the pictures
 * have loaded.
 */
import { describe, expect, it } from 'vitest'
import { haveBrowser, shot } from '../support/harness'
import { apiPost, expectToast, picturesLoaded, serviceAndPhone, signIn, signInToHome, STORAGE_PREFIX, stored, storedKeys, visiblePage } from '../support/steps'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

describe.skipIf(!haveBrowser)('login and home tab', () => {
  const run = serviceAndPhone()

  it('invites a signed-out user to log in, signs in and stores the user record on the next show', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/index/index')
    const home = visiblePage(page, 'pages/index/index')
    await home.getByText('产品服务').waitFor()
    await picturesLoaded(page)
    await shot(page, 'home-signed-out')

    // Something left behind by an earlier session must go with the rest.
    await page.evaluate((prefix) => localStorage.setItem(prefix + 'select_contract_template', '"{}"'), STORAGE_PREFIX)
    // Without a session the seal tile brings up a prompt to log in instead of opening its page.
    await home.locator('.index__product', { hasText: '电子印章' }).tap()
    await page.getByText('登陆后即可体验签章服务').waitFor()
    expect(await page.getByText('温馨提示').isVisible()).toBe(true)
    await page.getByRole('button', { name: '去登陆' }).tap()

    const login = visiblePage(page, 'pages/login/login')
    await login.waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    // The template entry planted before the tap must be gone by now, which shows that the way to
    // login clears the app's stored keys.
    expect(await storedKeys(page)).toEqual([])
    await picturesLoaded(page)
    await shot(page, 'login')

    // The checks come in screen order, one at a time.
    const loginButton = login.getByRole('button', { name: '登录', exact: true })
    // At first account, password and consent are all missing, yet the toast names just the
    // account. Each following round supplies one thing and expects the next complaint, which fixes
    // the order account, password, terms.
    await loginButton.tap()
    await expectToast(page, '请输入账号')
    await login.locator('input[name="phoneNumber"]').fill(DEMO_UNIT_ACCOUNT.phoneNumber)
    await loginButton.tap()
    await expectToast(page, '请输入密码')
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await loginButton.tap()
    await expectToast(page, '请阅读并同意相关条款')
    // Attempts stopped by the form's own checks must leave nothing in storage.
    expect(await storedKeys(page)).toEqual([])

    await login.getByRole('radio').tap()
    await loginButton.tap()
    await visiblePage(page, 'pages/index/index').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // The user record is fetched after the home tab shows, so reading storage straight after the
    // page change could come too early.
    await page.waitForFunction((prefix) => localStorage.getItem(prefix + 'user_principal_id') !== null, STORAGE_PREFIX)
    // Sorted because storage does not promise an order of keys. The exact list also catches an
    // entry that should not be there.
    expect((await storedKeys(page)).sort()).toEqual(['token', 'user_data', 'user_principal_id'])
    // What `stored` returns for user_data is still JSON text and needs a parse of its own, while
    // user_principal_id is compared directly with the record's bodyId.
    const record = JSON.parse((await stored(page, 'user_data')) as string) as { bodyId: unknown; bodyName: string; phoneNumber: string }
    expect(record.phoneNumber).toBe(DEMO_UNIT_ACCOUNT.phoneNumber)
    expect(record.bodyName).toBe(DEMO_UNIT_ACCOUNT.bodies[0].name)
    expect(await stored(page, 'user_principal_id')).toEqual(record.bodyId)
    await picturesLoaded(page)
    await shot(page, 'home-signed-in')
  })

  it('shows the service message for a wrong password and stays on the login page', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signIn(page, DEMO_PERSON_ACCOUNT.phoneNumber, 'not-the-password')
    await expectToast(page, '账号或密码错误')
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    // A refused login keeps what was typed, so the user can correct it instead of starting over.
    expect(await visiblePage(page, 'pages/login/login').locator('input[name="password"]').inputValue()).toBe('not-the-password')
  })

  it('claims a real distribution share once from its link', async () => {
    const { page, service } = run
    const agentLogin = await apiPost<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_AGENT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    const agentToken = agentLogin.data!.token!
    const share = await apiPost(service, '/share/create-distribution-share', { count: 1 }, agentToken)
    expect(share.code).toBe(200)
    // The service returns the share's id in `msg`, not in `data`. It is encoded because it goes
    // into a query string.
    const shareLink = `${service.url}/pages/index/index?share_id=${encodeURIComponent(share.msg)}`

    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)

    // The same link is opened twice in one session: the first visit claims the coupon, the second
    // must report that it was claimed before.
    await page.goto(shareLink)
    await expectToast(page, '领取兑换券成功')
    await page.goto(shareLink)
    await expectToast(page, '您已领取过该兑换券')
  })

  it('opens customer service from the home tab and shows the picture menu on a long press', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/index/index')
    await visiblePage(page, 'pages/index/index').locator('.index__product', { hasText: '企业定制化窗口' }).tap()
    const customerService = visiblePage(page, 'pages/customerService/customerService')
    await customerService.getByText('长按保存微信识别，了解详情').waitFor()
    // The home tab's own picture, as the PNG or as the WebP the build made of it.
    expect(await customerService.locator('img[alt="客服二维码"]').getAttribute('src')).toMatch(/\/page_ke_fu_01(\.png|-\d+w-\w+\.webp)$/)
    await picturesLoaded(page)
    await shot(page, 'customer-service')

    // Sends the event that a long press raises in a mobile browser directly to the box, so no
    // touch has to be held for a set time.
    await customerService.locator('.customer-service-page__box').dispatchEvent('contextmenu')
    await customerService.getByRole('button', { name: '分享微信好友' }).waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'customer-service-menu')
    await customerService.getByRole('button', { name: '取消' }).tap()
    // Cancel has to take the menu out of the DOM before the back control is used.
    await customerService.getByRole('button', { name: '分享微信好友' }).waitFor({ state: 'detached' })

    // Opened from the home tab, back relaunches the home tab.
    await customerService.getByRole('button', { name: '返回' }).tap()
    await visiblePage(page, 'pages/index/index').waitFor()
  })
})

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { haveBrowser, shot, type RunningService } from '../support/harness'
import { apiPost, expectToast, picturesLoaded, serviceAndPhone, signInToHome, stored, visiblePage, type ApiAnswer } from '../support/steps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const BENEFITS = 'pages/accountBenefits/accountBenefits'
const CONFIRM = 'pages/confirmOrder/confirmOrder'
const CONTACT = 'pages/contactAddress/contactAddress'
const PAYMENT = 'pages/orderPayment/orderPayment'
const SUCCESS = 'pages/paymentSuccess/paymentSuccess'
const CODES = 'pages/redemptionCode/redemptionCode'
const ACTIVITY = 'pages/activity/activity'
const DAY = 24 * 60 * 60 * 1000
const YEAR = 365 * DAY

interface Seal {
  sealId: number
  sealName: string
  expiredTime?: number | null
}

async function apiGet<T>(service: RunningService, route: string, query: Record<string, string | number>, token: string): Promise<ApiAnswer<T>> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${service.url}${route}?${search}`, { headers: { token, Authorization: token } })
  return (await res.json()) as ApiAnswer<T>
}

/** The signed-in phone's own token, as the app stored it. */
async function tokenOf(page: Page): Promise<string> {
  const token = await stored(page, 'token')
  if (typeof token !== 'string' || !token) throw new Error('not signed in')
  return token
}

async function sealsByName(service: RunningService, token: string): Promise<Map<string, Seal>> {
  const answer = await apiPost<{ sealList: Seal[] }>(service, '/seal/curRoleSealList', {}, token)
  return new Map((answer.data?.sealList ?? []).map((seal) => [seal.sealName, seal]))
}

/** The newest orders the service holds for the account, as stored (status 0 waiting, 1 paid). */
async function ordersInDatabase(service: RunningService): Promise<{ id: number; status: number; amount_fen: number }[]> {
  const db = await service.openDatabase()
  try {
    return await db.all<{ id: number; status: number; amount_fen: number }>('SELECT id, status, amount_fen FROM orders ORDER BY id')
  } finally {
    await db.close()
  }
}

async function openFromMeTab(page: Page, row: string): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
  const me = visiblePage(page, 'pages/user/user')
  await me.waitFor()
  if (row === '账号权益') await me.locator('.me__benefits').tap()
  else await me.locator('.me__row', { hasText: row }).tap()
}

const sealBlock = (benefits: Locator, name: string): Locator =>
  benefits.locator('.seal-block').filter({ has: benefits.page().locator('.seal-block__name', { hasText: new RegExp(`^${name}$`) }) })

/** Chooses the seals on the benefits page and goes on to the confirmation. */
async function renew(page: Page, names: string[]): Promise<Locator> {
  const benefits = visiblePage(page, BENEFITS)
  await benefits.locator('.seal-block').first().waitFor()
  for (const name of names) await sealBlock(benefits, name).tap()
  await benefits.getByRole('button', { name: '去续期' }).tap()
  const confirm = visiblePage(page, CONFIRM)
  await confirm.waitFor()
  return confirm
}

/** Picks province and city in the region picker; the district stays the city's first. */
async function pickRegion(page: Page, province: string, city: string): Promise<void> {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  const columns = picker.locator('.van-picker-column')
  await columns.nth(0).locator('.van-picker-column__item', { hasText: province }).first().tap()
  await page.waitForTimeout(400)
  await columns.nth(1).locator('.van-picker-column__item', { hasText: city }).first().tap()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').tap()
  await picker.waitFor({ state: 'hidden' })
}

/** Fills the delivery contact through the contact address page and comes back to the confirmation. */
async function fillContact(page: Page, confirm: Locator, screenshot?: string): Promise<void> {
  await confirm.locator('.confirm__contact').tap()
  const contact = visiblePage(page, CONTACT)
  await contact.waitFor()
  await contact.getByPlaceholder('请输入联系人').fill('张明')
  // A mobile that cannot be one is refused here, not at payment.
  await contact.getByPlaceholder('请输入手机号').fill('not-a-phone')
  await contact.locator('.select-address').tap()
  await pickRegion(page, '河北省', '石家庄市')
  await contact.getByPlaceholder('请输入门牌号').fill('中山路1号')
  await contact.getByRole('button', { name: '保存地址' }).tap()
  await expectToast(page, '联系电话格式不正确')
  if (screenshot) await shot(page, `${screenshot}-bad-mobile`)
  await contact.waitFor()
  await contact.getByPlaceholder('请输入手机号').fill('13800000001')
  if (screenshot) await shot(page, screenshot)
  await contact.getByRole('button', { name: '保存地址' }).tap()
  await confirm.waitFor()
  await confirm.locator('.confirm__contact-address', { hasText: /^河北省石家庄市.+中山路1号$/ }).waitFor()
}

/** The simulator's payment dialog. */
const wechatDialog = (page: Page): Locator => page.locator('.van-dialog', { hasText: '微信支付（模拟）' })

describe.skipIf(!haveBrowser)('buying seal benefits', () => {
  const run = serviceAndPhone()

  it('renews two seals with WeChat Pay: the order is paid and both seals run a year longer', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const token = await tokenOf(page)
    const before = await sealsByName(service, token)
    const withBenefit = before.get('单位公章')!
    expect(withBenefit.expiredTime).toBeGreaterThan(Date.now())
    expect(before.get('财务专用章')!.expiredTime ?? null).toBeNull()

    await openFromMeTab(page, '账号权益')
    const benefits = visiblePage(page, BENEFITS)
    await benefits.locator('.seal-block').first().waitFor()
    await expect(sealBlock(benefits, '财务专用章').textContent()).resolves.toContain('无权益')
    await sealBlock(benefits, '单位公章').tap()
    await picturesLoaded(page)
    await shot(page, 'commerce-account-benefits')

    const confirm = await renew(page, ['财务专用章'])
    await expect(confirm.locator('.confirm__row', { hasText: '印章类型' }).textContent()).resolves.toBe('印章类型：单位公章,财务专用章')
    await expect(confirm.locator('.confirm__total').textContent()).resolves.toBe('合计：￥198')
    await expect(confirm.locator('.confirm__time').textContent()).resolves.toMatch(/^(10:00|09:5\d)$/)
    // The account's saved address comes first; the order's own contact replaces it.
    await confirm.locator('.confirm__contact-address', { hasText: '浙江省' }).waitFor()
    await picturesLoaded(page)
    await shot(page, 'commerce-confirm-order')
    await fillContact(page, confirm, 'commerce-contact-address')
    await shot(page, 'commerce-confirm-order-contact')

    await confirm.getByRole('button', { name: '立即支付' }).tap()
    const payment = visiblePage(page, PAYMENT)
    await payment.waitFor()
    await expect(payment.locator('.payment__amount-value').textContent()).resolves.toBe('￥198')
    await expect(payment.locator('.payment__codes-text').textContent()).resolves.toBe('申领印章2枚，需使用2张兑换码，已添加0张')
    await shot(page, 'commerce-order-payment')

    await payment.getByRole('button', { name: '立即支付' }).tap()
    const dialog = wechatDialog(page)
    await dialog.getByText('支付金额 ¥198.00').waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'commerce-wechat-simulator')
    await dialog.getByRole('button', { name: '支付' }).tap()

    const success = visiblePage(page, SUCCESS)
    await success.getByText('支付成功!').waitFor()
    await expect(success.locator('.success__amount').textContent()).resolves.toBe('￥198')
    await picturesLoaded(page)
    await shot(page, 'commerce-payment-success')

    const orders = await apiGet<{ amount: number; num: number; paymentType: number }[]>(service, '/v1/seal_order/list', { userPrincipalId: (await stored(page, 'user_principal_id')) as number }, token)
    expect(orders.data).toMatchObject([{ amount: 198, num: 2, paymentType: 1 }])
    const after = await sealsByName(service, token)
    expect(after.get('单位公章')!.expiredTime).toBe(withBenefit.expiredTime! + YEAR)
    expect(Math.abs(after.get('财务专用章')!.expiredTime! - (Date.now() + YEAR))).toBeLessThan(DAY)

    await success.locator('.success__back').tap()
    await visiblePage(page, 'pages/index/index').waitFor()
    await openFromMeTab(page, '账号权益')
    await expect(sealBlock(benefits, '财务专用章').locator('.seal-block__days').textContent()).resolves.toBe('剩余365天')
  })

  it('a burst of taps then a cancel in the simulator leaves one unpaid order and no message', async () => {
    const { page, service } = run
    const token = await tokenOf(page)
    const ordersBefore = await ordersInDatabase(service)
    const sealsBefore = await sealsByName(service, token)

    await page.goto(service.url + '/pages/index/index')
    await openFromMeTab(page, '账号权益')
    const confirm = await renew(page, ['法人名章'])
    await fillContact(page, confirm)
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    const payment = visiblePage(page, PAYMENT)
    await payment.waitFor()
    // Three quick taps at the button's place: the first starts the order, the overlay takes the rest.
    const box = (await payment.getByRole('button', { name: '立即支付' }).boundingBox())!
    for (let i = 0; i < 3; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    const dialog = wechatDialog(page)
    await dialog.getByText('支付金额 ¥99.00').waitFor()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)

    expect(await page.locator('.toast:visible').count()).toBe(0)
    expect(await payment.locator('.loading-overlay, .payment__paying').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/' + PAYMENT)
    const ordersAfter = await ordersInDatabase(service)
    expect(ordersAfter.slice(0, ordersBefore.length)).toEqual(ordersBefore)
    expect(ordersAfter.slice(ordersBefore.length)).toMatchObject([{ status: 0, amount_fen: 9900 }])
    expect((await sealsByName(service, token)).get('法人名章')!.expiredTime ?? null).toBe(sealsBefore.get('法人名章')!.expiredTime ?? null)
  })

  it('pays for one seal with a redemption code from "兑换码", which is then gone from the list', async () => {
    const { page, service } = run
    const token = await tokenOf(page)
    await page.goto(service.url + '/pages/index/index')
    await openFromMeTab(page, '兑换码')
    const codes = visiblePage(page, CODES)
    await codes.locator('.code-card').first().waitFor()
    const cardsBefore = await codes.locator('.code-card').count()
    const usedNumber = ((await codes.locator('.code-card__line').first().textContent()) ?? '').replace('卡号：', '')
    await picturesLoaded(page)
    await shot(page, 'commerce-redemption-codes')
    await codes.locator('.code-card').first().getByRole('button', { name: '使用' }).tap()

    const confirm = await renew(page, ['法人名章'])
    await fillContact(page, confirm)
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    const payment = visiblePage(page, PAYMENT)
    await payment.waitFor()
    await expect(payment.locator('.payment__method[aria-checked="true"]').textContent()).resolves.toContain('兑换码支付')
    await expect(payment.locator('.payment__code').textContent()).resolves.toBe(`兑换码1${usedNumber}`)
    await expect(payment.locator('.payment__codes-text').textContent()).resolves.toBe('申领印章1枚，需使用1张兑换码，已添加1张')
    await shot(page, 'commerce-order-payment-code')
    await payment.getByRole('button', { name: '立即支付' }).tap()
    const success = visiblePage(page, SUCCESS)
    await success.getByText('支付成功!').waitFor()
    await expect(success.locator('.success__amount').textContent()).resolves.toBe('￥99')

    const seal = (await sealsByName(service, token)).get('法人名章')!
    expect(Math.abs(seal.expiredTime! - (Date.now() + YEAR))).toBeLessThan(DAY)
    await success.locator('.success__back').tap()
    await visiblePage(page, 'pages/index/index').waitFor()
    await openFromMeTab(page, '兑换码')
    await expect.poll(() => codes.locator('.code-card').count()).toBe(cardsBefore - 1)
    await expect(codes.textContent()).resolves.not.toContain(usedNumber)
  })

  it('shows the redemption-code sheet and its limits', async () => {
    const { page } = run
    // A fresh order for two seals, paid by codes typed in the sheet.
    await page.goto(run.service.url + '/pages/index/index')
    await openFromMeTab(page, '账号权益')
    const confirm = await renew(page, ['单位公章', '合同专用章'])
    await fillContact(page, confirm)
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    const payment = visiblePage(page, PAYMENT)
    await payment.waitFor()
    await payment.getByRole('button', { name: '去添加' }).tap()
    const sheet = payment.locator('.code-sheet')
    await sheet.getByRole('button', { name: '确认' }).tap()
    await page.locator('.toast', { hasText: '请输入14位兑换码卡号' }).waitFor()
    await sheet.getByPlaceholder('请输入14位兑换码卡号').fill('SC000000000000')
    await sheet.getByPlaceholder('请输入兑换码密码').fill('wrong-one')
    await shot(page, 'commerce-code-sheet')
    await sheet.getByRole('button', { name: '确认' }).tap()
    await expect(payment.locator('.payment__codes-text').textContent()).resolves.toBe('申领印章2枚，需使用2张兑换码，已添加1张')
    await payment.getByRole('button', { name: '立即支付' }).tap()
    await page.locator('.toast', { hasText: '需使用2张兑换码，已添加1张' }).waitFor()
    expect(await payment.locator('.loading-overlay, .payment__paying').count()).toBe(0)
  })

  it('shows an empty state with a way back where an order page is opened without its order', async () => {
    const { page, service } = run
    for (const [path, name] of [
      [CONFIRM, 'commerce-confirm-order-empty'],
      [PAYMENT, 'commerce-order-payment-empty'],
    ]) {
      await page.goto(service.url + '/pages/index/index')
      await page.goto(`${service.url}/${path}?queryData=${encodeURIComponent('{"ids":[1')}`)
      const empty = visiblePage(page, path)
      await empty.getByText('订单信息有误', { exact: false }).waitFor()
      await shot(page, name)
      await empty.getByRole('button', { name: '返回', exact: true }).last().tap()
      await visiblePage(page, 'pages/index/index').waitFor()
    }
  })
})

describe.skipIf(!haveBrowser)('the activity tab', () => {
  const run = serviceAndPhone()

  it('shows "成为代理商" only for a sign-up link; a paid package makes the user an agent', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)

    // No codes of one's own yet: the empty state.
    await openFromMeTab(page, '兑换码')
    await visiblePage(page, CODES).getByText('您还未获取兑换码').waitFor()
    await picturesLoaded(page)
    await shot(page, 'commerce-redemption-codes-empty')
    await page.goto(service.url + '/pages/index/index')

    await page.locator('.tab-bar__item', { hasText: '活动' }).tap()
    const activity = visiblePage(page, ACTIVITY)
    await activity.locator('.activity__code').waitFor()
    await picturesLoaded(page)
    expect(await activity.getByRole('button', { name: '成为代理商' }).count()).toBe(0)
    await shot(page, 'commerce-activity')

    await activity.locator('.activity__code').click({ button: 'right' })
    await activity.locator('.activity__menu').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'commerce-activity-picture-menu')
    await activity.getByRole('button', { name: '取消' }).tap()
    await activity.locator('.activity__menu').waitFor({ state: 'hidden' })

    await page.goto(service.url + '/' + ACTIVITY + '?q=' + encodeURIComponent(service.url + '/activity?type=1'))
    await activity.getByRole('button', { name: '成为代理商' }).waitFor()
    await picturesLoaded(page)
    await shot(page, 'commerce-activity-sign-up')
    await activity.getByRole('button', { name: '成为代理商' }).tap()
    const chooser = activity.locator('.select-agent')
    await chooser.locator('.agent-card').nth(1).waitFor()
    await expect(chooser.locator('.agent-card__desc').allTextContents()).resolves.toEqual(['购买10份兑换码，分享即获收益', '购买50份兑换码，分享即获更高收益'])
    await chooser.locator('.agent-card').first().tap()
    await picturesLoaded(page)
    await page.waitForTimeout(300)
    await shot(page, 'commerce-select-agent')
    await chooser.getByRole('button', { name: '立即支付' }).tap()
    const dialog = wechatDialog(page)
    await dialog.getByText('支付金额 ¥699.00').waitFor()
    await dialog.getByRole('button', { name: '支付' }).tap()

    await visiblePage(page, 'pages/index/index').waitFor()
    await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
    await visiblePage(page, 'pages/user/user').locator('.me__row', { hasText: '服务商中心' }).waitFor()
  })
})

// Faults found in review, each held by the step that shows it in a real browser:
// seal details opened before the user record is stored, the customer service
// button under the workbench's body list, the workbench after a PIN set from
// it, and the me tab's unread count as the service keeps it.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { haveBrowser, screenshotDir, shot } from '../support/harness'
import { apiPost, picturesLoaded, serviceAndPhone, signInToHome, STORAGE_PREFIX, stored, visiblePage } from '../support/steps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES } from '@sigvara/service/demo'

const DETAILS = 'pages/officialSealManagement/sealDateils/sealDateils'
const MANAGEMENT = 'pages/officialSealManagement/officialSealManagement'

async function openWorkbench(page: Page): Promise<Locator> {
  await visiblePage(page, 'pages/index/index').locator('.index__product', { hasText: '电子印章' }).tap()
  const workbench = visiblePage(page, 'pages/index/home/home')
  await workbench.waitFor()
  return workbench
}

/** The element a tap at the middle of `target` would reach. */
async function hitAtMiddleOf(page: Page, target: Locator): Promise<string> {
  const box = await target.boundingBox()
  if (!box) throw new Error('the element is not shown')
  return page.evaluate(([x, y]) => {
    const hit = document.elementFromPoint(x, y)
    return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : ''
  }, [box.x + box.width / 2, box.y + box.height / 2] as const)
}

async function signFilePrompt(page: Page, workbench: Locator): Promise<string> {
  await workbench.locator('.workbench__tile', { hasText: '签文件' }).tap()
  const modal = page.getByRole('dialog').filter({ hasText: '温馨提示' })
  await modal.waitFor()
  return (await modal.innerText()).replace(/\s+/g, '')
}

describe.skipIf(!haveBrowser)('a person right after sign-in', () => {
  const run = serviceAndPhone()

  it('opens a seal\'s details before the user record has come, and sees the seal', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    // As on a slow network: the record is not stored yet when the user taps on.
    await page.evaluate((prefix) => ['user_data', 'user_principal_id'].forEach((k) => localStorage.removeItem(prefix + k)), STORAGE_PREFIX)
    await page.route('**/login/get-user-info', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000))
      await route.continue()
    })
    const workbench = await openWorkbench(page)
    await workbench.getByRole('button', { name: '个人私章' }).tap()
    await visiblePage(page, MANAGEMENT).getByRole('button', { name: '详情' }).first().tap()

    const details = visiblePage(page, DETAILS)
    await details.getByText('私章编号').waitFor()
    await details.locator('.seal-details__seal').waitFor()
    await page.unrouteAll({ behavior: 'wait' })
    await picturesLoaded(page)
    await shot(page, 'faults-person-seal-details')
  })

  it('a details address without its seal says so and leads back', async () => {
    const { page, service } = run
    await page.goto(service.url + '/' + DETAILS)
    const details = visiblePage(page, DETAILS)
    await details.getByText('未找到印章信息').waitFor()
    await shot(page, 'faults-seal-details-missing')
    await details.getByRole('button', { name: '返回' }).tap()
    await visiblePage(page, 'pages/index/home/home').waitFor()
  })
})

describe.skipIf(!haveBrowser)('the workbench of a unit account', () => {
  const run = serviceAndPhone()

  it('keeps "联系客服" under the body list\'s layer', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const workbench = await openWorkbench(page)
    const contact = workbench.getByRole('button', { name: '联系客服' })
    await contact.waitFor()
    expect(await hitAtMiddleOf(page, contact)).toMatch(/^(img|span|button)\.customer-service/)

    await workbench.getByRole('button', { name: '切换账号' }).tap()
    await workbench.getByRole('option', { name: new RegExp(DEMO_UNIT_NAMES.yuanshan) }).waitFor()
    expect(await hitAtMiddleOf(page, contact)).toBe('div.workbench__layer')
    // A picture only: the open list's own checks are in the seals journey ("workbench-body-list").
    await picturesLoaded(page)
    await page.screenshot({ path: path.join(screenshotDir, 'faults-workbench-body-list.png') })
  })

  it('after the PIN of a waiting body is set from "去申领", "签文件" no longer asks to apply', async () => {
    const { page } = run
    const workbench = visiblePage(page, 'pages/index/home/home')
    await workbench.getByRole('option', { name: new RegExp(DEMO_UNIT_NAMES.yuanshan) }).tap()
    await workbench.locator('.workbench__body-name', { hasText: DEMO_UNIT_NAMES.yuanshan }).waitFor()
    await workbench.locator('.workbench__layer').tap()

    expect(await signFilePrompt(page, workbench)).toContain('您还未申领印章，请先去申领印章。')
    await page.getByRole('button', { name: '去申领' }).tap()
    const management = visiblePage(page, MANAGEMENT)
    await management.getByRole('button', { name: '申领单位印章' }).tap()
    await management.locator('input[name="signPinCode"]').fill('246810')
    await management.locator('.confirmation-box').getByRole('button', { name: '确认' }).tap()
    await management.locator('.seal-card').first().waitFor()

    await page.goBack()
    await workbench.waitFor()
    expect(await signFilePrompt(page, workbench)).toContain('您还未获取印章权益，请先去获取权益。')
  })
})

describe.skipIf(!haveBrowser)('saving the customer service picture', () => {
  const run = serviceAndPhone()

  async function openMenu(page: Page): Promise<Locator> {
    const customerService = visiblePage(page, 'pages/customerService/customerService')
    await customerService.locator('.customer-service-page__box').dispatchEvent('contextmenu')
    await customerService.getByRole('button', { name: '保存图片' }).waitFor()
    return customerService
  }

  it('saves the bytes it read and says so; a picture that cannot be read leaves the menu open and says nothing', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/customerService/customerService?type=2')
    await picturesLoaded(page)
    const address = page.url()

    let customerService = await openMenu(page)
    const [download] = await Promise.all([page.waitForEvent('download'), customerService.getByRole('button', { name: '保存图片' }).tap()])
    expect(download.url()).toMatch(/^blob:/)
    expect(download.suggestedFilename()).toMatch(/^page_ke_fu_02\./)
    await page.locator('.toast', { hasText: '保存成功～' }).waitFor()
    await customerService.getByRole('button', { name: '保存图片' }).waitFor({ state: 'detached' })
    await page.locator('.toast', { hasText: '保存成功～' }).waitFor({ state: 'hidden' })

    // The app's service worker keeps the pictures it has shown: without it, the next read meets the failure.
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()
      for (const key of await caches.keys()) await caches.delete(key)
    })
    await page.reload()
    await picturesLoaded(page)
    await page.route('**/page_ke_fu_02*', (route) => route.fulfill({ status: 404, body: 'missing' }))
    customerService = await openMenu(page)
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.url()))
    await customerService.getByRole('button', { name: '保存图片' }).tap()
    await page.waitForTimeout(500)
    expect(downloads).toEqual([])
    expect(await customerService.getByRole('button', { name: '保存图片' }).isVisible()).toBe(true)
    expect(await page.locator('.toast:visible').count()).toBe(0)
    expect(page.url()).toBe(address)
  })
})

describe.skipIf(!haveBrowser)('the me tab\'s unread messages', () => {
  const run = serviceAndPhone()
  const phone = DEMO_PERSON_ACCOUNT.phoneNumber

  it('counts a message the service wrote, and drops it once the message centre has shown it', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, phone, DEMO_PASSWORD)
    await page.goto(service.url + '/pages/user/user')
    const me = visiblePage(page, 'pages/user/user')
    const messages = me.locator('.me__row', { hasText: '消息中心' })
    await me.locator('.me__name').waitFor()
    expect(await messages.locator('.me__badge').count()).toBe(0)

    // Another device changes the password: the service writes the account a message.
    const token = String(await stored(page, 'token'))
    expect((await apiPost(service, '/login/send-verification-code', { codeType: 2, phoneNumber: phone }, token)).code).toBe(200)
    const code = await service.smsCode(phone)
    const changed = await apiPost(service, '/user/update-password', { code, newPassword: 'Lina@2026x', confirmNewPassword: 'Lina@2026x' }, token)
    expect(changed.code).toBe(200)

    await me.locator('.me__row', { hasText: '关于我们' }).tap()
    await visiblePage(page, 'pages/aboutUs/aboutUs').waitFor()
    await page.goBack()
    await messages.locator('.me__badge', { hasText: '1' }).waitFor()
    await shot(page, 'faults-me-unread')

    await messages.tap()
    await visiblePage(page, 'pages/message/message').getByText('您的登录密码已修改', { exact: false }).waitFor()
    await page.goBack()
    await me.waitFor()
    await expect.poll(() => messages.locator('.me__badge').count()).toBe(0)
  })
})

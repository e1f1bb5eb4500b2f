/*
 * Moves through the app by key presses and checks that controls can be reached, opened and left
 * again. tabTo does the moving: it presses a key and asks isFocused after each press, so a walk
 * starts wherever the previous one left the focus. Waiting for a page after Enter or Space then
 * proves that the focused control reacted. The second test opens the me page by its address and
 * has no sign-in step of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { haveBrowser } from '../support/harness'
import { serviceAndPhone, signInToHome, visiblePage } from '../support/steps'

const HOME = 'pages/index/index'
const WORKBENCH = 'pages/index/home/home'
const USER = 'pages/user/user'
const ABOUT = 'pages/aboutUs/aboutUs'
const ORDERS = 'pages/myOrder/myOrder'

/**
 * The element itself must be the active one; focus on a child inside it does not count.
 */
const isFocused = (target: Locator): Promise<boolean> => target.evaluate((el) => el === document.activeElement)

/** Presses Tab (or Shift+Tab) until the target has the focus; fails when it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  // The key is pressed before the first check, so a target that already has the focus is not
  // accepted without a move.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(key)
    if (await isFocused(target)) return
  }
  throw new Error(`${key} did not reach ${target.toString()} in ${limit} presses`)
}

describe.skipIf(!haveBrowser)('keyboard', () => {
  const run = serviceAndPhone()

  it('reaches the home tiles and the workbench back control with Tab, and Enter opens and leaves the workbench', async () => {
    const { page } = run
    await page.goto(`${run.service.url}/pages/login/login`)
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const home = visiblePage(page, HOME)

    await tabTo(page, home.getByRole('button', { name: '扫一扫' }))
    for (const title of ['电子印章', '产品介绍', '企业定制化窗口']) await tabTo(page, home.locator('.index__product', { hasText: title }))
    await tabTo(page, home.locator('.index__scene').first())

    // Walks back from the first scene to the seal tile, within ten presses.
    await tabTo(page, home.locator('.index__product', { hasText: '电子印章' }), 10, 'Shift+Tab')
    await page.keyboard.press('Enter')
    const workbench = visiblePage(page, WORKBENCH)
    await workbench.waitFor()

    await tabTo(page, workbench.getByRole('button', { name: '返回 Corvane' }))
    await page.keyboard.press('Enter')
    await home.waitFor()
    // The workbench can still match for a moment after home shows, so its absence is polled.
    await expect.poll(() => workbench.count()).toBe(0)
  })

  it('reaches every me menu row with Tab; Enter opens one, and the back control brings the me tab back', async () => {
    const { page } = run
    await page.goto(`${run.service.url}/${USER}`)
    const me = visiblePage(page, USER)
    await me.locator('.me__row').first().waitFor()

    await tabTo(page, me.locator('.me__benefits'))
    const rows = me.locator('.me__row')
    // Strips white space, the arrow and digits, so a row reading "消息中心 3 ›" compares as 消息中心
    // whatever its count.
    const texts = (await rows.allTextContents()).map((text) => text.replace(/[\s›\d]/g, ''))
    // Further rows and a different order are accepted; the loop below covers whatever rows are
    // there.
    expect(texts).toEqual(expect.arrayContaining(['账号与安全', '单位管理', '我的订单', '消息中心', '关于我们', '兑换码']))
    // With a limit of 3, at most two other focus stops may lie between neighbouring rows. The loop
    // ends on the last row, where the backward walk begins.
    for (let i = 0; i < texts.length; i++) await tabTo(page, rows.nth(i), 3)

    // Back up to 我的订单 and open it with Enter.
    await tabTo(page, me.locator('.me__row', { hasText: '我的订单' }), texts.length, 'Shift+Tab')
    await page.keyboard.press('Enter')
    const myOrder = visiblePage(page, ORDERS)
    await myOrder.waitFor()

    await tabTo(page, myOrder.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await me.waitFor()
    await expect.poll(() => myOrder.count()).toBe(0)

    // Space works as well as Enter on a row.
    await tabTo(page, me.locator('.me__row', { hasText: '关于我们' }))
    await page.keyboard.press('Space')
    await visiblePage(page, ABOUT).waitFor()
  })
})

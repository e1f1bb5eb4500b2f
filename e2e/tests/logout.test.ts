// Logging out ends the session on the service: a copy of the token in another
// browser stops working at once. Signed out, the about page makes no card.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { apiPost, picturesLoaded, serviceAndPhone, signInToHome, STORAGE_PREFIX, stored, storedKeys, visiblePage } from '../support/steps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT } from '@sigvara/service/demo'

const ME = 'pages/user/user'
const ABOUT = 'pages/aboutUs/aboutUs'

async function openMeTab(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
  await visiblePage(page, ME).waitFor()
}

describe.skipIf(!haveBrowser)('logout', () => {
  const run = serviceAndPhone()

  it('ends the session: the same token in another browser is refused, and the about page makes no card signed out', async () => {
    const { page, phone, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const token = String(await stored(page, 'token'))

    // A second browser holding a copy of the token is signed in as well.
    let other: BrowserContext | undefined
    try {
      other = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await other.addInitScript(
        ([key, value]) => {
          if (!sessionStorage.getItem('copied')) localStorage.setItem(key, value)
          sessionStorage.setItem('copied', '1')
        },
        [STORAGE_PREFIX + 'token', JSON.stringify(token)] as const,
      )
      const elsewhere = await other.newPage()
      await elsewhere.goto(service.url + '/pages/user/user')
      const otherMe = visiblePage(elsewhere, ME)
      await otherMe.getByRole('button', { name: '退出登录' }).waitFor()

      // Logging out on the first phone asks the service to end the session and clears the phone.
      await openMeTab(page)
      const me = visiblePage(page, ME)
      await me.getByRole('button', { name: '退出登录' }).waitFor()
      await picturesLoaded(page)
      await shot(page, 'logout-me-signed-in')
      const ended = page.waitForResponse((res) => new URL(res.url()).pathname === '/login/logout')
      await me.getByRole('button', { name: '退出登录' }).tap()
      expect(await (await ended).json()).toEqual({ code: 200, msg: '已退出登录', data: null })
      await visiblePage(page, 'pages/login/login').waitFor()
      expect(await storedKeys(page)).toEqual([])

      // The copy is refused now: the other browser shows the signed-out me tab.
      expect((await apiPost(service, '/login/get-user-info', {}, token)).code).toBe(1003)
      await elsewhere.reload()
      await otherMe.getByText('登陆/注册').waitFor()
      expect(await otherMe.getByRole('button', { name: '退出登录' }).count()).toBe(0)
      await picturesLoaded(elsewhere)
      await shot(elsewhere, 'logout-copied-token-refused')

      // Signed out, "推荐给他人" on the about page asks the service nothing and shares nothing.
      const asked: string[] = []
      page.on('request', (req) => {
        if (new URL(req.url()).pathname === '/share/create-recommend-share') asked.push(req.url())
      })
      await page.goto(service.url + '/pages/aboutUs/aboutUs')
      const about = visiblePage(page, ABOUT)
      await about.getByText('V1.0.0').waitFor()
      await about.getByRole('button', { name: '推荐给他人' }).tap()
      await page.waitForTimeout(1000)
      expect(asked).toEqual([])
      expect(await page.getByText('链接已复制，可粘贴发送给好友').count()).toBe(0)
      await picturesLoaded(page)
      await shot(page, 'logout-about-signed-out')
    } finally {
      await other?.close()
    }
  })
})

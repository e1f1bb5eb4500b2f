import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { openPage, stackPages, type StackEntry } from '../support/automation'
import { serviceAndPhone, visiblePage } from '../support/steps'

const HOME = 'pages/index/index'
const ACTIVITY = 'pages/activity/activity'
const USER = 'pages/user/user'
const ABOUT = 'pages/aboutUs/aboutUs'
const PROTOCOL = 'pages/protocol/protocol'

// A JSON text with every character that cuts an unescaped query apart.
const QUERY_DATA = JSON.stringify({ a: 'x&y=1#z' })

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const selectedTab = (page: Page) => tabBar(page).locator('[aria-current="page"]')

function addressOf(page: Page): { path: string; query: Record<string, string> } {
  const url = new URL(page.url())
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) }
}

async function topPage(page: Page): Promise<StackEntry> {
  const pages = await stackPages(page)
  return pages[pages.length - 1]
}

describe.skipIf(!haveBrowser)('app shell', () => {
  const run = serviceAndPhone()

  it('opens on the home tab, and the tabs relaunch with their own tab selected', async () => {
    const { page, service } = run
    await page.goto(service.url)
    await visiblePage(page, HOME).waitFor()
    await expect.poll(() => selectedTab(page).textContent()).toBe('首页')
    expect(await tabBar(page).getByRole('button').allTextContents()).toEqual(['首页', '活动', '我的'])
    expect(await stackPages(page)).toEqual([{ path: `/${HOME}`, query: {} }])

    // Open a page on top first, so a relaunch has something to clear.
    await openPage(page, `/${ABOUT}`)
    await visiblePage(page, ABOUT).waitFor()
    await openPage(page, `/${HOME}`)
    await visiblePage(page, HOME).waitFor()

    for (const [text, path] of [['活动', ACTIVITY], ['我的', USER], ['首页', HOME]] as const) {
      await tabBar(page).getByRole('button', { name: text }).tap()
      await visiblePage(page, path).waitFor()
      await expect.poll(() => selectedTab(page).textContent()).toBe(text)
      expect(await selectedTab(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(22, 115, 232)')
      expect(await stackPages(page)).toEqual([{ path: `/${path}`, query: {} }])
      expect(addressOf(page).path).toBe(`/${path}`)
      if (path === ACTIVITY) await shot(page, 'shell-activity-tab')
    }
  })

  it('hands a query that holds & = # to the page unchanged, through the address and a reload', async () => {
    const { page, service } = run
    await page.goto(service.url)
    await visiblePage(page, HOME).waitFor()

    await openPage(page, `/${ABOUT}`, { queryData: QUERY_DATA })
    await visiblePage(page, ABOUT).waitFor()
    expect(await topPage(page)).toEqual({ path: `/${ABOUT}`, query: { queryData: QUERY_DATA } })
    expect(addressOf(page)).toEqual({ path: `/${ABOUT}`, query: { queryData: QUERY_DATA } })
    expect(new URL(page.url()).hash).toBe('')
    expect(await tabBar(page).count()).toBe(0)

    await page.reload()
    await visiblePage(page, ABOUT).waitFor()
    // The reloaded page is the root of a new stack: its bar offers the home page instead of back.
    expect(await stackPages(page)).toEqual([{ path: `/${ABOUT}`, query: { queryData: QUERY_DATA } }])
    await visiblePage(page, ABOUT).getByRole('button', { name: '首页' }).waitFor()
    expect(await page.title()).toBe('关于我们')
  })

  it('goes back exactly one page with the browser back button', async () => {
    const { page, service } = run
    await page.goto(service.url)
    await visiblePage(page, HOME).waitFor()
    await openPage(page, `/${ABOUT}`, { queryData: QUERY_DATA })
    await visiblePage(page, ABOUT).waitFor()
    await openPage(page, `/${PROTOCOL}`)
    await visiblePage(page, PROTOCOL).waitFor()
    expect((await stackPages(page)).map((p) => p.path)).toEqual([`/${HOME}`, `/${ABOUT}`, `/${PROTOCOL}`])

    await page.goBack()
    await visiblePage(page, ABOUT).waitFor()
    expect(await stackPages(page)).toEqual([
      { path: `/${HOME}`, query: {} },
      { path: `/${ABOUT}`, query: { queryData: QUERY_DATA } },
    ])
    expect(addressOf(page)).toEqual({ path: `/${ABOUT}`, query: { queryData: QUERY_DATA } })
    expect(await page.locator(`[data-page="${PROTOCOL}"]`).count()).toBe(0)

    await page.goBack()
    await visiblePage(page, HOME).waitFor()
    expect(await stackPages(page)).toEqual([{ path: `/${HOME}`, query: {} }])
    expect(await selectedTab(page).textContent()).toBe('首页')
  })

  it('reloading on a page address opens that page', async () => {
    const { page, service } = run
    await page.goto(`${service.url}/${PROTOCOL}`)
    await visiblePage(page, PROTOCOL).waitFor()
    await page.reload()
    await visiblePage(page, PROTOCOL).waitFor()
    expect(await stackPages(page)).toEqual([{ path: `/${PROTOCOL}`, query: {} }])
    expect(await page.title()).toBe('用户服务协议')
  })

  it('answers /favicon.ico, and a picker page asks for no font from anywhere but the app', async () => {
    const { page, service } = run
    const icon = await page.request.get(`${service.url}/favicon.ico`)
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon'])
    const outside: string[] = []
    const refused: string[] = []
    page.on('request', (request) => {
      const url = request.url()
      if (!url.startsWith(service.url) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url)
    })
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|font/i.test(message.text())) refused.push(message.text())
    })
    await page.goto(`${service.url}/pages/contactAddress/contactAddress?num=1&text=x`)
    const contact = visiblePage(page, 'pages/contactAddress/contactAddress')
    await contact.locator('.select-address').tap()
    await page.locator('.van-picker').waitFor()
    // Whatever the browser would fetch for Vant's icon font, it fetches now.
    expect(await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length)).toBeGreaterThan(0)
    await page.evaluate(() => document.fonts.ready)
    expect({ outside, refused }).toEqual({ outside: [], refused: [] })
  })

  it('shows a page address that names no page as not found, with a way home', async () => {
    const { page, service } = run
    await page.goto(`${service.url}/pages/noSuchPage/noSuchPage?x=1`)
    const missing = visiblePage(page, 'pages/notFound')
    await missing.getByRole('heading', { name: '页面不存在' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/noSuchPage/noSuchPage')
    await shot(page, 'shell-not-found')
    await missing.getByRole('button', { name: '返回首页' }).tap()
    await visiblePage(page, HOME).waitFor()
  })

  it('shows the document signing page empty under the title 劳动合同', async () => {
    const { page, service } = run
    await page.goto(service.url)
    await visiblePage(page, HOME).waitFor()
    await openPage(page, '/pages/signDocument/signDocument')
    const signing = visiblePage(page, 'pages/signDocument/signDocument')
    await signing.waitFor()
    expect(await signing.getByRole('heading').textContent()).toBe('劳动合同')
    expect(await page.title()).toBe('劳动合同')
    const body = signing.locator('.page-host__body')
    expect((await body.innerText()).trim()).toBe('')
    expect(await body.locator('img, button, input, canvas').count()).toBe(0)
    await shot(page, 'shell-sign-document')

    await signing.getByRole('button', { name: '返回' }).tap()
    await visiblePage(page, HOME).waitFor()
  })
})

// The help and information pages, reached from the me tab: a manual with its
// page pictures and DOCX, an operation video that plays and downloads, a
// problem found by a word of its answer, the about page's recommendation
// share, the two legal texts, and a scene from the home tab.
import { freePort } from '@sigvara/service/testing/ports'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { expectToast, picturesLoaded, serviceAndPhone, signInToHome, visiblePage } from '../support/steps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT } from '@sigvara/service/demo'

const ME = 'pages/user/user'
const MANUALS = 'pages/userManual/userManual'
const MANUAL = 'pages/userManual/docDetails/docDetails'
const VIDEOS = 'pages/operationVideo/operationVideo'
const VIDEO = 'pages/operationVideo/videoDetails/videoDetails'
const PROBLEMS = 'pages/commonProblem/commonProblem'
const ABOUT = 'pages/aboutUs/aboutUs'
const PRIVACY = 'pages/privacyClause/privacyClause'
const PROTOCOL = 'pages/protocol/protocol'
const SCENE = 'pages/sceneDetails/sceneDetails'

async function openMeTab(page: Page): Promise<Locator> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
  const me = visiblePage(page, ME)
  await me.waitFor()
  return me
}

/** Screenshots wait for the start-up splash and any toast to go. */
async function settled(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.locator('.toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  await picturesLoaded(page)
}

async function goBack(page: Page, below: string): Promise<Locator> {
  await page.getByRole('button', { name: '返回' }).tap()
  const shown = visiblePage(page, below)
  await shown.waitFor()
  return shown
}

describe.skipIf(!haveBrowser)('help and information pages', () => {
  const run = serviceAndPhone()

  it('a manual shows its page pictures and downloads as DOCX; a video plays and saves', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/index/index')
    let me = await openMeTab(page)

    await me.locator('.me__help-entry', { hasText: '使用手册' }).tap()
    const manuals = visiblePage(page, MANUALS)
    await manuals.locator('.help-list__row').first().waitFor()
    await picturesLoaded(page)
    await shot(page, 'help-manuals')

    await manuals.locator('.help-list__row').first().tap()
    const manual = visiblePage(page, MANUAL)
    const pages = manual.locator('img.doc-details__page')
    await pages.first().waitFor()
    expect(await pages.count()).toBeGreaterThan(1)
    await page.waitForFunction(() => {
      const first = document.querySelector<HTMLImageElement>('img.doc-details__page')
      return !!first && first.complete && first.naturalWidth > 0
    })
    await page.waitForTimeout(300)
    await shot(page, 'help-manual-details')

    const [docx, saved] = await Promise.all([
      page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('.docx')),
      page.waitForEvent('download'),
      manual.getByRole('button', { name: '下载使用手册' }).tap(),
    ])
    // A browser has no Word viewer: the document is saved, with its extension.
    expect(saved.suggestedFilename()).toMatch(/\.docx$/)
    expect(docx.status()).toBe(200)
    // The document itself is a DOCX (a ZIP package).
    const bytes = Buffer.from(await (await fetch(docx.url())).arrayBuffer())
    expect(bytes.subarray(0, 2).toString()).toBe('PK')
    await expectToast(page, '下载成功～')
    await manual.locator('.loading-overlay').waitFor({ state: 'detached' })

    await goBack(page, MANUALS)
    me = await goBack(page, ME)
    await me.locator('.me__help-entry', { hasText: '操作视频' }).tap()
    const videos = visiblePage(page, VIDEOS)
    await videos.locator('.help-list__row').first().waitFor()
    expect(await videos.locator('.help-list__row').count()).toBeGreaterThanOrEqual(2)
    await picturesLoaded(page)
    await settled(page)
    await shot(page, 'help-videos')

    await videos.locator('.help-list__row').first().tap()
    const video = visiblePage(page, VIDEO)
    await video.locator('video#myVideo[controls]').waitFor()
    // Starting by itself, its time moves on.
    await page.waitForFunction(() => {
      const player = document.querySelector<HTMLVideoElement>('#myVideo')
      return !!player && player.readyState >= 2 && player.currentTime > 0.5
    }, undefined, { timeout: 15_000 })
    await video.locator('.video-details__hint').waitFor({ state: 'detached' })
    await shot(page, 'help-video-playing')

    const [download] = await Promise.all([page.waitForEvent('download'), video.getByRole('button', { name: '下载视频' }).tap()])
    await expectToast(page, '下载成功～')
    expect(download.suggestedFilename()).toMatch(/\.mp4$/)
    expect(await download.path()).toBeTruthy()
  })

  it('a video that cannot load shows the error state', async () => {
    const { page, service } = run
    await page.evaluate(() => localStorage.setItem('sigvara:play_video_info', JSON.stringify(JSON.stringify({ name: '已下线的视频', url: location.origin + '/resource/help/videos/gone.mp4' }))))
    await page.goto(service.url + '/' + VIDEO)
    const video = visiblePage(page, VIDEO)
    await video.getByText('视频加载失败').waitFor()
    await settled(page)
    await shot(page, 'help-video-error')
  })

  it('a problem is found by a word of its answer', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/index/index')
    const me = await openMeTab(page)
    await me.locator('.me__help-entry', { hasText: '常见问题' }).tap()
    const problems = visiblePage(page, PROBLEMS)
    await problems.locator('.problem').first().waitFor()
    await problems.locator('.problem__title').first().tap()
    await problems.locator('.problem__answer').waitFor()
    await shot(page, 'help-problems')

    const search = problems.getByPlaceholder('请输入问题的关键词搜索')
    await search.fill('兑换码')
    await search.press('Enter')
    await expect.poll(() => problems.locator('.problem__text').allTextContents()).toEqual(['使用平台需要付费吗？'])
    await problems.locator('.problem__title').tap()
    await expect.poll(() => problems.locator('.problem__answer').textContent()).toContain('兑换码')
    await shot(page, 'help-problems-search')

    await problems.locator('.tab-strip__item', { hasText: '核验' }).tap()
    await expect.poll(() => problems.locator('.problem__text').count()).toBe(0)
    await problems.getByText('暂无相关问题～').waitFor()
  })

  it('the about page shares a recommendation and opens both legal texts', async () => {
    const { page, phone, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const me = await openMeTab(page)
    await me.locator('.me__row', { hasText: '关于我们' }).tap()
    const about = visiblePage(page, ABOUT)
    await about.getByText('V1.0.0').waitFor()
    await picturesLoaded(page)
    await shot(page, 'help-about')

    // No WeChat in a browser: the card goes out as this app's own address.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    await about.getByRole('button', { name: '推荐给他人' }).tap()
    await page.getByText('链接已复制，可粘贴发送给好友').waitFor()
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()))
    expect(link.origin + link.pathname).toBe(service.url + '/pages/index/index')
    expect(link.searchParams.get('recommend_share_id')).toMatch(/\S+/)

    await about.locator('.about-us__row', { hasText: '《隐私条款》' }).tap()
    const privacy = visiblePage(page, PRIVACY)
    await privacy.getByRole('heading', { name: 'Corvane 隐私条款' }).waitFor()
    const privacySections = await privacy.locator('h2').allTextContents()
    expect(privacySections[0]).toBe('前言')
    expect(privacySections.slice(1).map((t) => t.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'])
    await settled(page)
    await shot(page, 'help-privacy-clause')

    await goBack(page, ABOUT)
    await about.locator('.about-us__row', { hasText: '《用户服务协议》' }).tap()
    const protocol = visiblePage(page, PROTOCOL)
    await protocol.getByRole('heading', { name: 'Corvane 用户服务协议' }).waitFor()
    expect(await protocol.locator('h2').allTextContents()).toEqual(['前言', '一、声明与承诺', '二、平台服务', '三、服务规则', '四、服务限制', '五、保密', '六、责任', '七、争议解决'])
    await settled(page)
    await shot(page, 'help-protocol')
  })

  it('a scene from the home tab, whose arrow returns home', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/index/index')
    const home = visiblePage(page, 'pages/index/index')
    await home.locator('.index__scene').first().tap()
    const scene = visiblePage(page, SCENE)
    await scene.locator('.scene-details__picture').waitFor()
    await picturesLoaded(page)
    await shot(page, 'help-scene-details')
    await scene.getByRole('button', { name: '返回' }).tap()
    await home.waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
  })
})

describe.skipIf(!haveBrowser)('help media whatever name the service is reached by', () => {
  // The service's address is fixed before it starts: PUBLIC_URL names it as localhost.
  let port = 0
  beforeAll(async () => {
    port = await freePort()
  })
  const run = serviceAndPhone({
    get env() {
      return { PORT: String(port), PUBLIC_URL: `http://localhost:${port}` }
    },
  })

  it.each(['127.0.0.1', 'localhost'])('at %s the manual pictures show, the DOCX downloads and a video plays', async (host) => {
    const { page } = run
    const origin = `http://${host}:${port}`
    await page.goto(`${origin}/${MANUALS}`)
    const manuals = visiblePage(page, MANUALS)
    await manuals.locator('.help-list__row').first().tap()
    const manual = visiblePage(page, MANUAL)
    await manual.locator('img.doc-details__page').first().waitFor()
    const pictures = await manual.locator('img.doc-details__page').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    expect(pictures.every((src) => new URL(src).origin === origin)).toBe(true)
    // Every page picture loads, the lazy ones brought into view first.
    for (const img of await manual.locator('img.doc-details__page').all()) await img.scrollIntoViewIfNeeded()
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.doc-details__page')].every((img) => img.complete && img.naturalWidth > 0))
    if (host === '127.0.0.1') await shot(page, 'help-manual-at-127')

    const [docx] = await Promise.all([page.waitForEvent('download'), manual.getByRole('button', { name: '下载使用手册' }).tap()])
    expect(new URL(docx.url()).origin).toBe(origin)
    expect(docx.suggestedFilename()).toMatch(/\.docx$/)
    await expectToast(page, '下载成功～')

    await page.goto(`${origin}/${VIDEOS}`)
    await visiblePage(page, VIDEOS).locator('.help-list__row').first().tap()
    const video = visiblePage(page, VIDEO)
    await video.locator('video#myVideo').waitFor()
    await page.waitForFunction(() => {
      const player = document.querySelector<HTMLVideoElement>('#myVideo')
      return !!player && player.readyState >= 2 && player.currentTime > 0.5
    }, undefined, { timeout: 15_000 })
    expect(new URL(await video.locator('video#myVideo').evaluate((v) => (v as HTMLVideoElement).currentSrc)).origin).toBe(origin)
  })
})

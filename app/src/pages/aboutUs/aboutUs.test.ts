import { afterEach, describe, expect, it } from 'vitest'
import { requestShare } from '@/platform/navigation'
import { cleanUp, type FakeAnswer, ok, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import { paths, signedOut } from '@/test/fixtures'
import { platformEdition } from '@/static/defineData/defineUrl'
import Page from './aboutUs.vue'

const PATH = 'pages/aboutUs/aboutUs'
const SHARE = paths.createRecommendShare

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openAbout(share: FakeAnswer = ok(null, 'r-7'), stored: Record<string, unknown> = { token: 't-1' }) {
  kit = await openPages({ components: { [PATH]: Page }, start: '/' + PATH, answers: { [SHARE]: share }, stored })
}
const page = () => kit.app.find(`[data-page="${PATH}"]`)

describe('the about page', () => {
  it('names the app, its edition and version, and sends nothing until asked', async () => {
    await openAbout()
    expect(page().find('.about-us__head').text().replace(/\s+/g, '')).toBe('Corvane' + platformEdition + 'V1.0.0')
    expect(kit.service.requests).toEqual([])
  })

  it.each([
    ['《隐私条款》', '/pages/privacyClause/privacyClause'],
    ['《用户服务协议》', '/pages/protocol/protocol'],
    ['意见反馈', '/pages/feedback/feedback'],
    ['微信客服', '/pages/customerService/customerService?type=3'],
  ])('%s opens %s', async (label, address) => {
    await openAbout()
    await tap(page().findAll('.about-us__row').find((r) => r.text().includes(label))!)
    expect(stackAddresses()).toEqual(['/' + PATH, address])
  })

  it('the share button makes the referral card with the new share id', async () => {
    await openAbout()
    await page().find('.about-us__share').trigger('click')
    await settle()
    expect(kit.service.to(SHARE).map((r) => r.data)).toEqual([{ noVerifyLogin: true }])
    expect(kit.shared).toEqual([
      { title: '企业数字化升级的超级服务商', imageUrl: expect.stringMatching(/\/share_all\.jpg$/), path: '/pages/index/index?recommend_share_id=r-7' },
    ])
  })

  it('a signed-out visitor gets no card, and the service is asked nothing', async () => {
    await openAbout(ok(null, 'r-8'), {})
    await page().find('.about-us__share').trigger('click')
    await settle()
    await expect(requestShare('button')).resolves.toBeNull()
    expect(kit.service.requests).toEqual([])
    expect(kit.shared).toEqual([])
    expect(kit.toasts).toEqual([])
  })

  it.each([
    ['a token the service no longer accepts', signedOut],
    ['refused', { code: 400, msg: '服务繁忙' }],
    ['without answer', 'offline' as const],
  ])('%s: no card, and the page stays', async (_name, answer) => {
    await openAbout(answer)
    await expect(requestShare('button')).resolves.toBeNull()
    expect(kit.shared).toEqual([])
    expect(stackAddresses()).toEqual(['/' + PATH])
  })

  it('a share from the menu asks the service nothing', async () => {
    await openAbout()
    await expect(requestShare('menu')).resolves.toBeNull()
    expect(kit.service.to(SHARE)).toEqual([])
  })
})

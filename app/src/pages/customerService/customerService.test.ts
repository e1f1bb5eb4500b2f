import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { currentPages } from '@/platform/navigation'
import { saveImageToAlbum } from '@/platform/media'
import { shareImage } from '@/platform/wechat'
import { ossUrl } from '@/static/defineData/defineUrl'
import { cleanUp, lastToast, openPages, settle } from '@/test/pageKit'
import {  } from '@/test/fixtures'
import CustomerServicePage from './customerService.vue'

vi.mock('@/platform/media', async (original) => ({ ...(await original<object>()), saveImageToAlbum: vi.fn() }))
vi.mock('@/platform/wechat', async (original) => ({ ...(await original<object>()), shareImage: vi.fn() }))

let app: VueWrapper

async function openCustomerService(below: string[], query = ''): Promise<void> {
  const kit = await openPages({
    components: { 'pages/customerService/customerService': CustomerServicePage },
    start: [...below, '/pages/customerService/customerService' + query],
  })
  app = kit.app
}

const page = () => app.find('[data-page="pages/customerService/customerService"]')
const menuShown = () => page().find('.service-dialog').exists()
const paths = () => currentPages().map((p) => p.path)

async function tapMenu(text: string): Promise<void> {
  await page()
    .findAll('.customer-service-page__menu-row')
    .find((row) => row.text() === text)!
    .trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(saveImageToAlbum).mockReset().mockResolvedValue()
  vi.mocked(shareImage).mockReset().mockResolvedValue(true)
})
afterEach(() => {
  cleanUp(app)
  vi.useRealTimers()
})

describe('customer service picture', () => {
  it.each([
    ['?type=1', '/page_ke_fu_01.png'],
    ['?type=2', '/page_ke_fu_02.png'],
    ['?type=3', '/page_ke_fu_03.png'],
    ['?type=4', '/page_ke_fu.png'],
    ['', '/page_ke_fu.png'],
  ])('for "%s" is %s', async (query, picture) => {
    await openCustomerService(['/pages/index/index'], query)
    expect(page().find('img[alt="客服二维码"]').attributes('src')).toBe(ossUrl + picture)
  })
})

describe('customer service back', () => {
  it('relaunches the home tab when opened from it', async () => {
    await openCustomerService(['/pages/index/index'], '?type=1')
    await page().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('returns to the page below otherwise', async () => {
    await openCustomerService(['/pages/index/index', '/pages/aboutUs/aboutUs'], '?type=3')
    await page().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(paths()).toEqual(['/pages/index/index', '/pages/aboutUs/aboutUs'])
  })
})

describe('customer service picture menu', () => {
  async function openMenu(): Promise<void> {
    await openCustomerService(['/pages/index/index'], '?type=1')
    await page().find('.customer-service-page__box').trigger('contextmenu')
  }

  it('opens on a long press, not on a short one', async () => {
    vi.useFakeTimers()
    await openCustomerService(['/pages/index/index'], '?type=1')
    const box = page().find('.customer-service-page__box')
    await box.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(200)
    await box.trigger('touchend')
    await vi.advanceTimersByTimeAsync(1000)
    expect(menuShown()).toBe(false)
    await box.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(500)
    expect(menuShown()).toBe(true)
  })

  it('shares the picture and stays open', async () => {
    await openMenu()
    await tapMenu('分享微信好友')
    expect(shareImage).toHaveBeenCalledWith(ossUrl + '/page_ke_fu_01.png')
    expect(menuShown()).toBe(true)
  })

  it('saves the picture, says so and closes', async () => {
    await openMenu()
    await tapMenu('保存图片')
    expect(saveImageToAlbum).toHaveBeenCalledWith(ossUrl + '/page_ke_fu_01.png')
    expect(lastToast()).toBe('保存成功～')
    expect(menuShown()).toBe(false)
  })

  it('stays open and shows nothing when saving fails', async () => {
    vi.mocked(saveImageToAlbum).mockRejectedValue(new Error('denied'))
    await openMenu()
    await tapMenu('保存图片')
    expect(lastToast()).toBe('')
    expect(menuShown()).toBe(true)
  })

  it.each(['取消', 'layer'])('closes with %s', async (how) => {
    await openMenu()
    if (how === 'layer') await page().find('.service-dialog__layer').trigger('click')
    else await tapMenu(how)
    expect(menuShown()).toBe(false)
  })
})

import { afterEach, expect, it } from 'vitest'
import { cleanUp, openPages, stackAddresses, tap } from '@/test/pageKit'
import { imgUrl } from '@/static/defineData/defineUrl'
import Page from './sceneDetails.vue'

const PATH = 'pages/sceneDetails/sceneDetails'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const page = () => kit.app.find(`[data-page="${PATH}"]`)

it.each([
  ['0', '/dian_zi_he_tong.png'],
  ['1', '/zheng_fu_shen_pi.png'],
  ['2', '/hu_lian_wang_jin_rong.png'],
  ['3', '/ren_li_zi_yuan.png'],
  ['4', '/dian_zi_shang_wu.png'],
  ['04', '/dian_zi_shang_wu.png'],
  ['5', null],
  ['-1', null],
  ['1.5', null],
  ['', null],
  ['abc', null],
])('type %j shows %s under its own header', async (type, picture) => {
  kit = await openPages({ components: { [PATH]: Page }, start: `/${PATH}?type=${type}` })
  expect(page().find('.scene-details__picture').exists() ? page().find('.scene-details__picture').attributes('src') : null).toBe(picture && imgUrl + picture)
  expect(page().find('.title-bar__arrow').exists()).toBe(true)
})

it('gives screen readers the words of the picture, and none for a type without one', async () => {
  kit = await openPages({ components: { [PATH]: Page }, start: `/${PATH}?type=2` })
  const words = page().find('.visually-hidden')
  expect(words.find('h1').text()).toBe('互联网金融')
  expect(words.text()).toContain('用户实名认证后在线签署借款')
  expect(words.findAll('h2').map((h) => h.text())).toEqual(['行业痛点', '解决方案', '方案价值'])
  cleanUp(kit.app)
  kit = await openPages({ components: { [PATH]: Page }, start: `/${PATH}?type=9` })
  expect(page().find('.visually-hidden').exists()).toBe(false)
})

it('the arrow relaunches the home tab', async () => {
  kit = await openPages({ components: { [PATH]: Page }, start: ['/pages/index/index', `/${PATH}?type=0`] })
  await tap(page().find('[aria-label="返回"]'))
  expect(stackAddresses()).toEqual(['/pages/index/index'])
})

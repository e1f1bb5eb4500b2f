import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SelectAddress from '@/components/SelectAddress/SelectAddress.vue'
import { currentPages } from '@/platform/navigation'
import { cleanUp, openPages, settle, tap } from '@/test/pageKit'
import { storedUser, unitUser } from '@/test/fixtures'
import ContactAddress from './contactAddress.vue'

const PATH = 'pages/contactAddress/contactAddress'

let app: VueWrapper | undefined
afterEach(() => cleanUp(app))

async function openContact() {
  const kit = await openPages({
    components: { [PATH]: ContactAddress },
    start: ['/pages/confirmOrder/confirmOrder', `/${PATH}?num=3&text=单位公章,财务专用章,单位公章`],
    stored: storedUser(unitUser),
  })
  app = kit.app
  return kit
}

const page = () => app!.find(`[data-page="${PATH}"]`)
const inputs = () => page().findAll('input')

interface Fields {
  name?: string
  mobile?: string
  region?: [string, string, string]
  house?: string
}
const shijiazhuang: [string, string, string] = ['河北省', '石家庄市', '长安区']

async function fill(fields: Fields) {
  const [name, mobile, house] = inputs()
  if (fields.name !== undefined) await name.setValue(fields.name)
  if (fields.mobile !== undefined) await mobile.setValue(fields.mobile)
  if (fields.house !== undefined) await house.setValue(fields.house)
  if (fields.region) page().findComponent(SelectAddress).vm.$emit('selectAddress', fields.region)
  await settle()
}

describe('contact address', () => {
  it('shows the keys to be mailed', async () => {
    await openContact()
    const text = page().text()
    expect(text).toContain('印章类型单位公章,财务专用章,单位公章')
    expect(text).toContain('钥匙数量3枚智能密码钥匙')
    expect(text).toContain('领取方式邮寄')
    expect(inputs().map((i) => i.attributes('placeholder'))).toEqual(['请输入联系人', '请输入手机号', '请输入门牌号'])
  })

  it.each<[string, Fields, string]>([
    ['everything empty', {}, '请输入联系人'],
    ['no mobile', { name: '王五', region: shijiazhuang, house: '1号' }, '请输入手机号码'],
    ['no region', { name: '王五', mobile: '13900000000', house: '1号' }, '请选择省市区'],
    ['no house number', { name: '王五', mobile: '13900000000', region: shijiazhuang }, '请输入门牌号'],
    ['a blank name', { name: '   ', mobile: '13900000000', region: shijiazhuang, house: '1号' }, '请输入联系人'],
    ['a mobile that is no number', { name: '王五', mobile: 'not-a-phone', region: shijiazhuang, house: '1号' }, '联系电话格式不正确'],
    ['a mobile too short', { name: '王五', mobile: '139', region: shijiazhuang, house: '1号' }, '联系电话格式不正确'],
  ])('with %s says only "%s" and keeps what was typed', async (_what, fields, message) => {
    const kit = await openContact()
    await fill(fields)
    await tap(page().find('.contact__save'))
    expect(kit.toasts.map((t) => t.title)).toEqual([message])
    expect(kit.store.get('pay_contact_address')).toBe('')
    expect(currentPages().at(-1)?.path).toBe('/' + PATH)
    expect(inputs()[0].element.value).toBe(fields.name ?? '')
  })

  it('stores the region names and house number as one address and goes back', async () => {
    const kit = await openContact()
    await fill({ name: '王五', mobile: '139 0000', region: ['河北省', '石家庄市', ''], house: '1号' })
    await tap(page().find('.contact__save'))
    expect(JSON.parse(String(kit.store.get('pay_contact_address')))).toEqual({ userName: '王五', mobile: '139 0000', address: '河北省石家庄市1号' })
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/confirmOrder/confirmOrder'])
  })

  it('takes the latest region choice', async () => {
    const kit = await openContact()
    await fill({ name: '王五', mobile: '13900000000', region: ['北京市', '北京市', '东城区'], house: '2号' })
    await fill({ region: ['浙江省', '杭州市', '西湖区'] })
    await tap(page().find('.contact__save'))
    expect(JSON.parse(String(kit.store.get('pay_contact_address'))).address).toBe('浙江省杭州市西湖区2号')
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { requestShare } from '@/platform/navigation'
import { cleanUp, lastToast, openPages, settle, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { imgUrl } from '@/static/defineData/defineUrl'
import Page from './giftsRedemptionCode.vue'

const GIFT = 'pages/giftsRedemptionCode/giftsRedemptionCode'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openGift(query = '?maxNum=3', answers: Record<string, FakeAnswer> = {}) {
  kit = await openPages({
    components: { [GIFT]: Page },
    start: `/${GIFT}${query}`,
    stored: storedUser(unitUser),
    answers: { [paths.createDistributionShare]: ok(null, '41'), [paths.phoneNumberDistributionShare]: ok(null, '赠送成功'), ...answers },
  })
  return kit
}

const page = () => kit.app.find('.gift')
const countInput = () => page().findAll('input')[0]
const phoneInput = () => page().findAll('input')[1]
const count = () => (countInput().element as HTMLInputElement).value
const [minus, plus] = [() => tap(page().find('img[alt="减少"]')), () => tap(page().find('img[alt="增加"]'))]
const button = (text: string) => page().findAll('.gift__button').find((b) => b.text() === text)!

describe('count buttons', () => {
  it('step between 1 and maxNum, saying why at either end', async () => {
    await openGift('?maxNum=3')
    await minus()
    expect([count(), lastToast()]).toEqual(['1', '输入数量不能小于0'])
    await plus()
    await plus()
    expect(count()).toBe('3')
    await plus()
    expect([count(), lastToast()]).toEqual(['3', '输入数量不能大于拥有的兑换码总数'])
    await minus()
    expect(count()).toBe('2')
    // The figure between the buttons is the field's count, also when typed.
    expect(page().find('.gift__step-text').text()).toBe('2')
    await countInput().setValue('7')
    expect(page().find('.gift__step-text').text()).toBe('7')
  })

  it('without maxNum in the query plus always refuses', async () => {
    await openGift('')
    await plus()
    expect([count(), lastToast()]).toEqual(['1', '输入数量不能大于拥有的兑换码总数'])
  })
})

describe('giving by share card', () => {
  it('makes a share of the count and hands over the card with the share id and the cached body, "一张" whatever the count', async () => {
    await openGift('?maxNum=5')
    await countInput().setValue('3')
    await tap(button('微信分享赠送'))
    expect(kit.service.to(paths.createDistributionShare).map((r) => r.data)).toEqual([{ count: 3 }])
    expect(kit.shared).toEqual([
      {
        title: '企业数字化升级的超级服务商',
        desc: `${unitUser.bodyName}赠送您一张兑换券`,
        imageUrl: imgUrl + '/wx_share_img.png',
        path: '/pages/index/index?share_id=41',
      },
    ])
  })

  it.each<[string, FakeAnswer, string]>([
    ['a refusal', { code: 400, msg: '赠送数量不能超过您拥有的兑换码数量' }, '赠送数量不能超过您拥有的兑换码数量'],
    ['no answer', 'offline', '网络异常，请稍后重试'],
  ])('after %s shows why and shares nothing', async (_case, answer, message) => {
    await openGift('?maxNum=5', { [paths.createDistributionShare]: answer })
    await tap(button('微信分享赠送'))
    expect(lastToast()).toBe(message)
    expect(kit.shared).toEqual([])
  })

  it('the menu\'s share makes no distribution share', async () => {
    await openGift()
    await requestShare('menu')
    await settle()
    expect(kit.service.to(paths.createDistributionShare)).toHaveLength(0)
    expect(kit.shared).toEqual([])
  })
})

describe('giving to a phone number', () => {
  it('sends count and number, then empties only the phone field', async () => {
    await openGift()
    await plus()
    await phoneInput().setValue('13800000002')
    await tap(button('手机号赠送'))
    expect(kit.service.to(paths.phoneNumberDistributionShare).map((r) => r.data)).toEqual([{ count: 2, phoneNumber: '13800000002' }])
    expect(lastToast()).toBe('赠送兑换码成功')
    expect([count(), (phoneInput().element as HTMLInputElement).value]).toEqual(['2', ''])
  })

  it('shows the refusal and keeps the number', async () => {
    await openGift('?maxNum=3', { [paths.phoneNumberDistributionShare]: { code: 400, msg: '该手机号尚未注册，无法赠送' } })
    await phoneInput().setValue('13900000009')
    await tap(button('手机号赠送'))
    expect(lastToast()).toBe('该手机号尚未注册，无法赠送')
    expect((phoneInput().element as HTMLInputElement).value).toBe('13900000009')
  })

  it.each([
    ['', '13800000002', '请输入赠送数量'],
    ['0', '13800000002', '请输入赠送数量'],
    ['2', '', '请输入手机号'],
  ])('count "%s" and number "%s" stop at: %s', async (typedCount, phone, message) => {
    await openGift()
    await countInput().setValue(typedCount)
    await phoneInput().setValue(phone)
    await tap(button('手机号赠送'))
    expect(lastToast()).toBe(message)
    expect(kit.service.to(paths.phoneNumberDistributionShare)).toHaveLength(0)
  })

  it('an emptied count blocks the share card too', async () => {
    await openGift()
    await countInput().setValue('')
    await tap(button('微信分享赠送'))
    expect(lastToast()).toBe('请输入赠送数量')
    expect(kit.service.to(paths.createDistributionShare)).toHaveLength(0)
  })
})

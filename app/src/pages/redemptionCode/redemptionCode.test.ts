import { afterEach, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { currentPages } from '@/platform/navigation'
import { cleanUp, openPages, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import RedemptionCode from './redemptionCode.vue'

const PATH = 'pages/redemptionCode/redemptionCode'
const codes = [
  { id: 1, cardNumber: 'SC000000000001', cardPwd: 'a&b=c' },
  { id: 2, cardNumber: 'SC000000000002', cardPwd: 'pw2' },
]

let app: VueWrapper | undefined
afterEach(() => cleanUp(app))

async function openCodes(answer: FakeAnswer) {
  const kit = await openPages({
    components: { [PATH]: RedemptionCode },
    start: `/${PATH}`,
    stored: storedUser(unitUser),
    answers: { [paths.userSealCouponList]: answer },
  })
  app = kit.app
  return kit
}

const page = () => app!.find(`[data-page="${PATH}"]`)

it('lists the usable codes; "使用" carries the code, password intact, to the benefits page', async () => {
  const kit = await openCodes(ok(codes))
  expect(kit.service.to(paths.userSealCouponList)[0].data).toEqual({ status: 1 })
  const cards = page().findAll('.code-card')
  expect(cards.map((c) => c.find('.code-card__info').text())).toEqual([
    '电子印章兑换码卡号：SC000000000001密码：a&b=c',
    '电子印章兑换码卡号：SC000000000002密码：pw2',
  ])
  await tap(cards[0].find('.code-card__use'))
  const top = currentPages().at(-1)
  expect(top?.path).toBe('/pages/accountBenefits/accountBenefits')
  expect(JSON.parse(top?.query.queryData ?? '')).toEqual({ cardNumber: 'SC000000000001', cardPwd: 'a&b=c' })
})

it.each([
  ['a refusal', { code: 400, msg: '服务繁忙' }],
  ['no answer', 'offline' as const],
  ['an empty list', ok([])],
])('shows the empty state without a message after %s', async (_what, answer) => {
  const kit = await openCodes(answer)
  expect(page().find('.codes__empty').text()).toBe('您还未获取兑换码')
  expect(page().find('.codes__empty img').attributes('src')).toMatch(/\/user_bg_05\.png$/)
  expect(kit.toasts).toHaveLength(0)
})

import { afterEach, expect, it } from 'vitest'
import { cleanUp, offContract, openPages } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import Page from './message.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const open = (answer: Parameters<typeof openPages>[0]['answers']) =>
  openPages({ components: { 'pages/message/message': Page }, start: '/pages/message/message', stored: storedUser(unitUser), answers: answer })

it('shows "暂无消息～" for an empty list and keeps the list on a refusal', async () => {
  kit = await open({ [paths.messageList]: ok([]) })
  expect(kit.app.find('.messages').text()).toBe('暂无消息～')
  cleanUp(kit.app)
  kit = await open({ [paths.messageList]: { code: 400, msg: '服务繁忙' } })
  expect(kit.app.find('.messages').text()).toBe('暂无消息～')
})

it('shows one card per message in list order, each labelled "开票通知"', async () => {
  kit = await open({
    [paths.messageList]: offContract(
      ok([
        { messageId: 2, time: '2025-03-01 16:25', desc: '134****0101赠送您2张印章兑换码' },
        { messageId: 1, time: '2025-03-01 09:00', desc: '星河科技有限公司的电子印章已审核通过' },
        'not a message',
      ]),
    ),
  })
  const cards = kit.app.findAll('.messages__card')
  expect(cards.map((c) => [c.find('.messages__type').text(), c.find('.messages__time').text(), c.find('.messages__desc').text()])).toEqual([
    ['开票通知', '2025-03-01 16:25', '134****0101赠送您2张印章兑换码'],
    ['开票通知', '2025-03-01 09:00', '星河科技有限公司的电子印章已审核通过'],
  ])
  expect(cards[0].find('.messages__use').text()).toContain('立即使用')
})

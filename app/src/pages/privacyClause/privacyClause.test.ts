import { afterEach, expect, it, vi } from 'vitest'
import { cleanUp, openPages, settle } from '@/test/pageKit'
import PrivacyPage from './privacyClause.vue'
import ProtocolPage from '../protocol/protocol.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

it.each([
  ['pages/privacyClause/privacyClause', PrivacyPage, 'Corvane 隐私条款', '十一、条款的变更'],
  ['pages/protocol/protocol', ProtocolPage, 'Corvane 用户服务协议', '七、争议解决'],
])('%s shows its text as headings and paragraphs', async (path, component, title, lastSection) => {
  kit = await openPages({ components: { [path]: component }, start: '/' + path })
  const page = kit.app.find(`[data-page="${path}"]`)
  // The text is its own chunk, loaded as the page opens.
  await vi.waitFor(async () => {
    await settle()
    expect(page.find('h1').exists()).toBe(true)
  })
  expect(page.find('h1').text()).toBe(title)
  expect(page.findAll('h2')[0].text()).toBe('前言')
  expect(page.findAll('h2').at(-1)?.text()).toBe(lastSection)
  expect(page.findAll('p').length).toBeGreaterThan(10)
})

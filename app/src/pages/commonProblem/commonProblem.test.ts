import { afterEach, describe, expect, it } from 'vitest'
import { cleanUp, type Envelope, type FakeAnswer, lastToast, ok, openPages, settle, tap } from '@/test/pageKit'
import { paths } from '@/test/fixtures'
import Page from './commonProblem.vue'
import { keywordOf, problemsOf } from './problems'

const PATH = 'pages/commonProblem/commonProblem'
const PROBLEMS = paths.problemList

const problem = (title: string, content = title + '的答案') => ({ problemTitle: title, problemContent: content })
const group = (problemType: string, titles: string[]) => ({ problemType, problemDetailList: titles.map((t) => problem(t)) })

const allGroups = [
  group('概述', ['什么是电子印章？', '使用平台需要付费吗？']),
  group('申领', ['如何申领单位电子印章？']),
  group('备案', []),
  group('使用', ['什么是骑缝章？']),
  group('管理', []),
  group('核验', ['如何核验一份文件的签章？']),
]

describe('the problems of a category', () => {
  it.each([
    ['the group with the label', allGroups, '申领', ['如何申领单位电子印章？']],
    ['the last of two groups with one label', [group('概述', ['甲']), group('概述', ['乙', '丙'])], '概述', ['乙', '丙']],
    ['none when no group carries the label', [group('申领', ['甲'])], '概述', []],
    ['none from an answer that is no list', { problemType: '概述' }, '概述', []],
    ['only problems with a title and an answer', [{ problemType: '概述', problemDetailList: [null, { problemTitle: '甲' }, problem('乙')] }], '概述', ['乙']],
    ['none from a group without its list', [{ problemType: '概述' }], '概述', []],
  ])('%s', (_name, groups, label, titles) => {
    expect(problemsOf(groups, label).map((p) => p.problemTitle)).toEqual(titles)
  })

  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    [' 骑缝章 ', '骑缝章'],
  ])('the keyword %j is sent as %j', (typed, sent) => {
    expect(keywordOf(typed)).toBe(sent)
  })
})

describe('the common problems page', () => {
  let kit: Awaited<ReturnType<typeof openPages>>
  afterEach(() => cleanUp(kit?.app))

  async function openPage(answer: FakeAnswer = ok(allGroups)) {
    kit = await openPages({ components: { [PATH]: Page }, start: '/' + PATH, answers: { [PROBLEMS]: answer } })
  }
  const page = () => kit.app.find(`[data-page="${PATH}"]`)
  const titles = () => page().findAll('.problem__text').map((t) => t.text())
  const answers = () => page().findAll('.problem__answer').map((a) => a.text())
  const tabs = () => page().findAll('.tab-strip__item')
  const problemButton = (title: string) => page().findAll('.problem__title').find((b) => b.text() === title)!

  async function search(keyword: string): Promise<void> {
    await page().find('input').setValue(keyword)
    await page().find('form').trigger('submit')
    await settle()
  }

  it('loads every problem and shows the overview first; a tab shows its category', async () => {
    await openPage()
    expect(kit.service.to(PROBLEMS).map((r) => r.data)).toEqual([{ query: null }])
    expect(tabs().map((t) => t.text())).toEqual(['概述', '申领', '备案', '使用', '管理', '核验'])
    expect(titles()).toEqual(['什么是电子印章？', '使用平台需要付费吗？'])

    await tap(tabs()[3])
    expect(titles()).toEqual(['什么是骑缝章？'])
    await tap(tabs()[2])
    expect(titles()).toEqual([])
    expect(page().text()).toContain('暂无相关问题～')
  })

  it('opens one answer at a time; tapping the open one closes it', async () => {
    await openPage()
    await tap(problemButton('什么是电子印章？'))
    expect(answers()).toEqual(['什么是电子印章？的答案'])
    expect(problemButton('什么是电子印章？').attributes('aria-expanded')).toBe('true')

    await tap(problemButton('使用平台需要付费吗？'))
    expect(answers()).toEqual(['使用平台需要付费吗？的答案'])
    expect(problemButton('什么是电子印章？').attributes('aria-expanded')).toBe('false')

    await tap(problemButton('使用平台需要付费吗？'))
    expect(answers()).toEqual([])
  })

  it('the confirm key searches with the trimmed keyword and shows the overview of the answer', async () => {
    await openPage((data) => (data.query ? ok([group('概述', ['使用平台需要付费吗？']), group('使用', [])]) : ok(allGroups)))
    await tap(tabs()[1])
    await search('  兑换码 ')
    expect(kit.service.to(PROBLEMS).map((r) => r.data)).toEqual([{ query: null }, { query: '兑换码' }])
    expect(titles()).toEqual(['使用平台需要付费吗？'])
    expect(page().find('.tab-strip__item--active').text()).toBe('概述')
  })

  it('a search whose overview has no problems empties the list', async () => {
    await openPage((data) => (data.query ? ok([group('概述', [])]) : ok(allGroups)))
    await search('不存在的词')
    expect(titles()).toEqual([])
  })

  it.each([
    ['a refusal shows its msg', { code: 400, msg: '搜索关键词不能超过50个字' } as Envelope | 'offline', '搜索关键词不能超过50个字'],
    ['no answer shows the network message', 'offline' as const, '网络异常，请稍后重试'],
  ])('%s and keeps the list', async (_name, failure, toast) => {
    await openPage((data) => (data.query ? failure : ok(allGroups)))
    await search('电子印章')
    expect(lastToast()).toBe(toast)
    expect(titles()).toEqual(['什么是电子印章？', '使用平台需要付费吗？'])
  })
})

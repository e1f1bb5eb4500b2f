import { afterEach, describe, expect, it } from 'vitest'
import type { ContractTemplateRecord } from '@sigvara/contract'
import { cleanUp, offContract, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import { ok, paths } from '@/test/fixtures'
import { currentPages, open } from '@/platform/navigation'
import { setHttpAdapter, type JsonAnswer } from '@/platform/http'
import { SELECT_CONTRACT_TEMPLATE_KEY } from '@/session/loginState'
import contractTemplate from './contractTemplate/contractTemplate.vue'
import previewTemplate from './previewTemplate/previewTemplate.vue'
import previewContract from './previewContract/previewContract.vue'

const CATALOGUE = 'pages/contract/contractTemplate/contractTemplate'
const TEMPLATE_PREVIEW = 'pages/contract/previewTemplate/previewTemplate'
const CONTRACT_PREVIEW = 'pages/contract/previewContract/previewContract'
const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'
const HOME = '/pages/index/home/home'

const components = { [CATALOGUE]: contractTemplate, [TEMPLATE_PREVIEW]: previewTemplate, [CONTRACT_PREVIEW]: previewContract }

const template = (id: number, name: string): ContractTemplateRecord => ({
  id,
  name,
  signerTypes: '[2,1]',
  textFields: [{ label: '合同期限' }, { key: 'position', label: '工作岗位', component: 1, type: 1, required: true }],
  formFields: [{ keep: 'as sent' }],
})
const labor = template(1, '劳动合同')
const lease = template(2, '房屋租赁合同')

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const top = () => {
  const page = currentPages().at(-1)
  return page && { path: page.path.replace(/^\/+/, ''), query: page.query }
}
const pictures = () =>
  kit.app.findAll('.contract-page').map((el) => ({ page: el.attributes('data-page-number'), src: el.find('img').attributes('src'), loading: el.find('img').attributes('loading') }))
const emptyText = () => kit.app.find('.empty-state__text').text()
const overlayUp = () => kit.app.find('.loading-overlay').exists()

/** Requests that stay unanswered until `release` answers each with its planned envelope. */
function holdRequests(answers: Record<string, unknown>): { release: () => Promise<void> } {
  const waiting: Array<() => void> = []
  setHttpAdapter({
    requestJson: (req) =>
      new Promise<JsonAnswer>((resolve) => {
        const path = Object.keys(answers).find((p) => req.url.includes(p)) ?? ''
        waiting.push(() => resolve({ status: 200, body: answers[path] }))
      }),
    uploadFile: () => Promise.reject(new Error('no upload')),
    downloadFile: () => Promise.reject(new Error('no download')),
  })
  return {
    release: async () => {
      waiting.splice(0).forEach((answer) => answer())
      await settle()
    },
  }
}

describe('template catalogue', () => {
  it('lists the templates in the order received; a choice keeps the whole record and opens its preview', async () => {
    kit = await openPages({ components, start: '/' + CATALOGUE, answers: { [paths.contractTmplList]: ok([lease, labor]), [paths.contractTmplPreview]: ok([]) } })
    expect(kit.app.findAll('.contract-template__name').map((el) => el.text())).toEqual(['房屋租赁合同', '劳动合同'])
    await tap(kit.app.findAll('.contract-template__row')[1]!)
    expect(JSON.parse(kit.store.get(SELECT_CONTRACT_TEMPLATE_KEY) as string)).toEqual(labor)
    expect(top()).toMatchObject({ path: TEMPLATE_PREVIEW, query: { id: '1' } })
  })

  it('a second choice replaces the stored template', async () => {
    kit = await openPages({ components, start: '/' + CATALOGUE, answers: { [paths.contractTmplList]: ok([lease, labor]), [paths.contractTmplPreview]: ok([]) } })
    await tap(kit.app.findAll('.contract-template__row')[0]!)
    open('/' + CATALOGUE)
    await settle()
    await tap(kit.app.findAll('.contract-template__row').at(-1)!)
    expect(JSON.parse(kit.store.get(SELECT_CONTRACT_TEMPLATE_KEY) as string).name).toBe('劳动合同')
  })

  it('shows a loading line until the list is in', async () => {
    kit = await openPages({ components, start: HOME })
    const held = holdRequests({ [paths.contractTmplList]: ok([labor]) })
    open('/' + CATALOGUE)
    await settle()
    expect(kit.app.find('.contract-template__loading').exists()).toBe(true)
    await held.release()
    expect(kit.app.find('.contract-template__loading').exists()).toBe(false)
    expect(kit.app.findAll('.contract-template__row')).toHaveLength(1)
  })

  it.each<[string, unknown, string, string]>([
    ['a refusal shows its msg', { code: 400, msg: '模版服务繁忙' }, '模版服务繁忙', '合同模版加载失败'],
    ['no answer shows the network message', 'offline', '网络异常，请稍后重试', '合同模版加载失败'],
    ['an empty list shows no toast', ok([]), '', '暂无合同模版'],
    ['a list that is not a list shows no toast', offContract(ok({ rows: 'x' })), '', '暂无合同模版'],
  ])('%s and an empty state with a way back', async (_case, answer, toast, empty) => {
    kit = await openPages({ components, start: [HOME, '/' + CATALOGUE], answers: { [paths.contractTmplList]: answer as never } })
    expect(kit.lastToast()).toBe(toast)
    expect(kit.app.findAll('.contract-template__row')).toHaveLength(0)
    expect(emptyText()).toBe(empty)
    const backButton = kit.app.findAll('.empty-state__button').find((b) => b.text() === '返回')!
    await tap(backButton)
    expect(stackAddresses()).toEqual([HOME])
  })

  it('loads again on "重新加载" after a failure', async () => {
    kit = await openPages({ components, start: '/' + CATALOGUE, answers: { [paths.contractTmplList]: 'offline' } })
    kit.service.answer(paths.contractTmplList, ok([labor]))
    await tap(kit.app.findAll('.empty-state__button').find((b) => b.text() === '重新加载')!)
    expect(kit.app.findAll('.contract-template__name').map((el) => el.text())).toEqual(['劳动合同'])
    expect(kit.service.to(paths.contractTmplList)).toHaveLength(2)
  })
})

describe('template preview', () => {
  const stored = { [SELECT_CONTRACT_TEMPLATE_KEY]: JSON.stringify(labor) }

  it('shows the pages in order with their addresses and "创建" with the template name, which opens the fill-out form', async () => {
    kit = await openPages({
      components,
      start: `/${TEMPLATE_PREVIEW}?id=1`,
      stored,
      answers: { [paths.contractTmplPreview]: ok([{ imageId: 'p1' }, { imageId: 'p2', width: 595 }]) },
    })
    expect(kit.service.to(paths.contractTmplPreview)[0]?.data).toEqual({ id: '1' })
    expect(pictures()).toEqual([
      // At the width they are shown; the first at once, the others as they near the view.
      { page: '1', src: expect.stringMatching(/\/seal\/materialFile\/tmpFile2\/p1\?w=750$/), loading: 'eager' },
      { page: '2', src: expect.stringMatching(/\/seal\/materialFile\/tmpFile2\/p2\?w=750$/), loading: 'lazy' },
    ])
    expect(overlayUp()).toBe(false)
    const button = kit.app.find('.preview-template__button')
    expect(button.text()).toBe('创建劳动合同')
    await tap(button)
    expect(top()).toMatchObject({ path: 'pages/contract/filloutContract/filloutContract', query: {} })
  })

  it('keeps the overlay up while the pictures load', async () => {
    kit = await openPages({ components, start: HOME, stored })
    const held = holdRequests({ [paths.contractTmplPreview]: ok([{ imageId: 'p1' }]) })
    open(`/${TEMPLATE_PREVIEW}`, { id: '1' })
    await settle()
    expect(overlayUp()).toBe(true)
    await held.release()
    expect(overlayUp()).toBe(false)
    expect(pictures()).toHaveLength(1)
  })

  it('a picture that cannot be loaded shows its error icon in its frame; the others still show', async () => {
    kit = await openPages({ components, start: `/${TEMPLATE_PREVIEW}?id=1`, stored, answers: { [paths.contractTmplPreview]: ok([{ imageId: 'p1' }, { imageId: 'p2' }]) } })
    await kit.app.findAll('.contract-page img')[0]!.trigger('error')
    expect(kit.app.findAll('.contract-page').map((el) => el.classes().find((c) => c.startsWith('contract-page--')))).toEqual(['contract-page--failed', 'contract-page--loading'])
    expect(kit.app.find('.contract-page--failed').text()).toBe('第1页加载失败')
  })

  it.each<[string, unknown, string, string]>([
    ['no pages', ok([]), '', '该模版暂无预览页面'],
    ['a refusal', { code: 400, msg: '合同模版不存在' }, '合同模版不存在', '模版预览加载失败'],
    ['no answer', 'offline', '网络异常，请稍后重试', '模版预览加载失败'],
  ])('with %s shows the reason and keeps the button; the overlay is down', async (_case, answer, toast, empty) => {
    kit = await openPages({ components, start: `/${TEMPLATE_PREVIEW}?id=1`, stored, answers: { [paths.contractTmplPreview]: answer as never } })
    expect(kit.lastToast()).toBe(toast)
    expect(overlayUp()).toBe(false)
    expect(emptyText()).toBe(empty)
    expect(kit.app.find('.preview-template__button').text()).toBe('创建劳动合同')
  })

  it('opened without an id asks nothing and shows an empty state with a way back', async () => {
    kit = await openPages({ components, start: [HOME, '/' + TEMPLATE_PREVIEW], stored })
    expect(kit.service.requests).toEqual([])
    expect(emptyText()).toBe('未找到模版信息')
    await tap(kit.app.find('.empty-state__button'))
    expect(stackAddresses()).toEqual([HOME])
  })
})

describe('contract preview', () => {
  const saved = { contractId: 'c-9', signFileUserId: 'sf-42', extra: 'kept' }
  // Query values travel as they are, without URL encoding.
  const address = `/${CONTRACT_PREVIEW}?queryData=${JSON.stringify(saved)}`

  it('numbers the pages from 1 in the answer’s order and hands them and the signing on, asking nothing more', async () => {
    kit = await openPages({
      components,
      start: address,
      answers: { [paths.contractPreview]: ok([{ imageId: 'a' }, { imageId: 'b' }, { imageId: 'c' }]) },
    })
    expect(kit.service.to(paths.contractPreview).map((r) => r.data)).toEqual([{ contractId: 'c-9' }])
    expect(pictures().map((p) => p.page)).toEqual(['1', '2', '3'])
    const before = kit.service.requests.length
    await tap(kit.app.find('.preview-contract__button'))
    expect(kit.service.requests).toHaveLength(before)
    const placement = top()!
    expect(placement.path).toBe(PLACEMENT)
    const handed = JSON.parse(placement.query.queryData!) as { imageList: Array<{ page: number; imageId: string; imgUrl: string }> }
    expect(handed.imageList.map(({ page, imageId }) => [page, imageId])).toEqual([[1, 'a'], [2, 'b'], [3, 'c']])
    expect(handed.imageList[2]?.imgUrl).toMatch(/\/seal\/materialFile\/tmpFile2\/c$/)
    expect(JSON.parse(placement.query.oneStepData!)).toEqual({ signFileUserId: 'sf-42' })
  })

  it('keeps the overlay up while the pages load', async () => {
    kit = await openPages({ components, start: HOME })
    const held = holdRequests({ [paths.contractPreview]: ok([{ imageId: 'a' }]) })
    open(`/${CONTRACT_PREVIEW}`, { queryData: JSON.stringify(saved) })
    await settle()
    expect(overlayUp()).toBe(true)
    await held.release()
    expect(overlayUp()).toBe(false)
  })

  it.each<[string, unknown, string]>([
    ['a refusal', { code: 400, msg: '无权查看该文档' }, '无权查看该文档'],
    ['no answer', 'offline', '网络异常，请稍后重试'],
  ])('after %s shows its message; "去签署" still opens seal placement with no pages', async (_case, answer, toast) => {
    kit = await openPages({ components, start: address, answers: { [paths.contractPreview]: answer as never } })
    expect(kit.lastToast()).toBe(toast)
    expect(overlayUp()).toBe(false)
    expect(emptyText()).toBe('合同预览加载失败')
    await tap(kit.app.find('.preview-contract__button'))
    expect(top()?.query).toEqual({ queryData: '{"imageList":[]}', oneStepData: '{"signFileUserId":"sf-42"}' })
  })

  it.each<[string, string]>([
    ['without queryData', `/${CONTRACT_PREVIEW}`],
    ['with queryData cut short', `/${CONTRACT_PREVIEW}?queryData={"contractId":"c-`],
    ['with a saved contract lacking its id', `/${CONTRACT_PREVIEW}?queryData={"signFileUserId":"sf-1"}`],
  ])('opened %s asks nothing and shows an empty state with a way back', async (_case, start) => {
    kit = await openPages({ components, start: [HOME, start] })
    expect(kit.service.requests).toEqual([])
    expect(emptyText()).toBe('未找到合同信息')
    expect(kit.app.find('.preview-contract__button').exists()).toBe(false)
    await tap(kit.app.find('.empty-state__button'))
    expect(stackAddresses()).toEqual([HOME])
  })
})


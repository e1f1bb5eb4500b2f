import { afterEach, describe, expect, it } from 'vitest'
import type { SignFileRecord } from '@sigvara/contract'
import { cleanUp, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { setHttpAdapter, type JsonAnswer } from '@/platform/http'
import { fireReachBottom, open, pageStack } from '@/platform/navigation'
import { record } from '@/platform/testing'
import { browserUi, setUiAdapter } from '@/platform/ui'
import Page from './signingRecords.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const PAGE = 'pages/signingRecords/signingRecords'

const recordOf = (n: number, fields: Partial<SignFileRecord> = {}): SignFileRecord => ({
  signUserId: `doc-${n}`,
  createWay: 1,
  docName: `文档${n}`,
  statusName: '签署中',
  createDate: '2026-03-01 10:00:00',
  ...fields,
})
const pageOf = (index: number, size = 10) => Array.from({ length: size }, (_, i) => recordOf((index - 1) * 10 + i + 1))

const openRecords = (answers: Parameters<typeof openPages>[0]['answers']) =>
  openPages({ components: { [PAGE]: Page }, start: '/' + PAGE, stored: storedUser(unitUser), answers })

const searches = () => kit.service.to(paths.signFileDocSearch).map((r) => r.data)
const names = () => kit.app.findAll('.record-card__name').map((n) => n.text())
const bottom = async () => {
  fireReachBottom(pageStack[pageStack.length - 1])
  await settle()
}

/** The type filter's picker answers with the given index (null: cancelled). */
function pickerAnswers(...choices: (number | null)[]): void {
  setUiAdapter({
    ...browserUi,
    showToast: (options) => record({ kind: 'toast', options }),
    pickOne: async () => choices.shift() ?? null,
  })
}

describe('signing records', () => {
  it('loads the first page of "待我签" and shows each record with its tag', async () => {
    kit = await openRecords({
      [paths.signFileDocSearch]: ok({ itemList: [recordOf(1), recordOf(2, { createWay: 2, statusName: '已完成' }), recordOf(3, { createWay: 0 })] }),
    })
    expect(searches()[0]).toEqual({ docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 1 })
    // The tab strip's first report asks for the same first page again, nothing else.
    expect(new Set(searches().map((s) => JSON.stringify(s))).size).toBe(1)
    const cards = kit.app.findAll('.record-card')
    expect(cards.map((c) => c.find('.record-card__tag').exists() ? c.find('.record-card__tag').text() : '')).toEqual(['我创建', '他人创建', ''])
    expect(cards[1].text()).toContain('文档状态已完成')
    expect(cards[1].text()).toContain('发起时间2026-03-01 10:00:00')
  })

  it('shows "暂无签署记录～" when the first page is empty', async () => {
    kit = await openRecords({ [paths.signFileDocSearch]: ok({ itemList: [] }) })
    expect(kit.app.find('.signing-records__empty').text()).toBe('暂无签署记录～')
  })

  it('appends pages on reaching the bottom and stops after an empty page', async () => {
    kit = await openRecords({ [paths.signFileDocSearch]: (data) => ok({ itemList: Number(data.pageIndex) <= 3 ? pageOf(Number(data.pageIndex)) : [] }) })
    for (let i = 0; i < 5; i++) await bottom()
    expect(names()).toHaveLength(30)
    expect(names().slice(-1)).toEqual(['文档30'])
    expect(searches().map((s) => Number(s.pageIndex)).filter((p) => p > 1)).toEqual([2, 3, 4])
  })

  it('asks for a failed later page again and keeps the list and the refusal shown', async () => {
    let refuse = true
    kit = await openRecords({
      [paths.signFileDocSearch]: (data) => (Number(data.pageIndex) === 2 && refuse ? ((refuse = false), { code: 400, msg: '服务繁忙' }) : ok({ itemList: pageOf(Number(data.pageIndex)) })),
    })
    await bottom()
    expect(kit.lastToast()).toBe('服务繁忙')
    expect(names()).toHaveLength(10)
    await bottom()
    expect(searches().map((s) => Number(s.pageIndex)).filter((p) => p > 1)).toEqual([2, 2])
    expect(names()).toHaveLength(20)
  })

  it('filters by type: "合同类" sends 3 and names the caption, "不限" sends null and says "筛选" again', async () => {
    kit = await openRecords({ [paths.signFileDocSearch]: ok({ itemList: pageOf(1) }) })
    await bottom()
    pickerAnswers(2, 9, null)
    const filter = kit.app.find('.signing-records__filter')
    await tap(filter)
    expect(searches().at(-1)).toMatchObject({ docType: 3, pageIndex: 1 })
    expect(filter.text()).toBe('合同类')
    await tap(filter)
    expect(searches().at(-1)).toMatchObject({ docType: null, pageIndex: 1 })
    expect(filter.text()).toBe('筛选')
    const before = searches().length
    await tap(filter)
    expect(searches()).toHaveLength(before)
  })

  it('sends a typed name only with the next search: the confirm key or a tab change', async () => {
    kit = await openRecords({ [paths.signFileDocSearch]: ok({ itemList: pageOf(1) }) })
    const before = searches().length
    await kit.app.find('input').setValue('合同')
    await settle()
    expect(searches()).toHaveLength(before)
    await tap(kit.app.findAll('.tab-strip__item')[3])
    expect(searches().at(-1)).toEqual({ docName: '合同', docType: null, pageIndex: 1, pageSize: 10, status: 0 })
    await bottom()
    await kit.app.find('input').setValue('采购')
    await kit.app.find('form').trigger('submit')
    await settle()
    expect(searches().at(-1)).toEqual({ docName: '采购', docType: null, pageIndex: 1, pageSize: 10, status: 0 })
  })

  it('opens the details of a tapped record', async () => {
    kit = await openRecords({ [paths.signFileDocSearch]: ok({ itemList: [recordOf(7)] }) })
    await tap(kit.app.find('.record-card__body'))
    expect(stackAddresses().at(-1)).toBe('/pages/signingRecords/documentDetails/documentDetails?signUserId=doc-7')
  })
})

describe('signing records while a search is on its way', () => {
  /** A service whose answers wait until released, in order. */
  function heldService() {
    const held: { data: Record<string, unknown>; release: (answer: JsonAnswer) => void }[] = []
    setHttpAdapter({
      requestJson: (req) => new Promise((resolve) => held.push({ data: req.body as Record<string, unknown>, release: resolve })),
      uploadFile: () => Promise.reject(new Error('none')),
      downloadFile: () => Promise.reject(new Error('none')),
    })
    return held
  }

  it('sends no second request while one runs, and a newer search wins over an older answer', async () => {
    kit = await openPages({ components: { [PAGE]: Page }, start: '/pages/index/index', stored: storedUser(unitUser) })
    const held = heldService()
    open('/' + PAGE)
    await settle()
    // Load and the tab strip's first report: one request.
    expect(held.map((h) => h.data)).toEqual([{ docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 1 }])
    await bottom()
    expect(held).toHaveLength(1)

    await tap(kit.app.findAll('.tab-strip__item')[1])
    expect(held.map((h) => h.data.status)).toEqual([1, 2])
    held[1].release({ status: 200, body: ok({ itemList: [recordOf(2)] }) })
    await settle()
    held[0].release({ status: 200, body: ok({ itemList: [recordOf(1)] }) })
    await settle()
    expect(names()).toEqual(['文档2'])
  })
})

describe('sharing a record', () => {
  it('opens the share sheet for that record and shares its signUserId', async () => {
    kit = await openRecords({
      [paths.signFileDocSearch]: ok({ itemList: [recordOf(1), recordOf(2)] }),
      [paths.signFileDocShare]: ok({ signFileUserId: 'share-9' }),
    })
    await tap(kit.app.findAll('.record-card__share')[1])
    const entry = kit.app.findAll('.share-sheet__entry').find((e) => e.text().startsWith('分享查看'))!
    await tap(entry)
    expect(kit.service.to(paths.signFileDocShare).map((r) => r.data)).toEqual([{ signFileUserId: 'doc-2', shareMobile: null, shareMode: 2 }])
    expect(kit.shared.map((c) => c.path)).toEqual(['/pages/filePreview/filePreview?signUserId=share-9'])
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { cleanUp, lastToast, openPages, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import Page from './invoiceDetails.vue'
import { invoice, INVOICE_DETAILS, MY_ORDER } from '../testRecords'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openDetails(start: string | string[], answer: FakeAnswer = ok(invoice())) {
  kit = await openPages({ components: { [INVOICE_DETAILS]: Page }, start, stored: storedUser(unitUser), answers: { [paths.invoiceInfo]: answer } })
}

const page = () => kit.app.find(`[data-page="${INVOICE_DETAILS}"]`)
const rows = () => page().findAll('.invoice-details__row').map((r) => [r.find('dt').text(), r.find('dd').text()])
const tag = () => (page().find('.invoice-details__tag').exists() ? page().find('.invoice-details__tag').text() : null)

describe('invoice details', () => {
  it('asks for the record of the query and shows its three boxes', async () => {
    await openDetails(`/${INVOICE_DETAILS}?id=501`, ok(invoice({ amount: 0.3 })))
    expect(kit.service.to(paths.invoiceInfo).map((r) => r.data)).toEqual([{ id: '501' }])
    expect(tag()).toBe('已开票')
    expect(rows()).toEqual([
      ['抬头类型', '企业'],
      ['发票抬头', '星河科技有限公司'],
      ['发票税号', '91310000MA1K000001'],
      ['开票金额', '￥0.3'],
      ['开票时间', '2026-03-04 10:20:30'],
      ['电子邮箱', 'finance@xinghe.cn'],
    ])
  })

  it.each([
    [1, 1, null, '个人'],
    [2, 2, '开票中', '企业'],
    [4, 3, '已取消', '企业'],
    [9, 1, null, '个人'],
  ])('status %i and title type %i show the tag %s and %s', async (status, type, shown, titleType) => {
    await openDetails(`/${INVOICE_DETAILS}?id=501`, ok(invoice({ status, type, taxNumber: null })))
    expect(tag()).toBe(shown)
    expect(rows().slice(0, 3)).toEqual([
      ['抬头类型', titleType],
      ['发票抬头', '星河科技有限公司'],
      ['发票税号', '无'],
    ])
  })

  it.each([
    ['without an id', `/${INVOICE_DETAILS}`, 0, ''],
    ['on a refusal, with its message', `/${INVOICE_DETAILS}?id=9`, 1, '发票记录不存在'],
  ])('%s shows the empty state with the way back', async (_case, address, asked, toast) => {
    await openDetails([`/${MY_ORDER}`, address], { code: 400, msg: '发票记录不存在' })
    expect(kit.service.to(paths.invoiceInfo)).toHaveLength(asked)
    expect(lastToast()).toBe(toast)
    expect(page().find('.empty-state__text').text()).toBe('暂无发票信息')
    await tap(page().find('.empty-state__back'))
    expect(stackAddresses()).toEqual([`/${MY_ORDER}`])
  })

  it('drops the overlay and shows the network message when no answer comes', async () => {
    await openDetails(`/${INVOICE_DETAILS}?id=9`, 'offline')
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(page().find('.loading-overlay').exists()).toBe(false)
  })
})

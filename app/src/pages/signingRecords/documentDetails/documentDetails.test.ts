import { afterEach, describe, expect, it } from 'vitest'
import type { DocumentDetail, FlowStep } from '@sigvara/contract'
import { cleanUp, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { HttpError, setHttpAdapter, type DownloadAnswer } from '@/platform/http'
import { recordedOf } from '@/platform/testing'
import { fileUrl } from '@/static/defineData/defineUrl'
import { flowLineHeight, flowLines, flowMarker } from './signingFlow'
import Page from './documentDetails.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const PAGE = 'pages/signingRecords/documentDetails/documentDetails'

const step = (flowType: string, names: string[], fields: Partial<FlowStep> = {}): FlowStep => ({
  flowType,
  flowTypeName: { '1': '发起签署', '2': '完成签署', '3': '签署截止' }[flowType] ?? '其他',
  actionTime: '2026-03-01 10:00:00',
  subList: names.map((attrVal) => ({ attrVal })),
  ...fields,
})

const detail: DocumentDetail = {
  baseDoc: {
    createDate: '2026-03-01 10:00:00',
    docName: '品牌宣传片技术服务合同',
    sourceName: '星河科技有限公司',
    statusName: '已完成',
    docTypeName: '合同类',
  },
  sealList: [step('1', ['星河科技有限公司']), step('2', ['星河科技有限公司', '王强']), step('3', [], { actionTime: '2026-03-31 10:00:00' })],
}

const openDetails = (answers: Parameters<typeof openPages>[0]['answers'], address = `/${PAGE}?signUserId=doc-1`) =>
  openPages({ components: { [PAGE]: Page }, start: address, stored: storedUser(unitUser), answers })

const tabs = () => kit.app.findAll('.tab-strip__item')
const button = (text: string) => kit.app.findAll('.document-details__button').find((b) => b.text() === text)!

/** Downloads answered as given; JSON requests go nowhere. */
function downloads(answer: DownloadAnswer | 'offline'): void {
  setHttpAdapter({
    requestJson: () => Promise.reject(new HttpError('network')),
    uploadFile: () => Promise.reject(new HttpError('network')),
    downloadFile: () => (answer === 'offline' ? Promise.reject(new HttpError('network')) : Promise.resolve(answer)),
  })
}

describe('signing flow', () => {
  it.each([
    ['1', 'rgb(128, 209, 141)', '/static/image/icon/fa_qi_01.png', 40],
    [2, 'rgb(221, 136, 73)', '/static/image/icon/qian_shu_01.png', 50],
    ['3', 'rgb(88, 129, 231)', '/static/image/icon/jin_zhi_01.png', 40],
  ])('gives step kind %s its marker', (flowType, colour, icon, iconWidth) => {
    expect(flowMarker(flowType)).toEqual({ colour, icon, iconWidth })
  })

  it('gives no marker to other kinds', () => {
    expect([flowMarker('4'), flowMarker(undefined), flowMarker('')]).toEqual([null, null, null])
  })

  it.each([
    [1, 0],
    [2, 186],
    [3, 362],
    [4, 543],
  ])('joins %i steps with a line %i units high', (steps, height) => {
    expect(flowLineHeight(steps)).toBe(height)
  })

  it.each([
    [step('1', ['甲', '乙']), [{ text: '发起人：甲乙' }, { text: '时间：2026-03-01 10:00:00' }]],
    [step('2', ['A', 'B', 'C']), [{ text: '签署方：A、B、C' }]],
    [step('3', [], { actionTime: '2026-03-31 10:00:00' }), [{ text: '截止时间：2026-03-31 10:00:00', deadline: true }]],
    [step('9', ['X']), []],
  ])('writes the lines of a step', (s, lines) => {
    expect(flowLines(s)).toEqual(lines)
  })
})

describe('document details', () => {
  it('asks for the detail with stepStatus 0 and shows the five rows of "基本信息"', async () => {
    kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
    expect(kit.service.to(paths.signFileDetail).map((r) => r.data)).toEqual([{ stepStatus: 0, signFileUserId: 'doc-1' }])
    expect(kit.app.findAll('.info-row').map((r) => [r.find('.info-row__label').text(), r.find('.info-row__value').text()])).toEqual([
      ['文档发起时间', '2026-03-01 10:00:00'],
      ['文档名称', '品牌宣传片技术服务合同'],
      ['发起方', '星河科技有限公司'],
      ['文档状态', '已完成'],
      ['文档类型', '合同类'],
    ])
  })

  it('draws the flow on "签署流程": green, orange and blue markers and a line of 362 units', async () => {
    kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
    await tap(tabs()[1])
    const steps = kit.app.findAll('.flow__step')
    expect(steps.map((s) => (s.find('.flow__marker').element as HTMLElement).style.background)).toEqual([
      'rgb(128, 209, 141)',
      'rgb(221, 136, 73)',
      'rgb(88, 129, 231)',
    ])
    expect(steps.map((s) => s.findAll('p').map((p) => p.text()))).toEqual([
      ['发起签署', '发起人：星河科技有限公司', '时间：2026-03-01 10:00:00'],
      ['完成签署', '签署方：星河科技有限公司、王强'],
      ['签署截止', '截止时间：2026-03-31 10:00:00'],
    ])
    expect(steps[2].find('.flow__line-text--deadline').exists()).toBe(true)
    expect((kit.app.find('.flow__line').element as HTMLElement).style.height).toBe('calc(362 * var(--rpx))')
  })

  it('shows the refusal, both headings with empty values, and keeps the buttons working', async () => {
    kit = await openDetails({ [paths.signFileDetail]: { code: 400, msg: '无权查看该文档' }, [paths.signFileVerify2]: { code: 400, msg: '该文档尚未签署' } })
    expect(kit.lastToast()).toBe('无权查看该文档')
    expect(kit.app.find('.document-details__heading').text()).toBe('基本信息')
    expect(kit.app.findAll('.info-row__value').map((v) => v.text())).toEqual(['', '', '', '', ''])
    await tap(button('验证文档'))
    expect(kit.lastToast()).toBe('该文档尚未签署')
    expect(kit.store.get('verify_data') ?? '').toBe('')
    expect(stackAddresses()).toHaveLength(1)
    await tap(tabs()[1])
    expect(kit.app.find('.document-details__heading').text()).toBe('签署流程')
    expect(kit.app.findAll('.flow__step')).toHaveLength(0)
  })

  it('stores the verification whole and opens its result', async () => {
    const verified = { verifyResult: 0, sealList: [{ id: 's1', sealPic: 'UElD', sealName: '星河科技有限公司', signTime: '2026-03-01 10:00:00' }] }
    kit = await openDetails({ [paths.signFileDetail]: ok(detail), [paths.signFileVerify2]: ok(verified) })
    await tap(button('验证文档'))
    expect(kit.service.to(paths.signFileVerify2).map((r) => r.data)).toEqual([{ signFileUserId: 'doc-1' }])
    expect(JSON.parse(String(kit.store.get('verify_data')))).toEqual(verified)
    expect(stackAddresses().at(-1)).toBe('/pages/verificationResult/verificationResult?verifyResult=0')
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
  })

  it('drops the overlay and shows the network message when verification gets no answer', async () => {
    kit = await openDetails({ [paths.signFileDetail]: ok(detail), [paths.signFileVerify2]: 'offline' })
    await tap(button('验证文档'))
    expect(kit.lastToast()).toBe('网络异常，请稍后重试')
    expect(kit.store.get('verify_data') ?? '').toBe('')
    expect(stackAddresses()).toHaveLength(1)
  })

  it('opens the downloaded PDF in the document viewer', async () => {
    kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
    let asked = ''
    setHttpAdapter({
      requestJson: () => Promise.reject(new HttpError('network')),
      uploadFile: () => Promise.reject(new HttpError('network')),
      downloadFile: (req) => ((asked = req.url), Promise.resolve({ status: 200, tempFilePath: 'blob:test/doc' })),
    })
    await tap(button('查看文档'))
    expect(asked).toBe(fileUrl + '/seal/signFile/docDownload/doc-1')
    expect(recordedOf('media')).toEqual([{ kind: 'media', op: 'openDocument', url: 'blob:test/doc', fileType: 'pdf' }])
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
  })

  it.each([
    ['answers 404', { status: 404, tempFilePath: 'blob:test/none' } as const],
    ['gets no answer', 'offline' as const],
  ])('says "预览失败！" when the download %s', async (_case, answer) => {
    kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
    downloads(answer)
    await tap(button('查看文档'))
    expect(kit.lastToast()).toBe('预览失败！')
    expect(recordedOf('media')).toEqual([])
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
  })

  it('drops the overlay without a message when the viewer cannot open the file', async () => {
    kit = await openPages({
      components: { [PAGE]: Page },
      start: `/${PAGE}?signUserId=doc-1`,
      stored: storedUser(unitUser),
      answers: { [paths.signFileDetail]: ok(detail) },
      media: { openDocument: () => Promise.reject(new Error('no viewer')) },
    })
    downloads({ status: 200, tempFilePath: 'blob:test/doc' })
    const toastsBefore = kit.toasts.length
    await tap(button('查看文档'))
    await settle()
    expect(kit.toasts).toHaveLength(toastsBefore)
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
  })

  describe('the evidence report', () => {
    const REPORT_PATH = '/seal/signFile/evidenceDownload/doc-1.1.2.k3.mac_-'
    const link = () => kit.app.find('.document-details__link')

    /** The report endpoint answered as given, downloads answered as given; what was asked is kept. */
    function reportService(envelope: { code: number; msg: string; data?: unknown }, download: DownloadAnswer | 'offline') {
      const asked: { json: unknown[]; downloads: string[] } = { json: [], downloads: [] }
      setHttpAdapter({
        requestJson: (req) => (asked.json.push([req.url, req.body]), Promise.resolve({ status: 200, body: envelope })),
        uploadFile: () => Promise.reject(new HttpError('network')),
        downloadFile: (req) => (asked.downloads.push(req.url), download === 'offline' ? Promise.reject(new HttpError('network')) : Promise.resolve(download)),
      })
      return asked
    }

    it('is offered under the tabs on both of them, beside the two buttons', async () => {
      kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
      expect(link().text()).toBe('下载签署证据报告')
      await tap(tabs()[1])
      expect(link().text()).toBe('下载签署证据报告')
      expect(kit.app.findAll('.document-details__button').map((b) => b.text())).toEqual(['验证文档', '查看文档'])
    })

    it('asks the service for the report and opens the PDF behind the link it answers', async () => {
      kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
      const asked = reportService({ code: 200, msg: '', data: { reportUrl: REPORT_PATH } }, { status: 200, tempFilePath: 'blob:test/report' })
      await tap(link())
      expect(asked.json).toEqual([[fileUrl + paths.signFileEvidenceReport, { signFileUserId: 'doc-1' }]])
      expect(asked.downloads).toEqual([fileUrl + REPORT_PATH])
      expect(recordedOf('media')).toEqual([{ kind: 'media', op: 'openDocument', url: 'blob:test/report', fileType: 'pdf' }])
      expect(kit.app.find('.loading-overlay').exists()).toBe(false)
    })

    it.each<[string, { code: number; msg: string; data?: unknown }, DownloadAnswer | 'offline', string, number]>([
      ['a refusal shows its message', { code: 400, msg: '无权查看该文档' }, { status: 200, tempFilePath: 'blob:x' }, '无权查看该文档', 0],
      ['a link elsewhere is not fetched', { code: 200, msg: '', data: { reportUrl: 'https://elsewhere.example/report.pdf' } }, { status: 200, tempFilePath: 'blob:x' }, '证据报告下载失败，请稍后重试', 0],
      ['a download answering 404', { code: 200, msg: '', data: { reportUrl: REPORT_PATH } }, { status: 404, tempFilePath: 'blob:x' }, '证据报告下载失败，请稍后重试', 1],
      ['a download without an answer', { code: 200, msg: '', data: { reportUrl: REPORT_PATH } }, 'offline', '证据报告下载失败，请稍后重试', 1],
    ])('%s, and opens nothing', async (_case, envelope, download, message, downloads) => {
      kit = await openDetails({ [paths.signFileDetail]: ok(detail) })
      const asked = reportService(envelope, download)
      await tap(link())
      expect(kit.lastToast()).toBe(message)
      expect(asked.downloads).toHaveLength(downloads)
      expect(recordedOf('media')).toEqual([])
      expect(kit.app.find('.loading-overlay').exists()).toBe(false)
    })
  })

  it('opened without a document id asks for nothing and offers the way back', async () => {
    kit = await openDetails({}, `/${PAGE}`)
    expect(kit.service.to(paths.signFileDetail)).toHaveLength(0)
    expect(kit.app.find('.empty-state').text()).toContain('返回')
  })
})

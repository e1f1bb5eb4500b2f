import { afterEach, describe, expect, it } from 'vitest'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap, type Envelope, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { back, currentPages } from '@/platform/navigation'
import Step1Page from './initiateDocumentSigning.vue'

const STEP1 = 'pages/initiateDocument/initiateDocumentSigning/initiateDocumentSigning'
const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'

const record = {
  buttonType: 2,
  fileType: 1,
  fileId: 'F1',
  fileName: '采购合同（终版）.pdf',
  fileSize: '1.2 MB',
  imageList: [
    { imgUrl: 'http://x/seal/materialFile/tmpFile2/a', page: 1 },
    { imgUrl: 'http://x/seal/materialFile/tmpFile2/b', page: 2 },
  ],
}

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openStep1(answer: FakeAnswer = ok({ signFileUserId: 'S1' }), queryData: string | null = JSON.stringify(record)) {
  kit = await openPages({
    components: { [STEP1]: Step1Page },
    start: ['/pages/index/home/home', `/${STEP1}` + (queryData === null ? '' : `?queryData=${queryData}`)],
    stored: storedUser(unitUser),
    answers: { [paths.signFileStep1]: answer },
  })
}

const page = () => kit.app.find('[data-page].page-host:not([style*="display: none"])')
const sent = () => kit.service.to(paths.signFileStep1).map((r) => r.data)
const sign = () => tap(page().find('.initiate-signing__submit'))

async function chooseType(label: string): Promise<void> {
  await tap(page().find('.initiate-signing__row--choice'))
  const option = page()
    .findAll('[role="option"]')
    .find((o) => o.text() === label)
  await tap(option!)
}

describe('step 1', () => {
  it('shows the file and the body, and an untouched form sends the file name, type 1 and two parties', async () => {
    await openStep1()
    expect(page().find('.initiate-signing__file-name').text()).toBe(record.fileName)
    expect(page().find('.initiate-signing__file-size').text()).toBe('1.2 MB')
    expect(page().find('.initiate-signing__value').text()).toBe(unitUser.bodyName)
    expect(page().find('.initiate-signing__choice').text()).toBe('公文类')
    await sign()
    expect(sent()).toEqual([{ docName: record.fileName, docType: 1, fileId: 'F1', signNum: 2 }])
  })

  it('hands the record with its numbered pages and the whole answer to seal placement, and stays beneath', async () => {
    await openStep1(ok({ signFileUserId: 'S1', extra: 'kept' }))
    await sign()
    const top = currentPages().at(-1)!
    expect(top.path.replace(/^\/+/, '')).toBe(PLACEMENT)
    expect(JSON.parse(top.query.queryData)).toEqual(record)
    expect(JSON.parse(top.query.oneStepData)).toEqual({ signFileUserId: 'S1', extra: 'kept' })
    expect(stackAddresses()).toHaveLength(3)
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
  })

  it.each([
    ['', '签署方数量不得小于1'],
    ['0', '签署方数量不得小于1'],
    ['-3', '签署方数量不得小于1'],
    ['101', '签署方数量不能大于100'],
  ])('refuses the count "%s" with "%s" and sends nothing', async (count, message) => {
    await openStep1()
    await page().find('input[name="signNum"]').setValue(count)
    await sign()
    expect(lastToast()).toBe(message)
    expect(sent()).toEqual([])
  })

  it.each(['1', '100'])('sends the count %s as typed', async (count) => {
    await openStep1()
    await page().find('input[name="signNum"]').setValue(count)
    await sign()
    expect(sent()[0].signNum).toBe(count)
  })

  it('sends the chosen type and the edited name; "取消" changes nothing', async () => {
    await openStep1()
    await chooseType('其他')
    expect(page().find('.initiate-signing__choice').text()).toBe('其他')
    await tap(page().find('.initiate-signing__row--choice'))
    await tap(page().find('.type-sheet__cancel'))
    expect(page().find('[role="listbox"]').exists()).toBe(false)
    await page().find('input[name="docName"]').setValue('')
    await sign()
    expect(sent()[0]).toMatchObject({ docType: 9, docName: '' })
  })

  it('shows a refusal and keeps the form; coming back from placement a second "签署" sends step 1 again', async () => {
    let answer: Envelope | 'offline' = { code: 400, msg: '文件不存在' }
    await openStep1(() => answer)
    await chooseType('合同类')
    await sign()
    expect(lastToast()).toBe('文件不存在')
    expect(stackAddresses()).toHaveLength(2)
    expect(page().find('.initiate-signing__choice').text()).toBe('合同类')

    answer = ok({ signFileUserId: 'S2' })
    await sign()
    back()
    await settle()
    await sign()
    expect(sent().map((d) => d.docType)).toEqual([3, 3, 3])
    expect(stackAddresses()).toHaveLength(3)
  })

  it('without an answer drops the overlay and shows the network message', async () => {
    await openStep1('offline')
    await sign()
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
    expect(stackAddresses()).toHaveLength(2)
  })

  it.each([['no query', null], ['unreadable JSON', '{"fileId":']])('with %s shows the way back and no form', async (_, queryData) => {
    await openStep1(undefined, queryData)
    expect(page().find('form').exists()).toBe(false)
    await tap(page().find('.empty-state__back'))
    expect(stackAddresses()).toEqual(['/pages/index/home/home'])
  })
})

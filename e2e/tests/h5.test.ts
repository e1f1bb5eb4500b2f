import { beforeAll, describe, expect, it } from 'vitest'
import type { FrameLocator, Page } from 'playwright-core'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import type { IntakeMessage, SignFileRecord, VerifyData } from '@sigvara/contract'
import { haveBrowser, shot } from '../support/harness'
import { apiPost, serviceAndPhone, type ApiAnswer } from '../support/steps'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

/** A post the hosting page received, as its message listener saw it. */
interface Received {
  origin: string
  fromFrame: boolean
  data: unknown
}

/** Any page of the app: the H5 page is hosted from the app's origin, as the web-view will. */
const HOST_PAGE = '/pages/signDocument/signDocument'

async function twoPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (const n of [1, 2]) {
    const page = pdf.addPage([595, 842])
    page.drawText(`Purchase agreement, page ${n}`, { x: 60, y: 760, size: 20, font, color: rgb(0.1, 0.1, 0.1) })
    page.drawRectangle({ x: 60, y: 120, width: 475, height: 560, borderColor: rgb(0.09, 0.45, 0.91), borderWidth: 2 })
  }
  return pdf.save()
}

/** The same file with one digit of the first page box changed: inside every signed range. */
function withFlippedByte(pdf: Uint8Array): Buffer {
  const out = Buffer.from(pdf)
  const at = out.indexOf('/MediaBox') + '/MediaBox [0 0 '.length
  expect(String.fromCharCode(out[at])).toMatch(/\d/)
  out[at] = out[at] === 0x35 ? 0x34 : 0x35
  return out
}

function sizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`
}

describe.skipIf(!haveBrowser)('the H5 upload page in the app and the document view page', () => {
  const run = serviceAndPhone()
  let page: Page
  let token: string

  const api = <T>(path: string, body: unknown): Promise<ApiAnswer<T>> => apiPost<T>(run.service, path, body, token)

  beforeAll(async () => {
    page = run.page
    const login = await apiPost<{ token: string }>(run.service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    expect(login.code).toBe(200)
    token = String(login.data?.token)
  })

  /** Opens an app page and frames the H5 upload page over it, recording every post it receives. */
  async function openUploadPage(fileType: 1 | 2): Promise<FrameLocator> {
    await page.goto(`${run.service.url}${HOST_PAGE}`)
    const src = `${run.service.url}/h5/#/pages/initiateDocument/initiateDocument?token=${token}&fileType=${fileType}`
    await page.evaluate((address) => {
      const host = window as unknown as { h5Posts: Received[] }
      host.h5Posts = []
      const frame = document.createElement('iframe')
      frame.id = 'h5-frame'
      frame.title = 'H5 页面'
      frame.src = address
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;background:#fff'
      window.addEventListener('message', (event: MessageEvent) => {
        host.h5Posts.push({ origin: event.origin, fromFrame: event.source === frame.contentWindow, data: event.data as unknown })
      })
      document.body.appendChild(frame)
    }, src)
    const h5 = page.frameLocator('#h5-frame')
    await h5.locator('#pick').waitFor()
    return h5
  }

  const posts = (): Promise<Received[]> => page.evaluate(() => (window as unknown as { h5Posts: Received[] }).h5Posts)

  /** Waits for the first post, then a moment longer, so a second one would show. */
  async function settledPosts(): Promise<Received[]> {
    await page.waitForFunction(() => (window as unknown as { h5Posts: Received[] }).h5Posts.length > 0, null, { timeout: 30_000 })
    await page.waitForTimeout(600)
    return posts()
  }

  /** The one intake message of a settled upload, checked to come from the framed H5 page. */
  async function onlyIntakeMessage<T>(): Promise<T> {
    const received = await settledPosts()
    expect(received).toHaveLength(1)
    const [post] = received
    expect(post.origin).toBe(new URL(run.service.url).origin)
    expect(post.fromFrame).toBe(true)
    const envelope = post.data as { type: string; data: T[] }
    expect(envelope.type).toBe('webview:message')
    expect(envelope.data).toHaveLength(1)
    return envelope.data[0]
  }

  async function demoFinishedDocument(): Promise<Uint8Array> {
    const search = await api<{ itemList: SignFileRecord[] }>('/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 })
    const finished = search.data?.itemList?.find((record) => record.statusName === '已完成')
    expect(finished, 'the demo unit has a finished document').toBeDefined()
    const res = await fetch(`${run.service.url}/seal/signFile/docDownload/${finished?.signUserId}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/pdf/)
    return new Uint8Array(await res.arrayBuffer())
  }

  describe('a document to sign (fileType 1)', () => {
    it('uploads a picked PDF and posts one intake message whose page images the service serves', async () => {
      const h5 = await openUploadPage(1)
      await expect(h5.locator('#title').textContent()).resolves.toBe('发起文档')
      await expect(h5.getByRole('button', { name: '合同模版' }).isVisible()).resolves.toBe(true)
      await shot(page, 'h5-upload-before')

      const pdf = await twoPagePdf()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), h5.getByRole('button', { name: '选择文件' }).tap()])
      await chooser.setFiles({ name: '采购协议.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) })

      const message = await onlyIntakeMessage<IntakeMessage>()
      expect(message).toMatchObject({ buttonType: 2, fileType: 1, fileName: '采购协议.pdf', fileSize: sizeText(pdf.byteLength) })
      expect(message.fileId).toMatch(/\S/)
      expect(message.imageList).toHaveLength(2)
      expect(new Set(message.imageList).size).toBe(2)
      for (const id of message.imageList ?? []) {
        const res = await fetch(`${run.service.url}/seal/materialFile/tmpFile2/${id}`)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('image/jpeg')
        expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
      }
      await expect(h5.locator('#status').textContent()).resolves.toBe('上传完成')
      await expect(h5.locator('#error').isHidden()).resolves.toBe(true)
      await shot(page, 'h5-upload-done')

      // The intake message opens step 1 with the uploaded file.
      const step1 = await api<{ signFileUserId: string }>('/seal/signFile/step1', { docName: null, docType: 1, fileId: message.fileId, signNum: 1 })
      expect(step1.code).toBe(200)
    })

    it('shows a Chinese error for a text file and posts nothing, then takes a PDF', async () => {
      const h5 = await openUploadPage(1)
      await h5.locator('#file').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a document\n'.repeat(40)) })
      const error = h5.locator('#error')
      await error.waitFor()
      await expect(error.textContent()).resolves.toBe('仅支持PDF、JPG或PNG格式的文件')
      await expect(h5.getByRole('button', { name: '重新选择' }).isEnabled()).resolves.toBe(true)
      await shot(page, 'h5-upload-error')
      await page.waitForTimeout(300)
      expect(await posts()).toEqual([])

      await h5.locator('#file').setInputFiles({ name: 'contract.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await twoPagePdf()) })
      expect(await onlyIntakeMessage<IntakeMessage>()).toMatchObject({ buttonType: 2, fileType: 1, fileName: 'contract.pdf' })
      await expect(error.isHidden()).resolves.toBe(true)
    })

    it.each<[string, string, IntakeMessage]>([
      ['"合同模版" asks for the templates', '合同模版', { buttonType: 1 }],
      ['"返回" leaves with no buttonType', '返回', {}],
    ])('%s', async (_name, control, expected) => {
      const h5 = await openUploadPage(1)
      await h5.getByRole('button', { name: control }).tap()
      expect(await onlyIntakeMessage<IntakeMessage>()).toEqual(expected)
    })
  })

  describe('a document to verify (fileType 2)', () => {
    let signed: Uint8Array
    beforeAll(async () => {
      signed = await demoFinishedDocument()
    })

    it('verifies the demo signed PDF as intact and lists its seals', async () => {
      const h5 = await openUploadPage(2)
      await expect(h5.locator('#title').textContent()).resolves.toBe('验证文档')
      await expect(h5.getByRole('button', { name: '合同模版' }).isVisible()).resolves.toBe(false)
      await h5.locator('#file').setInputFiles({ name: '品牌宣传片技术服务合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from(signed) })

      const message = await onlyIntakeMessage<IntakeMessage & VerifyData>()
      expect(message).toMatchObject({ buttonType: 2, fileType: 2 })
      expect(message.verifyResult).toBe(0)
      expect(message.sealList.length).toBeGreaterThan(0)
      for (const seal of message.sealList) {
        expect(seal.sealName).toMatch(/\S/)
        expect(seal.signTime).toMatch(/\S/)
        expect(Buffer.from(seal.sealPic, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG')
      }
      await expect(h5.locator('#status').textContent()).resolves.toBe('验证完成')
      await shot(page, 'h5-verify-done')
    })

    it('reports the same PDF with a byte flipped inside a signed range as altered', async () => {
      const h5 = await openUploadPage(2)
      await h5.locator('#file').setInputFiles({ name: 'changed.pdf', mimeType: 'application/pdf', buffer: withFlippedByte(signed) })
      const message = await onlyIntakeMessage<IntakeMessage & VerifyData>()
      expect(message).toMatchObject({ buttonType: 2, fileType: 2 })
      expect(message.verifyResult).toBe(1)
      expect(message.sealList.length).toBeGreaterThan(0)
    })
  })

  it('shows the pages of a signed document on the document view page', async () => {
    const search = await api<{ itemList: SignFileRecord[] }>('/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 })
    const finished = search.data?.itemList?.find((record) => record.statusName === '已完成')
    expect(finished).toBeDefined()
    await page.goto(`${run.service.url}/seal/signFile/docView/${finished?.signUserId}`)
    await expect(page.locator('h1').textContent()).resolves.toBe(finished?.docName)
    const images = page.locator('.page img')
    expect(await images.count()).toBeGreaterThan(0)
    // Lazy pages load as they come into view.
    for (const image of await images.all()) {
      await image.scrollIntoViewIfNeeded()
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    }
    const layout = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      pageWidth: document.querySelector('.page img')?.getBoundingClientRect().width,
    }))
    expect(layout).toEqual({ scrollWidth: 375, pageWidth: 375 })
    // At 375 px and a pixel ratio of 2 the browser takes the 750 px picture, not the full one.
    expect(await images.first().evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\?w=750$/)
    await expect(page.getByRole('link', { name: '下载PDF' }).getAttribute('href')).resolves.toBe(`/seal/signFile/docDownload/${finished?.signUserId}`)
    await page.evaluate(() => window.scrollTo(0, 0))
    await shot(page, 'h5-doc-view')
  })
})

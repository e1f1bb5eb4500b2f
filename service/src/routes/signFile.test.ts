import zlib from 'node:zlib'
import vm from 'node:vm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PDF, rgb } from '@libpdf/core'
import type { SealPlacement, VerifyData, IntakeMessage, DocumentDetail, SignFileRecord } from '@sigvara/contract'
import { dbAll, dbGet, dbRun, makeTestApp, post, putStored, readStored, storedKeys, type TestApp } from '../test/helper'
import { A4, LETTER, dssOf, makePdf, nssDbTrusting, pagesOf, pdfsig, popplerRender, redBlob } from '../pdf/test/fixtures'
import { pemToDer } from '../pdf/certificates'
import { signingAuthority } from '../domain/signing/authority'
import { PdfRefusal } from '../pdf/limits'
import { PIN, addSeal, makeParty, uploadFile, type TestParty } from '../domain/signing/test/parties'
import { rawPdf } from '../pdf/test/bombs'

let t: TestApp
let a: TestParty
let b: TestParty

beforeAll(async () => {
  t = await makeTestApp()
  a = await makeParty(t.app, '13900000001', '甲科技有限公司')
  b = await makeParty(t.app, '13900000002', '乙贸易有限公司')
})
afterAll(() => t.close())

const single = (sealSn: string, posPage: number, posX = 300, posY = 600): SealPlacement => ({
  page: posPage,
  posPage,
  singleUrl: 'aWdub3JlZA==',
  posX,
  posY,
  sealSignType: 0,
  sealSn,
  sealType: 0,
})
const cross = (sealSn: string, posY = 300): SealPlacement => ({ page: 1, posPage: 1, singleUrl: '', posX: null, posY, sealSignType: 1, sealSn, sealType: 0 })

async function startSigning(party: TestParty, pdf: Uint8Array, signNum = 2, docName = '采购合同'): Promise<string> {
  const uploaded = await uploadFile<IntakeMessage>(t.app, party.token, pdf, '采购合同.pdf')
  expect(uploaded.code).toBe(200)
  const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName, docType: 3, fileId: uploaded.data?.fileId, signNum }, party.token)
  expect(step1.code).toBe(200)
  return String(step1.data?.signFileUserId)
}

function step2(party: TestParty, signFileUserId: string, pageList: SealPlacement[], signPinCode: string | null = PIN) {
  return post<{ signFileUserId: string }>(t.app, '/seal/signFile/step2', { signFileUserId, signPageData: { pageList }, signPinCode }, party.token)
}

async function download(id: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await t.app.inject({ method: 'GET', url: `/seal/signFile/docDownload/${id}` })
  return { status: res.statusCode, bytes: new Uint8Array(res.rawPayload) }
}

async function storedPdfKey(docId: string): Promise<string> {
  const row = await dbGet<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM document_revisions WHERE document_id = ? ORDER BY seq DESC LIMIT 1', docId)
  return `documents/${String(row?.pdf_id)}/document.pdf`
}

/** The folders of stored PDFs: `documents/<pdf id>/…` by id. */
async function pdfFolders(): Promise<string[]> {
  return [...new Set((await storedKeys(t.app, 'documents/')).map((key) => key.split('/')[1]))].sort()
}

describe('uploading through the H5 page', () => {
  it('keeps a PDF with its page images, served without a token', async () => {
    const res = await uploadFile<IntakeMessage>(t.app, a.token, await makePdf([A4, LETTER, { ...A4, rotate: 90 }]), '../../报价单.pdf')
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ buttonType: 2, fileType: 1, fileName: '报价单.pdf', fileSize: expect.stringMatching(/^\d+(\.\d)? (B|KB)$/) })
    expect(res.data?.imageList).toHaveLength(3)
    const image = await t.app.inject({ method: 'GET', url: `/seal/materialFile/tmpFile2/${res.data?.imageList?.[2]}` })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/jpeg')
    expect((await t.app.inject({ method: 'GET', url: '/seal/materialFile/tmpFile2/not-a-real-image-id-0000' })).statusCode).toBe(404)
  })

  it('needs a signed-in user', async () => {
    expect((await uploadFile(t.app, '', await makePdf([A4]), 'x.pdf')).code).toBe(1003)
  })

  it.each<[string, () => Promise<Uint8Array> | Uint8Array, RegExp]>([
    ['a text file', () => new Uint8Array(Buffer.from('hello')), /仅支持PDF、JPG或PNG/],
    ['a broken PDF', () => new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj <<'), Buffer.alloc(2000, 0x28)])), /损坏|没有任何页面/],
    ['a truncated PDF', async () => (await makePdf(pagesOf(5))).subarray(0, 200), /损坏|没有任何页面/],
    ['a picture with an impossible size', () => pngClaiming(90000, 90000), /图片尺寸过大/],
    ['a page tree that points at itself', () => rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R] /Count 1 >>']), /损坏/],
    ['arrays nested 300000 deep', () => rawPdf([...onePage('/Foo ' + '['.repeat(300_000) + ']'.repeat(300_000))]), /损坏/],
    ['a page whose content inflates to a gigabyte', gigabyteContent, /解压后超过128MB/],
  ])('refuses %s within 5 s and keeps answering', async (_name, make, msg) => {
    const bytes = await make()
    const started = Date.now()
    const res = await uploadFile(t.app, a.token, bytes, 'upload.bin')
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(Date.now() - started).toBeLessThan(5000)
    expect((await post(t.app, '/seal/signFile/docSearch', search({ status: 0 }), a.token)).code).toBe(200)
  })
})

const onePage = (extra: string) => [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ${extra} >>`,
]

function gigabyteContent(): Uint8Array {
  const packed = zlib.deflateSync(Buffer.alloc(1024 * 1024 * 1024, 0x20), { level: 1 })
  const stream = Buffer.concat([Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`), packed, Buffer.from('\nendstream')])
  return rawPdf([...onePage('/Contents 4 0 R'), stream])
}

function pngClaiming(width: number, height: number): Uint8Array {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3b6f7a10000000049454e44ae426082', 'hex')
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return new Uint8Array(png)
}

describe('stored files streamed from the store', () => {
  let docId: string
  let imageId: string
  let image: Buffer
  let pdf: Buffer
  beforeAll(async () => {
    const upload = await uploadFile<IntakeMessage>(t.app, a.token, await makePdf([A4]), '范围.pdf')
    imageId = String(upload.data?.imageList?.[0])
    const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '范围', docType: 3, fileId: upload.data?.fileId, signNum: 1 }, a.token)
    docId = String(step1.data?.signFileUserId)
    const pdfId = (await dbGet<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM page_images WHERE id = ?', imageId))?.pdf_id
    image = (await readStored(t.app, `documents/${pdfId}/${imageId}.jpg`)) as Buffer
    pdf = (await readStored(t.app, `documents/${pdfId}/document.pdf`)) as Buffer
  })
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url, headers })
  const imageUrl = () => `/seal/materialFile/tmpFile2/${imageId}`
  const pdfUrl = () => `/seal/signFile/docDownload/${docId}`

  it('answer whole, with their type, length, caching and name', async () => {
    const page = await get(imageUrl())
    expect(page.statusCode).toBe(200)
    expect(page.rawPayload.equals(image)).toBe(true)
    expect(page.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'private, max-age=31536000, immutable', 'content-length': String(image.length), 'accept-ranges': 'bytes' })
    expect(page.headers.etag).toMatch(/^"/)
    const file = await get(pdfUrl())
    expect(file.rawPayload.equals(pdf)).toBe(true)
    expect(file.headers).toMatchObject({
      'content-type': 'application/pdf',
      'cache-control': 'no-store',
      'content-disposition': `inline; filename="document.pdf"; filename*=UTF-8''${encodeURIComponent('范围.pdf')}`,
    })
    // The browser opens the PDF as a document of its own, so it carries the pages' policy; a picture does not need it.
    expect(file.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['content-security-policy']).toBeUndefined()
  })

  it.each<[string, string, (size: number) => [number, number]]>([
    ['the first bytes', 'bytes=0-99', () => [0, 99]],
    ['the bytes from an offset on', 'bytes=100-', (size) => [100, size - 1]],
    ['the last bytes', 'bytes=-50', (size) => [size - 50, size - 1]],
    ['a range running past the end, cut at it', 'bytes=10-99999999', (size) => [10, size - 1]],
  ])('answer 206 with %s when the browser asks for a range', async (_name, range, expected) => {
    for (const [url, bytes] of [[imageUrl(), image], [pdfUrl(), pdf]] as const) {
      const [start, end] = expected(bytes.length)
      const part = await get(url, { range })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${bytes.length}`)
      expect(part.headers['content-length']).toBe(String(end - start + 1))
      expect(part.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true)
    }
  })

  it('answer 416 for a range past the end, and the whole file for ranges they do not serve', async () => {
    const past = await get(pdfUrl(), { range: `bytes=${pdf.length}-` })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${pdf.length}`)
    expect(past.json()).toMatchObject({ code: 416 })
    for (const range of ['bytes=9-3', 'bytes=0-1,5-9', 'lines=1-2', 'bytes=abc']) {
      const whole = await get(pdfUrl(), { range })
      expect([range, whole.statusCode, whole.rawPayload.length]).toEqual([range, 200, pdf.length])
    }
    // A range of another version than the one the browser has is no use to it: the whole file.
    const { etag } = (await get(imageUrl())).headers
    expect((await get(imageUrl(), { range: 'bytes=0-9', 'if-range': String(etag) })).statusCode).toBe(206)
    expect((await get(imageUrl(), { range: 'bytes=0-9', 'if-range': '"another"' })).statusCode).toBe(200)
  })

  it('answer HEAD with the headers alone, and 404 once the object is gone', async () => {
    const head = await get(imageUrl(), {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(image.length))
    expect(head.rawPayload.length).toBe(0)
    const pdfId = (await dbGet<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM page_images WHERE id = ?', imageId))?.pdf_id
    await t.app.blobs.delete(`documents/${pdfId}/${imageId}.jpg`)
    for (const headers of [{}, { range: 'bytes=0-9' }] as Record<string, string>[]) expect((await get(imageUrl(), headers)).statusCode).toBe(404)
    await putStored(t.app, `documents/${pdfId}/${imageId}.jpg`, image, 'image/jpeg')
  })
})

describe('a two-party signing', () => {
  let docId: string
  let shareId: string
  let nssDir: string

  beforeAll(async () => {
    docId = await startSigning(a, await makePdf(pagesOf(3)))
    nssDir = nssDbTrusting((await signingAuthority(t.config, t.app)).root.certPem)
  }, 60_000)

  it('opens with step 1 and is waiting for the initiator', async () => {
    const waiting = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', search({ status: 1 }), a.token)
    expect(waiting.data?.itemList?.map((r) => r.signUserId)).toContain(docId)
  })

  it('signs with single-page, multi-page and cross-page seals placed where they were put', async () => {
    const res = await step2(a, docId, [single(a.sealSn, 1, 150, 200), single(a.sealSn, 2), single(a.sealSn, 3), cross(a.sealSn)])
    expect(res).toMatchObject({ code: 200, data: { signFileUserId: docId } })
    const { status, bytes } = await download(docId)
    expect(status).toBe(200)
    expect(pdfsig(bytes, nssDir)).toEqual([{ valid: true, wholeDocument: true, trusted: true, signerName: '甲科技有限公司' }])
    const page1 = popplerRender(bytes, 1)
    const seal = redBlob(page1, { left: 0, top: 0, width: Math.floor(page1.width * 0.8), height: page1.height })
    expect(Math.abs(seal.cx - (150 / 595) * page1.width) / page1.width).toBeLessThan(0.02)
    const edge = redBlob(page1, { left: Math.floor(page1.width * 0.9), top: 0, width: page1.width - Math.floor(page1.width * 0.9), height: page1.height })
    expect(edge.count).toBeGreaterThan(0)
  })

  it('shares for signing; the counter-signer loads the pages and adds a revision that keeps both signatures valid', async () => {
    const share = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: b.phone, shareMode: 1 }, a.token)
    expect(share.code).toBe(200)
    shareId = String(share.data?.signFileUserId)
    expect(shareId).not.toBe(docId)
    const detail = await post<DocumentDetail>(t.app, '/seal/signFile/detail', { stepStatus: 2, signFileUserId: shareId }, b.token)
    expect(detail.code).toBe(200)
    expect(detail.data?.imageList).toHaveLength(3)
    const before = (await download(docId)).bytes
    expect((await step2(b, shareId, [single(b.sealSn, 3, 450, 700)])).code).toBe(200)
    const after = (await download(docId)).bytes
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true)
    // The counter-signature completes it: the archive timestamp follows and covers the whole file.
    expect(pdfsig(after, nssDir)).toEqual([
      { valid: true, wholeDocument: false, trusted: true, signerName: '甲科技有限公司' },
      { valid: true, wholeDocument: false, trusted: true, signerName: '乙贸易有限公司' },
      { valid: true, wholeDocument: true, trusted: true, signerName: 'Sigvara Timestamping Authority' },
    ])
    // Both signers' certificates and an OCSP answer for each are in the document security store.
    const dss = await dssOf(after)
    const certs = await dbAll<{ cert_pem: string }>(t.app, 'SELECT cert_pem FROM signing_certificates')
    expect(certs).toHaveLength(2)
    for (const { cert_pem } of certs) expect(dss.certs.some((c) => c.equals(Buffer.from(pemToDer(cert_pem))))).toBe(true)
    expect(dss.ocsps.length).toBeGreaterThanOrEqual(2)
    expect(dss.crls.length).toBeGreaterThanOrEqual(1)
  })

  it('shows the finished document in both parties\' records, its flow and its verification', async () => {
    const mine = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', search({ status: 2 }), a.token)
    expect(mine.data?.itemList?.find((r) => r.signUserId === docId)).toMatchObject({ createWay: 1, statusName: '已完成', docName: '采购合同' })
    const theirs = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', search({ status: 0 }), b.token)
    expect(theirs.data?.itemList?.find((r) => r.signUserId === docId)).toMatchObject({ createWay: 2 })
    const detail = await post<DocumentDetail>(t.app, '/seal/signFile/detail', { stepStatus: 0, signFileUserId: docId }, b.token)
    expect(detail.data?.baseDoc).toMatchObject({ docName: '采购合同', sourceName: '甲科技有限公司', statusName: '已完成', docTypeName: '合同类' })
    expect(detail.data?.sealList.map((s) => [s.flowType, s.subList.map((x) => x.attrVal)])).toEqual([
      ['1', ['甲科技有限公司']],
      ['2', ['甲科技有限公司']],
      ['2', ['乙贸易有限公司']],
      ['3', []],
    ])
    expect(detail.data?.imageList).toBeUndefined()
    const verified = await post<VerifyData>(t.app, '/seal/signFile/verify2', { signFileUserId: docId }, a.token)
    expect(verified.data?.verifyResult).toBe(0)
    expect(verified.data?.sealList.map((s) => [s.sealName, s.platformName, Boolean(s.sealPic), s.expDate?.length])).toEqual([
      ['甲科技有限公司', 'Corvane', true, 10],
      ['乙贸易有限公司', 'Corvane', true, 10],
    ])
    expect((await step2(b, docId, [single(b.sealSn, 1)])).msg).toBe('文档已完成签署')
  })

  it('shows the pages on the document view page, also through a share for viewing', async () => {
    const view = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 2 }, b.token)
    const page = await t.app.inject({ method: 'GET', url: `/seal/signFile/docView/${view.data?.signFileUserId}` })
    expect(page.statusCode).toBe(200)
    expect(page.body.match(/<img src="\/seal\/materialFile\/tmpFile2\/[^"?]+" srcset="[^"]+\?w=750 750w, [^"]+ 1191w"/g)).toHaveLength(3)
    expect(page.body).toContain(`/seal/signFile/docDownload/${view.data?.signFileUserId}`)
    expect((await t.app.inject({ method: 'GET', url: '/seal/signFile/docView/unknown-document-id-000' })).statusCode).toBe(404)
  })

  describe('a changed file is caught by verify2 and by the H5 verification', () => {
    let signed: Buffer
    let key: string
    beforeAll(async () => {
      key = await storedPdfKey(docId)
      signed = (await readStored(t.app, key)) as Buffer
    })
    afterAll(() => putStored(t.app, key, signed, 'application/pdf'))

    const earlierRevision = (bytes: Buffer) => {
      const ends = [...bytes.toString('latin1').matchAll(/%%EOF/g)].map((m) => (m.index ?? 0) + 5)
      return bytes.subarray(0, ends[ends.length - 2])
    }
    const flipped = (bytes: Buffer) => {
      const out = Buffer.from(bytes)
      const at = out.indexOf('/MediaBox') + 14
      out[at] = out[at] === 0x30 ? 0x31 : 0x30
      return out
    }
    const pageChanged = async (bytes: Buffer) => {
      const pdf = await PDF.load(new Uint8Array(bytes))
      pdf.getPage(0)?.drawRectangle({ x: 40, y: 40, width: 100, height: 30, color: rgb(0, 0, 1) })
      return Buffer.from(await pdf.save({ incremental: true }))
    }

    it.each<[string, (bytes: Buffer) => Buffer | Promise<Buffer>]>([
      ['a flipped byte inside a signed range', flipped],
      ['an appended update that changes a page', pageChanged],
      ['the last signature cut off', earlierRevision],
    ])('%s', async (_name, tamper) => {
      const tampered = await tamper(signed)
      await putStored(t.app, key, tampered, 'application/pdf')
      const verified = await post<VerifyData>(t.app, '/seal/signFile/verify2', { signFileUserId: docId }, a.token)
      expect(verified.data?.verifyResult).toBe(1)
      const poppler = pdfsig(tampered)
      expect(poppler.length === 2 && poppler.every((s) => s.valid) && poppler[1].wholeDocument).toBe(false)
    })

    it.each<[string, (bytes: Buffer) => Buffer | Promise<Buffer>, number]>([
      ['the signed file as it is', (bytes) => bytes, 0],
      ['a flipped byte inside a signed range', flipped, 1],
      ['an appended update that changes a page', pageChanged, 1],
    ])('H5 verification of %s', async (_name, tamper, verifyResult) => {
      const res = await uploadFile<VerifyData & { buttonType: number; fileType: number }>(t.app, a.token, new Uint8Array(await tamper(signed)), 'check.pdf', 2)
      expect(res.data).toMatchObject({ buttonType: 2, fileType: 2, verifyResult })
      expect(res.data?.sealList).toHaveLength(2)
    })

    it.each<[string, () => Promise<Uint8Array> | Uint8Array, string]>([
      ['a PDF without signatures', () => makePdf([A4]), '文件中没有找到签章'],
      ['a picture', () => pngClaiming(10, 10), '请上传需要验证的PDF文件'],
    ])('H5 verification refuses %s', async (_name, make, msg) => {
      expect(await uploadFile(t.app, a.token, await make(), 'check.pdf', 2)).toEqual({ code: 400, msg })
    })
  })
})

describe('refusals', () => {
  let docId: string
  beforeAll(async () => {
    docId = await startSigning(a, await makePdf([A4]), 1)
  })

  it('an empty placement list', async () => {
    expect((await step2(a, docId, [])).msg).toBe('请先在文档上放置印章')
  })

  it('a seal of another body, and one without a running benefit', async () => {
    expect((await step2(a, docId, [single(b.sealSn, 1)])).msg).toBe('所选印章不属于当前签署主体')
    const lapsed = await addSeal(t.app, a.bodyId, '过期公章', Date.now() - 1000)
    const none = await addSeal(t.app, a.bodyId, '未购公章', null)
    expect((await step2(a, docId, [single(lapsed, 1)])).msg).toMatch(/「过期公章」未开通权益或已过期/)
    expect((await step2(a, docId, [single(none, 1)])).msg).toMatch(/「未购公章」/)
  })

  it('a page the document does not have', async () => {
    expect((await step2(a, docId, [single(a.sealSn, 2)])).msg).toBe('第2页不存在')
  })

  it('a signed revision whose pages overrun their time, and leaves the document as it was', async () => {
    const render = vi.spyOn(t.app.pdf, 'renderPages').mockRejectedValueOnce(new PdfRefusal('timeout'))
    const answer = await step2(a, docId, [single(a.sealSn, 1)])
    render.mockRestore()
    expect(answer).toEqual({ code: 400, msg: new PdfRefusal('timeout').message })
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM document_revisions WHERE document_id = ?', docId)).toEqual({ n: 1 })
  })

  it('another body\'s document, in every endpoint', async () => {
    const answers = await Promise.all([
      step2(b, docId, [single(b.sealSn, 1)]),
      post(t.app, '/seal/signFile/detail', { stepStatus: 0, signFileUserId: docId }, b.token),
      post(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 2 }, b.token),
      post(t.app, '/seal/signFile/verify2', { signFileUserId: docId }, b.token),
    ])
    for (const answer of answers) expect(answer).toEqual({ code: 400, msg: '无权查看该文档' })
  })

  it('a share for another mobile number, and an expired share', async () => {
    const forOther = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: '13700000000', shareMode: 1 }, a.token)
    expect((await post(t.app, '/seal/signFile/detail', { stepStatus: 2, signFileUserId: forOther.data?.signFileUserId }, b.token)).msg).toBe('该签署链接仅限指定的手机号使用')
    const open = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 1 }, a.token)
    await dbRun(t.app, 'UPDATE document_shares SET expires_at = ? WHERE id = ?', Date.now() - 1, open.data?.signFileUserId)
    expect((await post(t.app, '/seal/signFile/detail', { stepStatus: 2, signFileUserId: open.data?.signFileUserId }, b.token)).msg).toBe('分享链接已失效')
    expect((await t.app.inject({ method: 'GET', url: `/seal/signFile/docView/${open.data?.signFileUserId}` })).statusCode).toBe(404)
  })

  it.each([
    ['no PIN', null],
    ['an empty PIN', ''],
  ])('%s, and leaves the document as it was', async (_case, pin) => {
    const revisions = () => dbGet(t.app, 'SELECT COUNT(*) AS n FROM document_revisions WHERE document_id = ?', docId)
    const before = await revisions()
    expect(await step2(a, docId, [single(a.sealSn, 1)], pin)).toEqual({ code: 400, msg: '请输入签署密码' })
    expect(await revisions()).toEqual(before)
  })

  it('a wrong PIN, and after five of them a lock that even the right PIN does not open', async () => {
    const wrong = await step2(a, docId, [single(a.sealSn, 1)], '000000')
    expect(wrong.msg).toBe('签署密码错误，还可尝试4次')
    for (let i = 0; i < 3; i++) await step2(a, docId, [single(a.sealSn, 1)], '000000')
    expect((await step2(a, docId, [single(a.sealSn, 1)], '000000')).msg).toBe('签署密码连续输错5次，签署已锁定15分钟')
    expect((await step2(a, docId, [single(a.sealSn, 1)], PIN)).msg).toMatch(/^签署密码错误次数过多，请1[45]分钟后再试$/)
    await dbRun(t.app, 'UPDATE signing_pin_failures SET locked_until = ? WHERE body_id = ?', Date.now() - 1, a.bodyId)
    expect((await step2(a, docId, [single(a.sealSn, 1)], PIN)).code).toBe(200)
    expect((await download(docId)).status).toBe(200)
  })
})

describe('requests that race', () => {
  it('a burst of 200 signings with wrong PINs and the right one last has at most 5 PINs judged, then the lock holds', async () => {
    const d = await makeParty(t.app, '13900000011', '丁实业有限公司')
    const docId = await startSigning(d, await makePdf([A4]), 1)
    const sign = vi.spyOn(t.app.pdf, 'sign')
    try {
      const pins = [...Array.from({ length: 199 }, (_, i) => String(100000 + i)), PIN]
      const answers = await Promise.all(pins.map((pin) => step2(d, docId, [single(d.sealSn, 1)], pin)))
      const judged = answers.filter((answer) => !/^签署密码错误次数过多，请\d+分钟后再试$/.test(answer.msg))
      expect(judged.length).toBeGreaterThan(0)
      expect(judged.length).toBeLessThanOrEqual(5)
      for (const answer of judged) expect(answer.msg).toMatch(/^签署密码(错误，还可尝试[1-4]次|连续输错5次，签署已锁定15分钟)$/)
      expect((await step2(d, docId, [single(d.sealSn, 1)], PIN)).msg).toMatch(/^签署密码错误次数过多，请1[45]分钟后再试$/)
      expect(sign).not.toHaveBeenCalled()
    } finally {
      sign.mockRestore()
    }
  }, 60_000)

  it('two counter-signatures sent together: one signs, the other is asked to refresh, and the file stays valid', async () => {
    const e = await makeParty(t.app, '13900000012', '戊物流有限公司')
    const f = await makeParty(t.app, '13900000013', '己建设有限公司')
    const docId = await startSigning(a, await makePdf(pagesOf(2)), 3, '三方协议')
    expect((await step2(a, docId, [single(a.sealSn, 1)])).code).toBe(200)
    const share = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 1 }, a.token)
    for (const party of [e, f]) {
      expect((await post(t.app, '/seal/signFile/detail', { stepStatus: 2, signFileUserId: share.data?.signFileUserId }, party.token)).code).toBe(200)
    }
    // Both have read the revision they build on before either records its own.
    const engine = t.app.pdf
    const signOnce = engine.sign.bind(engine)
    let arrived = 0
    let bothArrived: () => void = () => undefined
    const together = new Promise<void>((resolve) => (bothArrived = resolve))
    const sign = vi.spyOn(engine, 'sign').mockImplementation(async (request, pageCount) => {
      if (++arrived === 2) bothArrived()
      await together
      return signOnce(request, pageCount)
    })
    let answers
    try {
      answers = await Promise.all([e, f].map((party) => step2(party, docId, [single(party.sealSn, 2)])))
    } finally {
      sign.mockRestore()
    }
    expect(answers.map((answer) => answer.msg).sort()).toEqual(['文档刚被其他签署方更新，请刷新后重试', '签署成功'].sort())
    const winner = answers[0].code === 200 ? e : f
    const nssDir = nssDbTrusting((await signingAuthority(t.config, t.app)).root.certPem)
    expect(pdfsig((await download(docId)).bytes, nssDir)).toEqual([
      { valid: true, wholeDocument: false, trusted: true, signerName: '甲科技有限公司' },
      { valid: true, wholeDocument: true, trusted: true, signerName: winner === e ? '戊物流有限公司' : '己建设有限公司' },
    ])
    // The loser's signed file went with its refusal: every folder left is a recorded PDF.
    const recorded = (await dbAll<{ id: string }>(t.app, 'SELECT id FROM pdf_files')).map((row) => row.id).sort()
    expect(await pdfFolders()).toEqual(recorded)
    expect(await dbAll(t.app, 'SELECT id FROM blob_writes')).toEqual([])
    const loser = winner === e ? f : e
    expect((await step2(loser, docId, [single(loser.sealSn, 2)])).code).toBe(200)
  }, 60_000)
})

function search(overrides: Partial<{ docName: string | null; docType: number | null; pageIndex: number; pageSize: number; status: number }>) {
  return { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0, ...overrides }
}

describe('placements at the edges', () => {
  let docId: string
  beforeAll(async () => {
    docId = await startSigning(a, await makePdf(pagesOf(2)), 1)
  })

  it('refuses more placements than two a page and one across', async () => {
    const many = [...Array.from({ length: 4 }, () => single(a.sealSn, 1)), single(a.sealSn, 2), cross(a.sealSn)]
    expect((await step2(a, docId, many)).msg).toBe('印章数量超出上限，请减少后再签署')
  })

  it('signs a seal at coordinate 0, the page\'s top-left corner', async () => {
    const res = await step2(a, docId, [single(a.sealSn, 1, 0, 0), cross(a.sealSn, 0)])
    expect(res).toMatchObject({ code: 200, data: { signFileUserId: docId } })
    const page1 = popplerRender((await download(docId)).bytes, 1)
    const corner = redBlob(page1, { left: 0, top: 0, width: Math.floor(page1.width / 3), height: Math.floor(page1.height / 4) })
    expect(corner.count).toBeGreaterThan(0)
  })
})

describe('signing records', () => {
  let c: TestParty
  beforeAll(async () => {
    c = await makeParty(t.app, '13900000003', '丙咨询有限公司')
    const pdf = await makePdf([A4])
    const upload = await uploadFile<IntakeMessage>(t.app, c.token, pdf, 'x.pdf')
    let at = 1_700_000_000_000
    for (const [docName, docType] of [['100%_完成', 3], ['100A完成', 3], ['通知一', 2], ['通知二', 2], ['通知三', 2]] as const) {
      const res = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName, docType, fileId: upload.data?.fileId, signNum: '2' }, c.token)
      await dbRun(t.app, 'UPDATE documents SET created_at = ? WHERE id = ?', (at += 1000), res.data?.signFileUserId)
    }
  })

  const names = async (overrides: Parameters<typeof search>[0]) =>
    (await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', search(overrides), c.token)).data?.itemList?.map((r) => r.docName)

  it.each<[string, Parameters<typeof search>[0], string[]]>([
    ['newest first', {}, ['通知三', '通知二', '通知一', '100A完成', '100%_完成']],
    ['by type', { docType: 3 }, ['100A完成', '100%_完成']],
    ['"%" and "_" matched as themselves', { docName: '0%_' }, ['100%_完成']],
    ['"_" alone is no wildcard', { docName: '_完' }, ['100%_完成']],
    ['a page at a time', { pageIndex: 2, pageSize: 2 }, ['通知一', '100A完成']],
    ['past the last page', { pageIndex: 4, pageSize: 2 }, []],
    ['a page number past any count', { pageIndex: 1e300, pageSize: 50 }, []],
    ['waiting for me', { status: 1, docName: '通知' }, ['通知三', '通知二', '通知一']],
    ['nothing shared yet', { status: 3 }, []],
  ])('%s', async (_name, overrides, expected) => {
    expect(await names(overrides)).toEqual(expected)
  })
})

describe('the H5 upload page', () => {
  it('may be framed only by the app, and knows the app origins it posts to', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/h5/' })
    expect(page.statusCode).toBe(200)
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain(`frame-ancestors 'self' ${t.config.appOrigins.join(' ')}`)
    expect(csp).not.toContain('*')
    const settings = JSON.parse(/<script type="application\/json" id="h5-config">(.*?)<\/script>/.exec(page.body)?.[1] ?? '{}')
    expect(settings).toEqual({ appOrigins: t.config.appOrigins, uploadUrl: '/seal/signFile/upload', maxFileBytes: 20 * 1024 * 1024 })
    const script = await t.app.inject({ method: 'GET', url: '/h5/assets/upload.js' })
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect((await t.app.inject({ method: 'GET', url: '/h5/assets/..%2f..%2fconfig.ts' })).statusCode).toBe(404)
  })

  /** Runs the served page script framed by a page of `hostOrigin`, taps "合同模版" and answers what it posted. */
  async function postsWhenFramed(pageOrigin: string, hostOrigin: string): Promise<Array<[unknown, string]>> {
    const html = (await t.app.inject({ method: 'GET', url: '/h5/' })).body
    const script = (await t.app.inject({ method: 'GET', url: '/h5/assets/upload.js' })).body
    const config = /<script type="application\/json" id="h5-config">(.*?)<\/script>/.exec(html)?.[1] ?? '{}'
    const clicks = new Map<string, () => void>()
    const element = (id: string) => ({
      textContent: id === 'h5-config' ? config : '',
      hidden: false,
      style: {},
      classList: { toggle: () => undefined },
      addEventListener: (type: string, listener: () => void) => type === 'click' && clicks.set(id, listener),
    })
    const posted: Array<[unknown, string]> = []
    const parent = { postMessage: (message: unknown, targetOrigin: string) => posted.push([message, targetOrigin]) }
    vm.runInNewContext(script, {
      window: { parent },
      document: { getElementById: element, referrer: '' },
      location: { hash: '#/pages/initiateDocument/initiateDocument?token=abc&fileType=1', origin: pageOrigin, ancestorOrigins: [hostOrigin] },
      URL,
      URLSearchParams,
    })
    clicks.get('templates')?.()
    return posted
  }

  it.each<[string, string, string]>([
    ['the app served by the service, at the address it is reached at', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['a configured app origin', 'http://localhost:0', 'http://localhost:0'],
    ['a foreign page: only the configured app can receive it', 'https://elsewhere.example', 'http://localhost:0'],
  ])('posts to %s', async (_name, hostOrigin, targetOrigin) => {
    expect(t.config.appOrigins).toEqual(['http://localhost:0'])
    expect(await postsWhenFramed('http://192.168.1.20:8080', hostOrigin)).toEqual([[{ type: 'webview:message', data: [{ buttonType: 1 }] }, targetOrigin]])
  })
})

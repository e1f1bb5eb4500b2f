import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PDFDocument, PDFName, PDFString } from 'pdf-lib'
import { PDF } from '@libpdf/core'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { FastifyInstance } from 'fastify'
import type { IntakeMessage } from '@sigvara/contract'
import { dbGet, makeTestApp, post, readStored, type TestApp } from '../test/helper'
import { makeParty, uploadFile, type TestParty } from '../domain/signing/test/parties'
import { inflatingContent, objectStreamPdf, MB } from '../pdf/test/bombs'
import { multipartBody, uploadMaterial } from './test/sealFixtures'

let t: TestApp
let a: TestParty

beforeAll(async () => {
  t = await makeTestApp()
  a = await makeParty(t.app, '13900000071', '甲科技有限公司')
})
afterAll(() => t.close())

const stillAnswers = async () => (await post(t.app, '/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }, a.token)).code

describe('documents taken in', () => {
  it('comes out without the script it opened with: the file a party downloads has none', async () => {
    const doc = await PDFDocument.create()
    doc.addPage([595, 842])
    doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj({ S: 'JavaScript', JS: PDFString.of("app.alert('owned')") }))
    const uploaded = await uploadFile<IntakeMessage>(t.app, a.token, await doc.save(), '报价单.pdf')
    expect(uploaded.code).toBe(200)
    const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '报价单', docType: 3, fileId: uploaded.data?.fileId, signNum: 1 }, a.token)
    const res = await t.app.inject({ method: 'GET', url: `/seal/signFile/docDownload/${step1.data?.signFileUserId}` })
    expect(res.statusCode).toBe(200)
    const kept = new Uint8Array(res.rawPayload)
    expect((await PDFDocument.load(kept)).catalog.get(PDFName.of('OpenAction'))).toBeUndefined()
    expect(Buffer.from(kept).includes('app.alert')).toBe(false)
  })

  it('refuses a 300 kB file that inflates to 300 MB within a few seconds, and keeps answering', async () => {
    const bomb = await inflatingContent(300 * MB)
    expect(bomb.byteLength).toBeLessThan(400 * 1024)
    const started = Date.now()
    const [res, meanwhile] = await Promise.all([uploadFile(t.app, a.token, bomb, 'bomb.pdf'), stillAnswers()])
    expect(res).toEqual({ code: 400, msg: '文件内容解压后超过128MB，无法处理' })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(meanwhile).toBe(200)
    expect(await stillAnswers()).toBe(200)
  })
})

describe('files sent for verification', () => {
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'an encrypted PDF',
      async () => {
        const pdf = PDF.create()
        pdf.addPage({ size: 'a4' })
        pdf.setProtection({ userPassword: 'secret', ownerPassword: 'owner' })
        return pdf.save()
      },
      '文档已加密，无法验证',
    ],
    [
      'an encrypted PDF that opens without a password',
      async () => {
        const pdf = PDF.create()
        pdf.addPage({ size: 'a4' })
        pdf.setProtection({ userPassword: '', ownerPassword: 'owner' })
        return pdf.save()
      },
      '文档已加密，无法验证',
    ],
    ['a 300 kB file whose objects inflate to 300 MB', () => objectStreamPdf(300 * MB), '文件内容解压后超过128MB，无法处理'],
  ])('reports %s as such', async (_name, make, msg) => {
    const bytes = await make()
    const started = Date.now()
    expect(await uploadFile(t.app, a.token, bytes, 'check.pdf', 2)).toEqual({ code: 400, msg })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(await stillAnswers()).toBe(200)
  })
})

const HTML = Buffer.from('<html><body><script>fetch("/seal/user/info")</script></body></html>')
const PDF_TAIL = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog /OpenAction << /S /JavaScript /JS (app.alert(1)) >> >> endobj\n%%EOF\n')
const IEND = Buffer.from('0000000049454e44ae426082', 'hex')

/** A PNG, transparent but for a red square, with a page of HTML and a PDF appended. */
function polyglotPng(width = 120, height = 80): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#e00000'
  ctx.fillRect(20, 20, 40, 40)
  return Buffer.concat([canvas.toBuffer('image/png'), HTML, PDF_TAIL])
}

/** The alpha of the pixel at (x, y) and the picture's size, decoded again. */
async function decoded(bytes: Buffer, x: number, y: number): Promise<{ width: number; height: number; alpha: number; red: number }> {
  const image = await loadImage(bytes)
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const [red, , , alpha] = ctx.getImageData(x, y, 1, 1).data
  return { width: image.width, height: image.height, alpha, red }
}

function expectPlain(stored: Buffer | null): asserts stored is Buffer {
  expect(stored).not.toBeNull()
  for (const foreign of [HTML, PDF_TAIL, Buffer.from('%PDF'), Buffer.from('<script')]) expect((stored as Buffer).includes(foreign)).toBe(false)
}

async function storedMaterial(app: FastifyInstance, fileIdent: string): Promise<Buffer | null> {
  const row = await dbGet<{ path: string }>(app, 'SELECT path FROM materials WHERE id = ?', fileIdent)
  return readStored(app, String(row?.path))
}

describe('pictures taken in', () => {
  it.each([
    ['a licence picture', 1],
    ['a feedback screenshot', 6],
  ])('keeps %s sent as a PNG with HTML and a PDF appended as a plain PNG, transparency and all', async (_name, fileType) => {
    const stored = await storedMaterial(t.app, await uploadMaterial(t.app, fileType, polyglotPng()))
    expectPlain(stored)
    expect(stored.subarray(-IEND.length)).toEqual(IEND)
    expect(await decoded(stored, 30, 30)).toEqual({ width: 120, height: 80, alpha: 255, red: 224 })
    expect((await decoded(stored, 5, 5)).alpha).toBe(0)
  })

  it('keeps a JPEG with bytes appended as a plain JPEG, turned upright as its orientation tag said', async () => {
    const canvas = createCanvas(400, 300)
    canvas.getContext('2d').fillRect(0, 0, 400, 300)
    const jpeg = canvas.toBuffer('image/jpeg')
    // Exif block with Orientation 6: the photo is shown turned a quarter clockwise.
    const tiff = Buffer.from('4d4d002a0000000800010112000300000001000600000000', 'hex')
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.alloc(2), Buffer.from('Exif\0\0', 'latin1'), tiff])
    app1.writeUInt16BE(app1.length - 2, 2)
    const sent = Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2), HTML, PDF_TAIL])
    const fileIdent = await uploadMaterial(t.app, 2, sent)
    const stored = await storedMaterial(t.app, fileIdent)
    expectPlain(stored)
    expect([...stored.subarray(0, 3), ...stored.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xff, 0xd9])
    expect(stored.includes(Buffer.from('Exif'))).toBe(false)
    expect(await dbGet(t.app, 'SELECT mime, width, height FROM materials WHERE id = ?', fileIdent)).toEqual({ mime: 'image/jpeg', width: 300, height: 400 })
  })

  it('keeps a handwritten signature sent with HTML and a PDF appended as a plain PNG', async () => {
    const { payload, headers } = multipartBody([{ name: 'file_signature', value: polyglotPng(300, 200), fileName: 'signature.png' }])
    const res = await t.app.inject({ method: 'POST', url: '/seal/signature/upload', payload, headers: { ...headers, token: a.token, Authorization: a.token } })
    expect(res.json()).toMatchObject({ code: 200, data: { width: 300, height: 200 } })
    const row = await dbGet<{ path: string; byte_size: number }>(t.app, 'SELECT path, byte_size FROM body_signatures WHERE body_id = ?', a.bodyId)
    const stored = await readStored(t.app, String(row?.path))
    expectPlain(stored)
    expect(stored.subarray(-IEND.length)).toEqual(IEND)
    expect(row?.byte_size).toBe(stored.length)
    expect((await decoded(stored, 5, 5)).alpha).toBe(0)
  })
})

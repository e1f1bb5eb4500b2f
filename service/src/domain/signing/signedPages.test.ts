import { describe, expect, it, vi } from 'vitest'
import type { IntakeMessage, SealPlacement } from '@sigvara/contract'
import { dbAll, post, readStored, suiteApp } from '../../test/helper'
import { makePdf, pagesOf } from '../../pdf/test/fixtures'
import { PIN, makeParty, uploadFile } from './test/parties'
import { pageImagesOf } from './pdfStore'

const place = (sealSn: string, posPage: number, sealSignType: 0 | 1 = 0): SealPlacement => ({
  page: posPage,
  posPage,
  singleUrl: '',
  posX: sealSignType === 1 ? null : 300,
  posY: 400,
  sealSignType,
  sealSn,
  sealType: 0,
})

describe('the page images of a signed revision', () => {
  const t = suiteApp()

  async function signed(phone: string, pageCount: number, placements: (sealSn: string) => SealPlacement[]) {
    const party = await makeParty(t.app, phone, `${phone}科技有限公司`)
    const upload = await uploadFile<IntakeMessage>(t.app, party.token, await makePdf(pagesOf(pageCount)), '合同.pdf')
    const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId: upload.data?.fileId, signNum: 2 }, party.token)
    const docId = String(step1.data?.signFileUserId)
    const render = vi.spyOn(t.app.pdf, 'renderPages')
    const step2 = await post(t.app, '/seal/signFile/step2', { signFileUserId: docId, signPageData: { pageList: placements(party.sealSn) }, signPinCode: PIN }, party.token)
    expect(step2.code).toBe(200)
    const renderedPages = render.mock.calls.map((call) => call[2] ?? 'all')
    render.mockRestore()
    const revisions = (await dbAll<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM document_revisions WHERE document_id = ? ORDER BY seq', docId)).map((r) => r.pdf_id)
    const imagesOf = async (pdfId: string) =>
      Promise.all((await pageImagesOf(t.app.db, pdfId)).map(async (image) => ({ ...image, jpeg: (await readStored(t.app, `documents/${pdfId}/${image.id}.jpg`)) as Buffer })))
    return { renderedPages, before: await imagesOf(revisions[0]), after: await imagesOf(revisions[1]), pdfId: revisions[1] }
  }

  it('renders only the stamped pages; the others are taken over and are what a fresh render gives', async () => {
    const { renderedPages, before, after, pdfId } = await signed('13900000301', 4, (sn) => [place(sn, 2), place(sn, 4)])
    expect(renderedPages).toEqual([[1, 3]])
    expect(after.map((image) => image.pageNo)).toEqual([1, 2, 3, 4])
    // New ids for every page: a page image's id is never shared between revisions.
    expect(after.some((image) => before.some((old) => old.id === image.id))).toBe(false)
    expect(after[1].jpeg.equals(before[1].jpeg)).toBe(false)
    expect(after[0].jpeg.equals(before[0].jpeg)).toBe(true)
    const fresh = await t.app.pdf.renderPages(new Uint8Array((await readStored(t.app, `documents/${pdfId}/document.pdf`)) as Buffer), 4)
    after.forEach((image, i) => {
      expect(Buffer.from(fresh[i].jpeg).equals(image.jpeg), `page ${i + 1}`).toBe(true)
      expect([image.width, image.height]).toEqual([fresh[i].width, fresh[i].height])
    })
    const served = await t.app.inject({ method: 'GET', url: `/seal/materialFile/tmpFile2/${after[2].id}` })
    expect(served.statusCode).toBe(200)
  })

  it('renders every page again for a seal across the pages', async () => {
    const { renderedPages, before, after } = await signed('13900000302', 3, (sn) => [place(sn, 1, 1)])
    expect(renderedPages).toEqual([[0, 1, 2]])
    after.forEach((image, i) => expect(image.jpeg.equals(before[i].jpeg)).toBe(false))
  })
})

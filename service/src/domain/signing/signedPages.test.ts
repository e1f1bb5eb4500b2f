import { describe, expect, it, vi } from 'vitest'
import type { IntakeMessage, SealPlacement } from '@sigvara/contract'
import { dbAll, dbRun, post, readStored, storedKeys, suiteApp } from '../../test/helper'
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

  async function signed(phone: string, pageCount: number, placements: (sealSn: string) => SealPlacement[], beforeSigning?: (imageIds: string[]) => Promise<void>) {
    const party = await makeParty(t.app, phone, `${phone}科技有限公司`)
    const upload = await uploadFile<IntakeMessage>(t.app, party.token, await makePdf(pagesOf(pageCount)), '合同.pdf')
    const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId: upload.data?.fileId, signNum: 2 }, party.token)
    const docId = String(step1.data?.signFileUserId)
    await beforeSigning?.(upload.data?.imageList ?? [])
    const render = vi.spyOn(t.app.pdf, 'renderPages')
    const step2 = await post(t.app, '/seal/signFile/step2', { signFileUserId: docId, signPageData: { pageList: placements(party.sealSn) }, signPinCode: PIN }, party.token)
    expect(step2).toMatchObject({ code: 200 })
    const renderedPages = render.mock.calls.map((call) => call[2] ?? 'all')
    render.mockRestore()
    const revisions = (await dbAll<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM document_revisions WHERE document_id = ? ORDER BY seq', docId)).map((r) => r.pdf_id)
    const imagesOf = async (pdfId: string) =>
      Promise.all(
        (await pageImagesOf(t.app.db, pdfId)).map(async (image) => ({
          ...image,
          jpeg: (await readStored(t.app, `documents/${pdfId}/${image.id}.jpg`)) as Buffer,
          webp: await Promise.all(image.variants.map(async (v) => (await readStored(t.app, `documents/${pdfId}/${image.id}.w${v.width}.webp`)) as Buffer)),
        })),
      )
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
    // The phone's smaller pictures go with their page: copied with it, or rendered with it.
    expect(after[0].webp[0].equals(before[0].webp[0])).toBe(true)
    expect(after[1].webp[0].equals(before[1].webp[0])).toBe(false)
    const fresh = await t.app.pdf.renderPages(new Uint8Array((await readStored(t.app, `documents/${pdfId}/document.pdf`)) as Buffer), 4)
    after.forEach((image, i) => {
      expect(Buffer.from(fresh[i].jpeg).equals(image.jpeg), `page ${i + 1}`).toBe(true)
      expect([image.width, image.height]).toEqual([fresh[i].width, fresh[i].height])
      expect(image.variants).toEqual(fresh[i].variants.map(({ width, height }) => ({ width, height })))
      image.webp.forEach((webp, v) => expect(Buffer.from(fresh[i].variants[v].webp).equals(webp), `page ${i + 1} picture ${v}`).toBe(true))
    })
    const served = await t.app.inject({ method: 'GET', url: `/seal/materialFile/tmpFile2/${after[2].id}` })
    expect(served.statusCode).toBe(200)
  })

  it.each<[string, string, (pdfId: string, imageIds: string[]) => Promise<unknown>, number[]]>([
    [
      'pages stored before the phone pictures were made',
      '13900000303',
      (_pdfId, ids) => dbRun(t.app, `DELETE FROM page_image_variants WHERE image_id IN (${ids.map(() => '?').join(', ')})`, ...ids),
      [0, 1, 2],
    ],
    ['a page whose phone picture is missing', '13900000304', (pdfId, ids) => t.app.blobs.delete(`documents/${pdfId}/${ids[0]}.w750.webp`), [0, 1]],
  ])('renders again, with its phone pictures, an unstamped page of %s', async (_name, phone, spoil, rendered) => {
    const { renderedPages, after, pdfId } = await signed(phone, 3, (sn) => [place(sn, 2)], async (ids) => {
      const row = await dbAll<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM page_images WHERE id = ?', ids[0])
      await spoil(row[0].pdf_id, ids)
    })
    expect(renderedPages).toEqual([rendered])
    for (const image of after) expect(image.webp.map((webp) => webp.length)).toEqual([expect.any(Number)])
    // Nothing is left in the new revision's folder but its file and what its records name.
    const named = ['document.pdf', ...after.flatMap((image) => [`${image.id}.jpg`, ...image.variants.map((v) => `${image.id}.w${v.width}.webp`)])]
    expect((await storedKeys(t.app, `documents/${pdfId}/`)).map((key) => key.split('/')[2]).sort()).toEqual(named.sort())
  })

  it('renders every page again for a seal across the pages', async () => {
    const { renderedPages, before, after } = await signed('13900000302', 3, (sn) => [place(sn, 1, 1)])
    expect(renderedPages).toEqual([[0, 1, 2]])
    after.forEach((image, i) => expect(image.jpeg.equals(before[i].jpeg)).toBe(false))
  })
})

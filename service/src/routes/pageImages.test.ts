import { describe, expect, it } from 'vitest'
import { loadImage } from '@napi-rs/canvas'
import type { IntakeMessage } from '@sigvara/contract'
import { dbGet, dbRun, readStored, storedKeys, suiteApp } from '../test/helper'
import { A4, LETTER, makePdf } from '../pdf/test/fixtures'
import { makeParty, uploadFile } from '../domain/signing/test/parties'
import { LIMITS } from '../pdf/limits'
import { BAD_IMAGE_WIDTH } from './signFile'

const PHONE_WIDTH = LIMITS.pageImageVariants[0].width

describe('page images at the width the phone shows them', () => {
  const t = suiteApp()

  async function uploaded(phone: string): Promise<{ pdfId: string; images: string[] }> {
    const party = await makeParty(t.app, phone, `${phone}科技有限公司`)
    const res = await uploadFile<IntakeMessage>(t.app, party.token, await makePdf([A4, LETTER]), '合同.pdf')
    expect(res.code).toBe(200)
    const images = res.data?.imageList ?? []
    const pdfId = String((await dbGet<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM page_images WHERE id = ?', images[0]))?.pdf_id)
    return { pdfId, images }
  }

  // One upload serves the tests that only read it.
  let shared: ReturnType<typeof uploaded> | undefined
  const readOnly = () => (shared ??= uploaded('13900004000'))

  const get = (id: string, query = '', headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url: `/seal/materialFile/tmpFile2/${id}${query}`, headers })

  it.each<[string, string, 'image/webp' | 'image/jpeg', number]>([
    ['no width: the full picture, as before', '', 'image/jpeg', LIMITS.pageImageWidth],
    ['a 2x phone', `?w=${PHONE_WIDTH}`, 'image/webp', PHONE_WIDTH],
    ['a narrower ask: the narrowest there is', '?w=1', 'image/webp', PHONE_WIDTH],
    ['wider than the phone picture', `?w=${PHONE_WIDTH + 1}`, 'image/jpeg', LIMITS.pageImageWidth],
    ['a 3x phone', '?w=1125', 'image/jpeg', LIMITS.pageImageWidth],
    ['wider than any: the widest', '?w=100000', 'image/jpeg', LIMITS.pageImageWidth],
  ])('%s', async (_name, query, type, width) => {
    const { pdfId, images } = await readOnly()
    for (const id of images) {
      const res = await get(id, query)
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({ 'content-type': type, 'cache-control': 'private, max-age=31536000, immutable', 'accept-ranges': 'bytes' })
      // The width is in the address, so a cache keeps each picture apart without negotiating.
      expect(String(res.headers.vary ?? '')).not.toMatch(/accept/i)
      expect((await loadImage(res.rawPayload)).width).toBe(width)
      const key = type === 'image/jpeg' ? `documents/${pdfId}/${id}.jpg` : `documents/${pdfId}/${id}.w${width}.webp`
      expect(res.rawPayload.equals((await readStored(t.app, key)) as Buffer)).toBe(true)
    }
  })

  it('serves the phone picture in ranges, with an ETag of its own, and HEAD with its headers', async () => {
    const { pdfId, images } = await readOnly()
    const webp = (await readStored(t.app, `documents/${pdfId}/${images[0]}.w${PHONE_WIDTH}.webp`)) as Buffer
    const query = `?w=${PHONE_WIDTH}`
    const part = await get(images[0], query, { range: 'bytes=0-99' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-99/${webp.length}`)
    expect(part.rawPayload.equals(webp.subarray(0, 100))).toBe(true)
    const { etag } = (await get(images[0], query)).headers
    expect(etag).toMatch(/^"/)
    expect(etag).not.toBe((await get(images[0])).headers.etag)
    expect((await get(images[0], query, { range: 'bytes=0-9', 'if-range': String(etag) })).statusCode).toBe(206)
    const head = await get(images[0], query, {}, 'HEAD')
    expect(head.headers).toMatchObject({ 'content-type': 'image/webp', 'content-length': String(webp.length) })
  })

  it.each([['abc'], ['0'], ['-750'], ['7.5e2'], ['750.5'], ['750px'], [''], ['100001'], ['99999999999999999999']])('refuses the width %j with an envelope', async (w) => {
    const { images } = await readOnly()
    const res = await get(images[0], `?w=${encodeURIComponent(w)}`)
    expect(res.statusCode).toBe(400)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toMatchObject({ code: 400, msg: BAD_IMAGE_WIDTH })
  })

  it('refuses a width asked twice, and answers an unknown id 404 whatever the width', async () => {
    const { images } = await readOnly()
    expect((await get(images[0], '?w=750&w=1125')).statusCode).toBe(400)
    expect((await get('not-a-real-image-id-0000', `?w=${PHONE_WIDTH}`)).statusCode).toBe(404)
    expect((await get(images[0], `?w=${PHONE_WIDTH}`)).statusCode).toBe(200)
  })

  it('serves an image stored before the phone pictures were made whole, at every width', async () => {
    const { pdfId, images } = await uploaded('13900004004')
    for (const id of images) {
      await dbRun(t.app, 'DELETE FROM page_image_variants WHERE image_id = ?', id)
      await t.app.blobs.delete(`documents/${pdfId}/${id}.w${PHONE_WIDTH}.webp`)
    }
    expect((await storedKeys(t.app, `documents/${pdfId}/`)).filter((key) => key.endsWith('.webp'))).toEqual([])
    const jpeg = (await readStored(t.app, `documents/${pdfId}/${images[1]}.jpg`)) as Buffer
    for (const query of ['', `?w=${PHONE_WIDTH}`, '?w=1']) {
      const res = await get(images[1], query)
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
      expect(res.rawPayload.equals(jpeg)).toBe(true)
    }
  })
})

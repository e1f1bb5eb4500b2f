import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { IntakeMessage } from '@sigvara/contract'
import { dbAll, dbGet, dbRun, isStored, makeTestApp, onS3, post, putStored, storedKeys, type TestApp } from '../../test/helper'
import { transaction } from '../../data/transaction'
import { randomId } from '../../util/ids'
import { A4, makePdf } from '../../pdf/test/fixtures'
import { beginWrite, UNFINISHED_WRITE_GRACE_MS, WRITE_TIMED_OUT } from '../files/writes'
import { makeParty, uploadFile, type TestParty } from './test/parties'
import {
  MAX_UNUSED_UPLOADS,
  TOO_MANY_UPLOADS_MESSAGE,
  UNUSED_UPLOAD_LIFETIME_MS,
  removeUnusedUploads,
  startHousekeeping,
  sweepAtStartup,
  sweepWhileRunning,
} from './housekeeping'

const HOUR_MS = 60 * 60 * 1000
let t: TestApp
let pdf: Uint8Array

beforeAll(async () => {
  t = await makeTestApp()
  pdf = await makePdf([A4])
})
afterAll(() => t.close())

let phones = 0
const newParty = (): Promise<TestParty> => makeParty(t.app, `1370000${String(++phones).padStart(4, '0')}`, `整理测试${phones}有限公司`)

async function upload(party: TestParty): Promise<string> {
  const res = await uploadFile<IntakeMessage>(t.app, party.token, pdf, '合同.pdf')
  expect(res.code).toBe(200)
  return String(res.data?.fileId)
}

function openSigning(party: TestParty, fileId: string) {
  return post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId, signNum: 1 }, party.token)
}

const uploadPdfId = async (fileId: string) => (await dbGet<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM doc_uploads WHERE id = ?', fileId))?.pdf_id
const journal = () => dbAll<{ id: string }>(t.app, 'SELECT id FROM blob_writes')

describe('writes no record took up', () => {
  it('are removed with their objects once older than the grace; recorded ones stay; a claimed write can no longer be recorded', async () => {
    const now = Date.now()
    const kept = (await uploadPdfId(await upload(await newParty()))) as string
    const abandoned = await beginWrite(t.app.db, t.app.blobs, ['documents/abandoned1/', 'seals/abandoned1.png'], now)
    await putStored(t.app, 'documents/abandoned1/document.pdf', pdf, 'application/pdf')
    await putStored(t.app, 'documents/abandoned1/p1.jpg', pdf, 'image/jpeg')
    await putStored(t.app, 'seals/abandoned1.png', pdf, 'image/png')

    // Within the grace the write may still be under way.
    expect((await sweepWhileRunning(t.app.db, t.app.blobs, now + UNFINISHED_WRITE_GRACE_MS - 1000)).leftovers).toBe(0)
    expect(await storedKeys(t.app, 'documents/abandoned1/')).toHaveLength(2)

    expect((await sweepWhileRunning(t.app.db, t.app.blobs, now + UNFINISHED_WRITE_GRACE_MS + 1000)).leftovers).toBe(1)
    expect(await storedKeys(t.app, 'documents/abandoned1/')).toEqual([])
    expect(await isStored(t.app, 'seals/abandoned1.png')).toBe(false)
    expect(await journal()).toEqual([])
    expect(await isStored(t.app, `documents/${kept}/document.pdf`)).toBe(true)
    await expect(transaction(t.app.db, (tx) => abandoned.settle(tx))).rejects.toThrow(WRITE_TIMED_OUT)
  })

  it("of this instance's earlier run go at start-up at once; another instance's young write is left to finish", async () => {
    const now = Date.now()
    await dbRun(t.app, 'INSERT INTO blob_writes (id, writer, keys, created_at) VALUES (?, ?, ?, ?)', 'earlier-run', t.app.blobs.writer, '["documents/earlier1/"]', now)
    await dbRun(t.app, 'INSERT INTO blob_writes (id, writer, keys, created_at) VALUES (?, ?, ?, ?)', 'elsewhere', 'another-instance', '["documents/elsewhere1/"]', now)
    for (const name of ['earlier1', 'elsewhere1']) await putStored(t.app, `documents/${name}/document.pdf`, pdf, 'application/pdf')

    // As if this process had started a second after those writes.
    await sweepAtStartup(t.app.db, t.app.blobs, now, now + 1000)
    expect(await storedKeys(t.app, 'documents/earlier1/')).toEqual([])
    expect(await storedKeys(t.app, 'documents/elsewhere1/')).toEqual(['documents/elsewhere1/document.pdf'])
    expect((await journal()).map((row) => row.id)).toEqual(['elsewhere'])
    await dbRun(t.app, 'DELETE FROM blob_writes')
    await t.app.blobs.deletePrefix('documents/elsewhere1/')
  })
})

describe.skipIf(onS3)('leftovers in the data folder', () => {
  const documentsDir = (...parts: string[]) => path.join(t.dataDir, 'documents', ...parts)

  /** A folder in the documents folder whose files last changed at `mtime`. */
  function leftover(name: string, mtime: number): string {
    const dir = documentsDir(name)
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'document.pdf'), 'half')
    for (const p of [path.join(dir, 'document.pdf'), dir]) fs.utimesSync(p, mtime / 1000, mtime / 1000)
    return dir
  }

  it('at start-up go when an earlier run left them: half-written and unrecorded document folders and temporary files', async () => {
    const kept = (await uploadPdfId(await upload(await newParty()))) as string
    const startedAt = Date.now()
    const earlier = startedAt - 5000
    const halfWritten = leftover(`${randomId()}.tmp`, earlier)
    const unrecorded = leftover(randomId(), earlier)
    const inProgress = leftover(`${randomId()}.tmp`, startedAt + 1000)
    const stray = leftover('not-a-document', earlier)
    const journaled = randomId()
    const underWay = leftover(journaled, earlier)
    await beginWrite(t.app.db, t.app.blobs, [`documents/${journaled}/`], startedAt + 1000)
    const tempFile = path.join(t.dataDir, 'seals', 'seal.png.0123456789ab.tmp')
    fs.mkdirSync(path.dirname(tempFile), { recursive: true })
    fs.writeFileSync(tempFile, 'half')
    fs.utimesSync(tempFile, earlier / 1000, earlier / 1000)
    for (const file of fs.readdirSync(documentsDir(kept))) fs.utimesSync(documentsDir(kept, file), earlier / 1000, earlier / 1000)

    const result = await sweepAtStartup(t.app.db, t.app.blobs, Date.now(), startedAt)

    expect(result.leftovers).toBe(3)
    for (const gone of [halfWritten, unrecorded, tempFile]) expect(fs.existsSync(gone)).toBe(false)
    for (const stays of [inProgress, stray, underWay, documentsDir(kept, 'document.pdf')]) expect(fs.existsSync(stays)).toBe(true)
    await dbRun(t.app, 'DELETE FROM blob_writes')
  })

  it('while running are left alone when younger than an hour, as work may still own them', async () => {
    const now = Date.now()
    const young = leftover(`${randomId()}.tmp`, now - 10 * 60 * 1000)
    const old = leftover(randomId(), now - 2 * HOUR_MS)
    expect((await sweepWhileRunning(t.app.db, t.app.blobs, now)).leftovers).toBe(1)
    expect(fs.existsSync(young)).toBe(true)
    expect(fs.existsSync(old)).toBe(false)
  })
})

describe('uploads no signing was opened from', () => {
  it('are removed after a day, with their files; uploads that became signings stay', async () => {
    const party = await newParty()
    const unused = await upload(party)
    const used = await upload(party)
    expect((await openSigning(party, used)).code).toBe(200)
    const unusedPdf = (await uploadPdfId(unused)) as string
    const usedPdf = (await uploadPdfId(used)) as string
    // An old upload whose PDF a signing also holds: the upload goes, the PDF stays for the signing.
    const sharing = randomId()
    await dbRun(t.app, 'INSERT INTO doc_uploads (id, user_id, pdf_id, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?)', sharing, party.userId, usedPdf, '合同.pdf', pdf.byteLength, Date.now())

    expect(await removeUnusedUploads(t.app.db, t.app.blobs, Date.now() + UNUSED_UPLOAD_LIFETIME_MS - HOUR_MS)).toBe(0)
    expect(await removeUnusedUploads(t.app.db, t.app.blobs, Date.now() + UNUSED_UPLOAD_LIFETIME_MS + HOUR_MS)).toBeGreaterThanOrEqual(1)

    expect(await uploadPdfId(unused)).toBeUndefined()
    expect(await uploadPdfId(sharing)).toBeUndefined()
    expect(await dbGet(t.app, 'SELECT id FROM pdf_files WHERE id = ?', usedPdf)).toEqual({ id: usedPdf })
    expect(await dbGet(t.app, 'SELECT 1 AS x FROM pdf_files WHERE id = ?', unusedPdf)).toBeUndefined()
    expect(await dbGet(t.app, 'SELECT 1 AS x FROM page_images WHERE pdf_id = ?', unusedPdf)).toBeUndefined()
    expect(await storedKeys(t.app, `documents/${unusedPdf}/`)).toEqual([])
    expect(await isStored(t.app, `documents/${usedPdf}/document.pdf`)).toBe(true)
    expect(await journal()).toEqual([])
    expect((await openSigning(party, unused)).msg).toBe('文件不存在，请重新上传')
  })

  it('are capped per account with a clear refusal; a signing opened or a day gone makes room', async () => {
    const party = await newParty()
    const other = await newParty()
    const first = await upload(party)
    const pdfId = await uploadPdfId(first)
    const extra = Array.from({ length: MAX_UNUSED_UPLOADS - 1 }, () => randomId())
    for (const id of extra) {
      await dbRun(t.app, 'INSERT INTO doc_uploads (id, user_id, pdf_id, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?)', id, party.userId, pdfId, '合同.pdf', pdf.byteLength, Date.now())
    }

    expect(await uploadFile(t.app, party.token, pdf, '合同.pdf')).toEqual({ code: 400, msg: TOO_MANY_UPLOADS_MESSAGE })
    // Another account is not held to this one's count.
    await upload(other)

    expect((await openSigning(party, first)).code).toBe(200)
    await upload(party)
    await dbRun(t.app, 'UPDATE doc_uploads SET created_at = ? WHERE id = ?', Date.now() - UNUSED_UPLOAD_LIFETIME_MS - 1, extra[0])
    await upload(party)
    expect(await uploadFile(t.app, party.token, pdf, '合同.pdf')).toMatchObject({ msg: TOO_MANY_UPLOADS_MESSAGE })
  })

  it('are swept when housekeeping starts and again on its timer', async () => {
    const party = await newParty()
    const early = await upload(party)
    const dayAgo = Date.now() - UNUSED_UPLOAD_LIFETIME_MS - 1
    await dbRun(t.app, 'UPDATE doc_uploads SET created_at = ? WHERE id = ?', dayAgo, early)
    const messages: string[] = []
    const stop = startHousekeeping(t.app.db, t.app.blobs, { info: (m) => messages.push(m), warn: (m) => messages.push(m) }, 40)
    try {
      await expect.poll(() => uploadPdfId(early), { timeout: 2000 }).toBeUndefined()
      const late = await upload(party)
      await dbRun(t.app, 'UPDATE doc_uploads SET created_at = ? WHERE id = ?', dayAgo, late)
      await expect.poll(() => uploadPdfId(late), { timeout: 2000 }).toBeUndefined()
      // The round logs once it is through, which may be a moment after the row went.
      await expect.poll(() => messages.some((m) => /1 unused upload/.test(m)), { timeout: 2000 }).toBe(true)
    } finally {
      await stop()
    }
  })
})

describe('rate-limit windows', () => {
  it('that have closed are dropped by housekeeping; open ones stay', async () => {
    // Swept as of two hours from now, so that only this sweep can find the first window closed.
    const now = Date.now()
    const insert = 'INSERT INTO rate_limits (bucket, count, window_start, expires_at) VALUES (?, 1, ?, ?)'
    await dbRun(t.app, insert, 'housekeeping-test:closed', now, now + HOUR_MS)
    await dbRun(t.app, insert, 'housekeeping-test:open', now, now + 3 * HOUR_MS)
    expect((await sweepWhileRunning(t.app.db, t.app.blobs, now + 2 * HOUR_MS)).expiredLimits).toBeGreaterThanOrEqual(1)
    const left = await dbAll<{ bucket: string }>(t.app, "SELECT bucket FROM rate_limits WHERE bucket LIKE 'housekeeping-test:%'")
    expect(left.map((row) => row.bucket)).toEqual(['housekeeping-test:open'])
  })
})

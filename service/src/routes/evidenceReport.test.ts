import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { IntakeMessage, SealPlacement } from '@sigvara/contract'
import { dbAll, dbGet, makeTestApp, post, putStored, readStored, type TestApp } from '../test/helper'
import { makePdf, nssDbTrusting, pagesOf, pdfsig, tempDir } from '../pdf/test/fixtures'
import { signingAuthority } from '../domain/signing/authority'
import { makeTicket, readTicket } from '../domain/signing/evidenceReport'
import { PIN, makeParty, uploadFile, type TestParty } from '../domain/signing/test/parties'

let t: TestApp
let a: TestParty
let b: TestParty
let outsider: TestParty
let nssDir: string

const seal = (sealSn: string, posPage = 1): SealPlacement => ({ page: posPage, posPage, singleUrl: '', posX: 300, posY: 600, sealSignType: 0, sealSn, sealType: 0 })

beforeAll(async () => {
  // Behind a proxy on the loopback, so the signer's address is the one the proxy names.
  t = await makeTestApp({ config: { trustProxy: ['loopback'] } })
  a = await makeParty(t.app, '13900000101', '甲科技有限公司')
  b = await makeParty(t.app, '13900000102', '乙贸易有限公司')
  outsider = await makeParty(t.app, '13900000103', '丙咨询有限公司')
  nssDir = nssDbTrusting((await signingAuthority(t.config, t.app)).root.certPem)
}, 60_000)
afterAll(() => t.close())

async function sign(party: TestParty, id: string, ip: string, userAgent: string): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/seal/signFile/step2',
    payload: { signFileUserId: id, signPageData: { pageList: [seal(party.sealSn)] }, signPinCode: PIN },
    headers: { token: party.token, 'user-agent': userAgent, 'x-forwarded-for': ip },
    remoteAddress: '127.0.0.1',
  })
  expect(res.json()).toMatchObject({ code: 200 })
}

async function fetchReport(party: TestParty, id: string): Promise<{ code: number; msg: string; bytes?: Uint8Array }> {
  const answer = await post<{ reportUrl: string }>(t.app, '/seal/signFile/evidenceReport', { signFileUserId: id }, party.token)
  if (answer.code !== 200) return answer
  const res = await t.app.inject({ method: 'GET', url: String(answer.data?.reportUrl) })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/pdf')
  return { ...answer, bytes: new Uint8Array(res.rawPayload) }
}

function pdftotext(bytes: Uint8Array): string {
  const dir = tempDir('sigvara-report-')
  const file = path.join(dir, 'report.pdf')
  fs.writeFileSync(file, bytes)
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
}

/** sha256sum of a file, as a third party would check it. */
function sha256sum(bytes: Uint8Array): string {
  const file = path.join(tempDir('sigvara-sum-'), 'doc.pdf')
  fs.writeFileSync(file, bytes)
  return execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0] as string
}

async function storedKey(docId: string, seq: 'first' | 'latest'): Promise<string> {
  const row = await dbGet<{ pdf_id: string }>(t.app, `SELECT pdf_id FROM document_revisions WHERE document_id = ? ORDER BY seq ${seq === 'first' ? 'ASC' : 'DESC'} LIMIT 1`, docId)
  return `documents/${String(row?.pdf_id)}/document.pdf`
}

async function storedRevision(docId: string, seq: 'first' | 'latest'): Promise<Uint8Array> {
  return new Uint8Array((await readStored(t.app, await storedKey(docId, seq))) as Buffer)
}

describe('the evidence report of a counter-signed document', () => {
  let docId: string
  let text = ''
  let report: Uint8Array

  beforeAll(async () => {
    const uploaded = await uploadFile<IntakeMessage>(t.app, a.token, await makePdf(pagesOf(2)), '供货协议.pdf')
    const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '供货协议', docType: 3, fileId: uploaded.data?.fileId, signNum: 2 }, a.token)
    docId = String(step1.data?.signFileUserId)
    await sign(a, docId, '203.0.113.7', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) 甲的手机')
    const share = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: b.phone, shareMode: 1 }, a.token)
    const shareId = String(share.data?.signFileUserId)
    expect((await post(t.app, '/seal/signFile/detail', { stepStatus: 2, signFileUserId: shareId }, b.token)).code).toBe(200)
    // Opening the share again is the same opening.
    expect((await post(t.app, '/seal/signFile/detail', { stepStatus: 0, signFileUserId: shareId }, b.token)).code).toBe(200)
    await sign(b, shareId, '198.51.100.23', 'Mozilla/5.0 (Linux; Android 14) 乙的手机')
    expect((await post(t.app, '/seal/signFile/verify2', { signFileUserId: docId }, b.token)).code).toBe(200)
    const fetched = await fetchReport(b, docId)
    expect(fetched.code).toBe(200)
    report = fetched.bytes as Uint8Array
    text = pdftotext(report)
  }, 120_000)

  it('records the events as they happened, once each, with the signers\' address and device', async () => {
    const rows = await dbAll<{ kind: string; party_name: string; client_ip: string | null; user_agent: string | null }>(
      t.app,
      'SELECT kind, party_name, client_ip, user_agent FROM document_events WHERE document_id = ? ORDER BY created_at, id',
      docId,
    )
    expect(rows.map((r) => [r.kind, r.party_name])).toEqual([
      ['uploaded', '甲科技有限公司'],
      ['initiated', '甲科技有限公司'],
      ['signed', '甲科技有限公司'],
      ['shared', '甲科技有限公司'],
      ['opened', '乙贸易有限公司'],
      ['signed', '乙贸易有限公司'],
      ['verified', '乙贸易有限公司'],
    ])
    expect(rows.filter((r) => r.kind === 'signed').map((r) => [r.client_ip, r.user_agent])).toEqual([
      ['203.0.113.7', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) 甲的手机'],
      ['198.51.100.23', 'Mozilla/5.0 (Linux; Android 14) 乙的手机'],
    ])
  })

  it('is signed by the platform, and pdfsig trusts it under the signing authority', () => {
    expect(pdfsig(report, nssDir)).toEqual([{ valid: true, wholeDocument: true, trusted: true, signerName: 'Corvane 签署证据报告' }])
  })

  it('holds the document, the hashes of its first and latest files, both signers and the verdict, as text', async () => {
    // Page footers can fall inside a section.
    const flat = text.replace(/\s+/g, '').replace(/第\d+页共\d+页/g, '')
    expect(flat).toContain('签署证据报告')
    expect(flat).toContain('文档名称：供货协议')
    expect(flat).toContain(`原始文件SHA-256：${sha256sum(await storedRevision(docId, 'first'))}`)
    const latest = await storedRevision(docId, 'latest')
    expect(flat).toContain(`最新文件SHA-256：${sha256sum(latest)}`)
    expect(createHash('sha256').update((await t.app.inject({ method: 'GET', url: `/seal/signFile/docDownload/${docId}` })).rawPayload).digest('hex')).toBe(sha256sum(latest))
    for (const [name, ip, device] of [
      ['甲科技有限公司', '203.0.113.7', '甲的手机'],
      ['乙贸易有限公司', '198.51.100.23', '乙的手机'],
    ]) {
      const section = flat.slice(flat.indexOf(`签署主体：${name}`))
      expect(section).toMatch(new RegExp(`^签署主体：${name}印章：${name}合同专用章（编号TEST\\d+）证书序列号：[0-9A-F]+证书颁发者：CN=SigvaraDevelopmentRootCA`))
      expect(section).toMatch(new RegExp(`签章时间：\\d{4}-\\d\\d-\\d\\d\\d\\d:\\d\\d:\\d\\d（(时间戳|平台记录)）签署地址：${ip.replace(/\./g, '\\.')}签署设备：[^签]*${device}签名状态：完好`))
    }
    expect(flat).toContain('验证结论：自签章后，文档未被篡改')
  })

  it('lists the events in order', () => {
    const events = [...text.matchAll(/^\s*\d+\.\s+\S+\s+\S+\s+(\S+)\s+(\S+)/gm)].map((m) => `${m[1]} ${m[2]}`)
    expect(events).toEqual([
      '上传文件 甲科技有限公司',
      '发起签署 甲科技有限公司',
      '完成签署 甲科技有限公司',
      '分享链接 甲科技有限公司',
      '接收方打开文档 乙贸易有限公司',
      '完成签署 乙贸易有限公司',
      '验证文档 乙贸易有限公司',
    ])
    expect(text).toMatch(/分享链接\s+甲科技有限公司\s+签署链接，指定手机号139\*\*\*\*0102/)
  })

  it('is refused to a body that is not a party, also through a share for viewing', async () => {
    expect(await fetchReport(outsider, docId)).toMatchObject({ code: 400, msg: '无权查看该文档' })
    const view = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 2 }, a.token)
    expect(await fetchReport(outsider, String(view.data?.signFileUserId))).toMatchObject({ code: 400, msg: '无权查看该文档' })
    expect((await post(t.app, '/seal/signFile/evidenceReport', { signFileUserId: docId }, '')).code).toBe(1003)
  })

  it('is not served for a ticket that is altered, expired or of a body that is no party', async () => {
    const secret = t.config.secretKey
    const now = Date.now()
    const good = makeTicket(secret, { documentId: docId, userId: a.userId, bodyId: a.bodyId, expiresAt: now + 60_000 })
    expect(readTicket(secret, good, now)).not.toBeNull()
    const mac = good.split('.').pop() as string
    const forged = `${[docId, outsider.userId, outsider.bodyId, now + 60_000].map((x) => (typeof x === 'number' ? x.toString(36) : x)).join('.')}.${mac}`
    const tickets = [
      `${good.slice(0, -2)}${good.endsWith('AA') ? 'BB' : 'AA'}`,
      forged,
      makeTicket(secret, { documentId: docId, userId: a.userId, bodyId: a.bodyId, expiresAt: now - 1 }),
      makeTicket(secret, { documentId: docId, userId: outsider.userId, bodyId: outsider.bodyId, expiresAt: now + 60_000 }),
      makeTicket('another secret', { documentId: docId, userId: a.userId, bodyId: a.bodyId, expiresAt: now + 60_000 }),
    ]
    for (const ticket of tickets) {
      expect((await t.app.inject({ method: 'GET', url: `/seal/signFile/evidenceDownload/${ticket}` })).statusCode).toBe(404)
    }
  })

  // Last: it changes the stored file.
  it('gives the verdict of the moment: a file changed after signing reads as altered', async () => {
    const key = await storedKey(docId, 'latest')
    const changed = Buffer.from(await storedRevision(docId, 'latest'))
    const at = changed.indexOf('/MediaBox') + '/MediaBox [0 0 '.length
    expect(String.fromCharCode(changed[at] as number)).toMatch(/\d/)
    changed[at] = changed[at] === 0x35 ? 0x34 : 0x35
    await putStored(t.app, key, changed, 'application/pdf')
    const flat = pdftotext((await fetchReport(a, docId)).bytes as Uint8Array).replace(/\s+/g, '')
    expect(flat).toContain('验证结论：自签章后，文档已被篡改')
    expect(flat).toContain(`最新文件SHA-256：${sha256sum(changed)}`)
  })
})

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DocumentDetail, Envelope, IntakeMessage, OrderRecord, SealEquityRecord, SealRecord, VerifyData, WxPayParams } from '@sigvara/contract'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_PIN, DEMO_UNIT_ACCOUNT } from './demo/credentials'
import { dropSchema, openDatabaseReader, type DatabaseReader } from './data/inspect'
import { A4, makePdf, nssDbTrusting, pagesOf, type PdfsigSignature } from './pdf/test/fixtures'
import { S3BlobStore } from './data/storage/s3Store'
import { havePostgres, startThrowawayCluster, type ThrowawayCluster } from './test/postgresCluster'
import { startServiceProcess, until, type ServiceProcess } from './test/process'
import { startAlternatingProxy, UPSTREAM_HEADER, type AlternatingProxy } from './test/proxy'
import { makeBucket, s3Environment, startLocalS3, type LocalS3 } from './test/s3Server'

// Two real service processes on one PostgreSQL database and one S3 bucket, behind a proxy that
// sends each request to the next of them: whatever one of them does, the other answers for, and
// one killed in the middle of a signing leaves nothing half made.

const given = process.env.TEST_DATABASE_URL ?? ''
const skipReason = given || havePostgres() ? '' : 'PostgreSQL is not installed here (no initdb on PATH or under /usr/lib/postgresql) and TEST_DATABASE_URL is not set'

/**
 * What pdfsig says of each signature, run without blocking this process: pdfsig asks for the
 * certificates' status at the addresses they name, which are the proxy's, in this process.
 */
async function pdfsig(bytes: Uint8Array, nssDir: string): Promise<PdfsigSignature[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-pdfsig-'))
  try {
    const file = path.join(dir, 'doc.pdf')
    fs.writeFileSync(file, bytes)
    const { stdout } = await promisify(execFile)('pdfsig', ['-nssdir', `sql:${nssDir}`, file], { encoding: 'utf8' })
    return stdout
      .split(/^Signature #\d+:$/m)
      .slice(1)
      .map((block) => ({
        valid: /Signature Validation: Signature is Valid\./.test(block),
        wholeDocument: /Total document signed/.test(block) && !/Not total document signed/.test(block),
        trusted: /Certificate Validation: Certificate is Trusted\./.test(block),
        signerName: /Signer Certificate Common Name: (.*)$/m.exec(block)?.[1] ?? '',
      }))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

type Instance = 0 | 1

interface Asked {
  /** Which instance to send the request to; left out, the proxy picks the next one. */
  via?: Instance
  token?: string
  /** Hops in front of the proxy: the test runs on the proxy's own address, which it trusts. */
  forwardedFor?: string
}

interface Answer<T> extends Envelope<T> {
  servedBy: Instance
}

let proxy: AlternatingProxy

function headersOf(asked: Asked): Record<string, string> {
  return {
    ...(asked.via === undefined ? {} : { [UPSTREAM_HEADER]: String(asked.via) }),
    ...(asked.token ? { token: asked.token } : {}),
    ...(asked.forwardedFor ? { 'x-forwarded-for': asked.forwardedFor } : {}),
  }
}

async function answerOf<T>(res: Response): Promise<Answer<T>> {
  const text = await res.text()
  let body: Envelope<T>
  try {
    body = JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`HTTP ${res.status}: ${text.slice(0, 200)}`)
  }
  return { ...body, servedBy: Number(res.headers.get(UPSTREAM_HEADER)) as Instance }
}

async function post<T>(url: string, body: unknown, asked: Asked = {}): Promise<Answer<T>> {
  const res = await fetch(`${proxy.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headersOf(asked) }, body: JSON.stringify(body) })
  return answerOf<T>(res)
}

async function get<T>(url: string, query: Record<string, string>, asked: Asked = {}): Promise<Answer<T>> {
  return answerOf<T>(await fetch(`${proxy.url}${url}?${new URLSearchParams(query)}`, { headers: headersOf(asked) }))
}

async function fetchBytes(url: string, via: Instance): Promise<{ status: number; type: string | null; bytes: Buffer; servedBy: string | null }> {
  const res = await fetch(`${proxy.url}${url}`, { headers: headersOf({ via }) })
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()), servedBy: res.headers.get(UPSTREAM_HEADER) }
}

async function signIn(phoneNumber: string, password = DEMO_PASSWORD, asked: Asked = {}): Promise<string> {
  const answer = await post<{ token: string }>('/login/login-by-phone', { phoneNumber, password }, asked)
  if (!answer.data) throw new Error(`sign-in of ${phoneNumber} failed: ${answer.msg}`)
  return answer.data.token
}

async function sealsOf(token: string, via: Instance): Promise<SealRecord[]> {
  const answer = await post<{ sealList?: SealRecord[] }>('/seal/curRoleSealList', {}, { token, via })
  expect(answer.code, answer.msg).toBe(200)
  expect(answer.servedBy).toBe(via)
  return answer.data?.sealList ?? []
}

async function upload(token: string, pdf: Uint8Array, via: Instance): Promise<IntakeMessage> {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from(pdf)], { type: 'application/pdf' }), '合同.pdf')
  const res = await fetch(`${proxy.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: headersOf({ token, via }), body: form })
  const answer = await answerOf<IntakeMessage>(res)
  if (!answer.data) throw new Error(`upload failed: ${answer.msg}`)
  expect(answer.servedBy).toBe(via)
  return answer.data
}

async function openSigning(token: string, fileId: string | undefined, signNum: number, via: Instance): Promise<string> {
  const step1 = await post<{ signFileUserId: string }>('/seal/signFile/step1', { docName: '合同', docType: 3, fileId, signNum }, { token, via })
  if (!step1.data) throw new Error(`step 1 failed: ${step1.msg}`)
  return String(step1.data.signFileUserId)
}

function step2(token: string, docId: string, sealSn: string, pin: string, asked: Asked = {}, page = 1) {
  const placement = { page, posPage: page, singleUrl: '', posX: 300, posY: 600, sealSignType: 0, sealSn, sealType: 0 }
  return post<{ signFileUserId: string }>('/seal/signFile/step2', { signFileUserId: docId, signPageData: { pageList: [placement] }, signPinCode: pin }, { token, ...asked })
}

async function shareForSigning(token: string, docId: string, via: Instance): Promise<string> {
  const share = await post<{ signFileUserId: string }>('/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 1 }, { token, via })
  expect(share.code, share.msg).toBe(200)
  return String(share.data?.signFileUserId)
}

const services: Array<ServiceProcess | null> = [null, null]
const dataDirs: string[] = []
let serviceEnv: Record<string, string>
let cluster: ThrowawayCluster | null = null
let databaseUrl = ''
const schema = `i_${randomBytes(6).toString('hex')}`
let s3: LocalS3 | null = null
let bucket: Awaited<ReturnType<typeof makeBucket>> | null = null
let store: S3BlobStore
let db: DatabaseReader

async function startInstance(n: Instance): Promise<void> {
  const service = await startServiceProcess(dataDirs[n] as string, serviceEnv)
  services[n] = service
  proxy.upstreams[n] = service.url.replace('localhost', '127.0.0.1')
}

function kill(n: Instance): Promise<void> {
  const service = services[n]
  if (!service) return Promise.resolve()
  services[n] = null
  if (service.child.exitCode !== null || service.child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve())
    service.child.kill('SIGKILL')
  })
}

let unit: { token: string; sealSn: string; bodyId: number }
let agent: { token: string; sealSn: string }

describe.skipIf(skipReason !== '')(`two service instances behind one proxy, on one PostgreSQL database and one S3 bucket${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  beforeAll(async () => {
    if (given) databaseUrl = given
    else {
      cluster = await startThrowawayCluster()
      databaseUrl = cluster.url
    }
    s3 = await startLocalS3()
    bucket = await makeBucket(s3.endpoint)
    store = new S3BlobStore(bucket.settings, 'instances-test')
    db = await openDatabaseReader({ dataDir: '', databaseUrl, databaseSchema: schema })
    proxy = await startAlternatingProxy([null, null])
    for (let n = 0; n < 2; n++) dataDirs.push(fs.mkdtempSync(path.join(os.tmpdir(), `sigvara-instance-${n}-`)))
    const { settings } = bucket
    serviceEnv = {
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      ...s3Environment(settings),
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: proxy.url,
    }
    // The first instance makes the tables and the demo data (its requests wait for it); the second starts on them.
    await startInstance(0)
    const unitToken = await signIn(DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD, { via: 0 })
    await startInstance(1)

    const unitSeal = (await sealsOf(unitToken, 1)).find((s) => (s.expiredTime ?? 0) > Date.now())
    const body = await post<{ bodyId: number }>('/login/get-user-info', {}, { token: unitToken })
    unit = { token: unitToken, sealSn: String(unitSeal?.sealSn), bodyId: Number(body.data?.bodyId) }
    const agentToken = await signIn(DEMO_AGENT_ACCOUNT.phoneNumber)
    const agentSeal = (await sealsOf(agentToken, 0)).find((s) => (s.expiredTime ?? 0) > Date.now())
    agent = { token: agentToken, sealSn: String(agentSeal?.sealSn) }
    expect(unitSeal && agentSeal).toBeTruthy()
  }, 180_000)

  afterAll(async () => {
    await kill(0)
    await kill(1)
    await proxy?.stop()
    await db?.close()
    await store?.close()
    await bucket?.drop()
    await s3?.stop()
    if (given) await dropSchema(given, schema)
    cluster?.stop()
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('previews, signs and counter-signs through one instance a document uploaded through the other, and the signed file passes pdfsig', async () => {
    const intake = await upload(unit.token, await makePdf(pagesOf(3)), 0)
    expect(intake.imageList).toHaveLength(3)
    for (const id of intake.imageList ?? []) {
      const image = await fetchBytes(`/seal/materialFile/tmpFile2/${id}`, 1)
      expect({ status: image.status, type: image.type, servedBy: image.servedBy }).toEqual({ status: 200, type: 'image/jpeg', servedBy: '1' })
      expect(image.bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff')
    }

    const docId = await openSigning(unit.token, intake.fileId, 2, 1)
    const preview = await post<DocumentDetail>('/seal/signFile/detail', { stepStatus: 2, signFileUserId: docId }, { token: unit.token, via: 1 })
    expect(preview.data?.imageList).toEqual(intake.imageList)
    const signed = await step2(unit.token, docId, unit.sealSn, DEMO_PIN, { via: 1 })
    expect(signed.code, signed.msg).toBe(200)
    const shareId = await shareForSigning(unit.token, docId, 0)
    expect((await post<DocumentDetail>('/seal/signFile/detail', { stepStatus: 2, signFileUserId: shareId }, { token: agent.token, via: 1 })).data?.imageList).toHaveLength(3)
    const counterSigned = await step2(agent.token, shareId, agent.sealSn, DEMO_PIN, { via: 1 }, 3)
    expect(counterSigned.code, counterSigned.msg).toBe(200)

    // The other instance serves the signed file and the signed revision's pages.
    const file = await fetchBytes(`/seal/signFile/docDownload/${docId}`, 0)
    expect(file.status).toBe(200)
    const root = await db.get<{ cert_pem: string }>('SELECT cert_pem FROM signing_root')
    // Both parties' signatures, valid and trusted through the authority the instances share. A
    // finished document may end with an archive timestamp, which covers the whole file; this
    // poppler cannot judge that kind of signature (verify2 below checks it).
    const report = await pdfsig(file.bytes, nssDbTrusting(String(root?.cert_pem)))
    expect(report.slice(0, 2).map(({ valid, trusted, signerName }) => ({ valid, trusted, signerName }))).toEqual([
      { valid: true, trusted: true, signerName: '星河科技有限公司' },
      { valid: true, trusted: true, signerName: DEMO_AGENT_ACCOUNT.bodies[0]?.name },
    ])
    expect(report.length).toBeLessThanOrEqual(3)
    expect(report.map((signature) => signature.wholeDocument)).toEqual(report.map((_, i) => i === report.length - 1))
    const pages = (await post<DocumentDetail>('/seal/signFile/detail', { stepStatus: 2, signFileUserId: docId }, { token: unit.token, via: 0 })).data?.imageList ?? []
    expect(pages).toHaveLength(3)
    expect(pages).not.toEqual(intake.imageList)
    for (const id of pages) expect((await fetchBytes(`/seal/materialFile/tmpFile2/${id}`, 0)).status).toBe(200)
    expect((await post<VerifyData>('/seal/signFile/verify2', { signFileUserId: docId }, { token: unit.token, via: 1 })).data).toMatchObject({ verifyResult: 0 })
  })

  it('counts sign-in failures of a client the proxy forwards, whichever instance they reach, and no one else behind the same proxy', async () => {
    const phone = DEMO_PERSON_ACCOUNT.phoneNumber
    const from = (forwardedFor: string, password: string) => post<{ token: string }>('/login/login-by-phone', { phoneNumber: phone, password }, { forwardedFor })
    const served = new Set<Instance>()
    for (let i = 0; i < 5; i++) {
      const wrong = await from('203.0.113.7', 'Wrong-pass1')
      expect(wrong.msg).toBe('账号或密码错误')
      served.add(wrong.servedBy)
    }
    expect([...served].sort()).toEqual([0, 1])
    for (let i = 0; i < 2; i++) expect((await from('203.0.113.7', DEMO_PASSWORD)).msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    expect((await from('203.0.113.8', DEMO_PASSWORD)).code).toBe(200)
  })

  it('checks on one instance an SMS code the other sent, and the sessions the change ends are refused by both', async () => {
    const phone = DEMO_PERSON_ACCOUNT.phoneNumber
    const kept = await signIn(phone, DEMO_PASSWORD, { via: 0 })
    const other = await signIn(phone, DEMO_PASSWORD, { via: 1 })
    const sent = await post('/login/send-verification-code', { codeType: 2, phoneNumber: phone }, { token: kept, via: 0 })
    expect(sent.code, sent.msg).toBe(200)
    const outbox = await get<Array<{ code: string; codeType: number }>>('/dev/sms-outbox', { phoneNumber: phone }, { via: 1 })
    const code = outbox.data?.filter((m) => m.codeType === 2).pop()?.code
    expect(code).toMatch(/^\d{6}$/)
    const changed = await post('/user/update-password', { code, newPassword: 'Other-pass2', confirmNewPassword: 'Other-pass2' }, { token: kept, via: 1 })
    expect(changed).toMatchObject({ code: 200, msg: '密码修改成功' })
    // Used once, on either instance.
    expect((await post('/user/update-password', { code, newPassword: 'Third-pass3', confirmNewPassword: 'Third-pass3' }, { token: kept, via: 0 })).msg).toBe('验证码已使用，请重新获取')
    for (const via of [0, 1] as const) {
      expect((await post('/login/get-user-info', {}, { token: other, via })).code).toBe(1003)
      expect((await post('/login/get-user-info', {}, { token: kept, via })).code).toBe(200)
    }
    expect((await post('/login/login-by-phone', { phoneNumber: phone, password: 'Other-pass2' }, { via: 0 })).code).toBe(200)
  })

  it('holds on one instance a PIN lock reached on the other', async () => {
    const person = await signIn(DEMO_PERSON_ACCOUNT.phoneNumber, 'Other-pass2')
    const sealSn = String((await sealsOf(person, 0))[0]?.sealSn)
    const intake = await upload(unit.token, await makePdf([A4]), 1)
    const shareId = await shareForSigning(unit.token, await openSigning(unit.token, intake.fileId, 2, 1), 1)
    expect((await post('/seal/signFile/detail', { stepStatus: 2, signFileUserId: shareId }, { token: person, via: 0 })).code).toBe(200)

    // The proxy takes turns: the five wrong PINs reach both instances.
    const answers: Array<Answer<unknown>> = []
    for (let i = 0; i < 5; i++) answers.push(await step2(person, shareId, sealSn, '000000'))
    expect(answers.map((a) => a.msg)).toEqual(['签署密码错误，还可尝试4次', '签署密码错误，还可尝试3次', '签署密码错误，还可尝试2次', '签署密码错误，还可尝试1次', '签署密码连续输错5次，签署已锁定15分钟'])
    expect(new Set(answers.map((a) => a.servedBy)).size).toBe(2)
    const lockedOn = answers[4]?.servedBy as Instance
    const other = (1 - lockedOn) as Instance
    expect((await step2(person, shareId, sealSn, DEMO_PIN, { via: other })).msg).toMatch(/^签署密码错误次数过多，请1[45]分钟后再试$/)
    expect((await step2(person, shareId, sealSn, DEMO_PIN, { via: lockedOn })).msg).toMatch(/^签署密码错误次数过多，请1[45]分钟后再试$/)
  })

  it('shows on one instance the order and the renewed seal of a payment notice the other took', async () => {
    const before = await sealsOf(unit.token, 1)
    // Asked twice, so that the second instance answers from what it keeps.
    expect(await sealsOf(unit.token, 1)).toEqual(before)
    const seal = before.find((s) => s.sealSn === unit.sealSn) as SealRecord
    const paidBefore = (await get<OrderRecord[]>('/v1/seal_order/list', { userPrincipalId: String(unit.bodyId) }, { token: unit.token, via: 1 })).data ?? []

    const price = (await get<SealEquityRecord[]>('/v1/seal_equity/list', { userPrincipalId: String(unit.bodyId) }, { token: unit.token, via: 0 })).data?.[0]
    const order = await post<WxPayParams>(
      '/v1/seal_order/create',
      { type: 2, amount: price?.amount, sealEquityId: price?.id, userPrincipalId: unit.bodyId, userName: '张明', mobile: DEMO_UNIT_ACCOUNT.phoneNumber, address: '浙江省杭州市西湖区文三路90号', userSealIds: [seal.sealId] },
      { token: unit.token, via: 0 },
    )
    expect(order.code, order.msg).toBe(200)
    // The simulator delivers WeChat's notice to the instance it runs in.
    expect((await post('/dev/wechat/pay', { prepayId: order.data?.prepayId }, { via: 0 })).code).toBe(200)

    const paid = (await get<OrderRecord[]>('/v1/seal_order/list', { userPrincipalId: String(unit.bodyId) }, { token: unit.token, via: 1 })).data ?? []
    const added = paid.filter((o) => !paidBefore.some((p) => p.id === o.id))
    expect(added).toHaveLength(1)
    const info = await get<OrderRecord>('/v1/seal_order/info', { id: String(added[0]?.id) }, { token: unit.token, via: 1 })
    expect(info.data).toEqual(added[0])
    expect(info.data?.paymentDate).toBeGreaterThan(Date.now() - 60_000)

    const after = (await sealsOf(unit.token, 1)).find((s) => s.sealSn === unit.sealSn)
    const renewed = await db.get<{ expired_time: string }>('SELECT expired_time FROM seals WHERE seal_sn = ?', unit.sealSn)
    expect(after?.expiredTime).toBe(Number(renewed?.expired_time))
    expect(after?.expiredTime).toBeGreaterThan((seal.expiredTime ?? 0) + 360 * 24 * 3600_000)
    expect(after?.expDate).not.toBe(seal.expDate)
  })

  it('hands out links on PUBLIC_URL, and the other instance serves them', async () => {
    const seal = (await sealsOf(unit.token, 0))[0] as SealRecord
    const link = String((await post<{ fileTempUrl: string }>('/seal/getRecordPic', { sealId: seal.sealId }, { token: unit.token, via: 0 })).data?.fileTempUrl)
    expect(link.startsWith(`${proxy.url}/`)).toBe(true)
    const picture = await fetchBytes(new URL(link).pathname, 1)
    expect({ status: picture.status, type: picture.type, magic: picture.bytes.subarray(0, 4).toString('hex') }).toEqual({ status: 200, type: 'image/png', magic: '89504e47' })
  })

  describe('one instance killed with SIGKILL in the middle of a signing', () => {
    const documentKeys = async (prefix = 'documents/'): Promise<string[]> => {
      const keys: string[] = []
      for await (const item of store.list(prefix)) keys.push(item.key)
      return keys.sort()
    }

    /** Every recorded PDF has its file and page images in the bucket, and the bucket's documents are all recorded. */
    async function expectBucketMatchesDatabase(): Promise<void> {
      const pdfs = await db.all<{ id: string; page_count: number }>('SELECT id, page_count FROM pdf_files')
      const images = await db.all<{ id: string; pdf_id: string }>('SELECT id, pdf_id FROM page_images')
      const variants = await db.all<{ id: string; pdf_id: string; width: number }>(
        'SELECT i.id, i.pdf_id, v.width FROM page_image_variants v JOIN page_images i ON i.id = v.image_id',
      )
      const recorded = [
        ...pdfs.map((p) => `documents/${p.id}/document.pdf`),
        ...images.map((i) => `documents/${i.pdf_id}/${i.id}.jpg`),
        ...variants.map((v) => `documents/${v.pdf_id}/${v.id}.w${v.width}.webp`),
      ].sort()
      expect(variants).toHaveLength(images.length)
      for (const pdf of pdfs) expect(images.filter((i) => i.pdf_id === pdf.id)).toHaveLength(pdf.page_count)
      expect(await documentKeys()).toEqual(recorded)
      expect(await db.all('SELECT id, keys FROM blob_writes')).toEqual([])
    }

    it.each([
      ['while its pages render', 'rendering'],
      ['while its objects are being put', 'storing'],
    ] as const)('%s: the other goes on serving, the document is signed whole or not at all, and after a restart nothing is half made', async (_when, moment) => {
      const target = await openSigning(unit.token, (await upload(unit.token, await makePdf(pagesOf(40)), 1)).fileId, 1, 1)
      const writer = fs.readFileSync(path.join(dataDirs[0] as string, 'writer-id'), 'utf8').trim()
      const startedAt = Date.now()
      const signing = step2(unit.token, target, unit.sealSn, DEMO_PIN, { via: 0 }).catch(() => null)

      // The signed revision's journal entry comes before its pages render, its objects after.
      const folder = await until(async () => {
        const rows = await db.all<{ keys: string }>('SELECT keys FROM blob_writes WHERE writer = ? AND created_at >= ?', writer, startedAt)
        return rows.map((r) => (JSON.parse(r.keys) as string[])[0]).find((k) => k?.startsWith('documents/')) ?? null
      }, 60_000)
      expect(folder).toMatch(/^documents\/[^/]+\/$/)
      if (moment === 'storing') expect(await until(async () => (await documentKeys(folder as string)).length > 0, 30_000, 1)).toBe(true)
      await kill(0)
      const answered = await signing
      const left = await documentKeys(folder as string)
      if (moment === 'storing') expect(left.length).toBeGreaterThan(0)

      // The survivor answers every request the proxy sends, the killed instance's turns too.
      for (let i = 0; i < 4; i++) {
        const search = await post('/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }, { token: unit.token })
        expect({ code: search.code, servedBy: search.servedBy }).toEqual({ code: 200, servedBy: 1 })
      }
      const revisions = await db.all<{ seq: number; finished: string | null }>(
        'SELECT r.seq, d.finished_at AS finished FROM document_revisions r JOIN documents d ON d.id = r.document_id WHERE d.id = ? ORDER BY r.seq',
        target,
      )
      const signedBefore = revisions.length === 2
      if (answered?.code === 200) expect(signedBefore).toBe(true)
      if (signedBefore) {
        expect(revisions.map((r) => r.seq)).toEqual([0, 1])
        expect(revisions[1]?.finished).not.toBeNull()
      } else {
        // Not signed at all: the survivor signs it now.
        expect(revisions.map((r) => [r.seq, r.finished])).toEqual([[0, null]])
        const now = await step2(unit.token, target, unit.sealSn, DEMO_PIN)
        expect({ code: now.code, servedBy: now.servedBy }).toEqual({ code: 200, servedBy: 1 })
      }
      expect((await post<VerifyData>('/seal/signFile/verify2', { signFileUserId: target }, { token: unit.token })).data).toMatchObject({ verifyResult: 0, sealList: [{}] })

      // Restarted on its data folder, the instance removes what its earlier run left unrecorded.
      await startInstance(0)
      if (!signedBefore) expect(await documentKeys(folder as string)).toEqual([])
      await expectBucketMatchesDatabase()
      const pages = (await post<DocumentDetail>('/seal/signFile/detail', { stepStatus: 2, signFileUserId: target }, { token: unit.token, via: 0 })).data?.imageList ?? []
      expect(pages).toHaveLength(40)
      expect((await fetchBytes(`/seal/materialFile/tmpFile2/${pages[39]}`, 0)).status).toBe(200)
    }, 180_000)
  })

  it('keeps no document in either instance\'s data folder', () => {
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name)
        return entry.isDirectory() ? files(full) : [full]
      })
    const PICTURE_OR_PDF = ['25504446', 'ffd8ff', '89504e47']
    for (const dir of dataDirs) {
      const found = files(dir)
      const stored = found.filter((file) => {
        const head = Buffer.alloc(4)
        const fd = fs.openSync(file, 'r')
        try {
          fs.readSync(fd, head, 0, 4, 0)
        } finally {
          fs.closeSync(fd)
        }
        return PICTURE_OR_PDF.some((magic) => head.toString('hex').startsWith(magic))
      })
      expect({ dir, stored, folders: found.filter((f) => /[\\/](documents|seals|signatures|materials|invoices)[\\/]/.test(f)) }).toEqual({ dir, stored: [], folders: [] })
    }
  })
})

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, SealPlacement, VerifyData, WxPayParams } from '@sigvara/contract'
import { DEMO_PASSWORD, DEMO_PIN, DEMO_UNIT_ACCOUNT } from './demo/credentials'
import { A4, makePdf, pagesOf } from './pdf/test/fixtures'
import type { BlobStore } from './data/storage/index'
import { call, dropDatabaseOf, openSigning, startServiceProcess, storeOf, until, withDatabase, type ServiceProcess } from './test/process'

// The real service process, killed with SIGKILL while it signs and while it takes payment notices,
// then started again on the same data folder: the database is sound, nothing it had committed is
// gone, and nothing is half done.

type Service = ServiceProcess

const startService = (dataDir: string): Promise<Service> => startServiceProcess(dataDir)

function kill(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve()
    service.child.once('exit', () => resolve())
    service.child.kill('SIGKILL')
  })
}

async function query<T>(service: Service, url: string, params: Record<string, string>, token: string): Promise<Envelope<T>> {
  const res = await fetch(`${service.url}${url}?${new URLSearchParams(params)}`, { headers: { token } })
  return (await res.json()) as Envelope<T>
}

/** Signs in as the demo unit account, waiting for the demo data if the service is still adding it. */
async function signIn(service: Service): Promise<string> {
  let msg = ''
  const signedIn = await until(async () => {
    const answer = await call<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    msg = answer.msg
    return answer.data?.token ?? null
  }, 60_000, 2)
  if (!signedIn) throw new Error(`sign-in failed: ${msg}`)
  return signedIn
}

function step2(service: Service, token: string, docId: string, sealSn: string) {
  const placement: SealPlacement = { page: 1, posPage: 1, singleUrl: '', posX: 300, posY: 600, sealSignType: 0, sealSn, sealType: 0 }
  return call<{ signFileUserId: string }>(service, '/seal/signFile/step2', { signFileUserId: docId, signPageData: { pageList: [placement] }, signPinCode: DEMO_PIN }, token)
}

async function download(service: Service, docId: string): Promise<Buffer> {
  const res = await fetch(`${service.url}/seal/signFile/docDownload/${docId}`)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

async function expectSoundDatabase(dataDir: string): Promise<void> {
  expect(await withDatabase(dataDir, (db) => db.problems())).toEqual([])
}

/** The service's blob store, as the test reads it. */
let store: BlobStore

/** The stored keys under `documents/`. */
async function documentKeys(): Promise<string[]> {
  const keys: string[] = []
  for await (const item of store.list('documents/')) keys.push(item.key)
  return keys
}

/** The PDF folders in the store: `documents/<pdf id>/`. */
async function documentFolders(): Promise<Set<string>> {
  return new Set((await documentKeys()).map((key) => key.split('/')[1]))
}

/**
 * Every stored PDF has its file and page images, the store holds no other document, and the
 * journal holds no write left unfinished.
 */
async function expectDocumentsFolderMatchesDatabase(dataDir: string): Promise<void> {
  const keys = new Set(await documentKeys())
  await withDatabase(dataDir, async (db) => {
    const pdfs = await db.all<{ id: string; page_count: number }>('SELECT id, page_count FROM pdf_files')
    for (const pdf of pdfs) {
      const ids = (await db.all<{ id: string }>('SELECT id FROM page_images WHERE pdf_id = ?', pdf.id)).map((r) => r.id)
      expect(ids).toHaveLength(pdf.page_count)
      expect(keys.has(`documents/${pdf.id}/document.pdf`)).toBe(true)
      for (const id of ids) expect(keys.has(`documents/${pdf.id}/${id}.jpg`)).toBe(true)
    }
    expect([...new Set([...keys].map((key) => key.split('/')[1]))].sort()).toEqual(pdfs.map((p) => p.id).sort())
    expect(await db.all('SELECT id FROM blob_writes')).toEqual([])
  })
}


let dataDir: string
let service: Service
let token: string
let sealSn: string
let bodyId: number

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-durability-'))
  service = await startService(dataDir)
  store = await storeOf(dataDir)
  token = await signIn(service)
  const sealWithBenefit = () =>
    withDatabase(dataDir, async (db) =>
      (await db.get<{ seal_sn: string; body_id: number }>(
        `SELECT s.seal_sn, s.body_id FROM seals s JOIN users u ON u.current_body_id = s.body_id
          WHERE u.phone_number = ? AND s.expired_time > ? ORDER BY s.id LIMIT 1`,
        DEMO_UNIT_ACCOUNT.phoneNumber,
        Date.now(),
      )) ?? null,
    )
  const seal = await until(sealWithBenefit, 60_000, 100)
  if (!seal) throw new Error('the demo unit has no seal with a benefit')
  sealSn = seal.seal_sn
  bodyId = seal.body_id
}, 120_000)

afterAll(async () => {
  if (service) await kill(service)
  await store?.close()
  if (dataDir) {
    await dropDatabaseOf(dataDir)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})

async function restart(): Promise<void> {
  service = await startService(dataDir)
  token = await signIn(service)
}

describe('a service killed in the middle of its work', () => {
  it.each([
    ['while the signed revision is being written', 'writing'],
    ['while the document is being stamped and signed', 'signing'],
  ] as const)('keeps signings whole when killed %s', async (_when, moment) => {
    const committed = await openSigning(service, token, await makePdf([A4]))
    expect((await step2(service, token, committed, sealSn)).code).toBe(200)
    const committedBytes = await download(service, committed)

    // Enough pages that rendering the signed revision takes a while.
    const target = await openSigning(service, token, await makePdf(pagesOf(40)))
    const before = await documentFolders()
    const signing = step2(service, token, target, sealSn).catch(() => null)
    if (moment === 'writing') {
      // The signed revision's objects are being put: a folder that no record names yet.
      const caught = await until(async () => [...(await documentFolders())].some((id) => !before.has(id)), 20_000, 2)
      expect(caught).toBe(true)
    } else {
      await new Promise((r) => setTimeout(r, 120))
    }
    await kill(service)
    await signing

    await expectSoundDatabase(dataDir)
    await restart()
    await expectDocumentsFolderMatchesDatabase(dataDir)

    // What was committed before the kill is there as it was, and still verifies.
    expect((await download(service, committed)).equals(committedBytes)).toBe(true)
    expect((await call<VerifyData>(service, '/seal/signFile/verify2', { signFileUserId: committed }, token)).data?.verifyResult).toBe(0)

    // The interrupted signing either happened in full or not at all; then it can be done now.
    const revisions = await withDatabase(dataDir, (db) =>
      db.all<{ seq: number; finished: number | null }>(
        'SELECT r.seq, d.finished_at AS finished FROM document_revisions r JOIN documents d ON d.id = r.document_id WHERE d.id = ? ORDER BY r.seq',
        target,
      ),
    )
    if (revisions.length === 1) {
      expect(revisions[0]?.finished).toBeNull()
      expect((await step2(service, token, target, sealSn)).code).toBe(200)
    } else {
      expect(revisions.map((r) => r.seq)).toEqual([0, 1])
      expect(revisions[1]?.finished).not.toBeNull()
    }
    expect((await call<VerifyData>(service, '/seal/signFile/verify2', { signFileUserId: target }, token)).data).toMatchObject({ verifyResult: 0, sealList: [{}] })
    await expectDocumentsFolderMatchesDatabase(dataDir)
  }, 120_000)

  it('applies each payment notice with its benefit in full or not at all', async () => {
    const price = (await query<Array<{ id: number; amount: number }>>(service, '/v1/seal_equity/list', { userPrincipalId: String(bodyId) }, token)).data?.[0]
    const sealId = await withDatabase(dataDir, async (db) => (await db.get<{ id: number }>('SELECT id FROM seals WHERE seal_sn = ?', sealSn))?.id)
    expect(price && sealId).toBeTruthy()
    const prepayIds: string[] = []
    for (let i = 0; i < 12; i++) {
      const order = await call<WxPayParams>(
        service,
        '/v1/seal_order/create',
        { type: 2, amount: price?.amount, sealEquityId: price?.id, userPrincipalId: bodyId, userName: '张明', mobile: '13800000001', address: '浙江省杭州市西湖区文三路90号', userSealIds: [sealId] },
        token,
      )
      expect(order.code, order.msg).toBe(200)
      prepayIds.push(String(order.data?.prepayId))
    }
    const pay = (prepayId: string) => call(service, '/dev/wechat/pay', { prepayId }).catch(() => null)
    // The notices arrive together; the service is killed as soon as the first is answered.
    const paying = prepayIds.map(pay)
    await Promise.race(paying)
    await kill(service)
    await Promise.all(paying)

    await expectSoundDatabase(dataDir)
    const paidBefore = await expectEveryPaidOrderHasItsBenefit(dataDir, prepayIds, sealId as number)
    expect(paidBefore).toBeGreaterThan(0)

    // WeChat sends every notice again until it is taken: each order is paid once, its benefit given once.
    await restart()
    for (const prepayId of prepayIds) expect((await pay(prepayId))?.code).toBe(200)
    expect(await expectEveryPaidOrderHasItsBenefit(dataDir, prepayIds, sealId as number)).toBe(prepayIds.length)
  }, 120_000)
})

/**
 * Paid orders and their benefits agree: an order is paid exactly when its notice was applied and
 * its seal's benefit extended, and the seal's end is the last extension's end. Returns the paid count.
 */
async function expectEveryPaidOrderHasItsBenefit(dataDir: string, prepayIds: string[], sealId: number): Promise<number> {
  return withDatabase(dataDir, async (db) => {
    const orders = (
      await db.all<{ id: number; prepay_id: string; status: number; paid_at: number | null; expired_before: number | null; expired_after: number | null; applied: number }>(
        `SELECT o.id, o.prepay_id, o.status, o.paid_at, os.expired_before, os.expired_after,
                (SELECT COUNT(*) FROM payment_notices n WHERE n.order_id = o.id AND n.outcome = 'applied') AS applied
           FROM orders o JOIN order_seals os ON os.order_id = o.id
          ORDER BY o.paid_at, o.id`,
      )
    ).filter((o) => prepayIds.includes(o.prepay_id))
    expect(orders).toHaveLength(prepayIds.length)
    const paid = orders.filter((o) => o.status === 1)
    for (const order of orders) {
      const isPaid = order.status === 1
      expect({ id: order.id, paid: isPaid, applied: order.applied, extended: order.expired_after !== null }).toEqual({
        id: order.id,
        paid: isPaid,
        applied: isPaid ? 1 : 0,
        extended: isPaid,
      })
    }
    // Each extension starts where the one before it ended, and the seal holds the last one's end.
    for (let i = 1; i < paid.length; i++) expect(paid[i]?.expired_before).toBe(paid[i - 1]?.expired_after)
    const seal = await db.get<{ expired_time: number }>('SELECT expired_time FROM seals WHERE id = ?', sealId)
    if (paid.length > 0) expect(seal?.expired_time).toBe(paid[paid.length - 1]?.expired_after)
    return paid.length
  })
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SignFileRecord, VerifyData } from '@sigvara/contract'
import { dbGet, makeTestApp, post, signIn, type TestApp } from '../test/helper'
import { pdfsig } from '../pdf/test/fixtures'
import { seedAccounts } from './accounts'
import { seedSeals } from './seals'
import { seedDocuments } from './documents'
import { DEMO_AGENT_ACCOUNT, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES } from './credentials'

async function tokenOf(t: TestApp, phoneNumber: string): Promise<string> {
  const user = await dbGet<{ id: number }>(t.app, 'SELECT id FROM users WHERE phone_number = ?', phoneNumber)
  return signIn(t.app, Number(user?.id))
}

const allRecords = { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }

describe('demo documents', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    await seedAccounts(t.app)
  })
  afterAll(() => t.close())

  it('wait until the demo bodies have seals', async () => {
    await seedDocuments(t.app)
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM documents')).toEqual({ n: 0 })
  })

  it('give the unit a finished two-party contract and an agreement waiting for a counter-signature, once', async () => {
    await seedSeals(t.app)
    await seedDocuments(t.app)
    await seedDocuments(t.app)
    const unit = await tokenOf(t, DEMO_UNIT_ACCOUNT.phoneNumber)
    const records = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', allRecords, unit)
    expect(records.data?.itemList?.map((r) => [r.docName, r.statusName, r.createWay])).toEqual([
      ['办公设备采购协议', '签署中', 1],
      ['品牌宣传片技术服务合同', '已完成', 1],
    ])
    const waiting = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', { ...allRecords, status: 1 }, await tokenOf(t, DEMO_PERSON_ACCOUNT.phoneNumber))
    expect(waiting.data?.itemList?.map((r) => [r.docName, r.createWay])).toEqual([['办公设备采购协议', 2]])

    const finished = records.data?.itemList?.[1].signUserId
    const verified = await post<VerifyData>(t.app, '/seal/signFile/verify2', { signFileUserId: finished }, unit)
    expect(verified.data?.verifyResult).toBe(0)
    expect(verified.data?.sealList.map((s) => s.sealName)).toEqual([DEMO_UNIT_NAMES.xinghe, DEMO_AGENT_ACCOUNT.bodies[0].name])
    const pdf = await t.app.inject({ method: 'GET', url: `/seal/signFile/docDownload/${finished}` })
    // Both signatures, then the archive timestamp of the finished contract over the whole file.
    expect(pdfsig(new Uint8Array(pdf.rawPayload)).map((s) => [s.valid, s.wholeDocument])).toEqual([
      [true, false],
      [true, false],
      [true, true],
    ])
  })
})

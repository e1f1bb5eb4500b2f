import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SignFileRecord, VerifyData } from '@sigvara/contract'
import { makeTestApp, post, signIn, type TestApp } from '../test/helper'
import { addSeal } from '../domain/pdf/test/service'
import { pdfsig } from '../domain/pdf/test/fixtures'
import { seedAccounts } from './accounts'
import { seedDocuments } from './documents'
import { DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES } from './credentials'

describe('demo documents', () => {
  let t: TestApp
  let token: string
  let bodies: Record<string, number>

  beforeAll(async () => {
    t = await makeTestApp()
    seedAccounts(t.app)
    const user = t.app.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?').get(DEMO_UNIT_ACCOUNT.phoneNumber)
    token = signIn(t.app, Number(user?.id))
    bodies = Object.fromEntries(
      t.app.db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM bodies WHERE user_id = ?').all(Number(user?.id)).map((b) => [b.name, b.id]),
    )
  })
  afterAll(() => t.close())

  it('wait until the units have seals', async () => {
    await seedDocuments(t.app)
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 0 })
  })

  it('give the unit account a finished two-party contract and an agreement waiting for it, once', async () => {
    for (const name of Object.keys(bodies)) addSeal(t.app, t.dataDir, bodies[name], `${name}合同专用章`, Date.now() + 86_400_000)
    await seedDocuments(t.app)
    await seedDocuments(t.app)
    const records = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }, token)
    expect(records.data?.itemList?.map((r) => [r.docName, r.statusName, r.createWay])).toEqual([
      ['办公设备采购协议', '签署中', 2],
      ['品牌宣传片技术服务合同', '已完成', 1],
    ])
    const waiting = await post<{ itemList: SignFileRecord[] }>(t.app, '/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 1 }, token)
    expect(waiting.data?.itemList?.map((r) => r.docName)).toEqual(['办公设备采购协议'])
    const finished = records.data?.itemList?.[1].signUserId
    const verified = await post<VerifyData>(t.app, '/seal/signFile/verify2', { signFileUserId: finished }, token)
    expect(verified.data?.verifyResult).toBe(0)
    expect(verified.data?.sealList.map((s) => s.sealName)).toEqual([DEMO_UNIT_NAMES.xinghe, DEMO_UNIT_NAMES.yuanshan])
    const pdf = await t.app.inject({ method: 'GET', url: `/seal/signFile/docDownload/${finished}` })
    expect(pdfsig(new Uint8Array(pdf.rawPayload)).map((s) => [s.valid, s.wholeDocument])).toEqual([
      [true, false],
      [true, true],
    ])
  })
})

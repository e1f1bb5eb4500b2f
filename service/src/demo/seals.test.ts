import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SealRecord } from '@sigvara/contract'
import { dbAll, dbGet, makeTestApp, post, type TestApp } from '../test/helper'
import { verifySecret } from '../auth/secrets'
import { seedSeals } from './seals'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_PIN, DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES } from './credentials'

describe('demo seals', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ seedDemo: true })
  })
  afterAll(async () => t.close())

  async function sealsOf(phoneNumber: string): Promise<SealRecord[]> {
    const login = await post<{ token: string }>(t.app, '/login/login-by-phone', { phoneNumber, password: DEMO_PASSWORD })
    const answer = await post<{ sealList: SealRecord[] }>(t.app, '/seal/curRoleSealList', {}, login.data?.token ?? '')
    return answer.data?.sealList ?? []
  }

  it('gives the workbench every branch: benefits, seals without one, and a body still without seals', async () => {
    const unit = await sealsOf(DEMO_UNIT_ACCOUNT.phoneNumber)
    expect(unit.map((s) => [s.sealName, s.expiredTime !== undefined])).toEqual([
      ['单位公章', true],
      ['财务专用章', false],
      ['合同专用章', true],
      ['法人名章', false],
    ])
    expect(unit.find((s) => s.expiredTime)?.expiredTime).toBeGreaterThan(Date.now())
    expect((await sealsOf(DEMO_PERSON_ACCOUNT.phoneNumber)).map((s) => s.expiredTime)).toEqual([undefined])
    expect((await sealsOf(DEMO_AGENT_ACCOUNT.phoneNumber)).map((s) => s.expiredTime !== undefined)).toEqual([true])

    const waiting = await dbGet(
      t.app,
      'SELECT pin_hash, (SELECT COUNT(*) FROM seals WHERE body_id = b.id) AS seals FROM bodies b WHERE name = ?',
      DEMO_UNIT_NAMES.yuanshan,
    )
    expect(waiting).toEqual({ pin_hash: null, seals: 0 })
  })

  it("sends the unit's seal list within 60 kB, each picture an indexed PNG as stored", async () => {
    const login = await post<{ token: string }>(t.app, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    const token = login.data?.token ?? ''
    const res = await t.app.inject({ method: 'POST', url: '/seal/curRoleSealList', payload: {}, headers: { token } })
    expect(res.rawPayload.byteLength).toBeLessThanOrEqual(60 * 1024)
    const pictures = (res.json() as { data: { sealList: SealRecord[] } }).data.sealList.map((s) => Buffer.from(s.sealPic, 'base64'))
    expect(pictures).toHaveLength(4)
    for (const png of pictures) expect([png.toString('latin1', 1, 4), png[25]]).toEqual(['PNG', 3])
    // Stored so, not only sent so.
    const paths = await dbAll<{ picture_path: string }>(t.app, 'SELECT picture_path FROM seals')
    for (const { picture_path } of paths) expect((await t.app.blobs.read(picture_path))?.[25]).toBe(3)
  })

  it('sets the demo PIN on the bodies with seals', async () => {
    const hashes = await dbAll<{ pin_hash: string }>(t.app, 'SELECT pin_hash FROM bodies WHERE pin_hash IS NOT NULL')
    expect(hashes).toHaveLength(3)
    for (const { pin_hash } of hashes) expect(verifySecret(DEMO_PIN, pin_hash)).toBe(true)
  })

  it('seeds once: a second run adds nothing', async () => {
    const count = () => dbGet(t.app, 'SELECT COUNT(*) AS n FROM seals')
    const before = await count()
    await seedSeals(t.app)
    expect(await count()).toEqual(before)
  })
})

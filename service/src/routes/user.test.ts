import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BodyRecord } from '@sigvara/contract'
import { createUser, dbInsert, dbRun, makeTestApp, post, type TestApp } from '../test/helper'

describe('bodies of an account', () => {
  let t: TestApp
  let mine: { token: string; userId: number; unitId: number; personId: number }
  let othersBodyId: number

  function addBody(userId: number, bodyType: 1 | 2, name: string, creditCode: string | null = null): Promise<number> {
    return dbInsert(
      t.app,
      'INSERT INTO bodies (user_id, body_type, name, unit_credit_no, legal_person, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      bodyType,
      name,
      creditCode,
      bodyType === 2 ? '周航' : null,
      Date.now(),
    )
  }

  async function currentBodyId(token: string): Promise<number | null | undefined> {
    return (await post<{ bodyId: number | null }>(t.app, '/login/get-user-info', {}, token)).data?.bodyId
  }

  beforeAll(async () => {
    t = await makeTestApp()
    const { userId, token } = await createUser(t.app, '13500000001')
    const unitId = await addBody(userId, 2, '青禾农业有限公司', '91330106MA2KE4TQ06')
    const personId = await addBody(userId, 1, '')
    await dbRun(t.app, 'UPDATE users SET current_body_id = ? WHERE id = ?', unitId, userId)
    mine = { token, userId, unitId, personId }
    othersBodyId = await addBody((await createUser(t.app, '13500000002')).userId, 2, '别家有限公司', '91330108MA2CFN8R1Q')
  })
  afterAll(async () => t.close())

  it('lists only the account\'s own bodies, in the order they were added', async () => {
    const answer = await post<BodyRecord[]>(t.app, '/user/body-list', {}, mine.token)
    expect(answer).toEqual({
      code: 200,
      msg: 'success',
      data: [
        { bodyInfoId: mine.unitId, bodyName: '青禾农业有限公司', bodyType: 2, unitCreditNo: '91330106MA2KE4TQ06', realName: '周航' },
        { bodyInfoId: mine.personId, bodyName: '', bodyType: 1, unitCreditNo: '', realName: '' },
      ],
    })
  })

  it('switches to one of the account\'s bodies, given as number or text', async () => {
    expect(await post(t.app, '/user/change-body', { bodyInfoId: String(mine.personId) }, mine.token)).toMatchObject({ code: 200 })
    expect(await currentBodyId(mine.token)).toBe(mine.personId)
    expect(await post(t.app, '/user/change-body', { bodyInfoId: mine.unitId }, mine.token)).toMatchObject({ code: 200 })
    expect(await currentBodyId(mine.token)).toBe(mine.unitId)
  })

  it.each([
    ['another account\'s body', () => othersBodyId],
    ['a body that does not exist', () => 999999],
    ['an id that is no number', () => 'abc'],
    ['an empty id', () => ''],
  ])('refuses to switch to %s and keeps the current body', async (_name, id) => {
    const answer = await post(t.app, '/user/change-body', { bodyInfoId: id() }, mine.token)
    expect(answer).toEqual({ code: 400, msg: '该主体不存在或不属于当前账号' })
    expect(await currentBodyId(mine.token)).toBe(mine.unitId)
  })

  it('answers 1003 without a login', async () => {
    expect((await post(t.app, '/user/body-list', {})).code).toBe(1003)
    expect((await post(t.app, '/user/change-body', { bodyInfoId: mine.unitId })).code).toBe(1003)
  })
})

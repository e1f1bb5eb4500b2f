import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDataStore, type DataStore, type Db } from './database'
import { precompiled } from './precompiled'
import { testDatabase } from '../test/helper'

const database = testDatabase()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-precompiled-'))
let store: DataStore

beforeAll(async () => {
  store = await openDataStore({ ...database.config, dataDir })
  await store.db
    .insertInto('users')
    .values([
      { phone_number: '13900000001', created_at: 1 },
      { phone_number: '13900000002', created_at: 2 },
    ])
    .execute()
})
afterAll(async () => {
  await store.db.destroy()
  await database.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('a precompiled query', () => {
  const byPhoneSince = precompiled((db: Db, phone: string, since: number) =>
    db.selectFrom('users').select(['phone_number']).where('phone_number', '=', phone).where('created_at', '>=', since).where('created_at', '<', 100),
  )

  it('binds each call its own values, and keeps the constants of the query', async () => {
    expect(await byPhoneSince(store.db, '13900000001', 1)).toEqual([{ phone_number: '13900000001' }])
    expect(await byPhoneSince(store.db, '13900000002', 1)).toEqual([{ phone_number: '13900000002' }])
    expect(await byPhoneSince(store.db, '13900000002', 3)).toEqual([])
  })

  it('runs inside a transaction on its handle', async () => {
    const rows = await store.db.transaction().execute((tx) => byPhoneSince(tx, '13900000001', 0))
    expect(rows).toHaveLength(1)
  })

  it.each([
    ['computes with a value', precompiled((db: Db, since: number) => db.selectFrom('users').select('id').where('phone_number', '=', `${since}0`))],
    ['leaves a value out', precompiled((db: Db, _phone: string) => db.selectFrom('users').select('id'))],
  ])('refuses a query that %s', async (_what, query) => {
    await expect((query as (db: Db, v: string | number) => Promise<unknown>)(store.db, 1)).rejects.toThrow(/precompiled query/)
  })
})

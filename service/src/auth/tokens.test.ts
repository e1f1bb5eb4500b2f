import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createUser, dbGet, suiteApp } from '../test/helper'
import { issueToken, resolveToken, TOKEN_IDLE_LIMIT_MS, TOKEN_USE_WRITE_INTERVAL_MS } from './tokens'

describe('a token in use', () => {
  const t = suiteApp()
  const lastUse = async (token: string) =>
    (
      await dbGet<{ last_used_at: number }>(
        t.app,
        'SELECT last_used_at FROM tokens WHERE token_hash = ?',
        createHash('sha256').update(token).digest('hex'),
      )
    )?.last_used_at

  it('records its last use at most once a minute', async () => {
    const { userId } = await createUser(t.app, '13900000101')
    const start = 5_000_000
    const token = await issueToken(t.app.db, userId, start)
    await resolveToken(t.app.db, token, start + 1000)
    await resolveToken(t.app.db, token, start + TOKEN_USE_WRITE_INTERVAL_MS - 1)
    expect(await lastUse(token)).toBe(start)
    await resolveToken(t.app.db, token, start + TOKEN_USE_WRITE_INTERVAL_MS)
    expect(await lastUse(token)).toBe(start + TOKEN_USE_WRITE_INTERVAL_MS)
  })

  it('expires no later than 30 idle days after its last use, and no more than a minute before', async () => {
    const { userId } = await createUser(t.app, '13900000102')
    const start = 5_000_000
    const token = await issueToken(t.app.db, userId, start)
    // Used just before a write was due: that use is not recorded.
    const lastRealUse = start + TOKEN_USE_WRITE_INTERVAL_MS - 1
    expect(await resolveToken(t.app.db, token, lastRealUse)).toMatchObject({ userId })
    expect(await resolveToken(t.app.db, token, lastRealUse + TOKEN_IDLE_LIMIT_MS - TOKEN_USE_WRITE_INTERVAL_MS)).toMatchObject({ userId })
    expect(await resolveToken(t.app.db, token, lastRealUse + 2 * TOKEN_IDLE_LIMIT_MS)).toBeNull()
    expect(await lastUse(token)).toBeUndefined()
  })
})

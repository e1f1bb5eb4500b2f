import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../data/database'
import { transaction } from '../data/transaction'
import {
  deleteOtherSessions,
  deleteSession,
  deleteSessionsPast,
  insertSession,
  lockSessionsOf,
  sessionByHash,
  touchSession,
} from '../data/repositories/sessions'

export interface AuthContext {
  userId: number
  /** The body the account currently acts for. */
  bodyId: number | null
}

/** A token not used for this long stops working. */
export const TOKEN_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000
/**
 * A token's last use is written at most this often, not on every request: a token then stops
 * working at most this much before its 30 idle days are over.
 */
export const TOKEN_USE_WRITE_INTERVAL_MS = 60 * 1000

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Most sessions one account holds at a time; a sign-in past it ends the account's oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 20

export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = hashToken(token)
  // The sign-ins of one account take turns here, so however many arrive at once it ends up
  // holding no more than the limit.
  await transaction(db, async (tx) => {
    await lockSessionsOf(tx, userId)
    await insertSession(tx, hash, userId, now)
    await deleteSessionsPast(tx, userId, hash, MAX_SESSIONS_PER_ACCOUNT)
  })
  return token
}

/** Ends the session of `token` (logout); nothing happens for a token that has none. */
export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await deleteSession(db, hashToken(token))
}

/** What every session lookup reads: the account, its current body and the token's last use. */
export interface SessionFacts {
  user_id: number
  last_used_at: number
  current_body_id: number | null
}

/**
 * The session of a token as `lookup` reads it (which may read more in the same statement), or
 * null when the token is unknown or has expired.
 */
export async function resolveTokenWith<R extends SessionFacts>(
  db: Db,
  token: string | undefined,
  lookup: (db: Db, tokenHash: string) => Promise<R | undefined>,
  now = Date.now(),
): Promise<R | null> {
  if (!token) return null
  const hash = hashToken(token)
  const row = await lookup(db, hash)
  if (!row) return null
  if (now - row.last_used_at > TOKEN_IDLE_LIMIT_MS) {
    await deleteSession(db, hash)
    return null
  }
  if (now - row.last_used_at >= TOKEN_USE_WRITE_INTERVAL_MS) await touchSession(db, hash, now)
  return row
}

/** The signed-in account of a token, or null when the token is unknown or has expired. */
export async function resolveToken(db: Db, token: string | undefined, now = Date.now()): Promise<AuthContext | null> {
  const row = await resolveTokenWith(db, token, sessionByHash, now)
  return row && { userId: row.user_id, bodyId: row.current_body_id }
}

/** The token a request carries: the `token` header, else a bare or Bearer `Authorization`. */
export function tokenOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const pick = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.trim()
  const token = pick(headers.token)
  if (token) return token
  const auth = pick(headers.authorization)
  if (!auth) return undefined
  return auth.replace(/^Bearer\s+/i, '') || undefined
}

/** Ends every session of the account but the one of `keepToken` (the request's own). */
export function endOtherSessions(db: Db, userId: number, keepToken: string | undefined): Promise<number> {
  return deleteOtherSessions(db, userId, hashToken(keepToken ?? ''))
}

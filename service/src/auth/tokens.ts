import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../data/database'
import { deleteOtherSessions, deleteSession, insertSession, sessionByHash, touchSession } from '../data/repositories/sessions'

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

export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(db, hashToken(token), userId, now)
  return token
}

/** The signed-in account of a token, or null when the token is unknown or has expired. */
export async function resolveToken(db: Db, token: string | undefined, now = Date.now()): Promise<AuthContext | null> {
  if (!token) return null
  const hash = hashToken(token)
  const row = await sessionByHash(db, hash)
  if (!row) return null
  if (now - row.last_used_at > TOKEN_IDLE_LIMIT_MS) {
    await deleteSession(db, hash)
    return null
  }
  if (now - row.last_used_at >= TOKEN_USE_WRITE_INTERVAL_MS) await touchSession(db, hash, now)
  return { userId: row.user_id, bodyId: row.current_body_id }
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

import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'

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

export function issueToken(db: Database, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now,
  )
  return token
}

/** The signed-in account of a token, or null when the token is unknown or has expired. */
export function resolveToken(db: Database, token: string | undefined, now = Date.now()): AuthContext | null {
  if (!token) return null
  const hash = hashToken(token)
  const row = db
    // The current body counts only while it is the account's own.
    .prepare<[string], { user_id: number; last_used_at: number; current_body_id: number | null }>(
      `SELECT t.user_id, t.last_used_at, b.id AS current_body_id
         FROM tokens t JOIN users u ON u.id = t.user_id
         LEFT JOIN bodies b ON b.id = u.current_body_id AND b.user_id = u.id
        WHERE t.token_hash = ?`,
    )
    .get(hash)
  if (!row) return null
  if (now - row.last_used_at > TOKEN_IDLE_LIMIT_MS) {
    db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
    return null
  }
  if (now - row.last_used_at >= TOKEN_USE_WRITE_INTERVAL_MS) {
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  }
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
export function endOtherSessions(db: Database, userId: number, keepToken: string | undefined): number {
  return db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken ?? '')).changes
}

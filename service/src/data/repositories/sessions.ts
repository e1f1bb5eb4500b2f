import { sql } from 'kysely'
import type { Db } from '../database'
import { precompiled } from '../precompiled'
import { forNoKeyUpdate } from '../transaction'

export interface SessionRow {
  user_id: number
  last_used_at: number
  /** The account's current body, only while it is the account's own. */
  current_body_id: number | null
}

export async function insertSession(db: Db, tokenHash: string, userId: number, now: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute()
}

/**
 * Holds the account's row until the transaction ends (PostgreSQL), so that the account's sessions
 * are counted and trimmed by one transaction at a time.
 */
export async function lockSessionsOf(db: Db, userId: number): Promise<void> {
  await sql`SELECT id FROM users WHERE id = ${userId} ${forNoKeyUpdate(db)}`.execute(db)
}

/**
 * Ends the account's oldest sessions (by sign-in) past the `keep` most recent, never the one of
 * `newestHash`, which counts as the most recent; how many ended.
 */
export async function deleteSessionsPast(db: Db, userId: number, newestHash: string, keep: number): Promise<number> {
  const result = await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', newestHash)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '<>', newestHash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(Math.max(0, keep - 1)),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

// Every signed-in request asks it, so it is built once.
const sessionQuery = precompiled((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('bodies as b', (join) => join.onRef('b.id', '=', 'u.current_body_id').onRef('b.user_id', '=', 'u.id'))
    .select(['t.user_id', 't.last_used_at', 'b.id as current_body_id'])
    .where('t.token_hash', '=', tokenHash),
)

export async function sessionByHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const [row] = await sessionQuery(db, tokenHash)
  return row
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the account but the one of `keepHash`; how many ended. */
export async function deleteOtherSessions(db: Db, userId: number, keepHash: string): Promise<number> {
  const result = await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', keepHash).executeTakeFirst()
  return Number(result.numDeletedRows)
}

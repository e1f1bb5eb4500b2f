import type { Db } from '../database'

export interface SessionRow {
  user_id: number
  last_used_at: number
  /** The account's current body, only while it is the account's own. */
  current_body_id: number | null
}

export async function insertSession(db: Db, tokenHash: string, userId: number, now: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute()
}

export async function sessionByHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('bodies as b', (join) => join.onRef('b.id', '=', 'u.current_body_id').onRef('b.user_id', '=', 'u.id'))
    .select(['t.user_id', 't.last_used_at', 'b.id as current_body_id'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst()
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

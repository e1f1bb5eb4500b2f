import { sql } from 'kysely'
import type { Db } from '../database'

export interface LeaseRow {
  holder: string
  expires_at: number
  due_at: number
}

export interface LeaseTake {
  now: number
  /** When the lease runs out unless it is renewed. */
  expiresAt: number
  /** When the round after this one may start. */
  dueAt: number
  /** A lease said to run out later than this is a clock's mistake (one set back) and counts as run out. */
  latestExpiry: number
  /** Take it only once the round is due, a due time later than this counting as due; null: due or not. */
  latestDue: number | null
}

/**
 * Takes the job's lease for `holder` in one statement: a job never run gets its row, and a row
 * whose lease has run out (and, unless told otherwise, whose round is due) changes hands. True
 * when taken.
 */
export async function takeLease(db: Db, job: string, holder: string, take: LeaseTake): Promise<boolean> {
  const { now } = take
  const due = take.latestDue === null ? sql`` : sql`AND (job_leases.due_at <= ${now} OR job_leases.due_at > ${take.latestDue})`
  const result = await sql<{ holder: string }>`
    INSERT INTO job_leases (job, holder, expires_at, due_at) VALUES (${job}, ${holder}, ${take.expiresAt}, ${take.dueAt})
    ON CONFLICT (job) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at, due_at = excluded.due_at
    WHERE (job_leases.expires_at <= ${now} OR job_leases.expires_at > ${take.latestExpiry}) ${due}
    RETURNING holder`.execute(db)
  return result.rows.length === 1
}

/** Moves the end of the holder's lease on; false when the lease is no longer the holder's. */
export async function renewLease(db: Db, job: string, holder: string, expiresAt: number): Promise<boolean> {
  const result = await db.updateTable('job_leases').set({ expires_at: expiresAt }).where('job', '=', job).where('holder', '=', holder).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Gives the holder's lease back at `now`; the due time of the next round stays. */
export async function releaseLease(db: Db, job: string, holder: string, now: number): Promise<void> {
  await db.updateTable('job_leases').set({ expires_at: now }).where('job', '=', job).where('holder', '=', holder).where('expires_at', '>', now).execute()
}

export async function leaseOf(db: Db, job: string): Promise<LeaseRow | undefined> {
  return db.selectFrom('job_leases').select(['holder', 'expires_at', 'due_at']).where('job', '=', job).executeTakeFirst()
}

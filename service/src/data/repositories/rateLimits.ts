import { sql } from 'kysely'
import type { Db } from '../database'

export interface BucketRow {
  count: number
  expires_at: number
}

export async function openBucket(db: Db, bucket: string, now: number): Promise<BucketRow | undefined> {
  return db.selectFrom('rate_limits').select(['count', 'expires_at']).where('bucket', '=', bucket).where('expires_at', '>', now).executeTakeFirst()
}

/**
 * Counts one event in the bucket in a single statement, unless its open window already holds
 * `limit` (then nothing changes and nothing is returned). A window that has run out starts anew.
 */
export async function reserveInBucket(db: Db, bucket: string, limit: number, windowMs: number, now: number): Promise<BucketRow | undefined> {
  const result = await sql<BucketRow>`
    INSERT INTO rate_limits (bucket, count, window_start, expires_at) VALUES (${bucket}, 1, ${now}, ${now + windowMs})
    ON CONFLICT (bucket) DO UPDATE SET
      count = CASE WHEN rate_limits.expires_at <= ${now} THEN 1 ELSE rate_limits.count + 1 END,
      window_start = CASE WHEN rate_limits.expires_at <= ${now} THEN ${now} ELSE rate_limits.window_start END,
      expires_at = CASE WHEN rate_limits.expires_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.expires_at END
    WHERE rate_limits.expires_at <= ${now} OR rate_limits.count < ${limit}
    RETURNING count, expires_at`.execute(db)
  return result.rows[0]
}

/** Counts one event in the bucket whatever it holds. */
export async function countInBucket(db: Db, bucket: string, windowMs: number, now: number): Promise<void> {
  await sql`
    INSERT INTO rate_limits (bucket, count, window_start, expires_at) VALUES (${bucket}, 1, ${now}, ${now + windowMs})
    ON CONFLICT (bucket) DO UPDATE SET
      count = CASE WHEN rate_limits.expires_at <= ${now} THEN 1 ELSE rate_limits.count + 1 END,
      window_start = CASE WHEN rate_limits.expires_at <= ${now} THEN ${now} ELSE rate_limits.window_start END,
      expires_at = CASE WHEN rate_limits.expires_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.expires_at END`.execute(db)
}

/** Takes back one counted event of an open window. */
export async function uncountInBucket(db: Db, bucket: string, now: number): Promise<void> {
  await db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '-', 1) })).where('bucket', '=', bucket).where('count', '>', 0).where('expires_at', '>', now).execute()
}

/** Empties the bucket; with `belowLimit`, only while it holds fewer than that. */
export async function clearBucket(db: Db, bucket: string, belowLimit?: number): Promise<void> {
  let query = db.deleteFrom('rate_limits').where('bucket', '=', bucket)
  if (belowLimit !== undefined) query = query.where('count', '<', belowLimit)
  await query.execute()
}

export async function deleteExpiredBuckets(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

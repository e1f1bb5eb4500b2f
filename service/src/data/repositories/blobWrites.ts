import { sql } from 'kysely'
import type { Db } from '../database'

// The blob store's journal: writes not yet recorded and removals not yet done (see domain/files).

export interface BlobWriteRow {
  id: string
  writer: string
  keys: string[]
  created_at: number
  claimed_at: number | null
}

export async function insertBlobWrite(db: Db, row: { id: string; writer: string; keys: string[]; createdAt: number }): Promise<void> {
  await db.insertInto('blob_writes').values({ id: row.id, writer: row.writer, keys: JSON.stringify(row.keys), created_at: row.createdAt }).execute()
}

/** Takes an unclaimed entry out as its objects become part of a record; false when housekeeping claimed it first. */
export async function settleBlobWrite(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom('blob_writes').where('id', '=', id).where('claimed_at', 'is', null).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export async function deleteBlobWrite(db: Db, id: string): Promise<void> {
  await db.deleteFrom('blob_writes').where('id', '=', id).execute()
}

/** Marks an unclaimed entry as housekeeping's; false when its writer settled it (or another sweep claimed it) first. */
export async function claimBlobWrite(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db.updateTable('blob_writes').set({ claimed_at: now }).where('id', '=', id).where('claimed_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Entries that no running work can still own: those of `writer` made before `writerStartedAt` (an
 * earlier run of this instance), those of anyone made before `before`, and claimed ones (a sweep
 * that stopped half way). Oldest first, at most `limit`.
 */
export async function staleBlobWrites(
  db: Db,
  terms: { writer: string; writerStartedAt: number; before: number },
  limit: number,
): Promise<BlobWriteRow[]> {
  const rows = await sql<{ id: string; writer: string; keys: string; created_at: number; claimed_at: number | null }>`
    SELECT id, writer, keys, created_at, claimed_at FROM blob_writes
     WHERE claimed_at IS NOT NULL
        OR created_at < ${terms.before}
        OR (writer = ${terms.writer} AND created_at < ${terms.writerStartedAt})
     ORDER BY created_at, id
     LIMIT ${limit}`.execute(db)
  return rows.rows.map((row) => ({ ...row, keys: JSON.parse(row.keys) as string[] }))
}

/** Whether an entry names `key` (as one of its keys, exactly). */
export async function journalNames(db: Db, key: string): Promise<boolean> {
  const quoted = JSON.stringify(key).replace(/[\\%_]/g, (c) => `\\${c}`)
  const row = await sql<{ x: number }>`SELECT 1 AS x FROM blob_writes WHERE keys LIKE ${`%${quoted}%`} ESCAPE '\\' LIMIT 1`.execute(db)
  return row.rows.length > 0
}

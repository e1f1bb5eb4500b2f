import type { Db } from '../../data/database'
import { claimBlobWrite, deleteBlobWrite, insertBlobWrite, settleBlobWrite, staleBlobWrites } from '../../data/repositories/blobWrites'
import type { BlobStore } from '../../data/storage/blobStore'
import { randomId } from '../../util/ids'
import { Refusal } from '../refusal'

/**
 * A stored file and its record are never half made. Objects are put first, under keys no record
 * names yet, and become part of a record in the transaction that writes the record; a record that
 * fails takes its objects with it. The journal in the database says which objects are not part of
 * a record yet, so that what a stopped instance left behind can be found and removed without
 * guessing (see `finishStaleWrites`).
 */

const HOUR_MS = 60 * 60 * 1000
/** A write not recorded after this is taken for abandoned, whoever made it: no work takes that long. */
export const UNFINISHED_WRITE_GRACE_MS = HOUR_MS

export const WRITE_TIMED_OUT = '文件保存超时，请重试'

/** Removes the objects of a journal entry: each key, and everything under a key ending in "/". */
async function removeObjects(blobs: BlobStore, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    if (key.endsWith('/')) await blobs.deletePrefix(key)
    else await blobs.delete(key)
  }
}

/** Objects being put for a record that is not written yet. */
export class PendingWrite {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    readonly id: string,
    readonly keys: readonly string[],
  ) {}

  /**
   * In the transaction that writes the record: from its commit on, the objects belong to the
   * record. Refused when housekeeping has taken the write for abandoned (it ran past the grace).
   */
  async settle(tx: Db): Promise<void> {
    if (!(await settleBlobWrite(tx, this.id))) throw new Refusal(WRITE_TIMED_OUT)
  }

  /**
   * The record was not written: the objects go, then the journal entry. Never throws; what it
   * cannot remove now, housekeeping removes later.
   */
  async abandon(): Promise<void> {
    try {
      await removeObjects(this.blobs, this.keys)
      await deleteBlobWrite(this.db, this.id)
    } catch {
      // The entry stays, and housekeeping finishes the removal.
    }
  }
}

/** Enters a write in the journal before its objects are put; `keys` may name folders ("documents/<id>/"). */
export async function beginWrite(db: Db, blobs: BlobStore, keys: string[], now = Date.now()): Promise<PendingWrite> {
  const id = randomId()
  await insertBlobWrite(db, { id, writer: blobs.writer, keys, createdAt: now })
  return new PendingWrite(db, blobs, id, keys)
}

/**
 * Puts objects for a record in one go: journal entry, then the objects. A put that fails removes
 * whatever was put. Settle the write in the record's transaction, abandon it when that fails.
 */
export async function putForRecord(
  db: Db,
  blobs: BlobStore,
  objects: Array<{ key: string; bytes: Uint8Array; contentType: string }>,
  now = Date.now(),
): Promise<PendingWrite> {
  const write = await beginWrite(db, blobs, objects.map((o) => o.key), now)
  try {
    for (const o of objects) await blobs.put(o.key, o.bytes, { contentType: o.contentType })
  } catch (err) {
    await write.abandon()
    throw err
  }
  return write
}

/** Objects whose records a transaction drops: entered in that transaction, removed once it has committed. */
export class PlannedRemoval {
  constructor(
    private readonly blobs: BlobStore,
    readonly id: string,
    readonly keys: readonly string[],
  ) {}

  /** After the commit. Never throws: what it cannot remove now, housekeeping removes later. */
  async carryOut(db: Db): Promise<void> {
    try {
      await removeObjects(this.blobs, this.keys)
      await deleteBlobWrite(db, this.id)
    } catch {
      // The entry stays for housekeeping.
    }
  }
}

/** In the transaction that drops the records of `keys`: their objects are to go. */
export async function planRemoval(tx: Db, blobs: BlobStore, keys: string[], now = Date.now()): Promise<PlannedRemoval> {
  const id = randomId()
  await insertBlobWrite(tx, { id, writer: blobs.writer, keys, createdAt: now })
  return new PlannedRemoval(blobs, id, keys)
}

/**
 * Removes the objects of journal entries that no running work can own any more: this instance's
 * from before `writerStartedAt` (its earlier run stopped without finishing them), anyone's older
 * than `before`, and removals a sweep began. Each entry is claimed first, so its writer can no
 * longer record it. The number of entries finished.
 */
export async function finishStaleWrites(
  db: Db,
  blobs: BlobStore,
  terms: { writerStartedAt: number; before: number },
  now = Date.now(),
): Promise<number> {
  const BATCH = 100
  let finished = 0
  for (;;) {
    const rows = await staleBlobWrites(db, { writer: blobs.writer, ...terms }, BATCH)
    for (const row of rows) {
      // Settled by its writer meanwhile (or claimed by a sweep beside this one): nothing to do here.
      if (row.claimed_at === null && !(await claimBlobWrite(db, row.id, now))) continue
      await removeObjects(blobs, row.keys)
      await deleteBlobWrite(db, row.id)
      finished += 1
    }
    if (rows.length < BATCH) return finished
  }
}

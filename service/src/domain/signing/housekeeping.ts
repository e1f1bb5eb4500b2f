import type { Db } from '../../data/database'
import { isConstraintViolation, transaction } from '../../data/transaction'
import { countUnusedUploads, deleteUnusedUpload, deletePdfIfUnused, pdfExists, unusedUploadsBefore } from '../../data/repositories/documents'
import { journalNames } from '../../data/repositories/blobWrites'
import { pruneLimits } from '../../util/rateLimit'
import { pruneExpiredRecommendShares } from '../agents/shares'
import { isRandomId } from '../../util/ids'
import { startJob } from '../jobs'
import type { BlobStore } from '../../data/storage/blobStore'
import { FolderBlobStore } from '../../data/storage/folderStore'
import { finishStaleWrites, planRemoval, UNFINISHED_WRITE_GRACE_MS, type PlannedRemoval } from '../files/writes'
import { pdfFolderKey } from './pdfStore'

const HOUR_MS = 60 * 60 * 1000
/** An upload that no signing was opened from is removed after this. */
export const UNUSED_UPLOAD_LIFETIME_MS = 24 * HOUR_MS
/** Uploads one account may hold that no signing was opened from yet. */
export const MAX_UNUSED_UPLOADS = 20
export const TOO_MANY_UPLOADS_MESSAGE = `已上传但未发起签署的文件已达${MAX_UNUSED_UPLOADS}个，请先用它们发起签署，或24小时后再上传`

/** Unused uploads of the account from the last day, the ones it counts against its limit. */
export function unusedUploadCount(db: Db, userId: number, now = Date.now()): Promise<number> {
  return countUnusedUploads(db, userId, now - UNUSED_UPLOAD_LIFETIME_MS)
}

/**
 * Removes uploads older than a day that no signing was opened from, with their stored PDF when
 * nothing else uses it. Returns how many uploads went.
 */
export async function removeUnusedUploads(db: Db, blobs: BlobStore, now = Date.now()): Promise<number> {
  const stale = await unusedUploadsBefore(db, now - UNUSED_UPLOAD_LIFETIME_MS)
  let removed = 0
  for (const upload of stale) {
    let outcome: { upload: boolean; pdf: PlannedRemoval | null }
    try {
      outcome = await transaction(db, async (tx) => {
        if (!(await deleteUnusedUpload(tx, upload.id))) return { upload: false, pdf: null }
        // The PDF goes only when no other row refers to it; the foreign keys say so.
        const pdfGone = await deletePdfIfUnused(tx, upload.pdf_id)
        return { upload: true, pdf: pdfGone ? await planRemoval(tx, blobs, [pdfFolderKey(upload.pdf_id)]) : null }
      })
    } catch (err) {
      // A signing opened from the upload at this very moment keeps it.
      if (isConstraintViolation(err)) continue
      throw err
    }
    if (outcome.upload) removed += 1
    // Only once the rows are gone; the journal keeps the removal should the service stop in between.
    await outcome.pdf?.carryOut(db)
  }
  return removed
}

/**
 * Removes document folders in the data folder that no PDF record names and no journal entry
 * accounts for: what versions before the journal left when they stopped between writing a
 * document and recording it. Only folders whose files all last changed before `before` go.
 * Returns how many folders went.
 */
export async function sweepDocumentLeftovers(db: Db, blobs: FolderBlobStore, before: number): Promise<number> {
  let removed = 0
  for (const id of await blobs.folders('documents/')) {
    if (!isRandomId(id) || (await pdfExists(db, id)) || (await journalNames(db, pdfFolderKey(id)))) continue
    let changed = 0
    for await (const item of blobs.list(pdfFolderKey(id))) changed = Math.max(changed, item.lastModified)
    if (changed >= before) continue
    await blobs.deletePrefix(pdfFolderKey(id))
    removed += 1
  }
  return removed
}

/**
 * What interrupted work left: writes the journal holds that no running work can own (this
 * instance's from before `startedAt`, anyone's older than the grace), and in the data folder
 * temporary files and unrecorded document folders last changed before `before`.
 */
async function sweepLeftovers(db: Db, blobs: BlobStore, startedAt: number, before: number, now: number): Promise<number> {
  let removed = await finishStaleWrites(db, blobs, { writerStartedAt: startedAt, before: now - UNFINISHED_WRITE_GRACE_MS })
  if (blobs instanceof FolderBlobStore) removed += (await blobs.sweepInterrupted(before)) + (await sweepDocumentLeftovers(db, blobs, before))
  return removed
}

export interface SweepResult {
  leftovers: number
  unusedUploads: number
  /** Rate-limit windows that had closed. */
  expiredLimits: number
  /** Recommendation links that had expired. */
  expiredShares: number
}

/** When this process started: anything half done from before then belongs to an earlier run. */
const PROCESS_STARTED_AT = Math.floor(performance.timeOrigin)

/** At start-up: everything an earlier run left half done, and old unused uploads. */
export async function sweepAtStartup(db: Db, blobs: BlobStore, now = Date.now(), startedAt = PROCESS_STARTED_AT): Promise<SweepResult> {
  // Nobody else writes into this instance's data folder: what is older than its start is an earlier run's.
  const leftovers = await sweepLeftovers(db, blobs, startedAt, startedAt, now)
  return {
    leftovers,
    unusedUploads: await removeUnusedUploads(db, blobs, now),
    expiredLimits: await pruneLimits(db, now),
    expiredShares: await pruneExpiredRecommendShares(db, now),
  }
}

/** While running: old unused uploads, and leftovers old enough that no work in progress owns them. */
export async function sweepWhileRunning(db: Db, blobs: BlobStore, now = Date.now(), startedAt = PROCESS_STARTED_AT): Promise<SweepResult> {
  return {
    leftovers: await sweepLeftovers(db, blobs, startedAt, now - HOUR_MS, now),
    unusedUploads: await removeUnusedUploads(db, blobs, now),
    expiredLimits: await pruneLimits(db, now),
    expiredShares: await pruneExpiredRecommendShares(db, now),
  }
}

export interface HousekeepingLog {
  info(message: string): void
  warn(message: string): void
}

function describe(result: SweepResult): string | null {
  if (result.leftovers === 0 && result.unusedUploads === 0 && result.expiredLimits === 0 && result.expiredShares === 0) return null
  return `housekeeping removed ${result.leftovers} leftover file(s), ${result.unusedUploads} unused upload(s), ${result.expiredLimits} expired rate-limit window(s) and ${result.expiredShares} expired recommendation link(s)`
}

/** Housekeeping's lease: long enough for a slow sweep, renewed while one runs. */
export const HOUSEKEEPING_LEASE_MS = 10 * 60 * 1000

/**
 * Sweeps now (what an earlier run left half done), then every hour, without keeping the process
 * alive. Every instance runs this; each round is made by the one that holds the housekeeping lease,
 * and a round that is still running when the next is due lets that one pass. Returns a stop
 * function that waits for a round under way.
 */
export function startHousekeeping(db: Db, blobs: BlobStore, log: HousekeepingLog, everyMs = HOUR_MS): () => Promise<void> {
  const job = startJob(
    db,
    { name: 'housekeeping', everyMs, leaseMs: HOUSEKEEPING_LEASE_MS },
    async (round) => {
      const message = describe(round.first ? await sweepAtStartup(db, blobs) : await sweepWhileRunning(db, blobs))
      if (message) log.info(message)
    },
    {
      runAtStart: true,
      // Tried again at the next round; a failed sweep never takes the service down.
      onError: (err) => log.warn(`housekeeping failed: ${err instanceof Error ? err.message : String(err)}`),
    },
  )
  return () => job.stop()
}

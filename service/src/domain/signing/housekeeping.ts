import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { isConstraintViolation, transaction } from '../../data/transaction'
import { countUnusedUploads, deleteUnusedUpload, deletePdfIfUnused, pdfExists, unusedUploadsBefore } from '../../data/repositories/documents'
import { pruneLimits } from '../../util/rateLimit'
import { dataPath } from '../../util/files'
import { isRandomId } from '../../util/ids'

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
export async function removeUnusedUploads(db: Db, config: Pick<Config, 'dataDir'>, now = Date.now()): Promise<number> {
  const stale = await unusedUploadsBefore(db, now - UNUSED_UPLOAD_LIFETIME_MS)
  let removed = 0
  for (const upload of stale) {
    let outcome: { upload: boolean; pdf: boolean }
    try {
      outcome = await transaction(db, async (tx) => {
        if (!(await deleteUnusedUpload(tx, upload.id))) return { upload: false, pdf: false }
        // The PDF goes only when no other row refers to it; the foreign keys say so.
        return { upload: true, pdf: await deletePdfIfUnused(tx, upload.pdf_id) }
      })
    } catch (err) {
      // A signing opened from the upload at this very moment keeps it.
      if (isConstraintViolation(err)) continue
      throw err
    }
    if (outcome.upload) removed += 1
    // Only once the rows are gone: a stop in between leaves a folder the start-up sweep removes.
    if (outcome.pdf) fs.rmSync(dataPath(config, 'documents', upload.pdf_id), { recursive: true, force: true })
  }
  return removed
}

/**
 * Removes what interrupted work left in the documents folder: half-written `<id>.tmp` folders, and
 * complete folders whose PDF was never recorded (the service stopped between writing the files and
 * recording them). Only entries last changed before `before` go, so work in progress is left alone.
 * Returns how many entries went.
 */
export async function sweepDocumentLeftovers(db: Db, config: Pick<Config, 'dataDir'>, before: number): Promise<number> {
  const root = dataPath(config, 'documents')
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(root, { withFileTypes: true })
  } catch {
    return 0
  }
  let removed = 0
  for (const entry of entries) {
    const half = entry.name.endsWith('.tmp')
    const id = half ? entry.name.slice(0, -'.tmp'.length) : entry.name
    if (!isRandomId(id) || !entry.isDirectory()) continue
    if (!half && (await pdfExists(db, id))) continue
    const full = path.join(root, entry.name)
    if (fs.statSync(full).mtimeMs >= before) continue
    fs.rmSync(full, { recursive: true, force: true })
    removed += 1
  }
  return removed
}

/** Files `writeFileAtomic` was writing when the service stopped: `<name>.<12 hex>.tmp`. */
const ATOMIC_TEMP_FILE = /\.[0-9a-f]{12}\.tmp$/

/** Atomic writes' temporary files anywhere in the data folder but the documents, which have their own. */
function sweepAtomicTempFiles(dir: string, skip: string, before: number): number {
  let removed = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (full !== skip) removed += sweepAtomicTempFiles(full, skip, before)
    } else if (entry.isFile() && ATOMIC_TEMP_FILE.test(entry.name) && fs.statSync(full).mtimeMs < before) {
      fs.rmSync(full, { force: true })
      removed += 1
    }
  }
  return removed
}

export interface SweepResult {
  leftovers: number
  unusedUploads: number
  /** Rate-limit windows that had closed. */
  expiredLimits: number
}

/** When this process started: anything half done from before then belongs to an earlier run. */
const PROCESS_STARTED_AT = Math.floor(performance.timeOrigin)

/** At start-up: everything an earlier run left half done, and old unused uploads. */
export async function sweepAtStartup(db: Db, config: Pick<Config, 'dataDir'>, now = Date.now(), startedAt = PROCESS_STARTED_AT): Promise<SweepResult> {
  const leftovers = (await sweepDocumentLeftovers(db, config, startedAt)) + sweepAtomicTempFiles(dataPath(config), dataPath(config, 'documents'), startedAt)
  return { leftovers, unusedUploads: await removeUnusedUploads(db, config, now), expiredLimits: await pruneLimits(db, now) }
}

/** While running: old unused uploads, and leftovers old enough that no work in progress owns them. */
export async function sweepWhileRunning(db: Db, config: Pick<Config, 'dataDir'>, now = Date.now()): Promise<SweepResult> {
  return {
    leftovers: await sweepDocumentLeftovers(db, config, now - HOUR_MS),
    unusedUploads: await removeUnusedUploads(db, config, now),
    expiredLimits: await pruneLimits(db, now),
  }
}

export interface HousekeepingLog {
  info(message: string): void
  warn(message: string): void
}

function describe(result: SweepResult): string | null {
  if (result.leftovers === 0 && result.unusedUploads === 0 && result.expiredLimits === 0) return null
  return `housekeeping removed ${result.leftovers} leftover file(s), ${result.unusedUploads} unused upload(s) and ${result.expiredLimits} expired rate-limit window(s)`
}

/**
 * Sweeps now, then every hour, without keeping the process alive; a round still running when the
 * next is due lets that one pass. Returns a stop function.
 */
export function startHousekeeping(db: Db, config: Pick<Config, 'dataDir'>, log: HousekeepingLog, everyMs = HOUR_MS): () => void {
  let running = false
  let stopped = false
  const round = (sweep: () => Promise<SweepResult>) => {
    if (running || stopped) return
    running = true
    sweep()
      .then((result) => {
        const message = describe(result)
        if (message) log.info(message)
      })
      .catch((err: unknown) => {
        // Tried again at the next round; a failed sweep never takes the service down.
        if (!stopped) log.warn(`housekeeping failed: ${err instanceof Error ? err.message : String(err)}`)
      })
      .finally(() => {
        running = false
      })
  }
  round(() => sweepAtStartup(db, config))
  const timer = setInterval(() => round(() => sweepWhileRunning(db, config)), everyMs)
  timer.unref()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}

import fs from 'node:fs'
import path from 'node:path'
import type { Database } from 'better-sqlite3'
import type { Config } from '../../config'
import { dataPath } from '../../util/files'
import { isRandomId } from '../../util/ids'

const HOUR_MS = 60 * 60 * 1000
/** An upload that no signing was opened from is removed after this. */
export const UNUSED_UPLOAD_LIFETIME_MS = 24 * HOUR_MS
/** Uploads one account may hold that no signing was opened from yet. */
export const MAX_UNUSED_UPLOADS = 20
export const TOO_MANY_UPLOADS_MESSAGE = `已上传但未发起签署的文件已达${MAX_UNUSED_UPLOADS}个，请先用它们发起签署，或24小时后再上传`

/** Unused uploads of the account from the last day, the ones it counts against its limit. */
export function unusedUploadCount(db: Database, userId: number, now = Date.now()): number {
  return (
    db
      .prepare<[number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM doc_uploads u
          WHERE u.user_id = ? AND u.created_at > ?
            AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.upload_id = u.id)`,
      )
      .get(userId, now - UNUSED_UPLOAD_LIFETIME_MS)?.n ?? 0
  )
}

function isConstraintError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')
}

/**
 * Removes uploads older than a day that no signing was opened from, with their stored PDF when
 * nothing else uses it. Returns how many uploads went.
 */
export function removeUnusedUploads(db: Database, config: Pick<Config, 'dataDir'>, now = Date.now()): number {
  const stale = db
    .prepare<[number], { id: string; pdf_id: string }>(
      `SELECT u.id, u.pdf_id FROM doc_uploads u
        WHERE u.created_at <= ? AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.upload_id = u.id)`,
    )
    .all(now - UNUSED_UPLOAD_LIFETIME_MS)
  const deleteUpload = db.prepare('DELETE FROM doc_uploads WHERE id = ? AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.upload_id = doc_uploads.id)')
  const deletePdf = db.prepare('DELETE FROM pdf_files WHERE id = ?')
  // The PDF goes only when no other row refers to it; the foreign keys say so.
  const deletePdfIfUnused = db.transaction((pdfId: string) => deletePdf.run(pdfId).changes > 0)
  let removed = 0
  for (const upload of stale) {
    const pdfGone = db.transaction(() => {
      if (deleteUpload.run(upload.id).changes === 0) return false
      removed += 1
      try {
        return deletePdfIfUnused(upload.pdf_id)
      } catch (err) {
        if (isConstraintError(err)) return false
        throw err
      }
    })()
    // Only once the rows are gone: a stop in between leaves a folder the start-up sweep removes.
    if (pdfGone) fs.rmSync(dataPath(config, 'documents', upload.pdf_id), { recursive: true, force: true })
  }
  return removed
}

/**
 * Removes what interrupted work left in the documents folder: half-written `<id>.tmp` folders, and
 * complete folders whose PDF was never recorded (the service stopped between writing the files and
 * recording them). Only entries last changed before `before` go, so work in progress is left alone.
 * Returns how many entries went.
 */
export function sweepDocumentLeftovers(db: Database, config: Pick<Config, 'dataDir'>, before: number): number {
  const root = dataPath(config, 'documents')
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(root, { withFileTypes: true })
  } catch {
    return 0
  }
  const recorded = db.prepare<[string], { id: string }>('SELECT id FROM pdf_files WHERE id = ?')
  let removed = 0
  for (const entry of entries) {
    const half = entry.name.endsWith('.tmp')
    const id = half ? entry.name.slice(0, -'.tmp'.length) : entry.name
    if (!isRandomId(id) || !entry.isDirectory()) continue
    if (!half && recorded.get(id)) continue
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
}

/** When this process started: anything half done from before then belongs to an earlier run. */
const PROCESS_STARTED_AT = Math.floor(performance.timeOrigin)

/** At start-up: everything an earlier run left half done, and old unused uploads. */
export function sweepAtStartup(db: Database, config: Pick<Config, 'dataDir'>, now = Date.now(), startedAt = PROCESS_STARTED_AT): SweepResult {
  const leftovers = sweepDocumentLeftovers(db, config, startedAt) + sweepAtomicTempFiles(dataPath(config), dataPath(config, 'documents'), startedAt)
  return { leftovers, unusedUploads: removeUnusedUploads(db, config, now) }
}

/** While running: old unused uploads, and leftovers old enough that no work in progress owns them. */
export function sweepWhileRunning(db: Database, config: Pick<Config, 'dataDir'>, now = Date.now()): SweepResult {
  return { leftovers: sweepDocumentLeftovers(db, config, now - HOUR_MS), unusedUploads: removeUnusedUploads(db, config, now) }
}

export interface HousekeepingLog {
  info(message: string): void
  warn(message: string): void
}

function describe(result: SweepResult): string | null {
  if (result.leftovers === 0 && result.unusedUploads === 0) return null
  return `housekeeping removed ${result.leftovers} leftover file(s) and ${result.unusedUploads} unused upload(s)`
}

/** Sweeps now, then every hour, without keeping the process alive. Returns a stop function. */
export function startHousekeeping(db: Database, config: Pick<Config, 'dataDir'>, log: HousekeepingLog, everyMs = HOUR_MS): () => void {
  const report = (result: SweepResult) => {
    const message = describe(result)
    if (message) log.info(message)
  }
  report(sweepAtStartup(db, config))
  const timer = setInterval(() => {
    try {
      report(sweepWhileRunning(db, config))
    } catch (err) {
      // Tried again at the next round; a failed sweep never takes the service down.
      log.warn(`housekeeping failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

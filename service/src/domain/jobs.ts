import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from '../data/database'
import { leaseOf, releaseLease, renewLease, takeLease } from '../data/repositories/jobs'

/**
 * Timed work that several instances share: each round is run by the one instance that holds the
 * job's lease in the database, and the next round is due `everyMs` after the last one started,
 * whichever instance ran it.
 */
export interface JobSchedule {
  /** The job's row in the lease table. */
  name: string
  /** From the start of one round to the start of the next. */
  everyMs: number
  /** How long a lease lasts unless renewed; a running round renews it every third of this. */
  leaseMs: number
}

export interface JobRound {
  /** The first round this runner made at its start. */
  readonly first: boolean
  /**
   * False once the lease is lost (it ran out unrenewed, or another instance has it) or the service
   * is stopping: work made of many steps stops before the next one.
   */
  readonly goOn: boolean
}

export type RoundWork = (round: JobRound) => Promise<void>

/** Who holds a lease: the machine, the process and a runner of it (tests run several apps in one process). */
export function newHolderId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
}

export interface RoundOptions {
  first?: boolean
  /** Run only when the round is due (default); false: whenever no one else holds the lease. */
  whenDue?: boolean
  /** True once the service is stopping. */
  stopping?: () => boolean
}

/**
 * One round of the job, when `holder` can take the lease: renewed while `work` runs and given back
 * when it ends, also when it fails (the error is thrown on). False when another instance holds the
 * lease or the round is not due yet.
 */
export async function runRound(db: Db, schedule: JobSchedule, holder: string, work: RoundWork, options: RoundOptions = {}): Promise<boolean> {
  const now = Date.now()
  const take = {
    now,
    expiresAt: now + schedule.leaseMs,
    dueAt: now + schedule.everyMs,
    // Times further ahead than a clock a little fast could put them are from a clock that was set
    // back since: they would hold the job up for as long.
    latestExpiry: now + 2 * schedule.leaseMs,
    latestDue: options.whenDue === false ? null : now + 2 * schedule.everyMs,
  }
  if (!(await takeLease(db, schedule.name, holder, take))) return false

  let heldUntil = take.expiresAt
  let lost = false
  let renewing = Promise.resolve()
  const renewal = setInterval(() => {
    renewing = renewing.then(async () => {
      const until = Date.now() + schedule.leaseMs
      try {
        if (await renewLease(db, schedule.name, holder, until)) heldUntil = until
        else lost = true
      } catch {
        // Tried again at the next renewal; should none succeed, the lease runs out and `goOn` says so.
      }
    })
  }, schedule.leaseMs / 3)
  renewal.unref()
  const round: JobRound = {
    first: options.first ?? false,
    get goOn() {
      return !lost && Date.now() < heldUntil && !(options.stopping?.() ?? false)
    },
  }
  try {
    await work(round)
  } finally {
    clearInterval(renewal)
    await renewing
    // A lease that cannot be given back now runs out by itself.
    if (!lost) await releaseLease(db, schedule.name, holder, Date.now()).catch(() => undefined)
  }
  return true
}

/** The shortest wait between two tries, so that a lease given back late is not asked for in a busy loop. */
const MIN_WAIT_MS = 50

/** Time until the job's lease may be taken: its next round is due and no one holds it. */
async function waitBeforeNextTry(db: Db, schedule: JobSchedule): Promise<number> {
  const row = await leaseOf(db, schedule.name)
  const now = Date.now()
  const at = row ? Math.max(row.due_at, row.expires_at) : now
  // Never longer than a round's spacing: a time far ahead is a clock that was set back.
  return Math.min(Math.max(at - now, Math.min(MIN_WAIT_MS, schedule.everyMs)), schedule.everyMs)
}

export interface JobRunner {
  readonly holder: string
  /** No more rounds; waits for the one under way (which is told to stop) and gives the lease back. */
  stop(): Promise<void>
}

export interface JobRunnerOptions {
  /** The first round runs at once, due or not (still only while no one else holds the lease). */
  runAtStart?: boolean
  /** A round that failed; the next one is tried when it is due. Not called once stopping. */
  onError: (err: unknown) => void
}

/**
 * Tries the job now and then whenever its next round is due, without keeping the process alive.
 * Every instance runs one of these; the lease lets one of them run each round.
 */
export function startJob(db: Db, schedule: JobSchedule, work: RoundWork, options: JobRunnerOptions): JobRunner {
  const holder = newHolderId()
  let stopped = false
  let first = true
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null

  const attempt = (): void => {
    timer = null
    running = (async () => {
      try {
        await runRound(db, schedule, holder, work, { first, whenDue: !(first && options.runAtStart), stopping: () => stopped })
      } catch (err) {
        if (!stopped) options.onError(err)
      }
      first = false
      if (stopped) return
      let wait = schedule.everyMs
      try {
        wait = await waitBeforeNextTry(db, schedule)
      } catch {
        // The database did not answer: try again a round later.
      }
      if (stopped) return
      timer = setTimeout(attempt, wait)
      timer.unref()
    })().finally(() => {
      running = null
    })
  }
  timer = setTimeout(attempt, 0)
  timer.unref()

  return {
    holder,
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
      await running
    },
  }
}

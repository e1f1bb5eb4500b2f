import type { Db } from '../data/database'
import { clearBucket, countInBucket, deleteExpiredBuckets, openBucket, reserveInBucket, uncountInBucket } from '../data/repositories/rateLimits'

/** At most `limit` counted events per key within a window of `windowMs` that opens at the first event. */
export interface FixedWindowRule {
  name: string
  limit: number
  windowMs: number
}

export interface LimitState {
  allowed: boolean
  /** Time until the current window closes; 0 when no window is open. */
  retryAfterMs: number
}

function bucketOf(rule: FixedWindowRule, key: string): string {
  return `${rule.name}:${key}`
}

/** Time left in a window closing at `expiresAt`. A request of the same burst may have opened it a moment after `now`, so never more than a whole window. */
const timeLeft = (rule: FixedWindowRule, expiresAt: number, now: number) => Math.min(expiresAt - now, rule.windowMs)

/** Whether one more event would still be allowed, without counting it. */
export async function checkLimit(db: Db, rule: FixedWindowRule, key: string, now = Date.now()): Promise<LimitState> {
  const row = await openBucket(db, bucketOf(rule, key), now)
  if (!row) return { allowed: true, retryAfterMs: 0 }
  return { allowed: row.count < rule.limit, retryAfterMs: timeLeft(rule, row.expires_at, now) }
}

/** Counts one event, allowed or not. */
export async function hitLimit(db: Db, rule: FixedWindowRule, key: string, now = Date.now()): Promise<void> {
  await countInBucket(db, bucketOf(rule, key), rule.windowMs, now)
}

/**
 * Reserves one event before the work it guards: counted at once when the window has room, in one
 * statement, so however many requests arrive together at most `limit` get through. A refused event
 * is not counted.
 */
export async function consumeLimit(db: Db, rule: FixedWindowRule, key: string, now = Date.now()): Promise<LimitState> {
  const reserved = await reserveInBucket(db, bucketOf(rule, key), rule.limit, rule.windowMs, now)
  if (reserved) return { allowed: true, retryAfterMs: timeLeft(rule, reserved.expires_at, now) }
  const open = await openBucket(db, bucketOf(rule, key), now)
  return { allowed: false, retryAfterMs: open ? timeLeft(rule, open.expires_at, now) : rule.windowMs }
}

/** Gives back an event that `consumeLimit` reserved and that turned out not to count. */
export async function releaseLimit(db: Db, rule: FixedWindowRule, key: string, now = Date.now()): Promise<void> {
  await uncountInBucket(db, bucketOf(rule, key), now)
}

/**
 * Starts the key's count afresh. With `unlessFull`, a window that reached its limit meanwhile
 * (a lock set by other requests of the same burst) stays as it is.
 */
export async function resetLimit(db: Db, rule: FixedWindowRule, key: string, options: { unlessFull?: boolean } = {}): Promise<void> {
  await clearBucket(db, bucketOf(rule, key), options.unlessFull ? rule.limit : undefined)
}

/** Drops the windows that have closed; housekeeping. */
export function pruneLimits(db: Db, now = Date.now()): Promise<number> {
  return deleteExpiredBuckets(db, now)
}

/** "N分钟" or "N秒" for a refusal message, rounded up. */
export function waitText(ms: number): string {
  if (ms > 60_000) return `${Math.ceil(ms / 60_000)}分钟`
  return `${Math.max(1, Math.ceil(ms / 1000))}秒`
}

import type { Database } from 'better-sqlite3'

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

interface BucketRow {
  count: number
  window_start: number
  expires_at: number
}

function bucketOf(rule: FixedWindowRule, key: string): string {
  return `${rule.name}:${key}`
}

function openBucket(db: Database, rule: FixedWindowRule, key: string, now: number): BucketRow | undefined {
  const row = db
    .prepare<[string], BucketRow>('SELECT count, window_start, expires_at FROM rate_limits WHERE bucket = ?')
    .get(bucketOf(rule, key))
  return row && row.expires_at > now ? row : undefined
}

/** Whether one more event would still be allowed, without counting it. */
export function checkLimit(db: Database, rule: FixedWindowRule, key: string, now = Date.now()): LimitState {
  const row = openBucket(db, rule, key, now)
  if (!row) return { allowed: true, retryAfterMs: 0 }
  return { allowed: row.count < rule.limit, retryAfterMs: row.expires_at - now }
}

/** Counts one event. */
export function hitLimit(db: Database, rule: FixedWindowRule, key: string, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('DELETE FROM rate_limits WHERE expires_at <= ?').run(now)
    db.prepare(
      `INSERT INTO rate_limits (bucket, count, window_start, expires_at) VALUES (?, 1, ?, ?)
         ON CONFLICT(bucket) DO UPDATE SET count = count + 1`,
    ).run(bucketOf(rule, key), now, now + rule.windowMs)
  })()
}

/** Counts one event when it is allowed; a refused event is not counted. */
export function consumeLimit(db: Database, rule: FixedWindowRule, key: string, now = Date.now()): LimitState {
  const state = checkLimit(db, rule, key, now)
  if (state.allowed) hitLimit(db, rule, key, now)
  return state
}

export function resetLimit(db: Database, rule: FixedWindowRule, key: string): void {
  db.prepare('DELETE FROM rate_limits WHERE bucket = ?').run(bucketOf(rule, key))
}

/** "N分钟" or "N秒" for a refusal message, rounded up. */
export function waitText(ms: number): string {
  if (ms > 60_000) return `${Math.ceil(ms / 60_000)}分钟`
  return `${Math.max(1, Math.ceil(ms / 1000))}秒`
}

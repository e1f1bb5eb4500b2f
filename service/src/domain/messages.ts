import type { Database } from 'better-sqlite3'
import type { MessageRecord } from '@sigvara/contract'

/** What a message is about; kept for filtering and tests, never shown. */
export type MessageKind = 'seal' | 'signing' | 'invoice' | 'benefit' | 'gift' | 'payout' | 'commission' | 'account'

export const MESSAGE_PAGE_SIZE = 20
export const MESSAGE_MAX_PAGE_SIZE = 50

/** Adds a message to the account's list. Call it inside the transaction of the event it tells of. */
export function writeMessage(db: Database, userId: number, kind: MessageKind, text: string, now = Date.now()): number {
  const result = db
    .prepare('INSERT INTO messages (user_id, kind, text, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, kind, text, now)
  return Number(result.lastInsertRowid)
}

/** Messages of the account not read yet. */
export function unreadMessageCount(db: Database, userId: number): number {
  const row = db
    .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL')
    .get(userId)
  return row?.n ?? 0
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2025-03-01 16:00" in China time, as the message list shows it. */
export function messageTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** A page number or size as sent: typed digits or a number; the fallback when it is none. */
function whole(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : typeof value === 'number' ? value : NaN
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/**
 * One page of the account's messages, newest first. The messages shown are read from then on, so
 * the unread count of the user record falls as the list is looked at.
 */
export function listMessages(
  db: Database,
  userId: number,
  paging: { pageNum?: unknown; pageSize?: unknown } = {},
  now = Date.now(),
): MessageRecord[] {
  const pageSize = whole(paging.pageSize, MESSAGE_PAGE_SIZE, MESSAGE_MAX_PAGE_SIZE)
  const pageNum = whole(paging.pageNum, 1, 100_000)
  return db.transaction(() => {
    const rows = db
      .prepare<[number, number, number], { id: number; text: string; created_at: number; read_at: number | null }>(
        'SELECT id, text, created_at, read_at FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, pageSize, (pageNum - 1) * pageSize)
    const markRead = db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL')
    for (const row of rows) if (row.read_at === null) markRead.run(now, row.id)
    return rows.map((row) => ({ messageId: row.id, time: messageTime(row.created_at), desc: row.text }))
  })()
}

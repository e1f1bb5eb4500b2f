import type { Database } from 'better-sqlite3'

/** What a message is about; kept for filtering and tests, never shown. */
export type MessageKind = 'seal' | 'signing' | 'invoice' | 'benefit' | 'gift' | 'payout'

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

import type { MessageRecord } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { countUnreadMessages, insertMessage, markMessagesRead, messagesPage } from '../../data/repositories/messages'

/** What a message is about; kept for filtering and tests, never shown. */
export type MessageKind = 'seal' | 'signing' | 'invoice' | 'benefit' | 'gift' | 'payout' | 'commission' | 'account'

export const MESSAGE_PAGE_SIZE = 20
export const MESSAGE_MAX_PAGE_SIZE = 50

/** Adds a message to the account's list. Call it inside the transaction of the event it tells of. */
export async function writeMessage(db: Db, userId: number, kind: MessageKind, text: string, now = Date.now()): Promise<number> {
  return insertMessage(db, userId, kind, text, now)
}

/** Messages of the account not read yet. */
export async function unreadMessageCount(db: Db, userId: number): Promise<number> {
  return countUnreadMessages(db, userId)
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
export async function listMessages(
  db: Db,
  userId: number,
  paging: { pageNum?: unknown; pageSize?: unknown } = {},
  now = Date.now(),
): Promise<MessageRecord[]> {
  const pageSize = whole(paging.pageSize, MESSAGE_PAGE_SIZE, MESSAGE_MAX_PAGE_SIZE)
  const pageNum = whole(paging.pageNum, 1, 100_000)
  return transaction(db, async (tx) => {
    const rows = await messagesPage(tx, userId, pageSize, (pageNum - 1) * pageSize)
    await markMessagesRead(tx, userId, rows.filter((row) => row.read_at === null).map((row) => row.id), now)
    return rows.map((row) => ({ messageId: row.id, time: messageTime(row.created_at), desc: row.text }))
  })
}

import type { Db } from '../database'

// --- the message list --------------------------------------------------------------------------

export interface MessageRow {
  id: number
  text: string
  created_at: number
  read_at: number | null
}

export async function insertMessage(db: Db, userId: number, kind: string, text: string, now: number): Promise<number> {
  const row = await db.insertInto('messages').values({ user_id: userId, kind, text, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function countUnreadMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** One page of the account's messages, newest first. */
export async function messagesPage(db: Db, userId: number, limit: number, offset: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'text', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Marks the account's messages of `ids` read, those not read yet. */
export async function markMessagesRead(db: Db, userId: number, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('messages').set({ read_at: now }).where('user_id', '=', userId).where('id', 'in', ids).where('read_at', 'is', null).execute()
}

// --- feedback ----------------------------------------------------------------------------------

export interface NewFeedback {
  userId: number
  bodyId: number | null
  content: string
  contact: string | null
  now: number
}

export async function insertFeedback(db: Db, feedback: NewFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ user_id: feedback.userId, body_id: feedback.bodyId, content: feedback.content, contact: feedback.contact, created_at: feedback.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function insertFeedbackPicture(db: Db, feedbackId: number, seq: number, materialId: string): Promise<void> {
  await db.insertInto('feedback_pictures').values({ feedback_id: feedbackId, seq, material_id: materialId }).execute()
}

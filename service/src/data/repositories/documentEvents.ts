import type { Db } from '../database'

// The events of each document, in the order they happened, for its evidence report.

export interface NewDocumentEvent {
  documentId: string
  kind: string
  bodyId?: number | null
  userId?: number | null
  partyName?: string | null
  detail?: string | null
  clientIp?: string | null
  userAgent?: string | null
  /** An event with a key is recorded once: a second one with the same key is dropped. */
  onceKey?: string | null
  at: number
}

export interface DocumentEventRow {
  id: number
  kind: string
  body_id: number | null
  user_id: number | null
  party_name: string | null
  detail: string | null
  client_ip: string | null
  user_agent: string | null
  created_at: number
}

export async function insertDocumentEvent(db: Db, event: NewDocumentEvent): Promise<void> {
  await db
    .insertInto('document_events')
    .values({
      document_id: event.documentId,
      kind: event.kind,
      body_id: event.bodyId ?? null,
      user_id: event.userId ?? null,
      party_name: event.partyName ?? null,
      detail: event.detail ?? null,
      client_ip: event.clientIp ?? null,
      user_agent: event.userAgent ?? null,
      once_key: event.onceKey ?? null,
      created_at: event.at,
    })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .execute()
}

/** The document's events, oldest first; events of the same moment in the order they were written. */
export async function eventsOfDocument(db: Db, documentId: string): Promise<DocumentEventRow[]> {
  return db
    .selectFrom('document_events')
    .select(['id', 'kind', 'body_id', 'user_id', 'party_name', 'detail', 'client_ip', 'user_agent', 'created_at'])
    .where('document_id', '=', documentId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

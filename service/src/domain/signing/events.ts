import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db } from '../../data/database'
import { eventsOfDocument, insertDocumentEvent, type DocumentEventRow } from '../../data/repositories/documentEvents'
import { bodyNameById } from '../../data/repositories/documents'

export type { DocumentEventRow } from '../../data/repositories/documentEvents'

/** What happens to a document, as its evidence report lists it. */
export type DocumentEventKind = 'uploaded' | 'initiated' | 'shared' | 'opened' | 'signed' | 'verified'

export const EVENT_NAMES: Record<DocumentEventKind, string> = {
  uploaded: '上传文件',
  initiated: '发起签署',
  shared: '分享链接',
  opened: '接收方打开文档',
  signed: '完成签署',
  verified: '验证文档',
}

/** The address and device of the request, as the service saw them. */
export interface ClientSeen {
  ip: string
  userAgent: string
}

const USER_AGENT_MAX = 300
const clients = new AsyncLocalStorage<ClientSeen>()

/** Runs `work` for a request from that client, so the events it records carry the client's address and device. */
export function fromClient<T>(client: { ip: string; userAgent: string | undefined }, work: () => T): T {
  // Control characters stay out of what a report prints.
  const userAgent = (client.userAgent ?? '').replace(/\p{Cc}/gu, '').slice(0, USER_AGENT_MAX)
  return clients.run({ ip: client.ip, userAgent }, work)
}

/** The client of the request being answered, when the route named it. */
export function currentClient(): ClientSeen | null {
  return clients.getStore() ?? null
}

export interface EventInput {
  documentId: string
  kind: DocumentEventKind
  bodyId?: number | null
  userId?: number | null
  partyName?: string | null
  detail?: string | null
  onceKey?: string | null
  at: number
}

/** Records an event of a document, with the current request's client; pass the transaction of the change it reports. */
export async function recordEvent(db: Db, event: EventInput): Promise<void> {
  const client = currentClient()
  await insertDocumentEvent(db, { ...event, clientIp: client?.ip ?? null, userAgent: client?.userAgent || null })
}

export function documentEvents(db: Db, documentId: string): Promise<DocumentEventRow[]> {
  return eventsOfDocument(db, documentId)
}

/** A mobile number with its middle four digits hidden, as a report shows it. */
export function maskedMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** A party's verification of the document and its verdict. */
export async function recordVerification(db: Db, documentId: string, auth: { userId: number; bodyId: number | null }, altered: boolean, at: number): Promise<void> {
  const partyName = auth.bodyId === null ? null : ((await bodyNameById(db, auth.bodyId)) ?? null)
  await recordEvent(db, { documentId, kind: 'verified', bodyId: auth.bodyId, userId: auth.userId, partyName, detail: altered ? '文档已被篡改' : '文档未被篡改', at })
}

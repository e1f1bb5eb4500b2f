import type { Database } from 'better-sqlite3'
import type { DocumentDetail, FlowStep, SignFileRecord } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import { Refusal } from '../refusal'
import { isRandomId, randomId } from '../../util/ids'
import { pageImageIds } from './store'
import { DOC_TYPE_NAMES, STATUS_EXPIRED, STATUS_FINISHED, STATUS_SIGNING, displayTime } from './texts'

const DAY_MS = 24 * 60 * 60 * 1000
/** A signing stays open this long for its parties. */
export const SIGNING_PERIOD_MS = 30 * DAY_MS
/** Share links stop working after this. */
export const SHARE_LIFETIME_MS = 7 * DAY_MS
export const MAX_PAGE_SIZE = 50

export const MSG = {
  noBody: '请先选择签署主体',
  notFound: '文档不存在',
  noAccess: '无权查看该文档',
  shareExpired: '分享链接已失效',
  shareForOtherMobile: '该签署链接仅限指定的手机号使用',
  shareViewOnly: '该分享链接仅供查看，不能签署',
  uploadMissing: '文件不存在，请重新上传',
  finished: '文档已完成签署',
  expired: '文档已过签署截止时间',
  notSigned: '文档尚未签署',
} as const

export interface DocumentRow {
  id: string
  initiator_user_id: number
  initiator_body_id: number
  upload_id: string
  doc_name: string
  doc_type: number
  sign_num: number
  created_at: number
  deadline_at: number
  finished_at: number | null
}

export interface RevisionRow {
  id: number
  document_id: string
  seq: number
  pdf_id: string
  body_id: number | null
  user_id: number | null
  party_name: string | null
  signature_field: string | null
  signed_at: number | null
}

export interface ShareRow {
  id: string
  document_id: string
  body_id: number
  share_mode: number
  share_mobile: string | null
  expires_at: number
}

export function requireBody(auth: AuthContext): number {
  if (auth.bodyId === null) throw new Refusal(MSG.noBody)
  return auth.bodyId
}

export function documentById(db: Database, id: string): DocumentRow | undefined {
  return db.prepare<[string], DocumentRow>('SELECT * FROM documents WHERE id = ?').get(id)
}

export function shareById(db: Database, id: string): ShareRow | undefined {
  return db
    .prepare<[string], ShareRow>('SELECT id, document_id, body_id, share_mode, share_mobile, expires_at FROM document_shares WHERE id = ?')
    .get(id)
}

export function currentRevision(db: Database, documentId: string): RevisionRow {
  const row = db
    .prepare<[string], RevisionRow>('SELECT * FROM document_revisions WHERE document_id = ? ORDER BY seq DESC LIMIT 1')
    .get(documentId)
  if (!row) throw new Error(`document ${documentId} has no revision`)
  return row
}

export function signedRevisions(db: Database, documentId: string): RevisionRow[] {
  return db
    .prepare<[string], RevisionRow>('SELECT * FROM document_revisions WHERE document_id = ? AND seq > 0 ORDER BY seq')
    .all(documentId)
}

/** Whether the body started, joined, signed or shared the document. */
export function bodyTakesPart(db: Database, doc: DocumentRow, bodyId: number): boolean {
  if (doc.initiator_body_id === bodyId) return true
  return Boolean(
    db
      .prepare(
        `SELECT 1 FROM document_parties WHERE document_id = @doc AND body_id = @body
         UNION ALL SELECT 1 FROM document_revisions WHERE document_id = @doc AND body_id = @body
         UNION ALL SELECT 1 FROM document_shares WHERE document_id = @doc AND body_id = @body
         LIMIT 1`,
      )
      .get({ doc: doc.id, body: bodyId }),
  )
}

function isSignerOf(db: Database, doc: DocumentRow, bodyId: number): boolean {
  if (doc.initiator_body_id === bodyId) return true
  return Boolean(db.prepare('SELECT 1 FROM document_parties WHERE document_id = ? AND body_id = ?').get(doc.id, bodyId))
}

function phoneOf(db: Database, userId: number): string | null {
  return db.prepare<[number], { phone_number: string }>('SELECT phone_number FROM users WHERE id = ?').get(userId)?.phone_number ?? null
}

function joinAsSigner(db: Database, doc: DocumentRow, bodyId: number, shareId: string, now: number): void {
  if (doc.initiator_body_id === bodyId) return
  db.prepare('INSERT OR IGNORE INTO document_parties (document_id, body_id, share_id, joined_at) VALUES (?, ?, ?, ?)').run(doc.id, bodyId, shareId, now)
}

/** What a request may do with a document: look at it, sign it, or pass it on. */
export type Purpose = 'view' | 'sign' | 'share'

/**
 * The document named by a document id or by a share link's id, for the current body. A share for
 * signing that is still valid (and meant for this account's number, when it names one) makes the
 * body a signing party; a share for viewing only lets it look.
 */
export function documentFor(db: Database, auth: AuthContext, id: string | number, purpose: Purpose, now = Date.now()): DocumentRow {
  const bodyId = requireBody(auth)
  const key = String(id)
  if (!isRandomId(key)) throw new Refusal(MSG.notFound)
  const doc = documentById(db, key)
  if (doc) {
    const allowed = purpose === 'sign' ? isSignerOf(db, doc, bodyId) : bodyTakesPart(db, doc, bodyId)
    if (!allowed) throw new Refusal(MSG.noAccess)
    return doc
  }
  const share = shareById(db, key)
  const shared = share && documentById(db, share.document_id)
  if (!share || !shared) throw new Refusal(MSG.notFound)
  if (share.expires_at <= now) throw new Refusal(MSG.shareExpired)
  if (share.share_mode === 2) {
    if (purpose !== 'view' && !bodyTakesPart(db, shared, bodyId)) throw new Refusal(MSG.shareViewOnly)
    return shared
  }
  if (share.share_mobile && share.share_mobile !== phoneOf(db, auth.userId) && !isSignerOf(db, shared, bodyId)) {
    throw new Refusal(MSG.shareForOtherMobile)
  }
  joinAsSigner(db, shared, bodyId, share.id, now)
  return shared
}

/** The document behind an id served without a token: the document's own id or a valid share's. */
export function documentForLink(db: Database, id: string, now = Date.now()): DocumentRow | null {
  if (!isRandomId(id)) return null
  const doc = documentById(db, id)
  if (doc) return doc
  const share = shareById(db, id)
  if (!share || share.expires_at <= now) return null
  return documentById(db, share.document_id) ?? null
}

export function statusName(doc: DocumentRow, now = Date.now()): string {
  if (doc.finished_at !== null) return STATUS_FINISHED
  return now >= doc.deadline_at ? STATUS_EXPIRED : STATUS_SIGNING
}

/** Why the document can take no more signatures, or null when it can. */
export function closedReason(doc: DocumentRow, now = Date.now()): string | null {
  if (doc.finished_at !== null) return MSG.finished
  if (now >= doc.deadline_at) return MSG.expired
  return null
}

function parseSignNum(value: number | string): number {
  const text = String(value).trim()
  const num = text === '' ? 0 : Number(text)
  if (!Number.isFinite(num) || num < 1) throw new Refusal('签署方数量不得小于1')
  if (num > 100) throw new Refusal('签署方数量不能大于100')
  if (!Number.isInteger(num)) throw new Refusal('签署方数量须为整数')
  return num
}

export interface Step1Input {
  docName: string | null
  docType: number
  fileId: string
  signNum: number | string
}

/** Opens a signing of an uploaded file for the current body. */
export function openSigning(db: Database, auth: AuthContext, input: Step1Input, now = Date.now()): string {
  const bodyId = requireBody(auth)
  const signNum = parseSignNum(input.signNum)
  if (!DOC_TYPE_NAMES[input.docType]) throw new Refusal('请选择文档类型')
  const upload = isRandomId(input.fileId)
    ? db
        .prepare<[string, number], { id: string; pdf_id: string; file_name: string }>(
          'SELECT id, pdf_id, file_name FROM doc_uploads WHERE id = ? AND user_id = ?',
        )
        .get(input.fileId, auth.userId)
    : undefined
  if (!upload) throw new Refusal(MSG.uploadMissing)
  const docName = (input.docName ?? '').trim() || upload.file_name.replace(/\.(pdf|jpe?g|png)$/i, '')
  if ([...docName].length > 100) throw new Refusal('文档名称不能超过100个字')
  const id = randomId()
  db.transaction(() => {
    db.prepare(
      `INSERT INTO documents (id, initiator_user_id, initiator_body_id, upload_id, doc_name, doc_type, sign_num, created_at, deadline_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, auth.userId, bodyId, upload.id, docName, input.docType, signNum, now, now + SIGNING_PERIOD_MS)
    db.prepare('INSERT INTO document_revisions (document_id, seq, pdf_id) VALUES (?, 0, ?)').run(id, upload.pdf_id)
  })()
  return id
}

export interface ShareInput {
  signFileUserId: string | number
  shareMobile: string | null
  shareMode: 1 | 2
}

/** Records a share link and returns the id it carries. */
export function shareDocument(db: Database, auth: AuthContext, input: ShareInput, now = Date.now()): string {
  const doc = documentFor(db, auth, input.signFileUserId, 'share', now)
  const mobile = input.shareMode === 1 ? (input.shareMobile ?? '').trim() || null : null
  if (mobile !== null && !/^1\d{10}$/.test(mobile)) throw new Refusal('请输入正确的手机号')
  if (input.shareMode === 1) {
    const closed = closedReason(doc, now)
    if (closed) throw new Refusal(`${closed}，不能再分享签署`)
  }
  const id = randomId()
  db.prepare(
    `INSERT INTO document_shares (id, document_id, body_id, user_id, share_mode, share_mobile, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, doc.id, requireBody(auth), auth.userId, input.shareMode, mobile, now, now + SHARE_LIFETIME_MS)
  return id
}

export interface SearchInput {
  docName: string | null
  docType: number | null
  pageIndex: number
  pageSize: number
  status: number
}

const STATUS_FILTERS: Record<number, string> = {
  // Waiting for me: a party that has not signed, while the signing is open.
  1: `(d.initiator_body_id = @body OR EXISTS (SELECT 1 FROM document_parties p WHERE p.document_id = d.id AND p.body_id = @body))
      AND NOT EXISTS (SELECT 1 FROM document_revisions r WHERE r.document_id = d.id AND r.body_id = @body)
      AND d.finished_at IS NULL AND d.deadline_at > @now`,
  2: 'd.initiator_body_id = @body',
  3: 'EXISTS (SELECT 1 FROM document_shares s WHERE s.document_id = d.id AND s.body_id = @body)',
  0: `(d.initiator_body_id = @body
      OR EXISTS (SELECT 1 FROM document_parties p WHERE p.document_id = d.id AND p.body_id = @body)
      OR EXISTS (SELECT 1 FROM document_revisions r WHERE r.document_id = d.id AND r.body_id = @body)
      OR EXISTS (SELECT 1 FROM document_shares s WHERE s.document_id = d.id AND s.body_id = @body))`,
}

/** `%` and `_` in the searched text stand for themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** One page of the current body's signing records, newest first. */
export function searchDocuments(db: Database, auth: AuthContext, input: SearchInput, now = Date.now()): SignFileRecord[] {
  const filter = STATUS_FILTERS[input.status]
  if (!filter) throw new Refusal('文档状态有误')
  if (auth.bodyId === null) return []
  const pageSize = Math.min(input.pageSize, MAX_PAGE_SIZE)
  const offset = (input.pageIndex - 1) * pageSize
  // SQLite takes no offset beyond a 64-bit integer; a page that far out is empty anyway.
  if (!Number.isSafeInteger(offset)) return []
  const name = (input.docName ?? '').trim()
  const rows = db
    .prepare<Record<string, unknown>, DocumentRow>(
      `SELECT d.* FROM documents d
        WHERE ${filter}
          AND (@docType IS NULL OR d.doc_type = @docType)
          AND (@name = '' OR d.doc_name LIKE @pattern ESCAPE '\\')
        ORDER BY d.created_at DESC, d.rowid DESC
        LIMIT @limit OFFSET @offset`,
    )
    .all({
      body: auth.bodyId,
      now,
      docType: input.docType,
      name,
      pattern: likePattern(name),
      limit: pageSize,
      offset,
    })
  return rows.map((doc) => ({
    signUserId: doc.id,
    createWay: doc.initiator_body_id === auth.bodyId ? 1 : 2,
    docName: doc.doc_name,
    statusName: statusName(doc, now),
    createDate: displayTime(doc.created_at),
  }))
}

function bodyName(db: Database, bodyId: number): string {
  return db.prepare<[number], { name: string }>('SELECT name FROM bodies WHERE id = ?').get(bodyId)?.name ?? ''
}

/** The signing flow: the initiation, each signing in turn, and the deadline. */
export function signingFlow(db: Database, doc: DocumentRow): FlowStep[] {
  const steps: FlowStep[] = [
    { flowType: '1', flowTypeName: '发起签署', actionTime: displayTime(doc.created_at), subList: [{ attrVal: bodyName(db, doc.initiator_body_id) }] },
  ]
  for (const revision of signedRevisions(db, doc.id)) {
    steps.push({
      flowType: '2',
      flowTypeName: '完成签署',
      actionTime: displayTime(revision.signed_at ?? doc.created_at),
      subList: [{ attrVal: revision.party_name ?? '' }],
    })
  }
  steps.push({ flowType: '3', flowTypeName: '签署截止', actionTime: displayTime(doc.deadline_at), subList: [] })
  return steps
}

/** Details of a document; `stepStatus` 2 adds the page images of the current revision, for placing seals. */
export function documentDetail(db: Database, auth: AuthContext, id: string | number, stepStatus: number, now = Date.now()): DocumentDetail {
  const doc = documentFor(db, auth, id, 'view', now)
  const detail: DocumentDetail = {
    baseDoc: {
      createDate: displayTime(doc.created_at),
      docName: doc.doc_name,
      sourceName: bodyName(db, doc.initiator_body_id),
      statusName: statusName(doc, now),
      docTypeName: DOC_TYPE_NAMES[doc.doc_type] ?? '',
    },
    sealList: signingFlow(db, doc),
  }
  if (stepStatus === 2) detail.imageList = pageImageIds(db, currentRevision(db, doc.id).pdf_id)
  return detail
}

import type { DocumentDetail, FlowStep, SignFileRecord } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import type { Db } from '../../data/database'
import {
  bodyNameById,
  bodyTakesPartIn,
  documentById as documentRow,
  insertDocument,
  insertShare,
  isPartyOf,
  joinDocument,
  latestRevision,
  phoneOfUser,
  searchDocumentsOfBody,
  shareById as shareRow,
  signedRevisionsOf,
  uploadOfUser,
  type DocumentFilter,
  type DocumentRow,
  type RevisionRow,
  type ShareRow,
} from '../../data/repositories/documents'
import { Refusal } from '../refusal'
import { transaction } from '../../data/transaction'
import { maskedMobile, recordEvent } from './events'
import { requireVisibleText } from '../textRules'
import { isRandomId, randomId } from '../../util/ids'
import { pageImageIds } from './pdfStore'
import { DOC_TYPE_NAMES, STATUS_EXPIRED, STATUS_FINISHED, STATUS_SIGNING, displayTime } from './texts'

export type { DocumentRow, RevisionRow, ShareRow } from '../../data/repositories/documents'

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

export function requireBody(auth: AuthContext): number {
  if (auth.bodyId === null) throw new Refusal(MSG.noBody)
  return auth.bodyId
}

export function documentById(db: Db, id: string): Promise<DocumentRow | undefined> {
  return documentRow(db, id)
}

export function shareById(db: Db, id: string): Promise<ShareRow | undefined> {
  return shareRow(db, id)
}

export async function currentRevision(db: Db, documentId: string): Promise<RevisionRow> {
  const row = await latestRevision(db, documentId)
  if (!row) throw new Error(`document ${documentId} has no revision`)
  return row
}

export function signedRevisions(db: Db, documentId: string): Promise<RevisionRow[]> {
  return signedRevisionsOf(db, documentId)
}

/** Whether the body started, joined, signed or shared the document. */
export async function bodyTakesPart(db: Db, doc: DocumentRow, bodyId: number): Promise<boolean> {
  if (doc.initiator_body_id === bodyId) return true
  return bodyTakesPartIn(db, doc.id, bodyId)
}

async function isSignerOf(db: Db, doc: DocumentRow, bodyId: number): Promise<boolean> {
  if (doc.initiator_body_id === bodyId) return true
  return isPartyOf(db, doc.id, bodyId)
}

async function joinAsSigner(db: Db, doc: DocumentRow, bodyId: number, shareId: string, now: number): Promise<void> {
  if (doc.initiator_body_id === bodyId) return
  await joinDocument(db, doc.id, bodyId, shareId, now)
}

/** A recipient opening the document through a share: recorded the first time each body opens each share. */
async function recordOpened(db: Db, doc: DocumentRow, share: ShareRow, auth: AuthContext, now: number): Promise<void> {
  const bodyId = requireBody(auth)
  if (share.body_id === bodyId) return
  await recordEvent(db, {
    documentId: doc.id,
    kind: 'opened',
    bodyId,
    userId: auth.userId,
    partyName: await bodyName(db, bodyId),
    detail: share.share_mode === 1 ? '通过签署链接' : '通过查看链接',
    onceKey: `opened:${share.id}:${bodyId}`,
    at: now,
  })
}

/** What a request may do with a document: look at it, sign it, or pass it on. */
export type Purpose = 'view' | 'sign' | 'share'

/**
 * The document named by a document id or by a share link's id, for the current body. A share for
 * signing that is still valid (and meant for this account's number, when it names one) makes the
 * body a signing party; a share for viewing only lets it look.
 */
export async function documentFor(db: Db, auth: AuthContext, id: string | number, purpose: Purpose, now = Date.now()): Promise<DocumentRow> {
  const bodyId = requireBody(auth)
  const key = String(id)
  if (!isRandomId(key)) throw new Refusal(MSG.notFound)
  const doc = await documentById(db, key)
  if (doc) {
    const allowed = purpose === 'sign' ? await isSignerOf(db, doc, bodyId) : await bodyTakesPart(db, doc, bodyId)
    if (!allowed) throw new Refusal(MSG.noAccess)
    return doc
  }
  const share = await shareById(db, key)
  const shared = share && (await documentById(db, share.document_id))
  if (!share || !shared) throw new Refusal(MSG.notFound)
  if (share.expires_at <= now) throw new Refusal(MSG.shareExpired)
  if (share.share_mode === 2) {
    if (purpose !== 'view' && !(await bodyTakesPart(db, shared, bodyId))) throw new Refusal(MSG.shareViewOnly)
    await recordOpened(db, shared, share, auth, now)
    return shared
  }
  if (share.share_mobile && share.share_mobile !== ((await phoneOfUser(db, auth.userId)) ?? null) && !(await isSignerOf(db, shared, bodyId))) {
    throw new Refusal(MSG.shareForOtherMobile)
  }
  await transaction(db, async (tx) => {
    await joinAsSigner(tx, shared, bodyId, share.id, now)
    await recordOpened(tx, shared, share, auth, now)
  })
  return shared
}

/** The document behind an id served without a token: the document's own id or a valid share's. */
export async function documentForLink(db: Db, id: string, now = Date.now()): Promise<DocumentRow | null> {
  if (!isRandomId(id)) return null
  const doc = await documentById(db, id)
  if (doc) return doc
  const share = await shareById(db, id)
  if (!share || share.expires_at <= now) return null
  return (await documentById(db, share.document_id)) ?? null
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
export async function openSigning(db: Db, auth: AuthContext, input: Step1Input, now = Date.now()): Promise<string> {
  const bodyId = requireBody(auth)
  const signNum = parseSignNum(input.signNum)
  if (!DOC_TYPE_NAMES[input.docType]) throw new Refusal('请选择文档类型')
  const upload = isRandomId(input.fileId) ? await uploadOfUser(db, input.fileId, auth.userId) : undefined
  if (!upload) throw new Refusal(MSG.uploadMissing)
  const docName = requireVisibleText(input.docName ?? '', '文档名称').trim() || upload.file_name.replace(/\.(pdf|jpe?g|png)$/i, '')
  if ([...docName].length > 100) throw new Refusal('文档名称不能超过100个字')
  const id = randomId()
  const partyName = await bodyName(db, bodyId)
  await transaction(db, async (tx) => {
    await insertDocument(
      tx,
      {
        id,
        initiator_user_id: auth.userId,
        initiator_body_id: bodyId,
        upload_id: upload.id,
        doc_name: docName,
        doc_type: input.docType,
        sign_num: signNum,
        created_at: now,
        deadline_at: now + SIGNING_PERIOD_MS,
      },
      upload.pdf_id,
    )
    // The upload becomes the document's only now; it is listed at the time it came in.
    const by = { documentId: id, bodyId, userId: auth.userId, partyName }
    await recordEvent(tx, { ...by, kind: 'uploaded', detail: upload.file_name, at: Math.min(upload.created_at, now) })
    await recordEvent(tx, { ...by, kind: 'initiated', detail: `文档名称《${docName}》，${DOC_TYPE_NAMES[input.docType]}，签署方${signNum}个`, at: now })
  })
  return id
}

export interface ShareInput {
  signFileUserId: string | number
  shareMobile: string | null
  shareMode: 1 | 2
}

/** Records a share link and returns the id it carries. */
export async function shareDocument(db: Db, auth: AuthContext, input: ShareInput, now = Date.now()): Promise<string> {
  const doc = await documentFor(db, auth, input.signFileUserId, 'share', now)
  const mobile = input.shareMode === 1 ? (input.shareMobile ?? '').trim() || null : null
  if (mobile !== null && !/^1\d{10}$/.test(mobile)) throw new Refusal('请输入正确的手机号')
  if (input.shareMode === 1) {
    const closed = closedReason(doc, now)
    if (closed) throw new Refusal(`${closed}，不能再分享签署`)
  }
  const id = randomId()
  const bodyId = requireBody(auth)
  const partyName = await bodyName(db, bodyId)
  const detail = `${input.shareMode === 1 ? '签署' : '查看'}链接${mobile === null ? '' : `，指定手机号${maskedMobile(mobile)}`}`
  await transaction(db, async (tx) => {
    await insertShare(tx, { id, documentId: doc.id, bodyId, userId: auth.userId, shareMode: input.shareMode, shareMobile: mobile, expiresAt: now + SHARE_LIFETIME_MS }, now)
    await recordEvent(tx, { documentId: doc.id, kind: 'shared', bodyId, userId: auth.userId, partyName, detail, at: now })
  })
  return id
}

export interface SearchInput {
  docName: string | null
  docType: number | null
  pageIndex: number
  pageSize: number
  status: number
}

/** The records each search status lists: 1 waiting for me, 2 started by me, 3 shared by me, 0 all. */
const STATUS_FILTERS: Record<number, DocumentFilter> = { 1: 'waiting', 2: 'initiated', 3: 'shared', 0: 'all' }

/** `%` and `_` in the searched text stand for themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** One page of the current body's signing records, newest first. */
export async function searchDocuments(db: Db, auth: AuthContext, input: SearchInput, now = Date.now()): Promise<SignFileRecord[]> {
  const filter = Object.hasOwn(STATUS_FILTERS, input.status) ? STATUS_FILTERS[input.status] : undefined
  if (!filter) throw new Refusal('文档状态有误')
  if (auth.bodyId === null) return []
  const pageSize = Math.min(input.pageSize, MAX_PAGE_SIZE)
  const offset = (input.pageIndex - 1) * pageSize
  // A page that far out is empty anyway, and the databases take no offset past a 64-bit integer.
  if (!Number.isSafeInteger(offset)) return []
  const name = (input.docName ?? '').trim()
  const rows = await searchDocumentsOfBody(db, {
    bodyId: auth.bodyId,
    filter,
    docType: input.docType,
    namePattern: name === '' ? null : likePattern(name),
    limit: pageSize,
    offset,
    now,
  })
  return rows.map((doc) => ({
    signUserId: doc.id,
    createWay: doc.initiator_body_id === auth.bodyId ? 1 : 2,
    docName: doc.doc_name,
    statusName: statusName(doc, now),
    createDate: displayTime(doc.created_at),
  }))
}

async function bodyName(db: Db, bodyId: number): Promise<string> {
  return (await bodyNameById(db, bodyId)) ?? ''
}

/** The signing flow: the initiation, each signing in turn, and the deadline. */
export async function signingFlow(db: Db, doc: DocumentRow): Promise<FlowStep[]> {
  const steps: FlowStep[] = [
    { flowType: '1', flowTypeName: '发起签署', actionTime: displayTime(doc.created_at), subList: [{ attrVal: await bodyName(db, doc.initiator_body_id) }] },
  ]
  for (const revision of await signedRevisions(db, doc.id)) {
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
export async function documentDetail(db: Db, auth: AuthContext, id: string | number, stepStatus: number, now = Date.now()): Promise<DocumentDetail> {
  const doc = await documentFor(db, auth, id, 'view', now)
  const detail: DocumentDetail = {
    baseDoc: {
      createDate: displayTime(doc.created_at),
      docName: doc.doc_name,
      sourceName: await bodyName(db, doc.initiator_body_id),
      statusName: statusName(doc, now),
      docTypeName: DOC_TYPE_NAMES[doc.doc_type] ?? '',
    },
    sealList: await signingFlow(db, doc),
  }
  if (stepStatus === 2) detail.imageList = await pageImageIds(db, (await currentRevision(db, doc.id)).pdf_id)
  return detail
}

import type { SealPlacement } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { isConstraintViolation, transaction } from '../../data/transaction'
import {
  clearPinAttempts,
  hasSigned,
  insertRevision,
  markFinished,
  pinAttemptsOf,
  reservePinAttempt,
  sealBySn,
  settleWrongPin,
  signingBodyById,
  type SigningBodyRow,
  type SigningSealRow,
} from '../../data/repositories/documents'
import { verifySecretAsync } from '../../auth/secrets'
import { Refusal } from '../refusal'
import { randomId } from '../../util/ids'
import { waitText } from '../../util/rateLimit'
import { PLATFORM_NAME } from '../art/sealArtwork'
import { signerForBody } from './authority'
import { timestampSource } from './timestamping'
import { validationDataFor } from './validation'
import { MSG, closedReason, currentRevision, documentFor, type DocumentRow, type RevisionRow } from './documents'
import type { PdfEngine } from '../../pdf/engine'
import type { BlobStore } from '../../data/storage/blobStore'
import { PdfRefusal } from '../../pdf/limits'
import type { Placement, SealArt } from '../../pdf/signPdf'
import { pageCountOf, pageImagesOf, preparePdf, readPdf, recordPdf, type PreparedPdf } from './pdfStore'
import { displayDate } from './texts'
import { writeMessage } from '../accounts/messages'
import { sealPicture } from '../applications/sealPictureFiles'
import { recordEvent } from './events'

export const PIN_FAILURE_LIMIT = 5
export const PIN_LOCK_MS = 15 * 60 * 1000

export interface SigningServices {
  db: Db
  config: Config
  engine: PdfEngine
  blobs: BlobStore
}

export interface Step2Input {
  signFileUserId: string | number
  signPageData: { pageList: SealPlacement[] }
  signPinCode: string | null
}

export type BodyRow = SigningBodyRow
export type SealRow = SigningSealRow

/** Refused before any PIN is checked: the body is locked, or as many attempts as it may make are already under way. */
const lockedMessage = (waitMs: number) => `签署密码错误次数过多，请${waitText(waitMs)}后再试`

/**
 * Checks the body's signing PIN. Each check first takes one of the body's attempts in a single
 * statement, so however many requests arrive together at most PIN_FAILURE_LIMIT are judged
 * before the lock; a missing PIN costs no attempt. A right PIN clears the count unless other
 * attempts of the same burst locked the body meanwhile.
 */
export async function checkSigningPin(db: Db, body: BodyRow, pin: string | null, now = Date.now()): Promise<void> {
  if (!body.pin_hash) throw new Refusal('请先设置签署密码')
  if (!pin) throw new Refusal('请输入签署密码')
  const attempt = await reservePinAttempt(db, body.id, PIN_FAILURE_LIMIT, now)
  if (attempt === undefined) {
    const row = await pinAttemptsOf(db, body.id)
    // Without a lock yet, the attempts under way may still set one.
    const waitMs = row?.locked_until && row.locked_until > now ? Math.min(row.locked_until - now, PIN_LOCK_MS) : PIN_LOCK_MS
    throw new Refusal(lockedMessage(waitMs))
  }
  if (await verifySecretAsync(pin, body.pin_hash)) {
    await clearPinAttempts(db, body.id)
    return
  }
  const after = await settleWrongPin(db, body.id, PIN_FAILURE_LIMIT, now + PIN_LOCK_MS)
  if (after.locked_until !== null) throw new Refusal(`签署密码连续输错${PIN_FAILURE_LIMIT}次，签署已锁定${PIN_LOCK_MS / 60_000}分钟`)
  throw new Refusal(`签署密码错误，还可尝试${PIN_FAILURE_LIMIT - after.failures}次`)
}

export async function bodyRow(db: Db, bodyId: number): Promise<BodyRow> {
  const row = await signingBodyById(db, bodyId)
  if (!row) throw new Refusal('签署主体不存在')
  return row
}

export const maxPlacements = (pageCount: number): number => 2 * pageCount + 1

/** The placements in engine terms, each checked against the document's pages. */
export function toPlacements(list: SealPlacement[], pageCount: number): Placement[] {
  // The app places at most two seals a page and one across the pages; more is not a signing.
  if (list.length > maxPlacements(pageCount)) throw new Refusal('印章数量超出上限，请减少后再签署')
  return list.map((p) => {
    if (!Number.isFinite(p.posY)) throw new Refusal('印章位置有误')
    if (p.sealSignType === 1) return { kind: 'cross', sealSn: p.sealSn, posY: p.posY }
    if (p.posX === null || !Number.isFinite(p.posX)) throw new Refusal('印章位置有误')
    if (!Number.isInteger(p.posPage) || p.posPage < 1 || p.posPage > pageCount) throw new Refusal(`第${p.posPage}页不存在`)
    return { kind: 'page', sealSn: p.sealSn, pageIndex: p.posPage - 1, posX: p.posX, posY: p.posY }
  })
}

/**
 * The seals the placements use, each one of the current body's with a benefit running. The
 * pictures come from the seal records: a picture sent along with a placement is not trusted.
 */
export async function sealsFor(db: Db, blobs: BlobStore, bodyId: number, placements: Placement[], now = Date.now()): Promise<SealArt[]> {
  const numbers = [...new Set(placements.map((p) => p.sealSn))]
  const seals: SealArt[] = []
  for (const sn of numbers) {
    const seal = await sealBySn(db, sn)
    if (!seal || seal.body_id !== bodyId) throw new Refusal('所选印章不属于当前签署主体')
    if (seal.expired_time === null || seal.expired_time <= now) throw new Refusal(`印章「${seal.seal_name}」未开通权益或已过期，请续期后再签署`)
    seals.push(await sealArtOf(blobs, seal))
  }
  return seals
}

/** A seal record with its picture, as the signed revision records it. */
export async function sealArtOf(blobs: BlobStore, seal: SealRow): Promise<SealArt> {
  const picture = await sealPicture(blobs, seal.picture_path)
  if (!picture) throw new Refusal(`印章「${seal.seal_name}」的图片缺失，暂不能签署`)
  return {
    sealSn: seal.seal_sn,
    sealName: seal.seal_name,
    picture: new Uint8Array(picture.bytes),
    expDate: seal.expired_time === null ? '' : displayDate(seal.expired_time),
    platformName: PLATFORM_NAME,
  }
}

/**
 * Step 2: checks the PIN and the seals, stamps and signs the current revision as a new one, and
 * records it. The document is either signed in full or left as it was.
 */
export async function signDocument(services: SigningServices, auth: AuthContext, input: Step2Input, now = Date.now()): Promise<DocumentRow> {
  const { db, blobs } = services
  const doc = await documentFor(db, auth, input.signFileUserId, 'sign', now)
  const body = await bodyRow(db, auth.bodyId as number)
  const closed = closedReason(doc, now)
  if (closed) throw new Refusal(closed)
  if (await hasSigned(db, doc.id, body.id)) throw new Refusal('您已签署过该文档')
  const list = input.signPageData.pageList
  if (list.length === 0) throw new Refusal('请先在文档上放置印章')
  const base = await currentRevision(db, doc.id)
  const pageCount = await pageCountOf(db, base.pdf_id)
  const placements = toPlacements(list, pageCount)
  await checkSigningPin(db, body, input.signPinCode, now)
  const seals = await sealsFor(db, blobs, body.id, placements, now)
  await addSignedRevision(services, { doc, base, pageCount, body, userId: auth.userId, placements, seals }, now)
  return doc
}

export interface RevisionWork {
  doc: DocumentRow
  /** The revision the new one builds on. */
  base: RevisionRow
  pageCount: number
  body: BodyRow
  userId: number
  placements: Placement[]
  seals: SealArt[]
}

/**
 * The pages (zero-based) that a signing leaves as they were: all but those with a seal on them,
 * none when a seal goes across the pages. The signature itself is an invisible field that
 * changes no page's picture.
 */
export function unstampedPages(placements: Placement[], pageCount: number): Set<number> {
  if (placements.some((p) => p.kind === 'cross')) return new Set()
  const stamped = new Set(placements.map((p) => (p.kind === 'page' ? p.pageIndex : -1)))
  return new Set(Array.from({ length: pageCount }, (_, i) => i).filter((i) => !stamped.has(i)))
}

/** Stamps and signs `base` for the body, renders the pages it stamped and records the result as the next revision. */
export async function addSignedRevision(services: SigningServices, work: RevisionWork, now = Date.now()): Promise<void> {
  const { db, config, engine, blobs } = services
  const { doc, base, pageCount, body, placements, seals } = work
  // The revision read may be newer than the document: the signing that finished it came in between.
  if (base.seq >= doc.sign_num) throw new Refusal(MSG.finished)
  const fieldName = `Sigvara_${base.seq + 1}_${randomId(6)}`
  let prepared: PreparedPdf
  try {
    const signer = await signerForBody(db, config, blobs, { id: body.id, name: body.name, bodyType: body.body_type, unitCreditNo: body.unit_credit_no }, now)
    const timestamps = await timestampSource(config, { db, blobs })
    const signed = await engine.sign(
      {
        bytes: await readPdf(blobs, base.pdf_id),
        placements,
        seals,
        signer,
        partyName: body.name,
        signingTime: now,
        fieldName,
        timestamps,
        validation: await validationDataFor(config, { db, blobs }, signer, timestamps, now),
        // Every party has signed with this one: the document is sealed with an archive timestamp.
        archive: base.seq + 1 >= doc.sign_num,
      },
      pageCount,
    )
    // Rendering the signed revision can overrun its time too; that is a refusal like any other.
    prepared = await preparePdf(db, blobs, engine, signed, pageCount, {
      pdfId: base.pdf_id,
      images: await pageImagesOf(db, base.pdf_id),
      pages: unstampedPages(placements, pageCount),
    })
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
  try {
    await transaction(db, async (tx) => {
      await recordPdf(tx, prepared, now)
      // Another party that signed the same revision meanwhile, or this body signing twice at
      // once, has taken this revision's number or this body's place: the database refuses it.
      await insertRevision(tx, {
        document_id: doc.id,
        seq: base.seq + 1,
        pdf_id: prepared.id,
        body_id: body.id,
        user_id: work.userId,
        party_name: body.name,
        signature_field: fieldName,
        signed_at: now,
      })
      if (base.seq + 1 >= doc.sign_num) await markFinished(tx, doc.id, now)
      if (body.id !== doc.initiator_body_id) await writeMessage(tx, doc.initiator_user_id, 'signing', `您发起的《${doc.doc_name}》已由${body.name}签署`, now)
      await recordEvent(tx, { documentId: doc.id, kind: 'signed', bodyId: body.id, userId: work.userId, partyName: body.name, detail: fieldName, at: now })
    })
  } catch (err) {
    await prepared.discard()
    if (isConstraintViolation(err)) throw new Refusal('文档刚被其他签署方更新，请刷新后重试')
    throw err
  }
}

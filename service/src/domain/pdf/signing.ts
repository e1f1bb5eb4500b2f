import type { Database } from 'better-sqlite3'
import type { SealPlacement } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import type { Config } from '../../config'
import { verifySecretAsync } from '../../auth/secrets'
import { Refusal } from '../refusal'
import { randomId } from '../../util/ids'
import { waitText } from '../../util/rateLimit'
import { PLATFORM_NAME } from '../art/sealPicture'
import { signerForBody } from './authority'
import { closedReason, currentRevision, documentFor, type DocumentRow, type RevisionRow } from './documents'
import type { PdfEngine } from './engine'
import { PdfRefusal } from './limits'
import type { Placement, SealArt } from './sign'
import { pageImagesOf, preparePdf, readPdf, recordPdf, type PreparedPdf } from './store'
import { displayDate } from './texts'
import { writeMessage } from '../messages'
import { sealPicture } from '../sealPictures'

export const PIN_FAILURE_LIMIT = 5
export const PIN_LOCK_MS = 15 * 60 * 1000

export interface SigningServices {
  db: Database
  config: Config
  engine: PdfEngine
}

export interface Step2Input {
  signFileUserId: string | number
  signPageData: { pageList: SealPlacement[] }
  signPinCode: string | null
}

export interface BodyRow {
  id: number
  name: string
  body_type: number
  unit_credit_no: string | null
  pin_hash: string | null
}

export interface SealRow {
  seal_sn: string
  seal_name: string
  body_id: number
  picture_path: string | null
  expired_time: number | null
}

function lockedFor(db: Database, bodyId: number, now: number): number {
  const row = db.prepare<[number], { locked_until: number | null }>('SELECT locked_until FROM signing_pin_failures WHERE body_id = ?').get(bodyId)
  return row?.locked_until && row.locked_until > now ? row.locked_until - now : 0
}

/** Counts a wrong PIN; the fifth in a row locks signing. Returns the refusal message. */
function countWrongPin(db: Database, bodyId: number, now: number): string {
  const failures = db.transaction(() => {
    const row = db.prepare<[number], { failures: number; locked_until: number | null }>('SELECT failures, locked_until FROM signing_pin_failures WHERE body_id = ?').get(bodyId)
    // A lock that has run out starts a fresh count.
    const before = row && !(row.locked_until && row.locked_until <= now) ? row.failures : 0
    const count = before + 1
    const lockedUntil = count >= PIN_FAILURE_LIMIT ? now + PIN_LOCK_MS : null
    db.prepare(
      `INSERT INTO signing_pin_failures (body_id, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (body_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    ).run(bodyId, count, lockedUntil)
    return count
  })()
  if (failures >= PIN_FAILURE_LIMIT) return `签署密码连续输错${PIN_FAILURE_LIMIT}次，签署已锁定${PIN_LOCK_MS / 60_000}分钟`
  return `签署密码错误，还可尝试${PIN_FAILURE_LIMIT - failures}次`
}

/** Checks the body's signing PIN, counting wrong ones. */
export async function checkSigningPin(db: Database, body: BodyRow, pin: string | null, now = Date.now()): Promise<void> {
  const locked = lockedFor(db, body.id, now)
  if (locked > 0) throw new Refusal(`签署密码错误次数过多，请${waitText(locked)}后再试`)
  if (!body.pin_hash) throw new Refusal('请先设置签署密码')
  if (!pin) throw new Refusal('请输入签署密码')
  if (!(await verifySecretAsync(pin, body.pin_hash))) throw new Refusal(countWrongPin(db, body.id, now))
  db.prepare('DELETE FROM signing_pin_failures WHERE body_id = ?').run(body.id)
}

export function bodyRow(db: Database, bodyId: number): BodyRow {
  const row = db.prepare<[number], BodyRow>('SELECT id, name, body_type, unit_credit_no, pin_hash FROM bodies WHERE id = ?').get(bodyId)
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
export function sealsFor(db: Database, config: Config, bodyId: number, placements: Placement[], now = Date.now()): SealArt[] {
  const numbers = [...new Set(placements.map((p) => p.sealSn))]
  return numbers.map((sn) => {
    const seal = db
      .prepare<[string], SealRow>('SELECT seal_sn, seal_name, body_id, picture_path, expired_time FROM seals WHERE seal_sn = ?')
      .get(sn)
    if (!seal || seal.body_id !== bodyId) throw new Refusal('所选印章不属于当前签署主体')
    if (seal.expired_time === null || seal.expired_time <= now) throw new Refusal(`印章「${seal.seal_name}」未开通权益或已过期，请续期后再签署`)
    return sealArtOf(config, seal)
  })
}

/** A seal record with its picture, as the signed revision records it. */
export function sealArtOf(config: Config, seal: SealRow): SealArt {
  const picture = sealPicture(config, seal.picture_path)
  if (!picture) throw new Refusal(`印章「${seal.seal_name}」的图片缺失，暂不能签署`)
  return {
    sealSn: seal.seal_sn,
    sealName: seal.seal_name,
    picture: new Uint8Array(picture.bytes),
    expDate: seal.expired_time === null ? '' : displayDate(seal.expired_time),
    platformName: PLATFORM_NAME,
  }
}

function isConstraintError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')
}

/**
 * Step 2: checks the PIN and the seals, stamps and signs the current revision as a new one, and
 * records it. The document is either signed in full or left as it was.
 */
export async function signDocument(services: SigningServices, auth: AuthContext, input: Step2Input, now = Date.now()): Promise<DocumentRow> {
  const { db, config } = services
  const doc = documentFor(db, auth, input.signFileUserId, 'sign', now)
  const body = bodyRow(db, auth.bodyId as number)
  const closed = closedReason(doc, now)
  if (closed) throw new Refusal(closed)
  if (db.prepare('SELECT 1 FROM document_revisions WHERE document_id = ? AND body_id = ?').get(doc.id, body.id)) {
    throw new Refusal('您已签署过该文档')
  }
  const list = input.signPageData.pageList
  if (list.length === 0) throw new Refusal('请先在文档上放置印章')
  const base = currentRevision(db, doc.id)
  const pageCount = db.prepare<[string], { page_count: number }>('SELECT page_count FROM pdf_files WHERE id = ?').get(base.pdf_id)?.page_count ?? 0
  const placements = toPlacements(list, pageCount)
  await checkSigningPin(db, body, input.signPinCode, now)
  const seals = sealsFor(db, config, body.id, placements, now)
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
  const { db, config, engine } = services
  const { doc, base, pageCount, body, placements, seals } = work
  const fieldName = `Sigvara_${base.seq + 1}_${randomId(6)}`
  let prepared: PreparedPdf
  try {
    const signed = await engine.sign(
      {
        bytes: new Uint8Array(readPdf(config, base.pdf_id)),
        placements,
        seals,
        signer: await signerForBody(db, config, { id: body.id, name: body.name, bodyType: body.body_type, unitCreditNo: body.unit_credit_no }, now),
        partyName: body.name,
        signingTime: now,
        fieldName,
      },
      pageCount,
    )
    // Rendering the signed revision can overrun its time too; that is a refusal like any other.
    prepared = await preparePdf(config, engine, signed, pageCount, {
      pdfId: base.pdf_id,
      images: pageImagesOf(db, base.pdf_id),
      pages: unstampedPages(placements, pageCount),
    })
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
  try {
    db.transaction(() => {
      recordPdf(db, prepared, now)
      db.prepare(
        `INSERT INTO document_revisions (document_id, seq, pdf_id, body_id, user_id, party_name, signature_field, signed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(doc.id, base.seq + 1, prepared.id, body.id, work.userId, body.name, fieldName, now)
      if (base.seq + 1 >= doc.sign_num) db.prepare('UPDATE documents SET finished_at = ? WHERE id = ? AND finished_at IS NULL').run(now, doc.id)
      if (body.id !== doc.initiator_body_id) writeMessage(db, doc.initiator_user_id, 'signing', `您发起的《${doc.doc_name}》已由${body.name}签署`, now)
    })()
  } catch (err) {
    prepared.discard()
    if (isConstraintError(err)) throw new Refusal('文档刚被其他签署方更新，请刷新后重试')
    throw err
  }
}

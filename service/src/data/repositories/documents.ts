import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../database'
import { isConstraintViolation, transaction } from '../transaction'

// Stored PDFs and their page images, uploads, documents with their revisions, parties and shares,
// the bodies' signing certificates and their wrong signing PINs.

export interface PdfFileRow {
  id: string
  pageCount: number
  byteSize: number
  sha256: string
}

/** A smaller picture of a page image. */
export interface PageVariantRow {
  width: number
  height: number
}

export interface PageImageRow {
  id: string
  pageNo: number
  width: number
  height: number
  /** Narrowest first; none for an image stored before they were made. */
  variants: PageVariantRow[]
}

/** Records a stored PDF with its page images. */
export async function insertPdf(db: Db, pdf: PdfFileRow, images: readonly PageImageRow[], now: number): Promise<void> {
  await db.insertInto('pdf_files').values({ id: pdf.id, page_count: pdf.pageCount, byte_size: pdf.byteSize, sha256: pdf.sha256, created_at: now }).execute()
  if (images.length === 0) return
  await db
    .insertInto('page_images')
    .values(images.map((image) => ({ id: image.id, pdf_id: pdf.id, page_no: image.pageNo, width: image.width, height: image.height })))
    .execute()
  const variants = images.flatMap((image) => image.variants.map((variant) => ({ image_id: image.id, width: variant.width, height: variant.height })))
  if (variants.length > 0) await db.insertInto('page_image_variants').values(variants).execute()
}

export async function pdfExists(db: Db, pdfId: string): Promise<boolean> {
  return (await db.selectFrom('pdf_files').select('id').where('id', '=', pdfId).executeTakeFirst()) !== undefined
}

export async function pdfPageCount(db: Db, pdfId: string): Promise<number | undefined> {
  return (await db.selectFrom('pdf_files').select('page_count').where('id', '=', pdfId).executeTakeFirst())?.page_count
}

/** The page images of a stored PDF, in page order. */
export async function pageImagesOfPdf(db: Db, pdfId: string): Promise<PageImageRow[]> {
  const images = await db.selectFrom('page_images').select(['id', 'page_no as pageNo', 'width', 'height']).where('pdf_id', '=', pdfId).orderBy('page_no').execute()
  const variants = await db
    .selectFrom('page_image_variants as v')
    .innerJoin('page_images as i', 'i.id', 'v.image_id')
    .select(['v.image_id as imageId', 'v.width', 'v.height'])
    .where('i.pdf_id', '=', pdfId)
    .orderBy('v.image_id')
    .orderBy('v.width')
    .execute()
  const byImage = new Map<string, PageVariantRow[]>()
  for (const { imageId, width, height } of variants) {
    let list = byImage.get(imageId)
    if (!list) byImage.set(imageId, (list = []))
    list.push({ width, height })
  }
  return images.map((image) => ({ ...image, variants: byImage.get(image.id) ?? [] }))
}

/** A page image as it is served: its PDF, its width and the widths of its smaller pictures (narrowest first). */
export interface ServedPageImageRow {
  pdfId: string
  width: number
  variantWidths: number[]
}

export async function pageImageToServe(db: Db, imageId: string): Promise<ServedPageImageRow | undefined> {
  const rows = await db
    .selectFrom('page_images as i')
    .leftJoin('page_image_variants as v', 'v.image_id', 'i.id')
    .select(['i.pdf_id as pdfId', 'i.width', 'v.width as variantWidth'])
    .where('i.id', '=', imageId)
    .orderBy('v.width')
    .execute()
  if (rows.length === 0) return undefined
  return {
    pdfId: rows[0].pdfId,
    width: rows[0].width,
    variantWidths: rows.flatMap((row) => (row.variantWidth === null ? [] : [Number(row.variantWidth)])),
  }
}

/**
 * Deletes the stored PDF unless another row still refers to it (the foreign keys tell), in a
 * savepoint of the caller's transaction so that a refusal leaves the rest of it standing. Whether
 * it went.
 */
export async function deletePdfIfUnused(db: Db, pdfId: string): Promise<boolean> {
  if (!db.isTransaction) return transaction(db, (tx) => deletePdfIfUnused(tx, pdfId))
  await sql`SAVEPOINT delete_pdf`.execute(db)
  try {
    const result = await db.deleteFrom('pdf_files').where('id', '=', pdfId).executeTakeFirst()
    await sql`RELEASE SAVEPOINT delete_pdf`.execute(db)
    return Number(result.numDeletedRows) > 0
  } catch (err) {
    if (!isConstraintViolation(err)) throw err
    await sql`ROLLBACK TO SAVEPOINT delete_pdf`.execute(db)
    await sql`RELEASE SAVEPOINT delete_pdf`.execute(db)
    return false
  }
}

// Uploads

export interface UploadRow {
  id: string
  pdf_id: string
  file_name: string
  created_at: number
}

export interface NewUpload {
  id: string
  userId: number
  pdfId: string
  fileName: string
  fileSize: number
}

export async function insertUpload(db: Db, upload: NewUpload, now: number): Promise<void> {
  await db
    .insertInto('doc_uploads')
    .values({ id: upload.id, user_id: upload.userId, pdf_id: upload.pdfId, file_name: upload.fileName, file_size: upload.fileSize, created_at: now })
    .execute()
}

/** The account's upload of that id. */
export async function uploadOfUser(db: Db, uploadId: string, userId: number): Promise<UploadRow | undefined> {
  return db.selectFrom('doc_uploads').select(['id', 'pdf_id', 'file_name', 'created_at']).where('id', '=', uploadId).where('user_id', '=', userId).executeTakeFirst()
}

/** The account's uploads made after `since` that no signing was opened from. */
export async function countUnusedUploads(db: Db, userId: number, since: number): Promise<number> {
  const result = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM doc_uploads u
     WHERE u.user_id = ${userId} AND u.created_at > ${since}
       AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.upload_id = u.id)`.execute(db)
  return Number(result.rows[0]?.n ?? 0)
}

/** Uploads made at or before `before` that no signing was opened from. */
export async function unusedUploadsBefore(db: Db, before: number): Promise<Array<{ id: string; pdf_id: string }>> {
  const result = await sql<{ id: string; pdf_id: string }>`
    SELECT u.id, u.pdf_id FROM doc_uploads u
     WHERE u.created_at <= ${before} AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.upload_id = u.id)
     ORDER BY u.created_at, u.id`.execute(db)
  return result.rows
}

/** Deletes the upload while no signing was opened from it; whether it went. */
export async function deleteUnusedUpload(db: Db, uploadId: string): Promise<boolean> {
  const result = await sql`
    DELETE FROM doc_uploads WHERE id = ${uploadId} AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.upload_id = doc_uploads.id)`.execute(db)
  return Number(result.numAffectedRows ?? 0) > 0
}

// Documents and their revisions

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

const DOCUMENT_COLUMNS = [
  'id',
  'initiator_user_id',
  'initiator_body_id',
  'upload_id',
  'doc_name',
  'doc_type',
  'sign_num',
  'created_at',
  'deadline_at',
  'finished_at',
] as const

const REVISION_COLUMNS = ['id', 'document_id', 'seq', 'pdf_id', 'body_id', 'user_id', 'party_name', 'signature_field', 'signed_at'] as const

export async function documentById(db: Db, id: string): Promise<DocumentRow | undefined> {
  return db.selectFrom('documents').select(DOCUMENT_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** Opens a document with its first revision, the uploaded file. */
export async function insertDocument(db: Db, doc: Omit<DocumentRow, 'finished_at'>, pdfId: string): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.insertInto('documents').values({ ...doc, finished_at: null }).execute()
    await tx.insertInto('document_revisions').values({ document_id: doc.id, seq: 0, pdf_id: pdfId }).execute()
  })
}

export async function latestRevision(db: Db, documentId: string): Promise<RevisionRow | undefined> {
  return db.selectFrom('document_revisions').select(REVISION_COLUMNS).where('document_id', '=', documentId).orderBy('seq', 'desc').limit(1).executeTakeFirst()
}

/** The uploaded file the document was opened on. */
export async function firstRevision(db: Db, documentId: string): Promise<RevisionRow | undefined> {
  return db.selectFrom('document_revisions').select(REVISION_COLUMNS).where('document_id', '=', documentId).where('seq', '=', 0).executeTakeFirst()
}

/** The revisions that added a signature, in signing order. */
export async function signedRevisionsOf(db: Db, documentId: string): Promise<RevisionRow[]> {
  return db.selectFrom('document_revisions').select(REVISION_COLUMNS).where('document_id', '=', documentId).where('seq', '>', 0).orderBy('seq').execute()
}

export type NewRevision = Omit<RevisionRow, 'id'>

/**
 * Adds a revision. The database refuses a second revision with the same number (two parties
 * signing one revision at once) and a second signature of one body.
 */
export async function insertRevision(db: Db, revision: NewRevision): Promise<void> {
  await db.insertInto('document_revisions').values(revision).execute()
}

export async function hasSigned(db: Db, documentId: string, bodyId: number): Promise<boolean> {
  const row = await db.selectFrom('document_revisions').select('id').where('document_id', '=', documentId).where('body_id', '=', bodyId).executeTakeFirst()
  return row !== undefined
}

export async function markFinished(db: Db, documentId: string, now: number): Promise<void> {
  await db.updateTable('documents').set({ finished_at: now }).where('id', '=', documentId).where('finished_at', 'is', null).execute()
}

/** Whether the body joined, signed or shared the document (its initiator is not asked about). */
export async function bodyTakesPartIn(db: Db, documentId: string, bodyId: number): Promise<boolean> {
  const result = await sql`
    SELECT 1 AS x FROM document_parties WHERE document_id = ${documentId} AND body_id = ${bodyId}
    UNION ALL SELECT 1 AS x FROM document_revisions WHERE document_id = ${documentId} AND body_id = ${bodyId}
    UNION ALL SELECT 1 AS x FROM document_shares WHERE document_id = ${documentId} AND body_id = ${bodyId}
    LIMIT 1`.execute(db)
  return result.rows.length > 0
}

/** Whether the body joined the document as a signing party. */
export async function isPartyOf(db: Db, documentId: string, bodyId: number): Promise<boolean> {
  const row = await db.selectFrom('document_parties').select('body_id').where('document_id', '=', documentId).where('body_id', '=', bodyId).executeTakeFirst()
  return row !== undefined
}

/** Makes the body a signing party of the document; joining twice changes nothing. */
export async function joinDocument(db: Db, documentId: string, bodyId: number, shareId: string, now: number): Promise<void> {
  await db
    .insertInto('document_parties')
    .values({ document_id: documentId, body_id: bodyId, share_id: shareId, joined_at: now })
    .onConflict((oc) => oc.columns(['document_id', 'body_id']).doNothing())
    .execute()
}

export async function anyDocumentOfInitiator(db: Db, bodyId: number): Promise<boolean> {
  return (await db.selectFrom('documents').select('id').where('initiator_body_id', '=', bodyId).limit(1).executeTakeFirst()) !== undefined
}

/** Which of a body's documents a search lists. */
export type DocumentFilter = 'waiting' | 'initiated' | 'shared' | 'all'

function filterSql(filter: DocumentFilter, bodyId: number, now: number): RawBuilder<unknown> {
  const party = sql`EXISTS (SELECT 1 FROM document_parties p WHERE p.document_id = d.id AND p.body_id = ${bodyId})`
  const signed = sql`EXISTS (SELECT 1 FROM document_revisions r WHERE r.document_id = d.id AND r.body_id = ${bodyId})`
  const shared = sql`EXISTS (SELECT 1 FROM document_shares s WHERE s.document_id = d.id AND s.body_id = ${bodyId})`
  switch (filter) {
    // A party that has not signed, while the signing is open.
    case 'waiting':
      return sql`(d.initiator_body_id = ${bodyId} OR ${party}) AND NOT ${signed} AND d.finished_at IS NULL AND d.deadline_at > ${now}`
    case 'initiated':
      return sql`d.initiator_body_id = ${bodyId}`
    case 'shared':
      return shared
    case 'all':
      return sql`(d.initiator_body_id = ${bodyId} OR ${party} OR ${signed} OR ${shared})`
  }
}

export interface DocumentSearch {
  bodyId: number
  filter: DocumentFilter
  docType: number | null
  /** A LIKE pattern with `\` as its escape character; null: any name. */
  namePattern: string | null
  limit: number
  offset: number
  now: number
}

/** One page of a body's documents, newest first. */
export async function searchDocumentsOfBody(db: Db, search: DocumentSearch): Promise<DocumentRow[]> {
  const byType = search.docType === null ? sql`` : sql`AND d.doc_type = ${search.docType}`
  const byName = search.namePattern === null ? sql`` : sql`AND d.doc_name LIKE ${search.namePattern} ESCAPE '\\'`
  const result = await sql<DocumentRow>`
    SELECT d.id, d.initiator_user_id, d.initiator_body_id, d.upload_id, d.doc_name, d.doc_type, d.sign_num, d.created_at, d.deadline_at, d.finished_at
      FROM documents d
     WHERE ${filterSql(search.filter, search.bodyId, search.now)} ${byType} ${byName}
     ORDER BY d.created_at DESC, d.id DESC
     LIMIT ${search.limit} OFFSET ${search.offset}`.execute(db)
  return result.rows
}

// Shares

export interface ShareRow {
  id: string
  document_id: string
  body_id: number
  share_mode: number
  share_mobile: string | null
  expires_at: number
}

export async function shareById(db: Db, id: string): Promise<ShareRow | undefined> {
  return db.selectFrom('document_shares').select(['id', 'document_id', 'body_id', 'share_mode', 'share_mobile', 'expires_at']).where('id', '=', id).executeTakeFirst()
}

export interface NewShare {
  id: string
  documentId: string
  bodyId: number
  userId: number
  shareMode: number
  shareMobile: string | null
  expiresAt: number
}

export async function insertShare(db: Db, share: NewShare, now: number): Promise<void> {
  await db
    .insertInto('document_shares')
    .values({
      id: share.id,
      document_id: share.documentId,
      body_id: share.bodyId,
      user_id: share.userId,
      share_mode: share.shareMode,
      share_mobile: share.shareMobile,
      created_at: now,
      expires_at: share.expiresAt,
    })
    .execute()
}

// Signing certificates

export interface CertificateRow {
  subject_name: string
  cert_pem: string
  key_encrypted: string
  not_after: number
}

export async function certificateOfBody(db: Db, bodyId: number): Promise<CertificateRow | undefined> {
  return db.selectFrom('signing_certificates').select(['subject_name', 'cert_pem', 'key_encrypted', 'not_after']).where('body_id', '=', bodyId).executeTakeFirst()
}

export interface SigningRootRow {
  cert_pem: string
  key_encrypted: string
}

/** The development signing authority, once made. */
export async function signingRoot(db: Db): Promise<SigningRootRow | undefined> {
  return db.selectFrom('signing_root').select(['cert_pem', 'key_encrypted']).where('id', '=', 1).executeTakeFirst()
}

/** Keeps the development authority unless one is kept already (another instance made it first). */
export async function insertSigningRootIfNone(db: Db, root: SigningRootRow, now: number): Promise<void> {
  await db
    .insertInto('signing_root')
    .values({ id: 1, ...root, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

/** Keeps the body's certificate, replacing the one it had. */
export async function saveCertificate(db: Db, bodyId: number, cert: CertificateRow, now: number): Promise<void> {
  await db
    .insertInto('signing_certificates')
    .values({ body_id: bodyId, ...cert, created_at: now })
    .onConflict((oc) =>
      oc.column('body_id').doUpdateSet((eb) => ({
        subject_name: eb.ref('excluded.subject_name'),
        cert_pem: eb.ref('excluded.cert_pem'),
        key_encrypted: eb.ref('excluded.key_encrypted'),
        not_after: eb.ref('excluded.not_after'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
}

// Signing PIN attempts: `failures` counts the attempts of the current run that were wrong or are
// still being checked; `locked_until` is set once a run reaches its limit.

export interface PinAttemptsRow {
  failures: number
  locked_until: number | null
}

/**
 * Takes one PIN attempt for the body, in one statement: refused (nothing returned, nothing
 * counted) while the body is locked or `limit` attempts are already counted; a lock that has run
 * out starts a fresh count. Returns the count with this attempt.
 */
export async function reservePinAttempt(db: Db, bodyId: number, limit: number, now: number): Promise<number | undefined> {
  const result = await sql<{ failures: number }>`
    INSERT INTO signing_pin_failures (body_id, failures, locked_until) VALUES (${bodyId}, 1, NULL)
    ON CONFLICT (body_id) DO UPDATE SET
      failures = CASE WHEN signing_pin_failures.locked_until IS NULL THEN signing_pin_failures.failures + 1 ELSE 1 END,
      locked_until = NULL
    WHERE (signing_pin_failures.locked_until IS NULL AND signing_pin_failures.failures < ${limit})
       OR signing_pin_failures.locked_until <= ${now}
    RETURNING failures`.execute(db)
  const row = result.rows[0]
  return row ? Number(row.failures) : undefined
}

export async function pinAttemptsOf(db: Db, bodyId: number): Promise<PinAttemptsRow | undefined> {
  return db.selectFrom('signing_pin_failures').select(['failures', 'locked_until']).where('body_id', '=', bodyId).executeTakeFirst()
}

/**
 * Settles an attempt that turned out wrong (it is counted already): once the count has reached
 * `limit` the body is locked until `lockedUntil`, a lock already set staying as it is. When a right
 * PIN cleared the count meanwhile, this one starts a new count. Returns the count and lock after.
 */
export async function settleWrongPin(db: Db, bodyId: number, limit: number, lockedUntil: number): Promise<PinAttemptsRow> {
  const lockOfFirst = limit <= 1 ? lockedUntil : null
  const result = await sql<PinAttemptsRow>`
    INSERT INTO signing_pin_failures (body_id, failures, locked_until) VALUES (${bodyId}, 1, ${lockOfFirst})
    ON CONFLICT (body_id) DO UPDATE SET
      locked_until = CASE WHEN signing_pin_failures.failures >= ${limit}
                          THEN COALESCE(signing_pin_failures.locked_until, ${lockedUntil})
                          ELSE signing_pin_failures.locked_until END
    RETURNING failures, locked_until`.execute(db)
  return result.rows[0]
}

/** Clears the count after a right PIN, unless a lock was set meanwhile by other attempts. */
export async function clearPinAttempts(db: Db, bodyId: number): Promise<void> {
  await db.deleteFrom('signing_pin_failures').where('body_id', '=', bodyId).where('locked_until', 'is', null).execute()
}

// What signing reads of accounts, bodies and seals

export interface SigningBodyRow {
  id: number
  name: string
  body_type: number
  unit_credit_no: string | null
  pin_hash: string | null
}

export async function signingBodyById(db: Db, bodyId: number): Promise<SigningBodyRow | undefined> {
  return db.selectFrom('bodies').select(['id', 'name', 'body_type', 'unit_credit_no', 'pin_hash']).where('id', '=', bodyId).executeTakeFirst()
}

export async function bodyNameById(db: Db, bodyId: number): Promise<string | undefined> {
  return (await db.selectFrom('bodies').select('name').where('id', '=', bodyId).executeTakeFirst())?.name
}

export async function phoneOfUser(db: Db, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('phone_number').where('id', '=', userId).executeTakeFirst())?.phone_number
}

export interface SigningSealRow {
  seal_sn: string
  seal_name: string
  body_id: number
  picture_path: string | null
  expired_time: number | null
}

const SEAL_COLUMNS = ['seal_sn', 'seal_name', 'body_id', 'picture_path', 'expired_time'] as const

export async function sealBySn(db: Db, sealSn: string): Promise<SigningSealRow | undefined> {
  return db.selectFrom('seals').select(SEAL_COLUMNS).where('seal_sn', '=', sealSn).executeTakeFirst()
}

/**
 * The body's seal with a picture that suits a contract best: one with a running benefit first,
 * then a contract seal, then an official seal, then the longest benefit.
 */
export async function bestSealOfBody(db: Db, bodyId: number): Promise<SigningSealRow | undefined> {
  const result = await sql<SigningSealRow>`
    SELECT seal_sn, seal_name, body_id, picture_path, expired_time FROM seals
     WHERE body_id = ${bodyId} AND picture_path IS NOT NULL
     ORDER BY CASE WHEN expired_time IS NULL THEN 1 ELSE 0 END,
              CASE WHEN common_seal_type = 4 THEN 0 ELSE 1 END,
              CASE WHEN common_seal_type = 1 THEN 0 ELSE 1 END,
              expired_time DESC, id
     LIMIT 1`.execute(db)
  return result.rows[0]
}

/** The account of that number with its body of that name. */
export async function accountBodyByName(db: Db, phoneNumber: string, bodyName: string): Promise<{ userId: number; bodyId: number } | undefined> {
  return db
    .selectFrom('users as u')
    .innerJoin('bodies as b', 'b.user_id', 'u.id')
    .select(['u.id as userId', 'b.id as bodyId'])
    .where('u.phone_number', '=', phoneNumber)
    .where('b.name', '=', bodyName)
    .orderBy('b.id')
    .executeTakeFirst()
}

import { sql } from 'kysely'
import type { Db } from '../database'
import { precompiled } from '../precompiled'
import { forUpdate } from '../transaction'

// Bodies (units and persons), their seal applications, seals, filing certificate addresses,
// application materials and handwritten signatures.

export interface BodyRow {
  id: number
  user_id: number
  body_type: number
  name: string
  unit_credit_no: string | null
  id_card_no: string | null
  legal_person: string | null
  pin_hash: string | null
}

export interface BodyListRow {
  id: number
  body_type: number
  name: string
  unit_credit_no: string | null
  legal_person: string | null
}

// A body is read for most requests about a seal, so the query is built once.
const bodyQuery = precompiled((db: Db, bodyId: number) =>
  db.selectFrom('bodies').select(['id', 'user_id', 'body_type', 'name', 'unit_credit_no', 'id_card_no', 'legal_person', 'pin_hash']).where('id', '=', bodyId),
)

export async function bodyById(db: Db, bodyId: number): Promise<BodyRow | undefined> {
  const [row] = await bodyQuery(db, bodyId)
  return row
}

/** The account's bodies in the order they were added. */
export async function bodiesOfUser(db: Db, userId: number): Promise<BodyListRow[]> {
  return db
    .selectFrom('bodies')
    .select(['id', 'body_type', 'name', 'unit_credit_no', 'legal_person'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

/** Makes the body the account's current one, only while the body is the account's own; whether it did. */
export async function setCurrentBody(db: Db, userId: number, bodyId: number): Promise<boolean> {
  const result = await sql`
    UPDATE users SET current_body_id = ${bodyId}
     WHERE id = ${userId} AND EXISTS (SELECT 1 FROM bodies b WHERE b.id = ${bodyId} AND b.user_id = ${userId})`.execute(db)
  return Number(result.numAffectedRows ?? 0) === 1
}

/** Makes the body current for an account that has none yet. */
export async function setCurrentBodyIfNone(db: Db, userId: number, bodyId: number): Promise<void> {
  await db.updateTable('users').set({ current_body_id: bodyId }).where('id', '=', userId).where('current_body_id', 'is', null).execute()
}

/**
 * Locks the body's row until the transaction ends, so that work on the body takes turns across
 * instances; false when there is no such body.
 */
export async function lockBody(db: Db, bodyId: number): Promise<boolean> {
  const result = await sql<{ id: number }>`SELECT id FROM bodies WHERE id = ${bodyId} ${forUpdate(db)}`.execute(db)
  return result.rows.length === 1
}

/** Sets the body's signing PIN unless it has one; whether it did. */
export async function setPinHashIfUnset(db: Db, bodyId: number, pinHash: string): Promise<boolean> {
  const result = await db.updateTable('bodies').set({ pin_hash: pinHash }).where('id', '=', bodyId).where('pin_hash', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setPinHash(db: Db, bodyId: number, pinHash: string): Promise<void> {
  await db.updateTable('bodies').set({ pin_hash: pinHash }).where('id', '=', bodyId).execute()
}

/** The accounts that hold a unit with the credit code. */
export async function ownersOfUnit(db: Db, unitCreditNo: string): Promise<number[]> {
  const rows = await db.selectFrom('bodies').select('user_id').where('body_type', '=', 2).where('unit_credit_no', '=', unitCreditNo).execute()
  return rows.map((row) => row.user_id)
}

/** The accounts that hold a person body with the identity card number. */
export async function ownersOfPerson(db: Db, idCardNo: string): Promise<number[]> {
  const rows = await db.selectFrom('bodies').select('user_id').where('body_type', '=', 1).where('id_card_no', '=', idCardNo).execute()
  return rows.map((row) => row.user_id)
}

export async function hasPersonBody(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('bodies').select('id').where('body_type', '=', 1).where('user_id', '=', userId).limit(1).executeTakeFirst()
  return row !== undefined
}

export interface NewBody {
  user_id: number
  body_type: number
  name: string
  unit_credit_no: string | null
  id_card_no: string | null
  legal_person: string | null
  created_at: number
}

export async function insertBody(db: Db, body: NewBody): Promise<number> {
  const row = await db.insertInto('bodies').values(body).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The phone number of the account, the applicant's of a mode 2 application. */
export async function phoneNumberOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('phone_number').where('id', '=', userId).executeTakeFirst()
  return row?.phone_number
}

export async function userWithPhoneExists(db: Db, phoneNumber: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirst()
  return row !== undefined
}

/** The account a mode 1 application creates. */
export async function insertApplicantUser(db: Db, phoneNumber: string, passwordHash: string, username: string, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone_number: phoneNumber, password_hash: passwordHash, username, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export interface NewSealApplication {
  body_id: number
  user_id: number
  apply_way: number
  body_type: number
  unit_type: number | null
  real_name: string
  tel: string
  id_card_no: string
  unit_name: string | null
  unit_credit_no: string | null
  licence_material_id: string | null
  id_face_material_id: string
  id_back_material_id: string
  created_at: number
}

export async function insertSealApplication(db: Db, application: NewSealApplication): Promise<void> {
  await db.insertInto('seal_applications').values(application).execute()
}

// Seals

export interface SealRow {
  id: number
  seal_sn: string
  seal_name: string
  common_seal_type: number | null
  picture_path: string | null
  expired_time: number | null
  created_at: number
}

export interface OwnedSealRow extends SealRow {
  body_id: number
  body_type: number
  body_name: string
}

export interface NewSeal {
  body_id: number
  seal_sn: string
  seal_name: string
  common_seal_type: number | null
  seal_kind: number
  picture_path: string
  created_at: number
}

export async function sealSnTaken(db: Db, sealSn: string): Promise<boolean> {
  const row = await db.selectFrom('seals').select('id').where('seal_sn', '=', sealSn).executeTakeFirst()
  return row !== undefined
}

export async function countSealsOfBody(db: Db, bodyId: number): Promise<number> {
  const row = await db.selectFrom('seals').select((eb) => eb.fn.countAll<number>().as('n')).where('body_id', '=', bodyId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertSeal(db: Db, seal: NewSeal): Promise<number> {
  const row = await db.insertInto('seals').values({ ...seal, expired_time: null }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The body's seals in issuance order. */
// The seal list the app asks for on every visit to the workbench: the body's owner checked and its seals read in one statement.
const ownSealsQuery = precompiled((db: Db, userId: number, bodyId: number) =>
  db
    .selectFrom('bodies as b')
    .leftJoin('seals as s', 's.body_id', 'b.id')
    .select(['s.id', 's.seal_sn', 's.seal_name', 's.common_seal_type', 's.picture_path', 's.expired_time', 's.created_at'])
    .where('b.id', '=', bodyId)
    .where('b.user_id', '=', userId)
    .orderBy('s.id'),
)

/** The seals of one of the account's bodies in issuance order; undefined when the body is not the account's. */
export async function sealsOfOwnBody(db: Db, userId: number, bodyId: number): Promise<SealRow[] | undefined> {
  const rows = await ownSealsQuery(db, userId, bodyId)
  if (rows.length === 0) return undefined
  // A body without seals comes as one row of nulls.
  return rows.filter((row): row is SealRow => row.id !== null)
}

/** A seal of any of the account's bodies, with its body. */
export async function sealOfUser(db: Db, userId: number, sealId: number): Promise<OwnedSealRow | undefined> {
  return db
    .selectFrom('seals as s')
    .innerJoin('bodies as b', 'b.id', 's.body_id')
    .select([
      's.id',
      's.seal_sn',
      's.seal_name',
      's.common_seal_type',
      's.picture_path',
      's.expired_time',
      's.created_at',
      'b.id as body_id',
      'b.body_type',
      'b.name as body_name',
    ])
    .where('s.id', '=', sealId)
    .where('b.user_id', '=', userId)
    .executeTakeFirst()
}

/** Sets the benefit end of the body's seals of one type (0: the seals without a type). */
export async function setBenefitOfSealType(db: Db, bodyId: number, commonSealType: number, expiredTime: number): Promise<void> {
  await sql`
    UPDATE seals SET expired_time = ${expiredTime}
     WHERE body_id = ${bodyId} AND COALESCE(common_seal_type, 0) = ${commonSealType}`.execute(db)
}

export interface NamedBodyRow {
  id: number
  pin_hash: string | null
  seals: number
}

/** The body of the account with the phone number that has the name, with its number of seals. */
export async function bodyOfAccountByName(db: Db, phoneNumber: string, bodyName: string): Promise<NamedBodyRow | undefined> {
  const result = await sql<NamedBodyRow>`
    SELECT b.id, b.pin_hash, (SELECT COUNT(*) FROM seals s WHERE s.body_id = b.id) AS seals
      FROM bodies b JOIN users u ON u.id = b.user_id
     WHERE u.phone_number = ${phoneNumber} AND b.name = ${bodyName}
     ORDER BY b.id
     LIMIT 1`.execute(db)
  const row = result.rows[0]
  return row && { ...row, seals: Number(row.seals) }
}

// Filing certificate addresses

export async function deleteExpiredCertificateLinks(db: Db, now: number): Promise<void> {
  await db.deleteFrom('seal_certificate_links').where('expires_at', '<=', now).execute()
}

export async function insertCertificateLink(db: Db, linkId: string, sealId: number, expiresAt: number): Promise<void> {
  await db.insertInto('seal_certificate_links').values({ id: linkId, seal_id: sealId, expires_at: expiresAt }).execute()
}

/** The serial of the seal behind an address that has not expired. */
export async function sealSnOfCertificateLink(db: Db, linkId: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('seal_certificate_links as l')
    .innerJoin('seals as s', 's.id', 'l.seal_id')
    .select('s.seal_sn')
    .where('l.id', '=', linkId)
    .where('l.expires_at', '>', now)
    .executeTakeFirst()
  return row?.seal_sn
}

// Materials

export interface MaterialRow {
  file_type: number
  created_at: number
  used_for: string | null
}

export interface NewMaterial {
  id: string
  file_type: number
  mime: string
  byte_size: number
  width: number
  height: number
  sha256: string
  path: string
  created_at: number
}

export async function insertMaterial(db: Db, material: NewMaterial): Promise<void> {
  await db.insertInto('materials').values(material).execute()
}

export async function materialById(db: Db, id: string): Promise<MaterialRow | undefined> {
  return db.selectFrom('materials').select(['file_type', 'created_at', 'used_for']).where('id', '=', id).executeTakeFirst()
}

/** Marks the material used for `usedFor` unless something uses it already; whether it did. */
export async function claimMaterial(db: Db, id: string, usedFor: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('materials')
    .set({ used_for: usedFor, used_at: now })
    .where('id', '=', id)
    .where('used_for', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Deletes the unused materials made at or before the moment; the files they name. */
export async function deleteUnusedMaterialsBefore(db: Db, createdAtOrBefore: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('materials')
    .where('used_for', 'is', null)
    .where('created_at', '<=', createdAtOrBefore)
    .returning('path')
    .execute()
  return rows.map((row) => row.path)
}

// Handwritten signatures

export interface SignatureFileRow {
  id: string
  path: string
}

export interface NewSignature {
  body_id: number
  id: string
  user_id: number
  byte_size: number
  width: number
  height: number
  sha256: string
  path: string
  created_at: number
}

export async function signatureOfBody(db: Db, bodyId: number): Promise<SignatureFileRow | undefined> {
  return db.selectFrom('body_signatures').select(['id', 'path']).where('body_id', '=', bodyId).executeTakeFirst()
}

/** Keeps the signature as the body's, in place of any earlier one. */
export async function putSignature(db: Db, signature: NewSignature): Promise<void> {
  await db
    .insertInto('body_signatures')
    .values(signature)
    .onConflict((oc) =>
      oc.column('body_id').doUpdateSet((eb) => ({
        id: eb.ref('excluded.id'),
        user_id: eb.ref('excluded.user_id'),
        byte_size: eb.ref('excluded.byte_size'),
        width: eb.ref('excluded.width'),
        height: eb.ref('excluded.height'),
        sha256: eb.ref('excluded.sha256'),
        path: eb.ref('excluded.path'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
}

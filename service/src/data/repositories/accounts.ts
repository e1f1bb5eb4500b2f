import type { Db } from '../database'
import { precompiled } from '../precompiled'

// ---- users ----

export interface CredentialsRow {
  id: number
  phone_number: string
  password_hash: string | null
}

export async function credentialsByPhone(db: Db, phoneNumber: string): Promise<CredentialsRow | undefined> {
  return db.selectFrom('users').select(['id', 'phone_number', 'password_hash']).where('phone_number', '=', phoneNumber).executeTakeFirst()
}

export async function credentialsOfUser(db: Db, userId: number): Promise<CredentialsRow | undefined> {
  return db.selectFrom('users').select(['id', 'phone_number', 'password_hash']).where('id', '=', userId).executeTakeFirst()
}

export async function userIdByPhone(db: Db, phoneNumber: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirst()
  return row?.id
}

export async function phoneOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('phone_number').where('id', '=', userId).executeTakeFirst()
  return row?.phone_number
}

export interface UserRecordRow {
  phone_number: string
  username: string | null
  email: string | null
  address: string | null
  body_id: number | null
  body_type: number | null
  body_name: string | null
  unit_credit_no: string | null
  unread_messages: number
  has_bank_card: number
}

export interface SessionUserRecordRow extends UserRecordRow {
  user_id: number
  last_used_at: number
  current_body_id: number | null
}

// The app asks for the user record whenever it opens: the session and the record in one statement.
const sessionUserRecordQuery = precompiled((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('bodies as b', (join) => join.onRef('b.id', '=', 'u.current_body_id').onRef('b.user_id', '=', 'u.id'))
    .select((eb) => [
      't.user_id',
      't.last_used_at',
      'b.id as current_body_id',
      'u.phone_number',
      'u.username',
      'u.email',
      'u.address',
      'b.id as body_id',
      'b.body_type',
      'b.name as body_name',
      'b.unit_credit_no',
      eb
        .selectFrom('messages as m')
        .select((m) => m.fn.countAll<number>().as('n'))
        .whereRef('m.user_id', '=', 'u.id')
        .where('m.read_at', 'is', null)
        .as('unread_messages'),
      eb
        .selectFrom('bank_cards as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.user_id', '=', 'u.id')
        .as('has_bank_card'),
    ])
    .where('t.token_hash', '=', tokenHash),
)

/**
 * A session with its account's fields, its current body (only while that body is the account's
 * own), its unread messages and whether it has a bank card.
 */
export async function sessionWithUserRecord(db: Db, tokenHash: string): Promise<SessionUserRecordRow | undefined> {
  const [row] = await sessionUserRecordQuery(db, tokenHash)
  return row && { ...row, unread_messages: Number(row.unread_messages ?? 0), has_bank_card: Number(row.has_bank_card ?? 0) }
}

export interface NewUser {
  phoneNumber: string
  passwordHash: string | null
  username: string | null
  now: number
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone_number: user.phoneNumber, password_hash: user.passwordHash, username: user.username, created_at: user.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** Moves the account to another number; a number taken meanwhile fails on the unique index. */
export async function setPhoneNumber(db: Db, userId: number, phoneNumber: string): Promise<void> {
  await db.updateTable('users').set({ phone_number: phoneNumber }).where('id', '=', userId).execute()
}

export async function setAddress(db: Db, userId: number, address: string): Promise<void> {
  await db.updateTable('users').set({ address }).where('id', '=', userId).execute()
}

export async function setEmail(db: Db, userId: number, email: string): Promise<void> {
  await db.updateTable('users').set({ email }).where('id', '=', userId).execute()
}

// ---- demo accounts (development mode) ----

/** Makes the demo agent an agent. */
export async function insertDemoAgent(db: Db, userId: number, distributionLevel: number, commissionFen: number, now: number): Promise<void> {
  await db.insertInto('agents').values({ user_id: userId, distribution_level: distributionLevel, commission_fen: commissionFen, created_at: now }).execute()
}

// ---- SMS codes ----

export interface SmsCodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts_left: number
  used_at: number | null
}

export interface NewSmsCode {
  phoneNumber: string
  codeType: number
  codeHash: string
  now: number
  expiresAt: number
  attempts: number
}

export async function insertSmsCode(db: Db, code: NewSmsCode): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone_number: code.phoneNumber,
      code_type: code.codeType,
      code_hash: code.codeHash,
      created_at: code.now,
      expires_at: code.expiresAt,
      attempts_left: code.attempts,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest code sent to the number for that kind. */
export async function newestSmsCode(db: Db, phoneNumber: string, codeType: number): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts_left', 'used_at'])
    .where('phone_number', '=', phoneNumber)
    .where('code_type', '=', codeType)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function smsCodeById(db: Db, id: number): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').select(['id', 'code_hash', 'expires_at', 'attempts_left', 'used_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * Takes one try of a code that is still open (unused, unexpired, tries left), in one statement,
 * before the typed code is compared; the tries left after it, or undefined when none was taken.
 */
export async function takeSmsCodeTry(db: Db, id: number, now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
    .where('id', '=', id)
    .where('attempts_left', '>', 0)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('attempts_left')
    .executeTakeFirst()
  return row?.attempts_left
}

/** Marks the code used unless it already is; whether this call used it. */
export async function spendSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---- development SMS outbox ----

export interface OutboxRow {
  phone_number: string
  code_type: number
  code: string
  text: string
  sent_at: number
}

export async function insertOutboxMessage(db: Db, message: OutboxRow): Promise<void> {
  await db.insertInto('dev_sms_outbox').values(message).execute()
}

/** The newest `limit` messages, of one number or of all, newest first. */
export async function latestOutboxMessages(db: Db, phoneNumber: string | null, limit: number): Promise<OutboxRow[]> {
  let query = db.selectFrom('dev_sms_outbox').select(['phone_number', 'code_type', 'code', 'text', 'sent_at'])
  if (phoneNumber !== null) query = query.where('phone_number', '=', phoneNumber)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

// ---- WeChat identities ----

/** Binds the identity unless the account already has one for the app (the first one stays). */
export async function insertWeChatIdentityIfNone(
  db: Db,
  identity: { userId: number; appId: string; openid: string; unionid: string | null; now: number },
): Promise<void> {
  await db
    .insertInto('wechat_identities')
    .values({ user_id: identity.userId, app_id: identity.appId, openid: identity.openid, unionid: identity.unionid, bound_at: identity.now })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doNothing())
    .execute()
}

export async function boundOpenid(db: Db, userId: number, appId: string): Promise<string | undefined> {
  const row = await db.selectFrom('wechat_identities').select('openid').where('user_id', '=', userId).where('app_id', '=', appId).executeTakeFirst()
  return row?.openid
}

export async function setWeChatUnionid(db: Db, userId: number, appId: string, openid: string, unionid: string): Promise<void> {
  await db
    .updateTable('wechat_identities')
    .set({ unionid })
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .where('openid', '=', openid)
    .execute()
}

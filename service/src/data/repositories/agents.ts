import { sql, type RawBuilder } from 'kysely'
import { dialectOfDb, type Db } from '../database'
import { forUpdate } from '../transaction'

/** The object a handle shares with every transaction opened on it, to key what is registered per database. */
export function databaseKey(db: Db): object {
  return db.getExecutor().adapter
}

/**
 * Locks a row a transaction then changes only outside its key (PostgreSQL's `FOR NO KEY UPDATE`),
 * so rows that merely reference it are not held up; nothing on SQLite, whose writer holds the whole database.
 */
function forNoKeyUpdate(db: Db): RawBuilder<unknown> {
  return dialectOfDb(db) === 'postgres' ? sql`FOR NO KEY UPDATE` : sql``
}

// Agents and the commission ledger

export interface AgentRow {
  distribution_level: number
  commission_fen: number
}

export async function agentOf(db: Db, userId: number): Promise<AgentRow | undefined> {
  return db.selectFrom('agents').select(['distribution_level', 'commission_fen']).where('user_id', '=', userId).executeTakeFirst()
}

/** The agent record, locked until the transaction ends (PostgreSQL). */
export async function lockAgent(db: Db, userId: number): Promise<AgentRow | undefined> {
  const result = await sql<AgentRow>`
    SELECT distribution_level, commission_fen FROM agents WHERE user_id = ${userId} ${forUpdate(db)}`.execute(db)
  return result.rows[0]
}

/**
 * The giver of the first share of `kind` the account claimed (not its own), while the giver is an
 * agent; claims of one moment are taken in the order their shares were made.
 */
export async function firstClaimedAgent(
  db: Db,
  userId: number,
  kind: number,
): Promise<{ agent_user_id: number; level: number } | undefined> {
  const result = await sql<{ agent_user_id: number; level: number }>`
    SELECT s.user_id AS agent_user_id, a.distribution_level AS level
      FROM share_claims c
      JOIN shares s ON s.id = c.share_id AND s.kind = ${kind}
      JOIN agents a ON a.user_id = s.user_id
     WHERE c.user_id = ${userId} AND s.user_id <> c.user_id
     ORDER BY c.claimed_at, s.created_at, c.share_id
     LIMIT 1`.execute(db)
  return result.rows[0]
}

export interface EarningEntry {
  agentUserId: number
  amountFen: number
  orderId: number
  payerUserId: number
  orderAmountFen: number
  rateBp: number
  createdAt: number
}

export async function insertEarningEntry(db: Db, entry: EarningEntry): Promise<void> {
  await db
    .insertInto('commission_entries')
    .values({
      agent_user_id: entry.agentUserId,
      amount_fen: entry.amountFen,
      order_id: entry.orderId,
      payer_user_id: entry.payerUserId,
      order_amount_fen: entry.orderAmountFen,
      rate_bp: entry.rateBp,
      created_at: entry.createdAt,
    })
    .execute()
}

export async function insertPayoutEntry(db: Db, agentUserId: number, amountFen: number, payoutId: number, now: number): Promise<void> {
  await db
    .insertInto('commission_entries')
    .values({ agent_user_id: agentUserId, amount_fen: amountFen, payout_id: payoutId, created_at: now })
    .execute()
}

export async function addToSurplus(db: Db, agentUserId: number, amountFen: number): Promise<void> {
  await db
    .updateTable('agents')
    .set((eb) => ({ commission_fen: eb('commission_fen', '+', amountFen) }))
    .where('user_id', '=', agentUserId)
    .execute()
}

/** Takes `amountFen` out of the surplus only while the surplus is exactly that; whether it did. */
export async function takeWholeSurplus(db: Db, agentUserId: number, amountFen: number): Promise<boolean> {
  const result = await db
    .updateTable('agents')
    .set((eb) => ({ commission_fen: eb('commission_fen', '-', amountFen) }))
    .where('user_id', '=', agentUserId)
    .where('commission_fen', '=', amountFen)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// Payouts

export interface PayoutRow {
  id: number
  agent_user_id: number
  amount_fen: number
  bank_name: string
  card_last4: string
}

export async function payoutOfStatus(db: Db, agentUserId: number, status: number): Promise<PayoutRow | undefined> {
  return db
    .selectFrom('commission_payouts')
    .select(['id', 'agent_user_id', 'amount_fen', 'bank_name', 'card_last4'])
    .where('agent_user_id', '=', agentUserId)
    .where('status', '=', status)
    .orderBy('id')
    .executeTakeFirst()
}

export interface NewPayout {
  agentUserId: number
  amountFen: number
  status: number
  cardUserName: string
  bankName: string
  cardNoEncrypted: string
  cardLast4: string
  createdAt: number
}

export async function insertPayout(db: Db, payout: NewPayout): Promise<number> {
  const row = await db
    .insertInto('commission_payouts')
    .values({
      agent_user_id: payout.agentUserId,
      amount_fen: payout.amountFen,
      status: payout.status,
      card_user_name: payout.cardUserName,
      bank_name: payout.bankName,
      card_no_encrypted: payout.cardNoEncrypted,
      card_last4: payout.cardLast4,
      created_at: payout.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Moves a payout from one status to another in one statement; the payout when it was in `from`. */
export async function movePayoutStatus(db: Db, payoutId: number, from: number, to: number, now: number): Promise<PayoutRow | undefined> {
  return db
    .updateTable('commission_payouts')
    .set({ status: to, paid_at: now })
    .where('id', '=', payoutId)
    .where('status', '=', from)
    .returning(['id', 'agent_user_id', 'amount_fen', 'bank_name', 'card_last4'])
    .executeTakeFirst()
}

// Bank cards

export interface BankCardRow {
  card_user_name: string
  bank_name: string
  card_no_encrypted: string
  card_last4: string
}

export async function bankCardOf(db: Db, userId: number): Promise<BankCardRow | undefined> {
  return db
    .selectFrom('bank_cards')
    .select(['card_user_name', 'bank_name', 'card_no_encrypted', 'card_last4'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Stores the account's card, replacing one bound before. */
export async function upsertBankCard(db: Db, userId: number, card: BankCardRow, now: number): Promise<void> {
  await sql`
    INSERT INTO bank_cards (user_id, card_user_name, bank_name, card_no_encrypted, card_last4, created_at, updated_at)
    VALUES (${userId}, ${card.card_user_name}, ${card.bank_name}, ${card.card_no_encrypted}, ${card.card_last4}, ${now}, ${now})
    ON CONFLICT (user_id) DO UPDATE SET
      card_user_name = excluded.card_user_name, bank_name = excluded.bank_name,
      card_no_encrypted = excluded.card_no_encrypted, card_last4 = excluded.card_last4, updated_at = excluded.updated_at`.execute(db)
}

// Accounts, as gifts and messages name them

export async function userIdOfPhoneNumber(db: Db, phoneNumber: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirst()
  return row?.id
}

/** Holds the account's row until the transaction ends (PostgreSQL), to take its stock one transaction at a time. */
export async function lockAccount(db: Db, userId: number): Promise<void> {
  await sql`SELECT id FROM users WHERE id = ${userId} ${forNoKeyUpdate(db)}`.execute(db)
}

/** The account's phone number and the name of its current body, when it has one of its own. */
export async function accountNameOf(db: Db, userId: number): Promise<{ name: string | null; phone_number: string } | undefined> {
  return db
    .selectFrom('users as u')
    .leftJoin('bodies as b', (join) => join.onRef('b.id', '=', 'u.current_body_id').onRef('b.user_id', '=', 'u.id'))
    .select(['b.name', 'u.phone_number'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
}

// Redemption codes given away

export async function codeCountOfStatus(db: Db, userId: number, status: number): Promise<number> {
  const row = await db
    .selectFrom('redemption_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_user_id', '=', userId)
    .where('status', '=', status)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Moves up to `count` of the giver's codes in status `from` (oldest first) to the receiver, in
 * status `to`, marked with the share that carried them; how many moved.
 */
export async function moveCodes(
  db: Db,
  move: { fromUserId: number; toUserId: number; count: number; from: number; to: number; shareId: string; now: number },
): Promise<number> {
  const result = await sql`
    UPDATE redemption_codes SET owner_user_id = ${move.toUserId}, status = ${move.to}, share_id = ${move.shareId}, updated_at = ${move.now}
     WHERE id IN (SELECT id FROM redemption_codes WHERE owner_user_id = ${move.fromUserId} AND status = ${move.from} ORDER BY id LIMIT ${move.count})
       AND owner_user_id = ${move.fromUserId} AND status = ${move.from}`.execute(db)
  return Number(result.numAffectedRows ?? 0)
}

// Shares, claims, clicks, referrals, QR cards

export interface ShareRow {
  id: string
  kind: number
  user_id: number | null
  code_count: number | null
  expires_at: number | null
}

export async function insertShare(db: Db, share: ShareRow & { created_at: number }): Promise<void> {
  await db.insertInto('shares').values(share).execute()
}

export async function shareById(db: Db, shareId: string): Promise<ShareRow | undefined> {
  return db.selectFrom('shares').select(['id', 'kind', 'user_id', 'code_count', 'expires_at']).where('id', '=', shareId).executeTakeFirst()
}

/**
 * Deletes the shares of `kind` that expired by `now`, with their clicks, except those a referral
 * or a QR card still names; how many went.
 */
export async function deleteExpiredShares(db: Db, kind: number, now: number): Promise<number> {
  const result = await db
    .deleteFrom('shares')
    .where('kind', '=', kind)
    .where('expires_at', '<=', now)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('referrals as r').select('r.share_id').whereRef('r.share_id', '=', 'shares.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('user_qr_codes as q').select('q.share_id').whereRef('q.share_id', '=', 'shares.id'))),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function claimantOf(db: Db, shareId: string): Promise<number | undefined> {
  const row = await db.selectFrom('share_claims').select('user_id').where('share_id', '=', shareId).executeTakeFirst()
  return row?.user_id
}

/** Records the claim; a share claimed already makes this a unique violation. */
export async function insertShareClaim(db: Db, shareId: string, userId: number, now: number): Promise<void> {
  await db.insertInto('share_claims').values({ share_id: shareId, user_id: userId, claimed_at: now }).execute()
}

export async function insertShareClick(db: Db, shareId: string, userId: number | null, now: number): Promise<void> {
  await db.insertInto('share_clicks').values({ share_id: shareId, user_id: userId, clicked_at: now }).execute()
}

/** Records the account's referrer unless it has one already. */
export async function insertReferralOnce(db: Db, userId: number, referrerUserId: number, shareId: string, now: number): Promise<void> {
  await sql`
    INSERT INTO referrals (user_id, referrer_user_id, share_id, created_at) VALUES (${userId}, ${referrerUserId}, ${shareId}, ${now})
    ON CONFLICT (user_id) DO NOTHING`.execute(db)
}

export async function qrShareOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('user_qr_codes').select('share_id').where('user_id', '=', userId).executeTakeFirst()
  return row?.share_id
}

/** Records the account's QR card; a card made already makes this a unique violation. */
export async function insertQrCode(db: Db, userId: number, shareId: string, now: number): Promise<void> {
  await db.insertInto('user_qr_codes').values({ user_id: userId, share_id: shareId, created_at: now }).execute()
}

export async function qrCodeExists(db: Db, shareId: string): Promise<boolean> {
  const row = await db.selectFrom('user_qr_codes').select('share_id').where('share_id', '=', shareId).executeTakeFirst()
  return row !== undefined
}

import { sql } from 'kysely'
import type { Db } from '../database'
import { forUpdate } from '../transaction'

// ---------------------------------------------------------------------------
// Offers and packages

export interface SealEquityRow {
  id: number
  amount_fen: number
  benefit_days: number
}

export interface AgentEquityRow {
  id: number
  agent_level: number
  seal_coupon_num: number
  original_amount_fen: number
  real_amount_fen: number
}

export async function activeSealEquities(db: Db): Promise<SealEquityRow[]> {
  return db.selectFrom('seal_equities').select(['id', 'amount_fen', 'benefit_days']).where('active', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function activeSealEquity(db: Db, id: number): Promise<SealEquityRow | undefined> {
  return db.selectFrom('seal_equities').select(['id', 'amount_fen', 'benefit_days']).where('id', '=', id).where('active', '=', 1).executeTakeFirst()
}

const AGENT_EQUITY_COLUMNS = ['id', 'agent_level', 'seal_coupon_num', 'original_amount_fen', 'real_amount_fen'] as const

export async function activeAgentEquities(db: Db): Promise<AgentEquityRow[]> {
  return db.selectFrom('agent_equities').select(AGENT_EQUITY_COLUMNS).where('active', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function activeAgentEquity(db: Db, id: number): Promise<AgentEquityRow | undefined> {
  return db.selectFrom('agent_equities').select(AGENT_EQUITY_COLUMNS).where('id', '=', id).where('active', '=', 1).executeTakeFirst()
}

// ---------------------------------------------------------------------------
// What an order is made for: the account's body and its seals

export async function bodyKindOf(db: Db, bodyId: number, userId: number): Promise<{ id: number; body_type: number } | undefined> {
  return db.selectFrom('bodies').select(['id', 'body_type']).where('id', '=', bodyId).where('user_id', '=', userId).executeTakeFirst()
}

/** Which of the seal ids are seals of the body. */
export async function sealIdsOfBody(db: Db, bodyId: number, sealIds: number[]): Promise<number[]> {
  if (sealIds.length === 0) return []
  const rows = await db.selectFrom('seals').select('id').where('body_id', '=', bodyId).where('id', 'in', sealIds).execute()
  return rows.map((r) => r.id)
}

// ---------------------------------------------------------------------------
// Orders

export interface NewOrder {
  kind: number
  user_id: number
  body_id: number | null
  seal_type?: number | null
  seal_equity_id?: number | null
  agent_equity_id?: number | null
  seal_count?: number
  benefit_days?: number | null
  amount_fen: number
  payment_type: number
  status: number
  out_trade_no: string | null
  provider: string | null
  contact_name?: string | null
  contact_mobile?: string | null
  contact_address?: string | null
  created_at: number
  expires_at: number | null
  paid_at?: number | null
}

export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const row = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The order's seals, in the order chosen (seq from 1). */
export async function insertOrderSeals(db: Db, orderId: number, sealIds: number[]): Promise<void> {
  if (sealIds.length === 0) return
  await db
    .insertInto('order_seals')
    .values(sealIds.map((sealId, i) => ({ order_id: orderId, seq: i + 1, seal_id: sealId })))
    .execute()
}

export async function setOrderPrepayId(db: Db, orderId: number, prepayId: string): Promise<void> {
  await db.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute()
}

/** Closes the order while it still waits for payment; how many rows changed (0 or 1). */
export async function closeWaitingOrder(db: Db, orderId: number, waiting: number, closed: number, now: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ status: closed, closed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', waiting)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Closes every order still waiting whose payment window ended before `now`. */
export async function closeOrdersWaitingSince(db: Db, waiting: number, closed: number, now: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ status: closed, closed_at: now })
    .where('status', '=', waiting)
    .where('expires_at', 'is not', null)
    .where('expires_at', '<', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Waiting → paid, only while it still waits: the one write that makes a payment count once. */
export async function markOrderPaid(db: Db, orderId: number, waiting: number, paid: number, transactionId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ status: paid, paid_at: now, transaction_id: transactionId })
    .where('id', '=', orderId)
    .where('status', '=', waiting)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export interface OrderListRow {
  id: number
  seal_count: number
  seal_type: number | null
  payment_type: number
  paid_at: number | null
  amount_fen: number
  invoice_id: number | null
}

const ORDER_LIST_COLUMNS = ['id', 'seal_count', 'seal_type', 'payment_type', 'paid_at', 'amount_fen', 'invoice_id'] as const

/** The body's orders of a kind and state, newest payment first. */
export async function ordersOfBody(db: Db, bodyId: number, userId: number, kind: number, status: number): Promise<OrderListRow[]> {
  return db
    .selectFrom('orders')
    .select(ORDER_LIST_COLUMNS)
    .where('body_id', '=', bodyId)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('status', '=', status)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function orderOfUser(db: Db, orderId: number, userId: number, kind: number, status: number): Promise<OrderListRow | undefined> {
  return db
    .selectFrom('orders')
    .select(ORDER_LIST_COLUMNS)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('status', '=', status)
    .executeTakeFirst()
}

export interface PrepaidOrderRow {
  out_trade_no: string | null
  amount_fen: number
  status: number
  expires_at: number | null
}

export async function orderByPrepayId(db: Db, prepayId: string): Promise<PrepaidOrderRow | undefined> {
  return db.selectFrom('orders').select(['out_trade_no', 'amount_fen', 'status', 'expires_at']).where('prepay_id', '=', prepayId).executeTakeFirst()
}

export interface NoticeOrderRow {
  id: number
  kind: number
  user_id: number
  status: number
  amount_fen: number
  expires_at: number | null
}

/** The order a payment notice names, locked for the transaction that applies the notice. */
export async function lockOrderByTradeNo(db: Db, outTradeNo: string): Promise<NoticeOrderRow | undefined> {
  const result = await sql<NoticeOrderRow>`
    SELECT id, kind, user_id, status, amount_fen, expires_at FROM orders WHERE out_trade_no = ${outTradeNo} ${forUpdate(db)}`.execute(db)
  return result.rows[0]
}

export interface NewPaymentNotice {
  provider: string
  notice_id: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount_fen: number
  order_id: number | null
  outcome: string
  received_at: number
}

export async function insertPaymentNotice(db: Db, notice: NewPaymentNotice): Promise<void> {
  await db.insertInto('payment_notices').values(notice).execute()
}

// ---------------------------------------------------------------------------
// What a paid order gives

export async function orderBenefitDays(db: Db, orderId: number): Promise<number | null> {
  const row = await db.selectFrom('orders').select('benefit_days').where('id', '=', orderId).executeTakeFirst()
  return row?.benefit_days ?? null
}

export interface OrderSealRow {
  seq: number
  seal_id: number
  expired_time: number | null
  seal_name: string
}

/**
 * The order's seals with their current benefit end, in the order chosen. The seals are locked (in
 * id order, so two payments never wait on each other crosswise) until the transaction ends.
 */
export async function lockOrderSeals(db: Db, orderId: number): Promise<OrderSealRow[]> {
  const result = await sql<OrderSealRow>`
    SELECT os.seq, os.seal_id, s.expired_time, s.seal_name
      FROM order_seals os JOIN seals s ON s.id = os.seal_id
     WHERE os.order_id = ${orderId}
     ORDER BY s.id ${forUpdate(db)}`.execute(db)
  return result.rows.sort((a, b) => a.seq - b.seq)
}

/** Moves a seal's benefit end and keeps the end before and after in the order's seal line. */
export async function recordSealExtension(db: Db, orderId: number, seal: OrderSealRow, end: number): Promise<void> {
  await db.updateTable('seals').set({ expired_time: end }).where('id', '=', seal.seal_id).execute()
  await db
    .updateTable('order_seals')
    .set({ expired_before: seal.expired_time, expired_after: end })
    .where('order_id', '=', orderId)
    .where('seq', '=', seal.seq)
    .execute()
}

export async function agentEquityOfOrder(db: Db, orderId: number): Promise<{ agent_level: number; seal_coupon_num: number } | undefined> {
  return db
    .selectFrom('orders as o')
    .innerJoin('agent_equities as p', 'p.id', 'o.agent_equity_id')
    .select(['p.agent_level', 'p.seal_coupon_num'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}

/** Makes the account an agent of the level; one already of a better (smaller) level keeps it. */
export async function raiseAgentLevel(db: Db, userId: number, level: number, now: number): Promise<void> {
  await sql`
    INSERT INTO agents (user_id, distribution_level, commission_fen, created_at) VALUES (${userId}, ${level}, 0, ${now})
    ON CONFLICT (user_id) DO UPDATE SET distribution_level =
      CASE WHEN excluded.distribution_level < agents.distribution_level THEN excluded.distribution_level ELSE agents.distribution_level END`.execute(db)
}

// ---------------------------------------------------------------------------
// Redemption codes

export interface CodeRow {
  id: number
  card_number: string
  card_pwd: string
}

export async function codesOfOwner(db: Db, userId: number, status: number): Promise<CodeRow[]> {
  return db
    .selectFrom('redemption_codes')
    .select(['id', 'card_number', 'card_pwd'])
    .where('owner_user_id', '=', userId)
    .where('status', '=', status)
    .orderBy('id')
    .execute()
}

export interface OwnedCodeRow extends CodeRow {
  status: number
}

/** The owner's codes of these card numbers, locked until the transaction ends. */
export async function lockCodesByCardNumber(db: Db, userId: number, cardNumbers: string[]): Promise<OwnedCodeRow[]> {
  if (cardNumbers.length === 0) return []
  const result = await sql<OwnedCodeRow>`
    SELECT id, card_number, card_pwd, status FROM redemption_codes
     WHERE owner_user_id = ${userId} AND card_number IN (${sql.join(cardNumbers)})
     ORDER BY id ${forUpdate(db)}`.execute(db)
  return result.rows
}

/** Usable → used, only while usable; how many rows changed (0 or 1). */
export async function useCode(db: Db, codeId: number, usable: number, used: number, now: number): Promise<number> {
  const result = await db
    .updateTable('redemption_codes')
    .set({ status: used, updated_at: now })
    .where('id', '=', codeId)
    .where('status', '=', usable)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Records the code as spent on the order; a code pays for one order ever (its primary key). */
export async function linkOrderCode(db: Db, codeId: number, orderId: number): Promise<void> {
  await db.insertInto('order_codes').values({ code_id: codeId, order_id: orderId }).execute()
}

export interface NewCode {
  card_number: string
  card_pwd: string
  owner_user_id: number
  status: number
  benefit_days: number
  created_at: number
  updated_at: number
}

/** Inserts the codes whose card numbers are not taken yet; the ids of those inserted, in order. */
export async function insertCodesUnlessTaken(db: Db, codes: NewCode[]): Promise<number[]> {
  if (codes.length === 0) return []
  const rows = await db
    .insertInto('redemption_codes')
    .values(codes)
    .onConflict((oc) => oc.column('card_number').doNothing())
    .returning('id')
    .execute()
  return rows.map((r) => r.id).sort((a, b) => a - b)
}

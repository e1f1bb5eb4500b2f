import type { Database } from 'better-sqlite3'
import { DEFAULT_COMMISSION_RATES } from '../config'
import { Refusal } from './refusal'
import { maskCardNo, storedBankCard } from './bankCards'
import { writeMessage } from './messages'
import { SHARE_DISTRIBUTION } from './shares'

/**
 * The commission ledger. `agents.commission_fen` is the agent's surplus: earned and not yet paid
 * out. Every change of it is one row of `commission_entries`, written in the same transaction.
 */

export interface PaidOrder {
  orderId: number
  payerUserId: number
  amountFen: number
}

export const PAYOUT_PENDING = 0
export const PAYOUT_DONE = 1

/** Rates in basis points per agent level; the service's settings, registered per database. */
const ratesByDb = new WeakMap<Database, Record<number, number>>()

export function useCommissionRates(db: Database, rates: Record<number, number>): void {
  ratesByDb.set(db, rates)
}

/** The rate in basis points for an agent level; an unknown level earns the ordinary rate. */
export function commissionRate(db: Database, level: number): number {
  const rates = ratesByDb.get(db) ?? DEFAULT_COMMISSION_RATES
  return rates[level] ?? rates[2] ?? DEFAULT_COMMISSION_RATES[2]
}

/** Yuan text of an amount in fen, for messages: "1288.50". */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/**
 * The agent an account arrived through: the giver of the first distribution share (a share card or
 * a gift to its number) the account received, while that giver is still an agent.
 */
export function referringAgentOf(db: Database, userId: number): { userId: number; level: number } | null {
  const row = db
    .prepare<[number, number], { agent_user_id: number; level: number }>(
      `SELECT s.user_id AS agent_user_id, a.distribution_level AS level
         FROM share_claims c
         JOIN shares s ON s.id = c.share_id AND s.kind = ?
         JOIN agents a ON a.user_id = s.user_id
        WHERE c.user_id = ? AND s.user_id <> c.user_id
        ORDER BY c.claimed_at, c.rowid LIMIT 1`,
    )
    .get(SHARE_DISTRIBUTION, userId)
  return row ? { userId: row.agent_user_id, level: row.level } : null
}

/**
 * Credits the agent who brought the payer in with the commission on a paid order. Called inside
 * the transaction that marks the order paid, so it is applied exactly once with it. Amounts are
 * whole fen, rounded down; an order that earns less than one fen adds nothing.
 */
export function earnCommission(db: Database, order: PaidOrder, now = Date.now()): void {
  if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) return
  const agent = referringAgentOf(db, order.payerUserId)
  if (!agent) return
  const rateBp = commissionRate(db, agent.level)
  const amountFen = Math.floor((order.amountFen * rateBp) / 10000)
  if (amountFen <= 0) return
  db.transaction(() => {
    db.prepare(
      `INSERT INTO commission_entries (agent_user_id, amount_fen, order_id, payer_user_id, order_amount_fen, rate_bp, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(agent.userId, amountFen, order.orderId, order.payerUserId, order.amountFen, rateBp, now)
    db.prepare('UPDATE agents SET commission_fen = commission_fen + ? WHERE user_id = ?').run(amountFen, agent.userId)
    writeMessage(db, agent.userId, 'commission', `您推荐的用户完成了一笔订单，您获得佣金¥${yuanText(amountFen)}`, now)
  })()
}

export interface Payout {
  payoutId: number
  amountFen: number
  /** The card it goes to, masked. */
  cardNo: string
}

interface PendingRow {
  id: number
  amount_fen: number
  card_last4: string
}

function pendingPayout(db: Database, agentUserId: number): PendingRow | undefined {
  return db
    .prepare<[number, number], PendingRow>(
      'SELECT id, amount_fen, card_last4 FROM commission_payouts WHERE agent_user_id = ? AND status = ?',
    )
    .get(agentUserId, PAYOUT_PENDING)
}

/**
 * Moves the agent's whole surplus into one pending payout to the card on file, in one
 * transaction. Refused while another payout waits, with nothing to pay, or without a card.
 */
export function cashOut(db: Database, agentUserId: number, now = Date.now()): Payout {
  return db.transaction((): Payout => {
    const agent = db
      .prepare<[number], { commission_fen: number }>('SELECT commission_fen FROM agents WHERE user_id = ?')
      .get(agentUserId)
    if (!agent) throw new Refusal('您还不是代理商，暂无佣金可提现')
    if (pendingPayout(db, agentUserId)) throw new Refusal('您有一笔提现正在处理中，请到账后再申请')
    const amountFen = agent.commission_fen
    if (amountFen <= 0) throw new Refusal('暂无可提现的佣金')
    const card = storedBankCard(db, agentUserId)
    if (!card) throw new Refusal('请先绑定银行卡')
    const payoutId = Number(
      db
        .prepare(
          `INSERT INTO commission_payouts
             (agent_user_id, amount_fen, status, card_user_name, bank_name, card_no_encrypted, card_last4, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(agentUserId, amountFen, PAYOUT_PENDING, card.card_user_name, card.bank_name, card.card_no_encrypted, card.card_last4, now)
        .lastInsertRowid,
    )
    db.prepare('INSERT INTO commission_entries (agent_user_id, amount_fen, payout_id, created_at) VALUES (?, ?, ?, ?)').run(
      agentUserId,
      -amountFen,
      payoutId,
      now,
    )
    const taken = db
      .prepare('UPDATE agents SET commission_fen = commission_fen - ? WHERE user_id = ? AND commission_fen = ?')
      .run(amountFen, agentUserId, amountFen)
    if (taken.changes !== 1) throw new Refusal('佣金余额刚刚发生变化，请刷新后重试')
    const cardNo = maskCardNo(card.card_last4)
    writeMessage(db, agentUserId, 'payout', `您已申请提现佣金¥${yuanText(amountFen)}至${card.bank_name}（${cardNo}），预计1-3个工作日到账`, now)
    return { payoutId, amountFen, cardNo }
  })()
}

/** The payout is paid out (in development a route says so); false when it is not pending. */
export function markPayoutDone(db: Database, payoutId: number, now = Date.now()): boolean {
  return db.transaction(() => {
    const row = db
      .prepare<[number, number], { agent_user_id: number; amount_fen: number; bank_name: string; card_last4: string }>(
        'SELECT agent_user_id, amount_fen, bank_name, card_last4 FROM commission_payouts WHERE id = ? AND status = ?',
      )
      .get(payoutId, PAYOUT_PENDING)
    if (!row) return false
    db.prepare('UPDATE commission_payouts SET status = ?, paid_at = ? WHERE id = ?').run(PAYOUT_DONE, now, payoutId)
    writeMessage(
      db,
      row.agent_user_id,
      'payout',
      `您提现的佣金¥${yuanText(row.amount_fen)}已到账${row.bank_name}（${maskCardNo(row.card_last4)}）`,
      now,
    )
    return true
  })()
}

/** What is waiting to be paid out, in fen; null when nothing waits. */
export function pendingPayoutOf(db: Database, agentUserId: number): Payout | null {
  const row = pendingPayout(db, agentUserId)
  return row ? { payoutId: row.id, amountFen: row.amount_fen, cardNo: maskCardNo(row.card_last4) } : null
}

import type { Database } from 'better-sqlite3'
import { earnCommission } from '../commission'
import { writeMessage } from '../messages'
import { CODE_STOCK, issueRedemptionCodes, SEAL_BENEFIT_DAYS } from '../redemptionCodes'
import { chinaDateText } from '../seals'
import { yuanLabel } from './money'
import type { PaymentNotice } from './wechatPay'
import { ORDER_AGENT, ORDER_SEAL, STATUS_CLOSED, STATUS_PAID, STATUS_WAITING } from './states'

/** What happens when an order is paid: one transaction, applied once however often it is reported. */

const DAY_MS = 24 * 60 * 60 * 1000


export type NoticeOutcome = 'applied' | 'duplicate' | 'late' | 'mismatch' | 'unknown' | 'not-paid'

/**
 * Extends each seal of a seal order by the order's benefit: from now, or from the current end
 * while the benefit still runs. Records each seal's end before and after; writes the message.
 */
export function extendSeals(db: Database, orderId: number, userId: number, now: number): void {
  const order = db.prepare<[number], { benefit_days: number | null }>('SELECT benefit_days FROM orders WHERE id = ?').get(orderId)
  const days = order?.benefit_days ?? SEAL_BENEFIT_DAYS
  const seals = db
    .prepare<[number], { seq: number; seal_id: number; expired_time: number | null; seal_name: string }>(
      `SELECT os.seq, os.seal_id, s.expired_time, s.seal_name FROM order_seals os JOIN seals s ON s.id = os.seal_id
        WHERE os.order_id = ? ORDER BY os.seq`,
    )
    .all(orderId)
  const setSeal = db.prepare('UPDATE seals SET expired_time = ? WHERE id = ?')
  const record = db.prepare('UPDATE order_seals SET expired_before = ?, expired_after = ? WHERE order_id = ? AND seq = ?')
  const ends: string[] = []
  for (const seal of seals) {
    const from = seal.expired_time !== null && seal.expired_time > now ? seal.expired_time : now
    const end = from + days * DAY_MS
    setSeal.run(end, seal.seal_id)
    record.run(seal.expired_time, end, orderId, seal.seq)
    ends.push(`${seal.seal_name}至${chinaDateText(end)}`)
  }
  if (seals.length > 0) writeMessage(db, userId, 'benefit', `您的${seals.length}枚电子印章权益已续期：${ends.join('，')}`, now)
}

/** The paid agent package: the buyer becomes an agent (the better level is kept) and gets its codes. */
function grantAgentPackage(db: Database, orderId: number, userId: number, now: number): void {
  const pkg = db
    .prepare<[number], { agent_level: number; seal_coupon_num: number }>(
      `SELECT p.agent_level, p.seal_coupon_num FROM orders o JOIN agent_equities p ON p.id = o.agent_equity_id WHERE o.id = ?`,
    )
    .get(orderId)
  if (!pkg) throw new Error(`agent order ${orderId} has no package`)
  db.prepare(
    `INSERT INTO agents (user_id, distribution_level, commission_fen, created_at) VALUES (?, ?, 0, ?)
     ON CONFLICT (user_id) DO UPDATE SET distribution_level = MIN(distribution_level, excluded.distribution_level)`,
  ).run(userId, pkg.agent_level, now)
  issueRedemptionCodes(db, userId, pkg.seal_coupon_num, CODE_STOCK, now)
  const level = pkg.agent_level === 1 ? '高级代理商' : '代理商'
  writeMessage(db, userId, 'gift', `您已成为${level}，${pkg.seal_coupon_num}份兑换码已放入您的服务商中心`, now)
}

/** Closes the orders whose payment window has passed unpaid. */
export function closeExpiredOrders(db: Database, now = Date.now()): number {
  return db
    .prepare('UPDATE orders SET status = ?, closed_at = ? WHERE status = ? AND expires_at IS NOT NULL AND expires_at < ?')
    .run(STATUS_CLOSED, now, STATUS_WAITING, now).changes
}

interface NoticeOrderRow {
  id: number
  kind: number
  user_id: number
  status: number
  amount_fen: number
  expires_at: number | null
  transaction_id: string | null
}

/**
 * Applies a verified payment notice. Paid once: a repeated notice finds the order paid and
 * changes nothing. A notice for an order closed for lack of payment (or past its window) is
 * recorded as late, never applied: that money is to be refunded. Every notice is recorded.
 */
export function applyPaymentNotice(db: Database, provider: string, notice: PaymentNotice, now = Date.now()): NoticeOutcome {
  return db.transaction((): NoticeOutcome => {
    const order = db
      .prepare<[string], NoticeOrderRow>(
        'SELECT id, kind, user_id, status, amount_fen, expires_at, transaction_id FROM orders WHERE out_trade_no = ?',
      )
      .get(notice.outTradeNo)
    const outcome = outcomeOf(db, order, notice, now)
    db.prepare(
      `INSERT INTO payment_notices (provider, notice_id, out_trade_no, transaction_id, trade_state, amount_fen, order_id, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(provider, notice.noticeId, notice.outTradeNo, notice.transactionId, notice.tradeState, notice.amountFen, order?.id ?? null, outcome, now)
    return outcome
  })()
}

function outcomeOf(db: Database, order: NoticeOrderRow | undefined, notice: PaymentNotice, now: number): NoticeOutcome {
  if (!order) return 'unknown'
  if (notice.tradeState !== 'SUCCESS') return 'not-paid'
  if (notice.amountFen !== order.amount_fen) return 'mismatch'
  if (order.status === STATUS_PAID) return 'duplicate'
  if (order.status === STATUS_CLOSED || (order.expires_at !== null && order.expires_at < now)) {
    if (order.status === STATUS_WAITING) {
      db.prepare('UPDATE orders SET status = ?, closed_at = ? WHERE id = ?').run(STATUS_CLOSED, now, order.id)
    }
    writeMessage(db, order.user_id, 'benefit', `订单${order.id}已超时关闭，您支付的¥${yuanLabel(order.amount_fen)}将原路退回`, now)
    return 'late'
  }
  const paid = db
    .prepare('UPDATE orders SET status = ?, paid_at = ?, transaction_id = ? WHERE id = ? AND status = ?')
    .run(STATUS_PAID, now, notice.transactionId, order.id, STATUS_WAITING)
  if (paid.changes !== 1) return 'duplicate'
  if (order.kind === ORDER_SEAL) extendSeals(db, order.id, order.user_id, now)
  if (order.kind === ORDER_AGENT) grantAgentPackage(db, order.id, order.user_id, now)
  earnCommission(db, { orderId: order.id, payerUserId: order.user_id, amountFen: order.amount_fen }, now)
  return 'applied'
}

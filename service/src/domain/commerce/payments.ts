import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import {
  agentEquityOfOrder,
  closeOrdersWaitingSince,
  closeWaitingOrder,
  insertPaymentNotice,
  lockOrderByTradeNo,
  lockOrderSeals,
  markOrderPaid,
  orderBenefitDays,
  raiseAgentLevel,
  recordSealExtension,
  type NoticeOrderRow,
} from '../../data/repositories/orders'
import { earnCommission } from '../agents/commission'
import { writeMessage } from '../accounts/messages'
import { CODE_STOCK, issueRedemptionCodes, SEAL_BENEFIT_DAYS } from './redemptionCodes'
import { chinaDateText } from '../applications/seals'
import { yuanLabel } from './money'
import type { PaymentNotice } from './wechatPay'
import { ORDER_AGENT, ORDER_SEAL, STATUS_CLOSED, STATUS_PAID, STATUS_WAITING } from './states'

/** What happens when an order is paid: one transaction, applied once however often it is reported. */

const DAY_MS = 24 * 60 * 60 * 1000

export type NoticeOutcome = 'applied' | 'duplicate' | 'late' | 'mismatch' | 'unknown' | 'not-paid'

/**
 * Extends each seal of a seal order by the order's benefit: from now, or from the current end
 * while the benefit still runs. Records each seal's end before and after; writes the message.
 * Runs inside the transaction that pays the order; the seals stay locked until it ends, so two
 * orders paid at once for the same seal both count.
 */
export async function extendSeals(db: Db, orderId: number, userId: number, now: number): Promise<void> {
  await transaction(db, async (tx) => {
    const days = (await orderBenefitDays(tx, orderId)) ?? SEAL_BENEFIT_DAYS
    const seals = await lockOrderSeals(tx, orderId)
    const ends: string[] = []
    for (const seal of seals) {
      const from = seal.expired_time !== null && seal.expired_time > now ? seal.expired_time : now
      const end = from + days * DAY_MS
      await recordSealExtension(tx, orderId, seal, end)
      ends.push(`${seal.seal_name}至${chinaDateText(end)}`)
    }
    if (seals.length > 0) await writeMessage(tx, userId, 'benefit', `您的${seals.length}枚电子印章权益已续期：${ends.join('，')}`, now)
  })
}

/** The paid agent package: the buyer becomes an agent (the better level is kept) and gets its codes. */
async function grantAgentPackage(tx: Db, orderId: number, userId: number, now: number): Promise<void> {
  const pkg = await agentEquityOfOrder(tx, orderId)
  if (!pkg) throw new Error(`agent order ${orderId} has no package`)
  await raiseAgentLevel(tx, userId, pkg.agent_level, now)
  await issueRedemptionCodes(tx, userId, pkg.seal_coupon_num, CODE_STOCK, now)
  const level = pkg.agent_level === 1 ? '高级代理商' : '代理商'
  await writeMessage(tx, userId, 'gift', `您已成为${level}，${pkg.seal_coupon_num}份兑换码已放入您的服务商中心`, now)
}

/** Closes the orders whose payment window has passed unpaid. */
export async function closeExpiredOrders(db: Db, now = Date.now()): Promise<number> {
  return closeOrdersWaitingSince(db, STATUS_WAITING, STATUS_CLOSED, now)
}

/**
 * Applies a verified payment notice. Paid once: the order is locked while the notice is weighed,
 * and only the notice that moves it from waiting to paid applies anything; a repeated notice
 * (even one arriving at the same moment) finds it paid and changes nothing. A notice for an order
 * closed for lack of payment (or past its window) is recorded as late, never applied: that money
 * is to be refunded. Every notice is recorded.
 */
export async function applyPaymentNotice(db: Db, provider: string, notice: PaymentNotice, now = Date.now()): Promise<NoticeOutcome> {
  return transaction(db, async (tx) => {
    const order = await lockOrderByTradeNo(tx, notice.outTradeNo)
    const outcome = await outcomeOf(tx, order, notice, now)
    await insertPaymentNotice(tx, {
      provider,
      notice_id: notice.noticeId,
      out_trade_no: notice.outTradeNo,
      transaction_id: notice.transactionId,
      trade_state: notice.tradeState,
      amount_fen: notice.amountFen,
      order_id: order?.id ?? null,
      outcome,
      received_at: now,
    })
    return outcome
  })
}

async function outcomeOf(tx: Db, order: NoticeOrderRow | undefined, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  if (!order) return 'unknown'
  if (notice.tradeState !== 'SUCCESS') return 'not-paid'
  if (notice.amountFen !== order.amount_fen) return 'mismatch'
  if (order.status === STATUS_PAID) return 'duplicate'
  if (order.status === STATUS_CLOSED || (order.expires_at !== null && order.expires_at < now)) {
    await closeWaitingOrder(tx, order.id, STATUS_WAITING, STATUS_CLOSED, now)
    await writeMessage(tx, order.user_id, 'benefit', `订单${order.id}已超时关闭，您支付的¥${yuanLabel(order.amount_fen)}将原路退回`, now)
    return 'late'
  }
  if ((await markOrderPaid(tx, order.id, STATUS_WAITING, STATUS_PAID, notice.transactionId, now)) !== 1) return 'duplicate'
  if (order.kind === ORDER_SEAL) await extendSeals(tx, order.id, order.user_id, now)
  if (order.kind === ORDER_AGENT) await grantAgentPackage(tx, order.id, order.user_id, now)
  await earnCommission(tx, { orderId: order.id, payerUserId: order.user_id, amountFen: order.amount_fen }, now)
  return 'applied'
}

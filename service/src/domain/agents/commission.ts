import type { AgentInfo } from '@sigvara/contract'
import { DEFAULT_COMMISSION_RATES } from '../../config'
import type { Db } from '../../data/database'
import { isUniqueViolation, transaction } from '../../data/transaction'
import * as agents from '../../data/repositories/agents'
import { Refusal } from '../refusal'
import { maskCardNo, maskedBankCardOf, storedBankCard } from './bankCards'
import { writeMessage } from '../accounts/messages'
import { agentInfoOf, SHARE_DISTRIBUTION } from './shares'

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

const PAYOUT_WAITING = '您有一笔提现正在处理中，请到账后再申请'

/** Rates in basis points per agent level; the service's settings, registered per database. */
const ratesByDb = new WeakMap<object, Record<number, number>>()

/** Registers the rates for the database; its transactions use them too. */
export function useCommissionRates(db: Db, rates: Record<number, number>): void {
  ratesByDb.set(agents.databaseKey(db), rates)
}

/** The rate in basis points for an agent level; an unknown level earns the ordinary rate. */
export function commissionRate(db: Db, level: number): number {
  const rates = ratesByDb.get(agents.databaseKey(db)) ?? DEFAULT_COMMISSION_RATES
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
export async function referringAgentOf(db: Db, userId: number): Promise<{ userId: number; level: number } | null> {
  const row = await agents.firstClaimedAgent(db, userId, SHARE_DISTRIBUTION)
  return row ? { userId: row.agent_user_id, level: row.level } : null
}

/**
 * Credits the agent who brought the payer in with the commission on a paid order. Called inside
 * the transaction that marks the order paid (pass that transaction), so it is applied exactly once
 * with it. Amounts are whole fen, rounded down; an order that earns less than one fen adds nothing.
 */
export async function earnCommission(db: Db, order: PaidOrder, now = Date.now()): Promise<void> {
  if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) return
  await transaction(db, async (tx) => {
    const agent = await referringAgentOf(tx, order.payerUserId)
    if (!agent) return
    const rateBp = commissionRate(tx, agent.level)
    const amountFen = Math.floor((order.amountFen * rateBp) / 10000)
    if (amountFen <= 0) return
    await agents.insertEarningEntry(tx, {
      agentUserId: agent.userId,
      amountFen,
      orderId: order.orderId,
      payerUserId: order.payerUserId,
      orderAmountFen: order.amountFen,
      rateBp,
      createdAt: now,
    })
    await agents.addToSurplus(tx, agent.userId, amountFen)
    await writeMessage(tx, agent.userId, 'commission', `您推荐的用户完成了一笔订单，您获得佣金¥${yuanText(amountFen)}`, now)
  })
}

export interface Payout {
  payoutId: number
  amountFen: number
  /** The card it goes to, masked. */
  cardNo: string
}

/**
 * Moves the agent's whole surplus into one pending payout to the card on file, in one
 * transaction. Refused while another payout waits, with nothing to pay, or without a card.
 * Two at once: the agent's row is locked for the checks, the surplus is taken only while it is
 * still the amount read, and the database keeps one pending payout per agent; the loser is told a
 * payout is waiting.
 */
export async function cashOut(db: Db, agentUserId: number, now = Date.now()): Promise<Payout> {
  try {
    return await transaction(db, async (tx): Promise<Payout> => {
      const agent = await agents.lockAgent(tx, agentUserId)
      if (!agent) throw new Refusal('您还不是代理商，暂无佣金可提现')
      if (await agents.payoutOfStatus(tx, agentUserId, PAYOUT_PENDING)) throw new Refusal(PAYOUT_WAITING)
      const amountFen = agent.commission_fen
      if (amountFen <= 0) throw new Refusal('暂无可提现的佣金')
      const card = await storedBankCard(tx, agentUserId)
      if (!card) throw new Refusal('请先绑定银行卡')
      if (!(await agents.takeWholeSurplus(tx, agentUserId, amountFen))) {
        throw new Refusal((await agents.payoutOfStatus(tx, agentUserId, PAYOUT_PENDING)) ? PAYOUT_WAITING : '佣金余额刚刚发生变化，请刷新后重试')
      }
      const payoutId = await agents.insertPayout(tx, {
        agentUserId,
        amountFen,
        status: PAYOUT_PENDING,
        cardUserName: card.card_user_name,
        bankName: card.bank_name,
        cardNoEncrypted: card.card_no_encrypted,
        cardLast4: card.card_last4,
        createdAt: now,
      })
      await agents.insertPayoutEntry(tx, agentUserId, -amountFen, payoutId, now)
      const cardNo = maskCardNo(card.card_last4)
      await writeMessage(tx, agentUserId, 'payout', `您已申请提现佣金¥${yuanText(amountFen)}至${card.bank_name}（${cardNo}），预计1-3个工作日到账`, now)
      return { payoutId, amountFen, cardNo }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(PAYOUT_WAITING)
    throw err
  }
}

/** The payout is paid out (in development a route says so); false when it is not pending. */
export async function markPayoutDone(db: Db, payoutId: number, now = Date.now()): Promise<boolean> {
  return transaction(db, async (tx) => {
    const row = await agents.movePayoutStatus(tx, payoutId, PAYOUT_PENDING, PAYOUT_DONE, now)
    if (!row) return false
    await writeMessage(tx, row.agent_user_id, 'payout', `您提现的佣金¥${yuanText(row.amount_fen)}已到账${row.bank_name}（${maskCardNo(row.card_last4)}）`, now)
    return true
  })
}

/** What is waiting to be paid out, in fen; null when nothing waits. */
export async function pendingPayoutOf(db: Db, agentUserId: number): Promise<Payout | null> {
  const row = await agents.payoutOfStatus(db, agentUserId, PAYOUT_PENDING)
  return row ? { payoutId: row.id, amountFen: row.amount_fen, cardNo: maskCardNo(row.card_last4) } : null
}

/** The pending payout of the account of a phone number; null when there is none. */
export async function pendingPayoutOfPhoneNumber(db: Db, phoneNumber: string): Promise<Payout | null> {
  const userId = await agents.userIdOfPhoneNumber(db, phoneNumber.trim())
  return userId === undefined ? null : pendingPayoutOf(db, userId)
}

/** The agent record with what waits to be paid out and the card it goes to; null when the account is no agent. */
export async function agentInformationOf(db: Db, userId: number): Promise<AgentInfo | null> {
  const info = await agentInfoOf(db, userId)
  if (!info) return null
  const pending = await pendingPayoutOf(db, userId)
  return { ...info, pendingCashOut: pending ? pending.amountFen / 100 : null, bankCard: await maskedBankCardOf(db, userId) }
}

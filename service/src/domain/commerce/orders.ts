import { randomBytes } from 'node:crypto'
import type { AgentPackageRecord, OrderRecord, RedeemCodeRecord, SealEquityRecord, WxPayParams } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { isUniqueViolation, transaction } from '../../data/transaction'
import {
  activeAgentEquities,
  activeAgentEquity,
  activeSealEquities,
  activeSealEquity,
  bodyKindOf,
  closeWaitingOrder,
  codesOfOwner,
  insertOrder,
  insertOrderSeals,
  linkOrderCode,
  lockCodesByCardNumber,
  orderByPrepayId,
  orderOfUser,
  ordersOfBody,
  sealIdsOfBody,
  setOrderPrepayId,
  useCode,
  type OrderListRow,
  type SealEquityRow,
} from '../../data/repositories/orders'
import { Refusal } from '../refusal'
import { requireVisibleText } from '../textRules'
import { CODE_USABLE, CODE_USED } from './redemptionCodes'
import { fenOfYuan, yuanLabel, yuanOfFen } from './money'
import { extendSeals } from './payments'
import type { WechatPayProvider } from './wechatPay'
import { ORDER_AGENT, ORDER_SEAL, PAY_CODES, PAY_WECHAT, STATUS_CLOSED, STATUS_PAID, STATUS_WAITING } from './states'

/** Seal orders (benefits for seals) and agent package orders, made and read. */

/** An order waiting for WeChat Pay is closed after this. */
export const PAYMENT_WINDOW_MS = 15 * 60 * 1000
/** Seals in one order, at most. */
export const MAX_SEALS_PER_ORDER = 50

export const PRODUCT_NAME = 'Corvane电子印章'

const CONTACT_LIMITS = { userName: 30, mobile: 20, address: 200 } as const

export interface Caller {
  userId: number
  bodyId: number | null
}

export async function sealEquities(db: Db): Promise<SealEquityRecord[]> {
  return (await activeSealEquities(db)).map((row) => ({ id: row.id, amount: yuanOfFen(row.amount_fen) }))
}

export async function agentPackages(db: Db): Promise<AgentPackageRecord[]> {
  return (await activeAgentEquities(db)).map((row) => ({
      id: row.id,
      agentLevel: row.agent_level,
      sealCouponNum: row.seal_coupon_num,
      originalAmount: yuanOfFen(row.original_amount_fen),
      realAmount: yuanOfFen(row.real_amount_fen),
    }))
}

/** The user's redemption codes of one state (1 usable, 2 used), oldest first. */
export async function redemptionCodesOf(db: Db, userId: number, status: number): Promise<RedeemCodeRecord[]> {
  if (status !== CODE_USABLE && status !== CODE_USED) return []
  return (await codesOfOwner(db, userId, status)).map((row) => ({ id: row.id, cardNumber: row.card_number, cardPwd: row.card_pwd }))
}

/** The id as a whole number, or null. */
function idOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

async function currentBody(db: Db, caller: Caller, userPrincipalId: unknown): Promise<{ id: number; body_type: number }> {
  if (caller.bodyId === null) throw new Refusal('请先申领印章')
  if (idOf(userPrincipalId) !== caller.bodyId) throw new Refusal('下单主体不是当前主体，请刷新后重试')
  const body = await bodyKindOf(db, caller.bodyId, caller.userId)
  if (!body) throw new Refusal('请先申领印章')
  return body
}

async function offerOf(db: Db, sealEquityId: unknown): Promise<SealEquityRow> {
  const id = idOf(sealEquityId)
  const offer = id === null ? undefined : await activeSealEquity(db, id)
  if (!offer) throw new Refusal('该权益已下架，请刷新后重试')
  return offer
}

/** The chosen seals, each once and each of the body. */
async function sealsOf(db: Db, bodyId: number, userSealIds: unknown[]): Promise<number[]> {
  if (userSealIds.length === 0) throw new Refusal('请选择需要续期的印章')
  if (userSealIds.length > MAX_SEALS_PER_ORDER) throw new Refusal(`一次最多为${MAX_SEALS_PER_ORDER}枚印章续期`)
  const ids = userSealIds.map(idOf)
  if (ids.some((id) => id === null)) throw new Refusal('所选印章不属于当前主体')
  const unique = new Set(ids)
  if (unique.size !== ids.length) throw new Refusal('同一枚印章不能重复选择')
  const own = new Set(await sealIdsOfBody(db, bodyId, ids as number[]))
  if ((ids as number[]).some((id) => !own.has(id))) throw new Refusal('所选印章不属于当前主体')
  return ids as number[]
}

interface Contact {
  userName: string
  mobile: string
  address: string
}

function contactOf(input: { userName?: string | null; mobile?: string | null; address?: string | null }): Contact {
  const contact = {
    userName: (input.userName ?? '').trim(),
    mobile: (input.mobile ?? '').trim(),
    address: (input.address ?? '').trim(),
  }
  if (!contact.userName) throw new Refusal('请填写联系人')
  if (!contact.mobile) throw new Refusal('请填写联系电话')
  if (!contact.address) throw new Refusal('请选择联系地址')
  if (contact.userName.length > CONTACT_LIMITS.userName) throw new Refusal('联系人姓名过长')
  requireVisibleText(input.userName ?? '', '联系人姓名')
  if (!/^[\d+\- ]{5,20}$/.test(contact.mobile)) throw new Refusal('联系电话格式不正确')
  if (contact.address.length > CONTACT_LIMITS.address) throw new Refusal('联系地址过长')
  requireVisibleText(input.address ?? '', '联系地址')
  return contact
}

/** WeChat's order number: 26 characters, unique. */
function newOutTradeNo(now: number): string {
  const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
  return `SV${day}${randomBytes(8).toString('hex').toUpperCase()}`
}

export interface SealOrderInput {
  type?: number
  amount: number
  sealEquityId: number | string
  userPrincipalId: number | string
  userName: string | null
  mobile: string | null
  address: string | null
  userSealIds: Array<number | string>
  userSealCoupons?: Array<{ cardNumber: string; cardPwd: string }>
}

interface WaitingOrder {
  orderId: number
  outTradeNo: string
  amountFen: number
  expiresAt: number
  description: string
}

/** Marks a waiting order as handed to WeChat, or closes it when WeChat would not take it. */
async function startWechatPayment(db: Db, provider: WechatPayProvider, order: WaitingOrder): Promise<WxPayParams> {
  let prepayId: string
  try {
    prepayId = await provider.prepay(order)
  } catch {
    await closeWaitingOrder(db, order.orderId, STATUS_WAITING, STATUS_CLOSED, Date.now())
    throw new Refusal('微信支付下单失败，请稍后重试')
  }
  await setOrderPrepayId(db, order.orderId, prepayId)
  return provider.appPayParams(prepayId)
}

function wechatPayOf(provider: WechatPayProvider | null): WechatPayProvider {
  if (!provider) throw new Refusal('微信支付暂未开通，请使用兑换码支付')
  return provider
}

/**
 * A seal order. With WeChat Pay (`type` 2) the amount must be the offer's price for every seal;
 * the order waits for WeChat's notice. With redemption codes (no `type`) the amount is 0 and there
 * is one usable code of the user per seal: the order is paid at once, the codes used, the seals
 * extended, all in one transaction, or nothing happens.
 */
export async function createSealOrder(
  db: Db,
  provider: WechatPayProvider | null,
  caller: Caller,
  input: SealOrderInput,
  now = Date.now(),
): Promise<WxPayParams | null> {
  const byWechat = input.type === 2
  if (byWechat) wechatPayOf(provider)
  const prepared = await transaction(db, async (tx) => {
    const body = await currentBody(tx, caller, input.userPrincipalId)
    const offer = await offerOf(tx, input.sealEquityId)
    const sealIds = await sealsOf(tx, body.id, input.userSealIds)
    const contact = contactOf(input)
    const priceFen = offer.amount_fen * sealIds.length
    const sentFen = fenOfYuan(input.amount)
    if (byWechat && sentFen !== priceFen) {
      throw new Refusal(`订单金额有误，应付¥${yuanLabel(priceFen)}，请刷新后重试`)
    }
    if (!byWechat && sentFen !== 0) throw new Refusal('兑换码支付的订单金额应为0')
    const codeIds = byWechat ? [] : await usableCodes(tx, caller.userId, input.userSealCoupons ?? [], sealIds.length)
    const outTradeNo = byWechat ? newOutTradeNo(now) : null
    const orderId = await insertOrder(tx, {
      kind: ORDER_SEAL,
      user_id: caller.userId,
      body_id: body.id,
      seal_type: body.body_type === 1 ? 1 : 2,
      seal_equity_id: offer.id,
      seal_count: sealIds.length,
      benefit_days: offer.benefit_days,
      amount_fen: byWechat ? priceFen : 0,
      payment_type: byWechat ? PAY_WECHAT : PAY_CODES,
      status: byWechat ? STATUS_WAITING : STATUS_PAID,
      out_trade_no: outTradeNo,
      provider: byWechat ? (provider as WechatPayProvider).name : null,
      contact_name: contact.userName,
      contact_mobile: contact.mobile,
      contact_address: contact.address,
      created_at: now,
      expires_at: byWechat ? now + PAYMENT_WINDOW_MS : null,
      paid_at: byWechat ? null : now,
    })
    await insertOrderSeals(tx, orderId, sealIds)
    if (!byWechat) {
      await spendCodes(tx, orderId, codeIds, now)
      await extendSeals(tx, orderId, caller.userId, now)
    }
    return {
      orderId,
      outTradeNo: outTradeNo ?? '',
      amountFen: priceFen,
      expiresAt: now + PAYMENT_WINDOW_MS,
      description: `${PRODUCT_NAME}-权益续期${sealIds.length}枚`,
    }
  })
  if (!byWechat) return null
  return startWechatPayment(db, provider as WechatPayProvider, prepared)
}

/**
 * The ids of the typed codes: each a usable code of the user, each once, one per seal. The codes
 * are locked until the order's transaction ends, so an order that carries a code another order
 * is spending at that moment waits for it and then finds the code used.
 */
async function usableCodes(tx: Db, userId: number, coupons: Array<{ cardNumber: string; cardPwd: string }>, needed: number): Promise<number[]> {
  if (coupons.length !== needed) throw new Refusal(`需使用${needed}张兑换码，已添加${coupons.length}张`)
  const typed = coupons.map((coupon) => ({ cardNumber: String(coupon.cardNumber ?? '').trim(), cardPwd: String(coupon.cardPwd ?? '').trim() }))
  const rows = await lockCodesByCardNumber(tx, userId, [...new Set(typed.map((c) => c.cardNumber))])
  const byNumber = new Map(rows.map((row) => [row.card_number, row]))
  const ids: number[] = []
  typed.forEach((coupon, i) => {
    const label = `兑换码${i + 1}`
    const row = byNumber.get(coupon.cardNumber)
    if (!row || row.card_pwd !== coupon.cardPwd) throw new Refusal(`${label}卡号或密码错误`)
    if (row.status === CODE_USED) throw new Refusal(`${label}已被使用`)
    if (row.status !== CODE_USABLE) throw new Refusal(`${label}不可使用`)
    if (ids.includes(row.id)) throw new Refusal(`${label}与前面的兑换码重复`)
    ids.push(row.id)
  })
  return ids
}

/** Uses the codes for the order; a code that is no longer usable undoes the whole order. */
async function spendCodes(tx: Db, orderId: number, codeIds: number[], now: number): Promise<void> {
  for (const id of codeIds) {
    if ((await useCode(tx, id, CODE_USABLE, CODE_USED, now)) !== 1) throw new Refusal('兑换码已被使用，请刷新后重试')
    try {
      await linkOrderCode(tx, id, orderId)
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal('兑换码已被使用，请刷新后重试')
      throw err
    }
  }
}

export interface AgentOrderInput {
  agentEquityId: number | string | null
  amount: number | null
  userPrincipalId: number | string | null
}

/** An agent package, paid with WeChat Pay at the package's `realAmount`. */
export async function createAgentOrder(
  db: Db,
  provider: WechatPayProvider | null,
  caller: Caller,
  input: AgentOrderInput,
  now = Date.now(),
): Promise<WxPayParams> {
  const id = idOf(input.agentEquityId)
  if (id === null) throw new Refusal('请选择代理商等级')
  const pkg = await activeAgentEquity(db, id)
  if (!pkg) throw new Refusal('该代理商套餐已下架，请刷新后重试')
  if (fenOfYuan(input.amount) !== pkg.real_amount_fen) {
    throw new Refusal(`订单金额有误，应付¥${yuanLabel(pkg.real_amount_fen)}，请刷新后重试`)
  }
  const bodyId = idOf(input.userPrincipalId)
  if (bodyId !== null && bodyId !== caller.bodyId) throw new Refusal('下单主体不是当前主体，请刷新后重试')
  const live = wechatPayOf(provider)
  const outTradeNo = newOutTradeNo(now)
  const orderId = await insertOrder(db, {
    kind: ORDER_AGENT,
    user_id: caller.userId,
    body_id: caller.bodyId,
    agent_equity_id: pkg.id,
    amount_fen: pkg.real_amount_fen,
    payment_type: PAY_WECHAT,
    status: STATUS_WAITING,
    out_trade_no: outTradeNo,
    provider: live.name,
    created_at: now,
    expires_at: now + PAYMENT_WINDOW_MS,
  })
  return startWechatPayment(db, live, {
    orderId,
    outTradeNo,
    amountFen: pkg.real_amount_fen,
    expiresAt: now + PAYMENT_WINDOW_MS,
    description: `${PRODUCT_NAME}-代理商套餐（${pkg.seal_coupon_num}份兑换码）`,
  })
}

/** Paid with money and not invoiced yet: what may be invoiced. */
export function isInvoiceable(row: Pick<OrderListRow, 'payment_type' | 'amount_fen' | 'invoice_id'>): boolean {
  return row.payment_type === PAY_WECHAT && row.amount_fen > 0 && row.invoice_id === null
}

function toOrderRecord(row: OrderListRow): OrderRecord {
  return {
    id: row.id,
    num: row.seal_count,
    sealType: row.seal_type ?? 2,
    paymentType: row.payment_type,
    paymentDate: row.paid_at ?? 0,
    amount: yuanOfFen(row.amount_fen),
    invoice: isInvoiceable(row) ? 1 : 0,
  }
}

/** The body's paid seal orders, newest first. */
export async function paidSealOrders(db: Db, caller: Caller, userPrincipalId: unknown): Promise<OrderRecord[]> {
  const bodyId = idOf(userPrincipalId) ?? caller.bodyId
  if (bodyId === null) return []
  if (!(await bodyKindOf(db, bodyId, caller.userId))) throw new Refusal('该主体不存在或不属于当前账号')
  return (await ordersOfBody(db, bodyId, caller.userId, ORDER_SEAL, STATUS_PAID)).map(toOrderRecord)
}

export async function paidSealOrder(db: Db, caller: Caller, id: unknown): Promise<OrderRecord> {
  const orderId = idOf(id)
  const row = orderId === null ? undefined : await orderOfUser(db, orderId, caller.userId, ORDER_SEAL, STATUS_PAID)
  if (!row) throw new Refusal('订单不存在')
  return toOrderRecord(row)
}

export interface PrepaidOrder {
  outTradeNo: string
  amountFen: number
  status: number
  /** Closed, or its payment window has passed: WeChat takes no payment for it. */
  closed: boolean
}

/** The WeChat Pay order behind a prepay id, as WeChat's side of a payment sees it. */
export async function orderOfPrepayId(db: Db, prepayId: string, now = Date.now()): Promise<PrepaidOrder | null> {
  const row = prepayId ? await orderByPrepayId(db, prepayId) : undefined
  if (!row) return null
  return {
    outTradeNo: row.out_trade_no ?? '',
    amountFen: row.amount_fen,
    status: row.status,
    closed: row.status === STATUS_CLOSED || (row.expires_at !== null && row.expires_at < now),
  }
}

import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { AgentPackageRecord, OrderRecord, RedeemCodeRecord, SealEquityRecord, WxPayParams } from '@sigvara/contract'
import { Refusal } from '../refusal'
import { CODE_USABLE, CODE_USED } from '../redemptionCodes'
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

interface OfferRow {
  id: number
  amount_fen: number
  benefit_days: number
}

interface PackageRow {
  id: number
  agent_level: number
  seal_coupon_num: number
  original_amount_fen: number
  real_amount_fen: number
}

export function sealEquities(db: Database): SealEquityRecord[] {
  return db
    .prepare<[], OfferRow>('SELECT id, amount_fen, benefit_days FROM seal_equities WHERE active = 1 ORDER BY sort, id')
    .all()
    .map((row) => ({ id: row.id, amount: yuanOfFen(row.amount_fen) }))
}

export function agentPackages(db: Database): AgentPackageRecord[] {
  return db
    .prepare<[], PackageRow>(
      `SELECT id, agent_level, seal_coupon_num, original_amount_fen, real_amount_fen
         FROM agent_equities WHERE active = 1 ORDER BY sort, id`,
    )
    .all()
    .map((row) => ({
      id: row.id,
      agentLevel: row.agent_level,
      sealCouponNum: row.seal_coupon_num,
      originalAmount: yuanOfFen(row.original_amount_fen),
      realAmount: yuanOfFen(row.real_amount_fen),
    }))
}

/** The user's redemption codes of one state (1 usable, 2 used), oldest first. */
export function redemptionCodesOf(db: Database, userId: number, status: number): RedeemCodeRecord[] {
  if (status !== CODE_USABLE && status !== CODE_USED) return []
  return db
    .prepare<[number, number], { id: number; card_number: string; card_pwd: string }>(
      'SELECT id, card_number, card_pwd FROM redemption_codes WHERE owner_user_id = ? AND status = ? ORDER BY id',
    )
    .all(userId, status)
    .map((row) => ({ id: row.id, cardNumber: row.card_number, cardPwd: row.card_pwd }))
}

/** The id as a whole number, or null. */
function idOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function currentBody(db: Database, caller: Caller, userPrincipalId: unknown): { id: number; body_type: number } {
  if (caller.bodyId === null) throw new Refusal('请先申领印章')
  if (idOf(userPrincipalId) !== caller.bodyId) throw new Refusal('下单主体不是当前主体，请刷新后重试')
  const body = db
    .prepare<[number, number], { id: number; body_type: number }>('SELECT id, body_type FROM bodies WHERE id = ? AND user_id = ?')
    .get(caller.bodyId, caller.userId)
  if (!body) throw new Refusal('请先申领印章')
  return body
}

function offerOf(db: Database, sealEquityId: unknown): OfferRow {
  const id = idOf(sealEquityId)
  const offer =
    id === null
      ? undefined
      : db.prepare<[number], OfferRow>('SELECT id, amount_fen, benefit_days FROM seal_equities WHERE id = ? AND active = 1').get(id)
  if (!offer) throw new Refusal('该权益已下架，请刷新后重试')
  return offer
}

/** The chosen seals, each once and each of the body. */
function sealsOf(db: Database, bodyId: number, userSealIds: unknown[]): number[] {
  if (userSealIds.length === 0) throw new Refusal('请选择需要续期的印章')
  if (userSealIds.length > MAX_SEALS_PER_ORDER) throw new Refusal(`一次最多为${MAX_SEALS_PER_ORDER}枚印章续期`)
  const ids = userSealIds.map(idOf)
  if (ids.some((id) => id === null)) throw new Refusal('所选印章不属于当前主体')
  const unique = new Set(ids)
  if (unique.size !== ids.length) throw new Refusal('同一枚印章不能重复选择')
  const own = db.prepare<[number, number], { id: number }>('SELECT id FROM seals WHERE id = ? AND body_id = ?')
  for (const id of ids as number[]) if (!own.get(id, bodyId)) throw new Refusal('所选印章不属于当前主体')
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
  if (!/^[\d+\- ]{5,20}$/.test(contact.mobile)) throw new Refusal('联系电话格式不正确')
  if (contact.address.length > CONTACT_LIMITS.address) throw new Refusal('联系地址过长')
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
async function startWechatPayment(db: Database, provider: WechatPayProvider, order: WaitingOrder): Promise<WxPayParams> {
  let prepayId: string
  try {
    prepayId = await provider.prepay(order)
  } catch {
    db.prepare('UPDATE orders SET status = ?, closed_at = ? WHERE id = ? AND status = ?').run(
      STATUS_CLOSED,
      Date.now(),
      order.orderId,
      STATUS_WAITING,
    )
    throw new Refusal('微信支付下单失败，请稍后重试')
  }
  db.prepare('UPDATE orders SET prepay_id = ? WHERE id = ?').run(prepayId, order.orderId)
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
  db: Database,
  provider: WechatPayProvider | null,
  caller: Caller,
  input: SealOrderInput,
  now = Date.now(),
): Promise<WxPayParams | null> {
  const byWechat = input.type === 2
  if (byWechat) wechatPayOf(provider)
  const prepared = db.transaction(() => {
    const body = currentBody(db, caller, input.userPrincipalId)
    const offer = offerOf(db, input.sealEquityId)
    const sealIds = sealsOf(db, body.id, input.userSealIds)
    const contact = contactOf(input)
    const priceFen = offer.amount_fen * sealIds.length
    const sentFen = fenOfYuan(input.amount)
    if (byWechat && sentFen !== priceFen) {
      throw new Refusal(`订单金额有误，应付¥${yuanLabel(priceFen)}，请刷新后重试`)
    }
    if (!byWechat && sentFen !== 0) throw new Refusal('兑换码支付的订单金额应为0')
    const codeIds = byWechat ? [] : usableCodes(db, caller.userId, input.userSealCoupons ?? [], sealIds.length)
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (kind, user_id, body_id, seal_type, seal_equity_id, seal_count, benefit_days, amount_fen,
                               payment_type, status, out_trade_no, provider, contact_name, contact_mobile, contact_address,
                               created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          ORDER_SEAL,
          caller.userId,
          body.id,
          body.body_type === 1 ? 1 : 2,
          offer.id,
          sealIds.length,
          offer.benefit_days,
          byWechat ? priceFen : 0,
          byWechat ? PAY_WECHAT : PAY_CODES,
          byWechat ? STATUS_WAITING : STATUS_PAID,
          byWechat ? newOutTradeNo(now) : null,
          byWechat ? (provider as WechatPayProvider).name : null,
          contact.userName,
          contact.mobile,
          contact.address,
          now,
          byWechat ? now + PAYMENT_WINDOW_MS : null,
        ).lastInsertRowid,
    )
    const addSeal = db.prepare('INSERT INTO order_seals (order_id, seq, seal_id) VALUES (?, ?, ?)')
    sealIds.forEach((sealId, i) => addSeal.run(orderId, i + 1, sealId))
    if (!byWechat) {
      spendCodes(db, orderId, codeIds, now)
      db.prepare('UPDATE orders SET paid_at = ? WHERE id = ?').run(now, orderId)
      extendSeals(db, orderId, caller.userId, now)
    }
    const row = db.prepare<[number], { out_trade_no: string | null }>('SELECT out_trade_no FROM orders WHERE id = ?').get(orderId)
    return {
      orderId,
      outTradeNo: row?.out_trade_no ?? '',
      amountFen: priceFen,
      expiresAt: now + PAYMENT_WINDOW_MS,
      description: `${PRODUCT_NAME}-权益续期${sealIds.length}枚`,
    }
  })()
  if (!byWechat) return null
  return startWechatPayment(db, provider as WechatPayProvider, prepared)
}

/** The ids of the typed codes: each a usable code of the user, each once, one per seal. */
function usableCodes(db: Database, userId: number, coupons: Array<{ cardNumber: string; cardPwd: string }>, needed: number): number[] {
  if (coupons.length !== needed) throw new Refusal(`需使用${needed}张兑换码，已添加${coupons.length}张`)
  const find = db.prepare<[string], { id: number; card_pwd: string; owner_user_id: number; status: number }>(
    'SELECT id, card_pwd, owner_user_id, status FROM redemption_codes WHERE card_number = ?',
  )
  const ids: number[] = []
  coupons.forEach((coupon, i) => {
    const label = `兑换码${i + 1}`
    const row = find.get(String(coupon.cardNumber ?? '').trim())
    if (!row || row.card_pwd !== String(coupon.cardPwd ?? '').trim() || row.owner_user_id !== userId) {
      throw new Refusal(`${label}卡号或密码错误`)
    }
    if (row.status === CODE_USED) throw new Refusal(`${label}已被使用`)
    if (row.status !== CODE_USABLE) throw new Refusal(`${label}不可使用`)
    if (ids.includes(row.id)) throw new Refusal(`${label}与前面的兑换码重复`)
    ids.push(row.id)
  })
  return ids
}

/** Uses the codes for the order; a code that is no longer usable undoes the whole order. */
function spendCodes(db: Database, orderId: number, codeIds: number[], now: number): void {
  const use = db.prepare('UPDATE redemption_codes SET status = ?, updated_at = ? WHERE id = ? AND status = ?')
  const link = db.prepare('INSERT INTO order_codes (code_id, order_id) VALUES (?, ?)')
  for (const id of codeIds) {
    if (use.run(CODE_USED, now, id, CODE_USABLE).changes !== 1) throw new Refusal('兑换码已被使用，请刷新后重试')
    link.run(id, orderId)
  }
}

export interface AgentOrderInput {
  agentEquityId: number | string | null
  amount: number | null
  userPrincipalId: number | string | null
}

/** An agent package, paid with WeChat Pay at the package's `realAmount`. */
export async function createAgentOrder(
  db: Database,
  provider: WechatPayProvider | null,
  caller: Caller,
  input: AgentOrderInput,
  now = Date.now(),
): Promise<WxPayParams> {
  const id = idOf(input.agentEquityId)
  if (id === null) throw new Refusal('请选择代理商等级')
  const pkg = db
    .prepare<[number], PackageRow>(
      `SELECT id, agent_level, seal_coupon_num, original_amount_fen, real_amount_fen
         FROM agent_equities WHERE id = ? AND active = 1`,
    )
    .get(id)
  if (!pkg) throw new Refusal('该代理商套餐已下架，请刷新后重试')
  if (fenOfYuan(input.amount) !== pkg.real_amount_fen) {
    throw new Refusal(`订单金额有误，应付¥${yuanLabel(pkg.real_amount_fen)}，请刷新后重试`)
  }
  const bodyId = idOf(input.userPrincipalId)
  if (bodyId !== null && bodyId !== caller.bodyId) throw new Refusal('下单主体不是当前主体，请刷新后重试')
  const live = wechatPayOf(provider)
  const order = db.transaction(() => {
    const outTradeNo = newOutTradeNo(now)
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (kind, user_id, body_id, agent_equity_id, amount_fen, payment_type, status, out_trade_no,
                               provider, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(ORDER_AGENT, caller.userId, caller.bodyId, pkg.id, pkg.real_amount_fen, PAY_WECHAT, STATUS_WAITING, outTradeNo, live.name, now, now + PAYMENT_WINDOW_MS)
        .lastInsertRowid,
    )
    return {
      orderId,
      outTradeNo,
      amountFen: pkg.real_amount_fen,
      expiresAt: now + PAYMENT_WINDOW_MS,
      description: `${PRODUCT_NAME}-代理商套餐（${pkg.seal_coupon_num}份兑换码）`,
    }
  })()
  return startWechatPayment(db, live, order)
}

interface OrderRow {
  id: number
  seal_count: number
  seal_type: number | null
  payment_type: number
  paid_at: number | null
  amount_fen: number
  invoice_id: number | null
}

const ORDER_COLUMNS = 'id, seal_count, seal_type, payment_type, paid_at, amount_fen, invoice_id'

/** Paid with money and not invoiced yet: what may be invoiced. */
export function isInvoiceable(row: Pick<OrderRow, 'payment_type' | 'amount_fen' | 'invoice_id'>): boolean {
  return row.payment_type === PAY_WECHAT && row.amount_fen > 0 && row.invoice_id === null
}

function toOrderRecord(row: OrderRow): OrderRecord {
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
export function paidSealOrders(db: Database, caller: Caller, userPrincipalId: unknown): OrderRecord[] {
  const bodyId = idOf(userPrincipalId) ?? caller.bodyId
  if (bodyId === null) return []
  const own = db.prepare<[number, number], { id: number }>('SELECT id FROM bodies WHERE id = ? AND user_id = ?').get(bodyId, caller.userId)
  if (!own) throw new Refusal('该主体不存在或不属于当前账号')
  return db
    .prepare<[number, number, number, number], OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders
        WHERE body_id = ? AND user_id = ? AND kind = ? AND status = ? ORDER BY paid_at DESC, id DESC`,
    )
    .all(bodyId, caller.userId, ORDER_SEAL, STATUS_PAID)
    .map(toOrderRecord)
}

export function paidSealOrder(db: Database, caller: Caller, id: unknown): OrderRecord {
  const orderId = idOf(id)
  const row =
    orderId === null
      ? undefined
      : db
          .prepare<[number, number, number, number], OrderRow>(
            `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND user_id = ? AND kind = ? AND status = ?`,
          )
          .get(orderId, caller.userId, ORDER_SEAL, STATUS_PAID)
  if (!row) throw new Refusal('订单不存在')
  return toOrderRecord(row)
}

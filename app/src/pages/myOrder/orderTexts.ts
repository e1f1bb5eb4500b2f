// How orders and invoices read on the order and invoice pages.
import type { InvoiceRecord, OrderRecord } from '@sigvara/contract'

/** An id as records carry it (a number, or a text from a page query). */
export type OrderId = OrderRecord['id']

/** The product every seal order and invoice is for. */
export const PRODUCT_LINE = 'Corvane电子印章'

/** An amount in yuan as the service answered it, after the yuan sign. */
export const yuanText = (amount: unknown): string => '￥' + (typeof amount === 'number' || typeof amount === 'string' ? amount : '')

export const sealKindName = (sealType: unknown): string => (Number(sealType) === 1 ? '个人电子私章' : '单位电子印章')

/** The shorter seal kind of the order details' price row. */
export const sealKindShortName = (sealType: unknown): string => (Number(sealType) === 1 ? '个人私章' : '单位印章')

export const paymentTypeName = (paymentType: unknown): string => (Number(paymentType) === 1 ? '微信支付' : '兑换券')

/** Whether an order is offered when choosing orders for an invoice. */
export const canBeInvoiced = (order: Pick<OrderRecord, 'invoice'>): boolean => Number(order.invoice) === 1

const LIST_TAGS: Record<number, string> = { 1: '初始', 2: '开票中', 3: '已开票', 4: '已取消' }
const DETAILS_TAGS: Record<number, string> = { 2: '开票中', 3: '已开票', 4: '已取消' }

/** The state tag of an invoice in the list; "" for a state without one. */
export const invoiceListTag = (status: unknown): string => LIST_TAGS[Number(status)] ?? ''

/** The state tag of an invoice on its details page; "" for a state without one. */
export const invoiceDetailsTag = (status: unknown): string => DETAILS_TAGS[Number(status)] ?? ''

export const invoiceTitleTypeName = (type: InvoiceRecord['type'] | undefined): string => (Number(type) === 1 ? '个人' : '企业')

/** Yuan to whole fen; a yuan number from an answer may carry binary noise (0.30000000000000004). */
const fenOf = (yuan: number): number => Math.round(yuan * 100)

/** The sum of the orders' amounts in yuan, added in whole fen so that 0.1 and 0.2 make 0.3. */
export function ordersTotal(orders: readonly Pick<OrderRecord, 'amount'>[]): number {
  return orders.reduce((fen, order) => fen + fenOf(order.amount), 0) / 100
}

/** The price of one seal of the order in yuan, from its amount and seal count (0 without seals). */
export function pricePerSeal(order: Pick<OrderRecord, 'amount' | 'num'>): number {
  const num = Number(order.num)
  return num > 0 ? Math.round(fenOf(Number(order.amount)) / num) / 100 : 0
}

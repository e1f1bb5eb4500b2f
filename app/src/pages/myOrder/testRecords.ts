// Orders and invoices for the tests of the order and invoice pages.
import type { InvoiceRecord, OrderRecord } from '@sigvara/contract'

/**
 * These paths carry no leading slash, the form used for component keys and data-page; addresses
 * add the "/".
 */
export const MY_ORDER = 'pages/myOrder/myOrder'
export const ORDER_DETAILS = 'pages/myOrder/orderDetails/orderDetails'
export const ISSUING = 'pages/myOrder/issuingInvoices/issuingInvoices'
export const INVOICE_DETAILS = 'pages/myOrder/invoiceDetails/invoiceDetails'

/** 2026-03-04 10:20:30 local time. */
export const PAID_AT = new Date(2026, 2, 4, 10, 20, 30).getTime()

/**
 * By default a WeChat-paid unit seal order that can be invoiced; given fields are spread last and
 * win.
 */
export const order = (fields: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 101,
  num: 2,
  sealType: 2,
  paymentType: 1,
  paymentDate: PAID_AT,
  amount: 198,
  invoice: 1,
  ...fields,
})

/**
 * Status 3 has a tag in both the list and the details table.
 */
export const invoice = (fields: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 501,
  status: 3,
  type: 2,
  title: '星河科技有限公司',
  taxNumber: '91310000MA1K000001',
  amount: 297,
  createDate: PAID_AT,
  email: 'finance@xinghe.cn',
  ...fields,
})

import type { InvoiceRecord } from '@sigvara/contract'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import {
  accountEmailOf,
  insertInvoice,
  invoiceBodyOf,
  invoiceById,
  invoiceOfUser,
  invoicesOfBody,
  invoicesWaitingSince,
  moveInvoice,
  ordersOfUser,
  sealCountOfInvoice,
  setInvoicePdf,
  takeOrdersForInvoice,
  type InvoiceRow,
} from '../../data/repositories/invoices'
import { Refusal } from '../refusal'
import { hasHiddenCharacter, isEmailAddress } from '../textRules'
import { writeMessage } from '../accounts/messages'
import type { BlobStore } from '../../data/storage/blobStore'
import { randomId } from '../../util/ids'
import { putForRecord } from '../files/writes'
import { isUnifiedCreditCode } from './creditCode'
// The PDF library is loaded with the first invoice, not at start-up.
const invoicePdf: typeof import('./invoicePdf').invoicePdf = async (sheet) => (await import('./invoicePdf')).invoicePdf(sheet)
import type { Mailer } from './mail'
import { fenOfYuan, yuanLabel, yuanOfFen } from './money'
import { isInvoiceable, PRODUCT_NAME, type Caller } from './orders'
import { ORDER_SEAL, STATUS_PAID } from './states'

/** Invoices over paid seal orders: applied for, then issued as a PDF and mailed. */

export const INVOICE_APPLIED = 1
export const INVOICE_ISSUING = 2
export const INVOICE_ISSUED = 3
export const INVOICE_CANCELLED = 4

/** Orders in one invoice, at most. */
export const MAX_ORDERS_PER_INVOICE = 100
/** The invoice list shows a year back. */
export const INVOICE_LIST_SPAN_MS = 366 * 24 * 60 * 60 * 1000

export interface InvoiceApplication {
  amount: number
  email: string
  sourceIds: Array<number | string>
  sourceType: number
  userPrincipalId: number | string | null
}

interface TitleOf {
  type: number
  title: string
  taxNumber: string | null
}

/** The invoice title comes from the body: a person's name, or a unit's name and credit code. */
async function titleOf(db: Db, caller: Caller, userPrincipalId: unknown): Promise<TitleOf & { bodyId: number }> {
  if (caller.bodyId === null) throw new Refusal('请先申领印章')
  if (userPrincipalId !== null && userPrincipalId !== undefined && userPrincipalId !== '' && Number(userPrincipalId) !== caller.bodyId) {
    throw new Refusal('开票主体不是当前主体，请刷新后重试')
  }
  const body = await invoiceBodyOf(db, caller.bodyId, caller.userId)
  if (!body) throw new Refusal('请先申领印章')
  const title = body.name.trim()
  if (!title) throw new Refusal('发票抬头不能为空')
  if (title.length > 100) throw new Refusal('发票抬头过长')
  if (hasHiddenCharacter(title)) throw new Refusal('发票抬头含有不支持的字符，请联系客服更正主体信息')
  if (body.body_type === 1) return { bodyId: body.id, type: 1, title, taxNumber: null }
  const taxNumber = (body.unit_credit_no ?? '').trim().toUpperCase()
  if (!isUnifiedCreditCode(taxNumber)) throw new Refusal('发票税号不是有效的统一社会信用代码，请联系客服更正主体信息')
  return { bodyId: body.id, type: 2, title, taxNumber }
}

/** The e-mail address the account keeps, offered for its invoices. */
export async function accountEmail(db: Db, userId: number): Promise<string> {
  return (await accountEmailOf(db, userId)) ?? ''
}

/**
 * One invoice over the chosen orders: each a paid seal order of this body, paid with money and
 * not invoiced yet; the amount must be their total. The orders are taken in the same transaction,
 * each only while it has no invoice, so two applications for one order at once give one invoice.
 */
export async function applyForInvoice(db: Db, caller: Caller, input: InvoiceApplication, now = Date.now()): Promise<number> {
  if (Number(input.sourceType) !== 1) throw new Refusal('开票类型有误')
  const email = String(input.email ?? '').trim()
  if (!email) throw new Refusal('请输入电子邮箱')
  if (!isEmailAddress(email)) throw new Refusal('请输入正确的电子邮箱')
  const ids = (input.sourceIds ?? []).map((v) => Number(v))
  if (ids.length === 0) throw new Refusal('请选择开票订单！')
  if (ids.length > MAX_ORDERS_PER_INVOICE) throw new Refusal(`一次最多为${MAX_ORDERS_PER_INVOICE}个订单开票`)
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw new Refusal('订单不存在')
  if (new Set(ids).size !== ids.length) throw new Refusal('同一订单不能重复开票')
  const sentFen = fenOfYuan(input.amount)
  return transaction(db, async (tx) => {
    const title = await titleOf(tx, caller, input.userPrincipalId)
    const orders = new Map((await ordersOfUser(tx, caller.userId, ids)).map((o) => [o.id, o]))
    let totalFen = 0
    for (const id of ids) {
      const order = orders.get(id)
      if (!order || order.kind !== ORDER_SEAL || order.status !== STATUS_PAID) throw new Refusal(`订单${id}不存在`)
      if (order.body_id !== title.bodyId) throw new Refusal(`订单${id}不属于当前主体`)
      if (order.invoice_id !== null) throw new Refusal(`订单${id}已开过发票`)
      if (!isInvoiceable(order)) throw new Refusal(`订单${id}为兑换码支付，无需开票`)
      totalFen += order.amount_fen
    }
    if (sentFen !== totalFen) throw new Refusal(`开票金额与所选订单合计¥${yuanLabel(totalFen)}不一致，请刷新后重试`)
    const invoiceId = await insertInvoice(tx, {
      user_id: caller.userId,
      body_id: title.bodyId,
      status: INVOICE_APPLIED,
      type: title.type,
      title: title.title,
      tax_number: title.taxNumber,
      amount_fen: totalFen,
      email,
      created_at: now,
      updated_at: now,
    })
    const taken = new Set(await takeOrdersForInvoice(tx, invoiceId, ids))
    const lost = ids.find((id) => !taken.has(id))
    if (lost !== undefined) throw new Refusal(`订单${lost}已开过发票`)
    return invoiceId
  })
}

function toInvoiceRecord(row: InvoiceRow): InvoiceRecord {
  return {
    id: row.id,
    status: row.status,
    type: row.type,
    title: row.title,
    taxNumber: row.tax_number ?? '',
    amount: yuanOfFen(row.amount_fen),
    createDate: row.created_at,
    email: row.email,
  }
}

/** The body's invoices of the last year, newest first. */
export async function invoicesOf(db: Db, caller: Caller, userPrincipalId: unknown, now = Date.now()): Promise<InvoiceRecord[]> {
  const bodyId = userPrincipalId === null || userPrincipalId === undefined || userPrincipalId === '' ? caller.bodyId : Number(userPrincipalId)
  if (bodyId === null || !Number.isSafeInteger(bodyId)) return []
  return (await invoicesOfBody(db, bodyId, caller.userId, now - INVOICE_LIST_SPAN_MS)).map(toInvoiceRecord)
}

export async function invoiceOf(db: Db, caller: Caller, id: unknown): Promise<InvoiceRecord> {
  const invoiceId = Number(id)
  const row = Number.isSafeInteger(invoiceId) ? await invoiceOfUser(db, invoiceId, caller.userId) : undefined
  if (!row) throw new Refusal('发票记录不存在')
  return toInvoiceRecord(row)
}

/** "FP" + date + the id, twelve digits: the number printed on the invoice. */
function invoiceNumber(id: number, now: number): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '') + String(id).padStart(8, '0')
}

/** Applied → being issued; writes the message. False when the invoice was not waiting (or another round moved it first). */
export async function startIssuing(db: Db, invoiceId: number, now = Date.now()): Promise<boolean> {
  return transaction(db, async (tx) => {
    const row = await invoiceById(tx, invoiceId)
    if (!row || row.status !== INVOICE_APPLIED) return false
    if ((await moveInvoice(tx, invoiceId, INVOICE_APPLIED, INVOICE_ISSUING, now)) !== 1) return false
    await writeMessage(tx, row.user_id, 'invoice', `您申请的发票（¥${yuanLabel(row.amount_fen)}）正在开具，开具后将发送至${row.email}`, now)
    return true
  })
}

/** Makes the invoice's PDF and records it with its number. */
async function makeInvoicePdf(db: Db, blobs: BlobStore, row: InvoiceRow, invoiceNo: string, sealCount: number, config: Pick<Config, 'mode'>, now: number): Promise<Buffer> {
  const pdf = await invoicePdf({
    invoiceNo,
    type: row.type,
    title: row.title,
    taxNumber: row.tax_number,
    amountFen: row.amount_fen,
    sealCount,
    issuedAt: now,
    sample: config.mode === 'development',
  })
  // A name of its own for each PDF made, so that a retry never writes over one a record names.
  const pdfPath = `invoices/${invoiceNo}-${randomId(6)}.pdf`
  const write = await putForRecord(db, blobs, [{ key: pdfPath, bytes: pdf, contentType: 'application/pdf' }], now)
  try {
    await transaction(db, async (tx) => {
      await write.settle(tx)
      await setInvoicePdf(tx, row.id, invoiceNo, pdfPath)
    })
  } catch (err) {
    await write.abandon()
    throw err
  }
  return pdf
}

/**
 * Being issued → issued: the PDF is made, kept in the blob store and mailed; only once the mail
 * has gone does the state move (and the message tell of it). A failed mail leaves it to retry,
 * which mails the PDF kept before.
 */
export async function issueInvoice(
  db: Db,
  blobs: BlobStore,
  config: Pick<Config, 'mode'>,
  mailer: Mailer,
  invoiceId: number,
  now = Date.now(),
): Promise<boolean> {
  const row = await invoiceById(db, invoiceId)
  if (!row || row.status !== INVOICE_ISSUING) return false
  const sealCount = await sealCountOfInvoice(db, invoiceId)
  const invoiceNo = row.invoice_no ?? invoiceNumber(invoiceId, now)
  const pdf = (row.pdf_path ? await blobs.read(row.pdf_path) : null) ?? (await makeInvoicePdf(db, blobs, row, invoiceNo, sealCount, config, now))
  await mailer({
    to: row.email,
    subject: `【${PRODUCT_NAME}】电子发票 ${invoiceNo}`,
    text: `您好，\n\n您申请的电子发票已开具，详见附件。\n\n发票抬头：${row.title}\n${row.tax_number ? `发票税号：${row.tax_number}\n` : ''}开票金额：¥${yuanLabel(row.amount_fen)}\n\nCorvane`,
    attachment: { filename: `电子发票-${invoiceNo}.pdf`, content: pdf },
  })
  return transaction(db, async (tx) => {
    if ((await moveInvoice(tx, invoiceId, INVOICE_ISSUING, INVOICE_ISSUED, now, now)) !== 1) return false
    await writeMessage(tx, row.user_id, 'invoice', `您申请的发票（¥${yuanLabel(row.amount_fen)}）已开具，已发送至${row.email}，请注意查收`, now)
    return true
  })
}

/** Moves one invoice on by one state at once; null when there is no such invoice. */
export async function advanceInvoice(
  db: Db,
  blobs: BlobStore,
  config: Pick<Config, 'mode'>,
  mailer: Mailer,
  id: unknown,
  now = Date.now(),
): Promise<boolean | null> {
  const invoiceId = Number(id)
  const row = Number.isSafeInteger(invoiceId) ? await invoiceById(db, invoiceId) : undefined
  if (!row) return null
  return row.status === INVOICE_APPLIED ? startIssuing(db, invoiceId, now) : issueInvoice(db, blobs, config, mailer, invoiceId, now)
}

/** Moves every invoice that has waited `stepMs` in its state on by one state, while `goOn` says so. */
export async function advanceInvoices(
  db: Db,
  blobs: BlobStore,
  config: Pick<Config, 'mode'>,
  mailer: Mailer,
  stepMs: number,
  now = Date.now(),
  goOn: () => boolean = () => true,
): Promise<void> {
  const due = await invoicesWaitingSince(db, [INVOICE_APPLIED, INVOICE_ISSUING], now - stepMs)
  for (const invoice of due) {
    if (!goOn()) return
    if (invoice.status === INVOICE_APPLIED) await startIssuing(db, invoice.id, now)
    else await issueInvoice(db, blobs, config, mailer, invoice.id, now)
  }
}

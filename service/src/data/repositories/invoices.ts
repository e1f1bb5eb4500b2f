import type { Db } from '../database'

// ---------------------------------------------------------------------------
// Applying for an invoice

export interface InvoiceBodyRow {
  id: number
  body_type: number
  name: string
  unit_credit_no: string | null
}

export async function invoiceBodyOf(db: Db, bodyId: number, userId: number): Promise<InvoiceBodyRow | undefined> {
  return db
    .selectFrom('bodies')
    .select(['id', 'body_type', 'name', 'unit_credit_no'])
    .where('id', '=', bodyId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function accountEmailOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst()
  return row?.email ?? null
}

export interface InvoiceableOrderRow {
  id: number
  body_id: number | null
  kind: number
  status: number
  payment_type: number
  amount_fen: number
  invoice_id: number | null
}

/** The account's orders among the ids (in no particular order). */
export async function ordersOfUser(db: Db, userId: number, orderIds: number[]): Promise<InvoiceableOrderRow[]> {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('orders')
    .select(['id', 'body_id', 'kind', 'status', 'payment_type', 'amount_fen', 'invoice_id'])
    .where('user_id', '=', userId)
    .where('id', 'in', orderIds)
    .execute()
}

export interface NewInvoice {
  user_id: number
  body_id: number
  status: number
  type: number
  title: string
  tax_number: string | null
  amount_fen: number
  email: string
  created_at: number
  updated_at: number
}

export async function insertInvoice(db: Db, invoice: NewInvoice): Promise<number> {
  const row = await db.insertInto('invoices').values(invoice).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Links the orders to the invoice, only those not invoiced yet; the ids it took. */
export async function takeOrdersForInvoice(db: Db, invoiceId: number, orderIds: number[]): Promise<number[]> {
  if (orderIds.length === 0) return []
  const rows = await db
    .updateTable('orders')
    .set({ invoice_id: invoiceId })
    .where('id', 'in', orderIds)
    .where('invoice_id', 'is', null)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

// ---------------------------------------------------------------------------
// Invoices as read and moved on

export interface InvoiceRow {
  id: number
  user_id: number
  status: number
  type: number
  title: string
  tax_number: string | null
  amount_fen: number
  email: string
  created_at: number
  invoice_no: string | null
  pdf_path: string | null
}

const INVOICE_COLUMNS = ['id', 'user_id', 'status', 'type', 'title', 'tax_number', 'amount_fen', 'email', 'created_at', 'invoice_no', 'pdf_path'] as const

/** The body's invoices made since `since`, newest first. */
export async function invoicesOfBody(db: Db, bodyId: number, userId: number, since: number): Promise<InvoiceRow[]> {
  return db
    .selectFrom('invoices')
    .select(INVOICE_COLUMNS)
    .where('body_id', '=', bodyId)
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function invoiceOfUser(db: Db, invoiceId: number, userId: number): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').select(INVOICE_COLUMNS).where('id', '=', invoiceId).where('user_id', '=', userId).executeTakeFirst()
}

export async function invoiceById(db: Db, invoiceId: number): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').select(INVOICE_COLUMNS).where('id', '=', invoiceId).executeTakeFirst()
}

/** Moves the invoice from one state to the next, only while it is in the first; how many rows changed. */
export async function moveInvoice(db: Db, invoiceId: number, from: number, to: number, now: number, issuedAt: number | null = null): Promise<number> {
  const result = await db
    .updateTable('invoices')
    .set({ status: to, updated_at: now, ...(issuedAt === null ? {} : { issued_at: issuedAt }) })
    .where('id', '=', invoiceId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function sealCountOfInvoice(db: Db, invoiceId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('seal_count'), eb.lit(0)).as('n'))
    .where('invoice_id', '=', invoiceId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function setInvoicePdf(db: Db, invoiceId: number, invoiceNo: string, pdfPath: string): Promise<void> {
  await db.updateTable('invoices').set({ invoice_no: invoiceNo, pdf_path: pdfPath }).where('id', '=', invoiceId).execute()
}

/** Invoices in one of the states that have not changed since `before`, oldest first. */
export async function invoicesWaitingSince(db: Db, statuses: number[], before: number): Promise<Array<{ id: number; status: number }>> {
  return db
    .selectFrom('invoices')
    .select(['id', 'status'])
    .where('status', 'in', statuses)
    .where('updated_at', '<=', before)
    .orderBy('id')
    .execute()
}

// ---------------------------------------------------------------------------
// The development mail outbox

export interface NewOutboxMail {
  to_address: string
  subject: string
  text: string
  attachment_name: string | null
  attachment_path: string | null
  sent_at: number
}

export interface OutboxMailRow extends NewOutboxMail {
  id: number
}

const OUTBOX_COLUMNS = ['id', 'to_address', 'subject', 'text', 'attachment_name', 'attachment_path', 'sent_at'] as const

export async function insertOutboxMail(db: Db, mail: NewOutboxMail): Promise<void> {
  await db.insertInto('dev_mail_outbox').values(mail).execute()
}

/** The latest `limit` mails, to one address when given, newest first. */
export async function latestOutboxMails(db: Db, to: string | null, limit: number): Promise<OutboxMailRow[]> {
  let query = db.selectFrom('dev_mail_outbox').select(OUTBOX_COLUMNS)
  if (to !== null) query = query.where('to_address', '=', to)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

export async function outboxMailById(db: Db, id: number): Promise<OutboxMailRow | undefined> {
  return db.selectFrom('dev_mail_outbox').select(OUTBOX_COLUMNS).where('id', '=', id).executeTakeFirst()
}

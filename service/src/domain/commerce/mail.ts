import fs from 'node:fs'
import path from 'node:path'
import type { Transporter } from 'nodemailer'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { insertOutboxMail, latestOutboxMails, outboxMailById } from '../../data/repositories/invoices'
import { transaction } from '../../data/transaction'
import type { BlobStore } from '../../data/storage/blobStore'
import { dataPath } from '../../util/files'
import { randomId } from '../../util/ids'
import { putForRecord, type PendingWrite } from '../files/writes'
import type { SmtpSettings } from './settings'

/** Sending e-mail: the development outbox (table + log file), or SMTP in production. */

export interface MailAttachment {
  filename: string
  content: Buffer
}

export interface Mail {
  to: string
  subject: string
  text: string
  attachment?: MailAttachment
}

export type Mailer = (mail: Mail) => Promise<void>

export const MAIL_OUTBOX_LOG = 'mail-outbox.log'

/**
 * Development: the mail is kept in the outbox and its attachment in the blob store; nothing leaves.
 * Each sending is also a line in the data folder's outbox log.
 */
export function outboxMailer(db: Db, blobs: BlobStore, config: Pick<Config, 'dataDir'>): Mailer {
  return async (mail) => {
    const now = Date.now()
    let attachmentPath: string | null = null
    let write: PendingWrite | null = null
    if (mail.attachment) {
      attachmentPath = `mail-outbox/${now}-${randomId(6)}-${path.basename(mail.attachment.filename)}`
      write = await putForRecord(db, blobs, [{ key: attachmentPath, bytes: mail.attachment.content, contentType: 'application/pdf' }], now)
    }
    try {
      await transaction(db, async (tx) => {
        await write?.settle(tx)
        await insertOutboxMail(tx, {
          to_address: mail.to,
          subject: mail.subject,
          text: mail.text,
          attachment_name: mail.attachment?.filename ?? null,
          attachment_path: attachmentPath,
          sent_at: now,
        })
      })
    } catch (err) {
      await write?.abandon()
      throw err
    }
    const line = JSON.stringify({ to: mail.to, subject: mail.subject, attachment: attachmentPath, sentAt: new Date(now).toISOString() })
    fs.appendFileSync(dataPath(config, MAIL_OUTBOX_LOG), line + '\n')
  }
}

/** The outbox listing shows this many mails, the latest. */
export const OUTBOX_LIMIT = 50

export interface OutboxMail {
  id: number
  to: string
  subject: string
  text: string
  attachment: { filename: string; url: string } | null
  sentAt: number
}

/** The latest mails of the outbox, oldest of them first; `to` narrows them to one address. */
export async function outboxMails(db: Db, to?: string): Promise<OutboxMail[]> {
  const rows = await latestOutboxMails(db, to?.trim() || null, OUTBOX_LIMIT)
  return rows.reverse().map((r) => ({
    id: r.id,
    to: r.to_address,
    subject: r.subject,
    text: r.text,
    attachment: r.attachment_name ? { filename: r.attachment_name, url: `/dev/mail-outbox/${r.id}/attachment` } : null,
    sentAt: r.sent_at,
  }))
}

/** The attachment of an outbox mail as it was sent; null when the mail or its attachment is not there. */
export async function outboxAttachment(db: Db, blobs: BlobStore, id: unknown): Promise<Buffer | null> {
  const mailId = Number(id)
  const row = Number.isSafeInteger(mailId) ? await outboxMailById(db, mailId) : undefined
  if (!row?.attachment_path) return null
  return blobs.read(row.attachment_path)
}

export function smtpMailer(smtp: SmtpSettings): Mailer {
  // The mail library is loaded with the first mail sent, not at every start.
  let transport: Promise<Transporter> | null = null
  const transportOf = async (): Promise<Transporter> => {
    const { default: nodemailer } = await import('nodemailer')
    return nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    })
  }
  return async (mail) => {
    transport ??= transportOf()
    await (await transport).sendMail({
      from: smtp.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: mail.attachment ? [{ filename: mail.attachment.filename, content: mail.attachment.content }] : [],
    })
  }
}

import fs from 'node:fs'
import path from 'node:path'
import type { Database } from 'better-sqlite3'
import nodemailer from 'nodemailer'
import type { Config } from '../../config'
import { dataPath, writeFileAtomic } from '../../util/files'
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

/** Development: the mail is kept in the outbox and its attachment in the data folder; nothing leaves. */
export function outboxMailer(db: Database, config: Pick<Config, 'dataDir'>): Mailer {
  return async (mail) => {
    const now = Date.now()
    let attachmentPath: string | null = null
    if (mail.attachment) {
      attachmentPath = `mail-outbox/${now}-${path.basename(mail.attachment.filename)}`
      writeFileAtomic(dataPath(config, attachmentPath), mail.attachment.content)
    }
    db.prepare(
      'INSERT INTO dev_mail_outbox (to_address, subject, text, attachment_name, attachment_path, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(mail.to, mail.subject, mail.text, mail.attachment?.filename ?? null, attachmentPath, now)
    const line = JSON.stringify({ to: mail.to, subject: mail.subject, attachment: attachmentPath, sentAt: new Date(now).toISOString() })
    fs.appendFileSync(dataPath(config, MAIL_OUTBOX_LOG), line + '\n')
  }
}

export function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
  })
  return async (mail) => {
    await transport.sendMail({
      from: smtp.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: mail.attachment ? [{ filename: mail.attachment.filename, content: mail.attachment.content }] : [],
    })
  }
}

import fs from 'node:fs'
import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Config, SmsSettings } from '../config'
import { hashSecret, verifySecret } from '../auth/secrets'
import { dataPath } from '../util/files'
import { checkLimit, hitLimit, waitText, type FixedWindowRule } from '../util/rateLimit'
import { tencentSmsGateway } from './smsGateway'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_CODE_ATTEMPTS = 5
/** The app counts 60 seconds before it offers a new code; the service holds the same pace. */
export const SMS_RESEND_INTERVAL_MS = 60 * 1000

export const SMS_DAILY_PER_PHONE: FixedWindowRule = { name: 'sms-phone-day', limit: 10, windowMs: 24 * 60 * 60 * 1000 }
export const SMS_HOURLY_PER_ADDRESS: FixedWindowRule = { name: 'sms-address-hour', limit: 30, windowMs: 60 * 60 * 1000 }

/** What each `codeType` is for, as the message names it. */
export const SMS_PURPOSES: Record<number, string> = {
  2: '修改登录密码',
  3: '更换手机号',
  4: '申领单位电子印章',
  5: '申领个人电子印章',
}

export interface SmsMessage {
  phoneNumber: string
  codeType: number
  code: string
  text: string
}

/** Delivers a message to a phone; throws when it could not. */
export interface SmsGateway {
  send(message: SmsMessage): void | Promise<void>
}

const PHONE_NUMBER = /^1\d{10}$/

export function isPhoneNumber(value: string): boolean {
  return PHONE_NUMBER.test(value)
}

export function smsText(codeType: number, code: string): string {
  const purpose = SMS_PURPOSES[codeType] ?? '身份验证'
  return `【Corvane】您的验证码为${code}，用于${purpose}，5分钟内有效，请勿泄露给他人。`
}

/**
 * Development mode has no gateway: messages land in the outbox table (read through
 * GET /dev/sms-outbox) and in sms-outbox.log in the data folder, never in the service log.
 */
export function devOutboxGateway(db: Database, config: Pick<Config, 'dataDir'>): SmsGateway {
  return {
    send(message) {
      const now = Date.now()
      db.prepare(
        'INSERT INTO dev_sms_outbox (phone_number, code_type, code, text, sent_at) VALUES (?, ?, ?, ?, ?)',
      ).run(message.phoneNumber, message.codeType, message.code, message.text, now)
      const line = `${new Date(now).toISOString()} ${message.phoneNumber} codeType=${message.codeType} ${message.text}\n`
      fs.appendFileSync(dataPath(config, 'sms-outbox.log'), line, 'utf8')
    },
  }
}

let productionGateway: SmsGateway | null = null

/** Puts a gateway in place for production mode ahead of the configured provider (tests use it). */
export function setProductionSmsGateway(gateway: SmsGateway | null): void {
  productionGateway = gateway
}

const configuredGateways = new WeakMap<SmsSettings, SmsGateway>()

/** The gateway of the configured provider (SMS_PROVIDER), made once per settings. */
function configuredGateway(settings: SmsSettings | null): SmsGateway | null {
  if (!settings) return null
  let gateway = configuredGateways.get(settings)
  if (!gateway) {
    gateway = tencentSmsGateway(settings)
    configuredGateways.set(settings, gateway)
  }
  return gateway
}

/** Development: the outbox. Production: the provider; null (sends refused) when none is configured. */
export function smsGatewayFor(db: Database, config: Pick<Config, 'mode' | 'dataDir' | 'sms'>): SmsGateway | null {
  if (config.mode === 'development') return devOutboxGateway(db, config)
  return productionGateway ?? configuredGateway(config.sms)
}

function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts_left: number
  used_at: number | null
}

function insertSmsCode(db: Database, phoneNumber: string, codeType: number, now: number): { id: number; code: string } {
  const code = randomSmsCode()
  const result = db
    .prepare(
      `INSERT INTO sms_codes (phone_number, code_type, code_hash, created_at, expires_at, attempts_left)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(phoneNumber, codeType, hashSecret(code), now, now + SMS_CODE_TTL_MS, SMS_CODE_ATTEMPTS)
  return { id: Number(result.lastInsertRowid), code }
}

/** Stores a new code for the number and kind; it replaces any earlier one. Returns the code. */
export function createSmsCode(db: Database, phoneNumber: string, codeType: number, now = Date.now()): string {
  return insertSmsCode(db, phoneNumber, codeType, now).code
}

/**
 * Checks a typed code against the newest code sent to the number for that kind, and uses it up
 * when it matches. Each wrong try costs one of the code's attempts. Returns true, or the refusal
 * message to show.
 */
export function consumeSmsCode(
  db: Database,
  phoneNumber: string,
  codeType: number,
  code: string | number | null | undefined,
  now = Date.now(),
): true | string {
  const typed = code === null || code === undefined ? '' : String(code).trim()
  if (!typed) return '请输入验证码'
  const row = db
    .prepare<[string, number], CodeRow>(
      `SELECT id, code_hash, expires_at, attempts_left, used_at FROM sms_codes
        WHERE phone_number = ? AND code_type = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phoneNumber.trim(), codeType)
  if (!row) return '请先获取验证码'
  if (row.used_at !== null) return '验证码已使用，请重新获取'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  if (row.attempts_left <= 0) return '验证码错误次数过多，请重新获取'
  if (!/^\d{6}$/.test(typed) || !verifySecret(typed, row.code_hash)) {
    db.prepare('UPDATE sms_codes SET attempts_left = attempts_left - 1 WHERE id = ?').run(row.id)
    const left = row.attempts_left - 1
    return left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取'
  }
  const used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id)
  return used.changes === 1 ? true : '验证码已使用，请重新获取'
}

export interface SmsRequest {
  phoneNumber: string
  codeType: number
  /** The signed-in account, when there is one. */
  userId: number | null
  clientAddress: string
}

export interface SmsDeps {
  db: Database
  gateway: SmsGateway | null
  /** Hears why a send failed (for the service log); the message itself is never passed on. */
  onSendFailure?: (err: unknown) => void
}

function accountOfPhone(db: Database, phoneNumber: string): { id: number } | undefined {
  return db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?').get(phoneNumber)
}

function phoneOfUser(db: Database, userId: number): string | undefined {
  return db.prepare<[number], { phone_number: string }>('SELECT phone_number FROM users WHERE id = ?').get(userId)
    ?.phone_number
}

/** Who may receive which kind of code; null when the request may go on. */
function purposeRefusal(db: Database, req: SmsRequest): string | null {
  switch (req.codeType) {
    case 2:
      // Password change: the signed-in account's own number only.
      if (req.userId === null) return '请先登录'
      return phoneOfUser(db, req.userId) === req.phoneNumber ? null : '请使用当前账号的手机号获取验证码'
    case 3:
      // Phone change: a signed-in account moving to a number no account uses yet.
      if (req.userId === null) return '请先登录'
      if (phoneOfUser(db, req.userId) === req.phoneNumber) return '新手机号不能与当前手机号相同'
      return accountOfPhone(db, req.phoneNumber) ? '该手机号已被其他账号使用' : null
    case 4:
    case 5:
      // A first seal application creates the login, so the number must be new.
      return accountOfPhone(db, req.phoneNumber) ? '该手机号已注册，请登录后申领' : null
    default:
      return '不支持的验证码类型'
  }
}

function secondsSinceLastSend(db: Database, phoneNumber: string, now: number): number | null {
  const last = db
    .prepare<[string], { created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE phone_number = ? ORDER BY created_at DESC LIMIT 1',
    )
    .get(phoneNumber)
  return last ? now - last.created_at : null
}

/** Sends a verification code when the rules and limits allow it; true, or the refusal message. */
export async function requestSmsCode(deps: SmsDeps, req: SmsRequest, now = Date.now()): Promise<true | string> {
  const { db, gateway } = deps
  const phoneNumber = req.phoneNumber.trim()
  if (!phoneNumber) return '请先输入手机号！'
  if (!isPhoneNumber(phoneNumber)) return '请输入正确的手机号'
  if (!gateway) return '短信服务暂未开通，暂时无法发送验证码'

  // Every request from an address counts, refused ones too, so numbers cannot be probed in bulk.
  const byAddress = checkLimit(db, SMS_HOURLY_PER_ADDRESS, req.clientAddress, now)
  if (!byAddress.allowed) return `获取验证码过于频繁，请${waitText(byAddress.retryAfterMs)}后再试`
  hitLimit(db, SMS_HOURLY_PER_ADDRESS, req.clientAddress, now)

  const refusal = purposeRefusal(db, { ...req, phoneNumber })
  if (refusal) return refusal

  const since = secondsSinceLastSend(db, phoneNumber, now)
  if (since !== null && since < SMS_RESEND_INTERVAL_MS) {
    return `验证码已发送，请${waitText(SMS_RESEND_INTERVAL_MS - since)}后再试`
  }
  const byPhone = checkLimit(db, SMS_DAILY_PER_PHONE, phoneNumber, now)
  if (!byPhone.allowed) return '该手机号今日获取验证码次数已达上限，请明天再试'

  const { id, code } = insertSmsCode(db, phoneNumber, req.codeType, now)
  try {
    await gateway.send({ phoneNumber, codeType: req.codeType, code, text: smsText(req.codeType, code) })
  } catch (err) {
    deps.onSendFailure?.(err)
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
    return '短信发送失败，请稍后重试'
  }
  hitLimit(db, SMS_DAILY_PER_PHONE, phoneNumber, now)
  return true
}

import fs from 'node:fs'
import { randomInt } from 'node:crypto'
import type { Config, SmsSettings } from '../../config'
import type { Db } from '../../data/database'
import {
  deleteSmsCode,
  insertOutboxMessage,
  insertSmsCode,
  latestOutboxMessages,
  newestSmsCode,
  phoneOfUser,
  smsCodeById,
  spendSmsCode,
  takeSmsCodeTry,
  userIdByPhone,
} from '../../data/repositories/accounts'
import { hashSecretAsync, verifySecretAsync } from '../../auth/secrets'
import { dataPath } from '../../util/files'
import { consumeLimit, releaseLimit, resetLimit, waitText, type FixedWindowRule } from '../../util/rateLimit'
import { SMS_CODE_TTL_MS, smsText, type SmsGateway } from './smsMessages'
import { tencentSmsGateway } from './smsGateway'

export { SMS_CODE_TTL_MS, SMS_PURPOSES, smsText, type SmsGateway, type SmsMessage } from './smsMessages'

export const SMS_CODE_ATTEMPTS = 5
/** The app counts 60 seconds before it offers a new code; the service holds the same pace. */
export const SMS_RESEND_INTERVAL_MS = 60 * 1000

export const SMS_DAILY_PER_PHONE: FixedWindowRule = { name: 'sms-phone-day', limit: 10, windowMs: 24 * 60 * 60 * 1000 }
export const SMS_HOURLY_PER_ADDRESS: FixedWindowRule = { name: 'sms-address-hour', limit: 30, windowMs: 60 * 60 * 1000 }
/** One code per number at a time: the window opens with a send and lasts the resend interval. */
export const SMS_RESEND_PER_PHONE: FixedWindowRule = { name: 'sms-phone-resend', limit: 1, windowMs: SMS_RESEND_INTERVAL_MS }

const PHONE_NUMBER = /^1\d{10}$/

export function isPhoneNumber(value: string): boolean {
  return PHONE_NUMBER.test(value)
}

/**
 * Development mode has no gateway: messages land in the outbox table (read through
 * GET /dev/sms-outbox) and in sms-outbox.log in the data folder, never in the service log.
 */
export function devOutboxGateway(db: Db, config: Pick<Config, 'dataDir'>): SmsGateway {
  return {
    async send(message) {
      const now = Date.now()
      await insertOutboxMessage(db, { phone_number: message.phoneNumber, code_type: message.codeType, code: message.code, text: message.text, sent_at: now })
      const line = `${new Date(now).toISOString()} ${message.phoneNumber} codeType=${message.codeType} ${message.text}\n`
      await fs.promises.appendFile(dataPath(config, 'sms-outbox.log'), line, 'utf8')
    },
  }
}

export interface OutboxEntry {
  phoneNumber: string
  codeType: number
  code: string
  text: string
  sentAt: number
}

const OUTBOX_LIMIT = 50

/** The latest messages the development outbox "sent", of one number or of all, oldest first. */
export async function devOutbox(db: Db, phoneNumber: string | null): Promise<OutboxEntry[]> {
  const rows = await latestOutboxMessages(db, phoneNumber || null, OUTBOX_LIMIT)
  return rows.reverse().map((r) => ({ phoneNumber: r.phone_number, codeType: r.code_type, code: r.code, text: r.text, sentAt: r.sent_at }))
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
export function smsGatewayFor(db: Db, config: Pick<Config, 'mode' | 'dataDir' | 'sms'>): SmsGateway | null {
  if (config.mode === 'development') return devOutboxGateway(db, config)
  return productionGateway ?? configuredGateway(config.sms)
}

function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

async function storeNewCode(db: Db, phoneNumber: string, codeType: number, now: number): Promise<{ id: number; code: string }> {
  const code = randomSmsCode()
  const codeHash = await hashSecretAsync(code)
  const id = await insertSmsCode(db, { phoneNumber, codeType, codeHash, now, expiresAt: now + SMS_CODE_TTL_MS, attempts: SMS_CODE_ATTEMPTS })
  return { id, code }
}

/** Stores a new code for the number and kind; it replaces any earlier one. Returns the code. */
export async function createSmsCode(db: Db, phoneNumber: string, codeType: number, now = Date.now()): Promise<string> {
  return (await storeNewCode(db, phoneNumber, codeType, now)).code
}

const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取'

/** Why a code takes no more tries. */
function closedCodeRefusal(row: { used_at: number | null; expires_at: number; attempts_left: number }, now: number): string | null {
  if (row.used_at !== null) return '验证码已使用，请重新获取'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  if (row.attempts_left <= 0) return TOO_MANY_WRONG
  return null
}

/**
 * Checks a typed code against the newest code sent to the number for that kind, and uses it up
 * when it matches. Each try takes one of the code's attempts before the code is compared, so
 * however many tries arrive together no more than its attempts are judged. Returns true, or the
 * refusal message to show.
 */
export async function consumeSmsCode(
  db: Db,
  phoneNumber: string,
  codeType: number,
  code: string | number | null | undefined,
  now = Date.now(),
): Promise<true | string> {
  const typed = code === null || code === undefined ? '' : String(code).trim()
  if (!typed) return '请输入验证码'
  const row = await newestSmsCode(db, phoneNumber.trim(), codeType)
  if (!row) return '请先获取验证码'
  const closed = closedCodeRefusal(row, now)
  if (closed) return closed
  const left = await takeSmsCodeTry(db, row.id, now)
  if (left === undefined) {
    // Another try took the last attempt or used the code meanwhile.
    const current = await smsCodeById(db, row.id)
    return (current && closedCodeRefusal(current, now)) || TOO_MANY_WRONG
  }
  if (!/^\d{6}$/.test(typed) || !(await verifySecretAsync(typed, row.code_hash))) {
    return left > 0 ? `验证码错误，还可尝试${left}次` : TOO_MANY_WRONG
  }
  return (await spendSmsCode(db, row.id, now)) ? true : '验证码已使用，请重新获取'
}

export interface SmsRequest {
  phoneNumber: string
  codeType: number
  /** The signed-in account, when there is one. */
  userId: number | null
  clientAddress: string
}

export interface SmsDeps {
  db: Db
  gateway: SmsGateway | null
  /** Hears why a send failed (for the service log); the message itself is never passed on. */
  onSendFailure?: (err: unknown) => void
}

/** Who may receive which kind of code; null when the request may go on. */
async function purposeRefusal(db: Db, req: SmsRequest): Promise<string | null> {
  switch (req.codeType) {
    case 2:
      // Password change: the signed-in account's own number only.
      if (req.userId === null) return '请先登录'
      return (await phoneOfUser(db, req.userId)) === req.phoneNumber ? null : '请使用当前账号的手机号获取验证码'
    case 3:
      // Phone change: a signed-in account moving to a number no account uses yet.
      if (req.userId === null) return '请先登录'
      if ((await phoneOfUser(db, req.userId)) === req.phoneNumber) return '新手机号不能与当前手机号相同'
      return (await userIdByPhone(db, req.phoneNumber)) !== undefined ? '该手机号已被其他账号使用' : null
    case 4:
    case 5:
      // A first seal application creates the login, so the number must be new.
      return (await userIdByPhone(db, req.phoneNumber)) !== undefined ? '该手机号已注册，请登录后申领' : null
    default:
      return '不支持的验证码类型'
  }
}

/**
 * Sends a verification code when the rules and limits allow it; true, or the refusal message.
 * Each limit is reserved before the send it guards and given back when no code went out.
 */
export async function requestSmsCode(deps: SmsDeps, req: SmsRequest, now = Date.now()): Promise<true | string> {
  const { db, gateway } = deps
  const phoneNumber = req.phoneNumber.trim()
  if (!phoneNumber) return '请先输入手机号！'
  if (!isPhoneNumber(phoneNumber)) return '请输入正确的手机号'
  if (!gateway) return '短信服务暂未开通，暂时无法发送验证码'

  // Every request from an address counts, refused ones too, so numbers cannot be probed in bulk.
  const byAddress = await consumeLimit(db, SMS_HOURLY_PER_ADDRESS, req.clientAddress, now)
  if (!byAddress.allowed) return `获取验证码过于频繁，请${waitText(byAddress.retryAfterMs)}后再试`

  const refusal = await purposeRefusal(db, { ...req, phoneNumber })
  if (refusal) return refusal

  const resend = await consumeLimit(db, SMS_RESEND_PER_PHONE, phoneNumber, now)
  if (!resend.allowed) return `验证码已发送，请${waitText(resend.retryAfterMs)}后再试`
  const byPhone = await consumeLimit(db, SMS_DAILY_PER_PHONE, phoneNumber, now)
  if (!byPhone.allowed) {
    await resetLimit(db, SMS_RESEND_PER_PHONE, phoneNumber)
    return '该手机号今日获取验证码次数已达上限，请明天再试'
  }

  const { id, code } = await storeNewCode(db, phoneNumber, req.codeType, now)
  try {
    await gateway.send({ phoneNumber, codeType: req.codeType, code, text: smsText(req.codeType, code) })
  } catch (err) {
    deps.onSendFailure?.(err)
    // No code went out: the number may ask again at once, and the send does not count.
    await deleteSmsCode(db, id)
    await releaseLimit(db, SMS_DAILY_PER_PHONE, phoneNumber, now)
    await resetLimit(db, SMS_RESEND_PER_PHONE, phoneNumber)
    return '短信发送失败，请稍后重试'
  }
  return true
}

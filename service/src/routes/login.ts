import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { getUserInfo, loginByPhone, sendVerificationCode, type AddressRecord, type UserRecord } from '@sigvara/contract'
import { apiRoute, publicRoute } from '../http/route'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { hashSecret, verifySecretAsync } from '../auth/secrets'
import { issueToken } from '../auth/tokens'
import { checkLimit, hitLimit, resetLimit, waitText, type FixedWindowRule } from '../util/rateLimit'
import { requestSmsCode, smsGatewayFor } from '../domain/sms'
import { SmsSendError } from '../domain/smsGateway'
import { confirmWeChatSignIn, weChatOAuthSettingsOf } from '../domain/wechatOAuth'
import { unreadMessageCount } from '../domain/messages'
import { hasBankCard } from '../domain/bankCards'

/**
 * Failed logins are counted per number from one address, per address, and per number from
 * anywhere with a higher ceiling, so a stranger cannot lock a user out with five tries. A full
 * window refuses every try that it counts.
 */
export const LOGIN_FAILURES_PER_PHONE_AND_ADDRESS: FixedWindowRule = { name: 'login-phone-address', limit: 5, windowMs: 15 * 60 * 1000 }
export const LOGIN_FAILURES_PER_PHONE: FixedWindowRule = { name: 'login-phone', limit: 50, windowMs: 15 * 60 * 1000 }
export const LOGIN_FAILURES_PER_ADDRESS: FixedWindowRule = { name: 'login-address', limit: 20, windowMs: 15 * 60 * 1000 }
/** Successful logins per address: each costs a password hash, so they are bounded too. */
export const LOGIN_SUCCESSES_PER_ADDRESS: FixedWindowRule = { name: 'login-success-address', limit: 60, windowMs: 15 * 60 * 1000 }

/** What a sign-in number may look like before it is looked up or counted: digits, as typed. */
const PHONE_SHAPE = /^\+?\d{5,20}$/

export const WRONG_CREDENTIALS = '账号或密码错误'
export const WECHAT_NOT_CONFIGURED = '微信授权登录暂未开通，请联系客服'

let decoyHash: string | null = null
/** Checked for unknown numbers too, so that the answer time does not tell which numbers exist. */
function decoy(): string {
  decoyHash ??= hashSecret('sigvara-decoy-password')
  return decoyHash
}

interface UserRow {
  id: number
  password_hash: string | null
}

function failureKeys(phoneNumber: string, clientAddress: string): [FixedWindowRule, string][] {
  return [
    [LOGIN_FAILURES_PER_PHONE_AND_ADDRESS, `${phoneNumber}|${clientAddress}`],
    [LOGIN_FAILURES_PER_PHONE, phoneNumber],
    [LOGIN_FAILURES_PER_ADDRESS, clientAddress],
  ]
}

function loginRefusal(db: Database, phoneNumber: string, clientAddress: string, now: number): string | null {
  const keys = failureKeys(phoneNumber, clientAddress).filter(([rule]) => phoneNumber || rule === LOGIN_FAILURES_PER_ADDRESS)
  for (const [rule, key] of keys) {
    const state = checkLimit(db, rule, key, now)
    if (!state.allowed) return `登录失败次数过多，请${waitText(state.retryAfterMs)}后再试`
  }
  const successes = checkLimit(db, LOGIN_SUCCESSES_PER_ADDRESS, clientAddress, now)
  return successes.allowed ? null : `登录过于频繁，请${waitText(successes.retryAfterMs)}后再试`
}

/**
 * Signs in with phone number and password; the token, or the refusal message. `confirm` is asked
 * after the password matched and before a token is issued (the WeChat identity check).
 */
export async function logIn(
  db: Database,
  phoneNumber: string,
  password: string,
  clientAddress: string,
  now = Date.now(),
  confirm?: (userId: number) => Promise<string | null>,
): Promise<{ token: string } | string> {
  const phone = phoneNumber.trim()
  if (!phone) return '请输入账号'
  if (!password) return '请输入密码'
  // A number no account can have is neither looked up nor kept as a key; the address pays for it.
  if (!PHONE_SHAPE.test(phone)) {
    const limited = loginRefusal(db, '', clientAddress, now)
    if (limited) return limited
    hitLimit(db, LOGIN_FAILURES_PER_ADDRESS, clientAddress, now)
    return WRONG_CREDENTIALS
  }
  const limited = loginRefusal(db, phone, clientAddress, now)
  if (limited) return limited
  const user = db.prepare<[string], UserRow>('SELECT id, password_hash FROM users WHERE phone_number = ?').get(phone)
  const matches = (await verifySecretAsync(password, user?.password_hash ?? decoy())) && Boolean(user?.password_hash)
  if (!user || !matches) {
    for (const [rule, key] of failureKeys(phone, clientAddress)) hitLimit(db, rule, key, now)
    return WRONG_CREDENTIALS
  }
  resetLimit(db, LOGIN_FAILURES_PER_PHONE_AND_ADDRESS, `${phone}|${clientAddress}`)
  hitLimit(db, LOGIN_SUCCESSES_PER_ADDRESS, clientAddress, now)
  const refusal = confirm ? await confirm(user.id) : null
  return refusal ?? { token: issueToken(db, user.id, now) }
}

interface UserRecordRow {
  phone_number: string
  username: string | null
  email: string | null
  address: string | null
  body_id: number | null
  body_type: number | null
  body_name: string | null
  unit_credit_no: string | null
}

/** The stored contact address: JSON text of the address object; older plain text becomes its street line. */
export function parseAddress(stored: string | null): AddressRecord | null {
  if (!stored) return null
  try {
    const parsed: unknown = JSON.parse(stored)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as AddressRecord
  } catch {
    // not JSON: fall through
  }
  return { address: stored }
}

/** The user record for the account's current body; null when the account no longer exists. */
export function userRecordOf(db: Database, userId: number): UserRecord | null {
  const row = db
    .prepare<[number], UserRecordRow>(
      `SELECT u.phone_number, u.username, u.email, u.address,
              b.id AS body_id, b.body_type, b.name AS body_name, b.unit_credit_no
         FROM users u LEFT JOIN bodies b ON b.id = u.current_body_id AND b.user_id = u.id
        WHERE u.id = ?`,
    )
    .get(userId)
  if (!row) return null
  return {
    bodyId: row.body_id,
    bodyName: row.body_name ?? '',
    roleType: row.body_type,
    unitCreditNo: row.unit_credit_no ?? '',
    phoneNumber: row.phone_number,
    unreadMessageCount: unreadMessageCount(db, userId),
    isHaveCardInfo: hasBankCard(db, userId),
    address: parseAddress(row.address),
    email: row.email ?? '',
    username: row.username ?? '',
  }
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  // The WeChat code a seal application sends along: development mode takes the simulator's code as
  // it is; production exchanges it at WeChat once the password matched, and binds the WeChat user.
  publicRoute(app, loginByPhone, async ({ input, req }) => {
    const weChatCode = input.weChatCode
    let confirm: ((userId: number) => Promise<string | null>) | undefined
    if (weChatCode && app.config.mode === 'production') {
      const wechat = weChatOAuthSettingsOf(app.config)
      if (!wechat) return refuse(WECHAT_NOT_CONFIGURED)
      confirm = (userId) =>
        confirmWeChatSignIn(app.db, wechat, userId, weChatCode, (reason) => req.log.warn({ reason }, 'WeChat sign-in refused'))
    }
    const result = await logIn(app.db, input.phoneNumber ?? '', input.password ?? '', req.ip, Date.now(), confirm)
    return typeof result === 'string' ? refuse(result) : ok(result, '登录成功')
  })

  apiRoute(app, getUserInfo, ({ auth }) => {
    const record = userRecordOf(app.db, auth.userId)
    return record ? ok(record) : notSignedIn()
  })

  publicRoute(app, sendVerificationCode, async ({ input, auth, req }) => {
    const codeType = Number(input.codeType)
    // Password and phone changes are made from a signed-in account.
    if (!auth && (codeType === 2 || codeType === 3)) return notSignedIn()
    const result = await requestSmsCode(
      {
        db: app.db,
        gateway: smsGatewayFor(app.db, app.config),
        onSendFailure: (err) =>
          req.log.warn({ providerCode: err instanceof SmsSendError ? err.providerCode : 'unknown' }, 'SMS code not sent'),
      },
      {
        phoneNumber: String(input.phoneNumber ?? ''),
        codeType,
        userId: auth?.userId ?? null,
        clientAddress: req.ip,
      },
    )
    return result === true ? ok(null, '验证码已发送') : refuse(result)
  })
}

import type { AddressRecord, UserRecord } from '@sigvara/contract'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { credentialsByPhone, sessionWithUserRecord, type UserRecordRow } from '../../data/repositories/accounts'
import { hashSecretAsync, verifySecretAsync } from '../../auth/secrets'
import { issueToken, resolveTokenWith, type AuthContext } from '../../auth/tokens'
import { consumeLimit, releaseLimit, resetLimit, waitText, type FixedWindowRule } from '../../util/rateLimit'
import { confirmWeChatSignIn, WECHAT_NOT_CONFIGURED, weChatOAuthSettingsOf } from './wechatOAuth'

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

let decoyHash: Promise<string> | null = null
/** Checked for unknown numbers too, so that the answer time does not tell which numbers exist. */
function decoy(): Promise<string> {
  decoyHash ??= hashSecretAsync('sigvara-decoy-password')
  return decoyHash
}

type Slot = [FixedWindowRule, string]

/**
 * Reserves one attempt in each slot, in order. When one is refused, the ones already taken are
 * given back and the refusal message is returned.
 */
async function reserveSlots(db: Db, slots: Slot[], now: number): Promise<string | null> {
  const taken: Slot[] = []
  for (const [rule, key] of slots) {
    const state = await consumeLimit(db, rule, key, now)
    if (!state.allowed) {
      for (const [r, k] of taken) await releaseLimit(db, r, k, now)
      const wait = waitText(state.retryAfterMs)
      return rule === LOGIN_SUCCESSES_PER_ADDRESS ? `登录过于频繁，请${wait}后再试` : `登录失败次数过多，请${wait}后再试`
    }
    taken.push([rule, key])
  }
  return null
}

/**
 * Signs in with phone number and password; the token, or the refusal message. `confirm` is asked
 * after the password matched and before a token is issued (the WeChat identity check).
 *
 * Every try first reserves an attempt on each failure rule and a slot of the success limit, and
 * only then is the password checked, so a burst, however large, has no more tries judged than the
 * limits allow. A wrong password gives back the success slot and stays counted as a failure; a
 * right one gives back its failure attempts and keeps the success slot.
 */
export async function logIn(
  db: Db,
  phoneNumber: string,
  password: string,
  clientAddress: string,
  now = Date.now(),
  confirm?: (userId: number) => Promise<string | null>,
): Promise<{ token: string } | string> {
  const phone = phoneNumber.trim()
  if (!phone) return '请输入账号'
  if (!password) return '请输入密码'
  const success: Slot = [LOGIN_SUCCESSES_PER_ADDRESS, clientAddress]
  const byAddress: Slot = [LOGIN_FAILURES_PER_ADDRESS, clientAddress]

  // A number no account can have is neither looked up nor kept as a key; the address pays for it.
  if (!PHONE_SHAPE.test(phone)) {
    const refused = await reserveSlots(db, [byAddress, success], now)
    if (refused) return refused
    await releaseLimit(db, ...success, now)
    return WRONG_CREDENTIALS
  }

  const byPhoneAndAddress: Slot = [LOGIN_FAILURES_PER_PHONE_AND_ADDRESS, `${phone}|${clientAddress}`]
  const byPhone: Slot = [LOGIN_FAILURES_PER_PHONE, phone]
  const refused = await reserveSlots(db, [byPhoneAndAddress, byPhone, byAddress, success], now)
  if (refused) return refused

  const user = await credentialsByPhone(db, phone)
  const matches = (await verifySecretAsync(password, user?.password_hash ?? (await decoy()))) && Boolean(user?.password_hash)
  if (!user || !matches) {
    await releaseLimit(db, ...success, now)
    return WRONG_CREDENTIALS
  }
  await releaseLimit(db, ...byPhone, now)
  await releaseLimit(db, ...byAddress, now)
  // The number's count from this address starts afresh, unless failures that arrived meanwhile
  // filled it: that lock stays.
  await releaseLimit(db, ...byPhoneAndAddress, now)
  await resetLimit(db, ...byPhoneAndAddress, { unlessFull: true })
  const refusal = confirm ? await confirm(user.id) : null
  return refusal ?? { token: await issueToken(db, user.id, now) }
}

export interface PhoneSignIn {
  phoneNumber: string
  password: string
  /** Sent after a seal application: development mode takes the simulator's code as it is. */
  weChatCode?: string
}

/**
 * The sign-in of the login page. In production a WeChat code is exchanged at WeChat once the
 * password matched, and the WeChat user is bound to the account; `onWeChatRefused` hears why an
 * exchange was refused (for the log).
 */
export async function signInByPhone(
  db: Db,
  config: Pick<Config, 'mode' | 'wechatAppId' | 'wechatAppSecret' | 'wechatApiBaseUrl'>,
  input: PhoneSignIn,
  clientAddress: string,
  onWeChatRefused: (reason: string) => void,
): Promise<{ token: string } | string> {
  const weChatCode = input.weChatCode
  let confirm: ((userId: number) => Promise<string | null>) | undefined
  if (weChatCode && config.mode === 'production') {
    const wechat = weChatOAuthSettingsOf(config)
    if (!wechat) return WECHAT_NOT_CONFIGURED
    confirm = (userId) => confirmWeChatSignIn(db, wechat, userId, weChatCode, onWeChatRefused)
  }
  return logIn(db, input.phoneNumber, input.password, clientAddress, Date.now(), confirm)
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

function toUserRecord(row: UserRecordRow): UserRecord {
  return {
    bodyId: row.body_id,
    bodyName: row.body_name ?? '',
    roleType: row.body_type,
    unitCreditNo: row.unit_credit_no ?? '',
    phoneNumber: row.phone_number,
    unreadMessageCount: row.unread_messages,
    isHaveCardInfo: row.has_bank_card > 0,
    address: parseAddress(row.address),
    email: row.email ?? '',
    username: row.username ?? '',
  }
}

export interface SignedInWithRecord extends AuthContext {
  record: UserRecord
}

/** The signed-in account of a token with its user record, read together; null when not signed in. */
export async function signedInWithRecord(db: Db, token: string | undefined): Promise<SignedInWithRecord | null> {
  const row = await resolveTokenWith(db, token, sessionWithUserRecord)
  return row && { userId: row.user_id, bodyId: row.current_body_id, record: toUserRecord(row) }
}

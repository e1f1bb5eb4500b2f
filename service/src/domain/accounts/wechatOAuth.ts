import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { boundOpenid, insertWeChatIdentityIfNone, setWeChatUnionid } from '../../data/repositories/accounts'

/**
 * WeChat sign-in in production: the authorisation code the app got from WeChat is exchanged at
 * WeChat's OAuth interface (sns/oauth2/access_token) for the WeChat user's openid and unionid, and
 * that identity is bound to the account. Development mode takes the simulator's code as it is.
 */

export interface WeChatOAuthSettings {
  appId: string
  appSecret: string
  apiBaseUrl: string
}

export interface WeChatIdentity {
  openid: string
  unionid: string | null
}

/** What a refused exchange shows the user, and why it failed (for the log: never the code or the secret). */
export interface WeChatRefusal {
  msg: string
  reason: string
}

export const WECHAT_CODE_EXPIRED = '微信授权已失效，请重新授权'
export const WECHAT_UNAVAILABLE = '微信服务暂时不可用，请稍后重试'
export const WECHAT_BOUND_ELSEWHERE = '该账号已绑定其他微信'
/** A sign-in with a WeChat code in production while the WeChat settings are incomplete. */
export const WECHAT_NOT_CONFIGURED = '微信授权登录暂未开通，请联系客服'

/** How long WeChat may take to answer an exchange. */
export const WECHAT_EXCHANGE_TIMEOUT_MS = 8000

/** Codes WeChat gives for a code that was wrong, spent or too old: the user can authorise again. */
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003])

/** A code as WeChat hands them out: short, URL-safe. */
const CODE_SHAPE = /^[\w-]{1,128}$/

/** The WeChat settings, or null when one of WECHAT_APP_ID, WECHAT_APP_SECRET and WECHAT_API_BASE_URL is missing. */
export function weChatOAuthSettingsOf(
  config: Pick<Config, 'wechatAppId' | 'wechatAppSecret' | 'wechatApiBaseUrl'>,
): WeChatOAuthSettings | null {
  if (!config.wechatAppId || !config.wechatAppSecret || !config.wechatApiBaseUrl) return null
  return { appId: config.wechatAppId, appSecret: config.wechatAppSecret, apiBaseUrl: config.wechatApiBaseUrl }
}

interface ExchangeAnswer {
  openid?: unknown
  unionid?: unknown
  errcode?: unknown
}

/** Exchanges an authorisation code for the WeChat user's identity. */
export async function exchangeWeChatCode(settings: WeChatOAuthSettings, code: string): Promise<WeChatIdentity | WeChatRefusal> {
  if (!CODE_SHAPE.test(code)) return { msg: WECHAT_CODE_EXPIRED, reason: 'malformed code' }
  const url = new URL(`${settings.apiBaseUrl}/sns/oauth2/access_token`)
  url.search = new URLSearchParams({
    appid: settings.appId,
    secret: settings.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString()
  let answer: ExchangeAnswer
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(WECHAT_EXCHANGE_TIMEOUT_MS) })
    if (!res.ok) return { msg: WECHAT_UNAVAILABLE, reason: `HTTP ${res.status}` }
    // WeChat answers JSON, at times labelled as plain text.
    answer = JSON.parse(await res.text()) as ExchangeAnswer
  } catch (err) {
    return { msg: WECHAT_UNAVAILABLE, reason: err instanceof Error && err.name === 'TimeoutError' ? 'timeout' : 'no answer' }
  }
  if (typeof answer !== 'object' || answer === null) return { msg: WECHAT_UNAVAILABLE, reason: 'unreadable answer' }
  if (answer.errcode !== undefined && answer.errcode !== 0) {
    const errcode = Number(answer.errcode)
    return { msg: CODE_ERRORS.has(errcode) ? WECHAT_CODE_EXPIRED : WECHAT_UNAVAILABLE, reason: `errcode ${errcode}` }
  }
  if (typeof answer.openid !== 'string' || !answer.openid) return { msg: WECHAT_UNAVAILABLE, reason: 'no openid' }
  return { openid: answer.openid, unionid: typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : null }
}

/**
 * Binds the identity to the account on its first WeChat sign-in with the app; later sign-ins
 * through that app must come from the same WeChat user. Null when bound, else the refusal.
 */
export async function bindWeChatIdentity(db: Db, userId: number, appId: string, identity: WeChatIdentity, now = Date.now()): Promise<string | null> {
  // Two first sign-ins at once: one binds, the other then meets that binding.
  await insertWeChatIdentityIfNone(db, { userId, appId, openid: identity.openid, unionid: identity.unionid, now })
  if ((await boundOpenid(db, userId, appId)) !== identity.openid) return WECHAT_BOUND_ELSEWHERE
  if (identity.unionid) await setWeChatUnionid(db, userId, appId, identity.openid, identity.unionid)
  return null
}

/** Exchanges the code and binds the identity: null when the sign-in may go on, else the refusal. */
export async function confirmWeChatSignIn(
  db: Db,
  settings: WeChatOAuthSettings,
  userId: number,
  code: string,
  onRefused: (reason: string) => void,
): Promise<string | null> {
  const identity = await exchangeWeChatCode(settings, code)
  if ('msg' in identity) {
    onRefused(identity.reason)
    return identity.msg
  }
  const refusal = await bindWeChatIdentity(db, userId, settings.appId, identity)
  if (refusal) onRefused('bound to another WeChat user')
  return refusal
}

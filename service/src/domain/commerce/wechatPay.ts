import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { createRequire } from 'node:module'
import type { WxPayParams } from '@sigvara/contract'

type WechatpaySdk = typeof import('wechatpay-axios-plugin')
let loadedSdk: WechatpaySdk | null = null
/** The WeChat Pay SDK (and the HTTP client it brings) is loaded when first used, not at every start. */
const sdk = (): WechatpaySdk => (loadedSdk ??= createRequire(import.meta.url)('wechatpay-axios-plugin') as WechatpaySdk)

/**
 * WeChat Pay (APIv3, app payments) behind one seam. `simulator` stands in for WeChat in
 * development: it makes prepay ids itself and its payment notices are signed and encrypted with
 * keys of its own, so they travel the same verification path as WeChat's. `wechatpay` speaks to
 * WeChat Pay through the wechatpay-axios-plugin SDK.
 */

export type ProviderName = 'simulator' | 'wechatpay'

export interface PrepayRequest {
  outTradeNo: string
  description: string
  amountFen: number
  /** Ms since the epoch; WeChat takes no payment for the order afterwards. */
  expiresAt: number
}

/** The transaction a verified notice reports. */
export interface PaymentNotice {
  noticeId: string
  outTradeNo: string
  transactionId: string
  tradeState: string
  amountFen: number
  successTime: number | null
}

export interface WechatPayProvider {
  readonly name: ProviderName
  /** WeChat's prepay id for the order. */
  prepay(request: PrepayRequest): Promise<string>
  /** The seven fields the app hands to WeChat to pay, signed with the merchant key. */
  appPayParams(prepayId: string): WxPayParams
  /** Verifies a notice exactly as it arrived (headers, body text) and decrypts its transaction. */
  readNotice(headers: NoticeHeaders, body: string, now?: number): PaymentNotice
}

export type NoticeHeaders = Record<string, string | string[] | undefined>

/** A notice that is not WeChat's (signature, key, time) or cannot be read. */
export class NoticeRejected extends Error {}

export interface WechatPayKeys {
  appId: string
  mchId: string
  /** Serial number of the merchant API certificate. */
  merchantSerial: string
  merchantKey: KeyObject
  /** 32 characters. */
  apiV3Key: string
  /** WeChat's platform keys (certificate serial or public key id → public key). */
  platformKeys: Record<string, KeyObject>
}

/** A notice older or newer than this is refused (replays). */
export const NOTICE_CLOCK_SKEW_S = 5 * 60

function header(headers: NoticeHeaders, name: string): string {
  const value = headers[name.toLowerCase()] ?? headers[name]
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

interface NoticeBody {
  id?: unknown
  event_type?: unknown
  resource?: { algorithm?: unknown; ciphertext?: unknown; associated_data?: unknown; nonce?: unknown }
}

interface Transaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  transaction_id?: unknown
  trade_state?: unknown
  success_time?: unknown
  amount?: { total?: unknown }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Checks the platform signature over timestamp, nonce and body, then decrypts the resource. */
export function readSignedNotice(keys: WechatPayKeys, headers: NoticeHeaders, body: string, now = Date.now()): PaymentNotice {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const serial = header(headers, 'Wechatpay-Serial')
  const signature = header(headers, 'Wechatpay-Signature')
  if (!timestamp || !nonce || !serial || !signature) throw new NoticeRejected('签名信息不完整')
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > NOTICE_CLOCK_SKEW_S) {
    throw new NoticeRejected('通知时间超出允许范围')
  }
  const key = Object.hasOwn(keys.platformKeys, serial) ? keys.platformKeys[serial] : undefined
  if (!key) throw new NoticeRejected('未知的平台证书')
  let valid: boolean
  try {
    valid = sdk().Rsa.verify(sdk().Formatter.response(timestamp, nonce, body), signature, key)
  } catch {
    valid = false
  }
  if (!valid) throw new NoticeRejected('签名错误')

  let parsed: NoticeBody
  let transaction: Transaction
  try {
    parsed = JSON.parse(body) as NoticeBody
    const resource = parsed.resource
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('algorithm')
    const plain = sdk().Aes.AesGcm.decrypt(text(resource.ciphertext), keys.apiV3Key, text(resource.nonce), text(resource.associated_data))
    transaction = JSON.parse(plain) as Transaction
  } catch {
    throw new NoticeRejected('通知内容无法解密')
  }
  if (text(transaction.mchid) !== keys.mchId || text(transaction.appid) !== keys.appId) {
    throw new NoticeRejected('通知不属于本商户')
  }
  const total = transaction.amount?.total
  const success = Date.parse(text(transaction.success_time))
  return {
    noticeId: text(parsed.id),
    outTradeNo: text(transaction.out_trade_no),
    transactionId: text(transaction.transaction_id),
    tradeState: text(transaction.trade_state),
    amountFen: typeof total === 'number' && Number.isSafeInteger(total) ? total : -1,
    successTime: Number.isFinite(success) ? success : null,
  }
}

/** The app payment request: appid, timestamp, nonce and prepay id signed with the merchant key. */
export function signAppPayParams(keys: Pick<WechatPayKeys, 'appId' | 'mchId' | 'merchantKey'>, prepayId: string): WxPayParams {
  const timestamp = String(sdk().Formatter.timestamp())
  const nonceStr = sdk().Formatter.nonce(32)
  const sign = sdk().Rsa.sign(sdk().Formatter.joinedByLineFeed(keys.appId, timestamp, nonceStr, prepayId), keys.merchantKey)
  return { appid: keys.appId, partnerId: keys.mchId, prepayId, packageVal: 'Sign=WXPay', nonceStr, timestamp, sign }
}

/** WeChat's time format: "2025-03-01T16:15:00+08:00". */
export function wechatTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
}

// ---------------------------------------------------------------------------
// WeChat Pay itself

export interface WechatPaySettings extends WechatPayKeys {
  notifyUrl: string
  /** WeChat Pay's API address; a stand-in's in tests. */
  baseUrl?: string
}

export function createWechatPayProvider(settings: WechatPaySettings): WechatPayProvider {
  const client = new (sdk().Wechatpay)({
    mchid: settings.mchId,
    serial: settings.merchantSerial,
    privateKey: settings.merchantKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    certs: settings.platformKeys,
    ...(settings.baseUrl ? { baseURL: settings.baseUrl } : {}),
    timeout: 15_000,
  })
  return {
    name: 'wechatpay',
    async prepay(request) {
      const res = await client.v3.pay.transactions.app.post({
        appid: settings.appId,
        mchid: settings.mchId,
        description: request.description,
        out_trade_no: request.outTradeNo,
        time_expire: wechatTime(request.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
      })
      const prepayId = (res.data as { prepay_id?: unknown } | undefined)?.prepay_id
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered without prepay_id')
      return prepayId
    },
    appPayParams: (prepayId) => signAppPayParams(settings, prepayId),
    readNotice: (headers, body, now) => readSignedNotice(settings, headers, body, now),
  }
}

/** Reads a key or certificate in PEM form: a private key, a public key or a platform certificate. */
export function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey(pem)
}

/** A platform certificate gives its own serial; a bare public key (WeChat Pay public key) needs its id. */
export function platformKeyOf(pem: string, serial?: string): { serial: string; key: KeyObject } {
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    return { serial: serial || cert.serialNumber.toUpperCase(), key: cert.publicKey }
  }
  if (!serial) throw new Error('WECHAT_PAY_PLATFORM_SERIAL is needed with a platform public key')
  return { serial, key: createPublicKey(pem) }
}

// ---------------------------------------------------------------------------
// The simulator: WeChat's side played by the service itself, in development only

/** What the simulated WeChat signs and encrypts with. */
export interface SimulatedWechat {
  /** The merchant's side, as the service verifies with it. */
  keys: WechatPayKeys
  platformKey: KeyObject
  platformSerial: string
}

function rsaPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/**
 * Fresh keys for both sides, made when one is first used rather than when the service starts
 * (two RSA keys took some 0.3 s of every start).
 */
export function simulatedWechat(): SimulatedWechat {
  let pairs: { merchant: ReturnType<typeof rsaPair>; platform: ReturnType<typeof rsaPair> } | null = null
  const made = () => (pairs ??= { merchant: rsaPair(), platform: rsaPair() })
  const platformSerial = 'SIM' + randomBytes(10).toString('hex').toUpperCase()
  return {
    keys: {
      appId: 'wxsimulatorapp00001',
      mchId: '1900000001',
      merchantSerial: 'SIM' + randomBytes(10).toString('hex').toUpperCase(),
      get merchantKey() {
        return made().merchant.privateKey
      },
      apiV3Key: randomBytes(16).toString('hex'),
      platformKeys: {
        get [platformSerial]() {
          return made().platform.publicKey
        },
      },
    },
    get platformKey() {
      return made().platform.privateKey
    },
    platformSerial,
  }
}

export interface NoticeTransaction {
  outTradeNo: string
  transactionId: string
  amountFen: number
  tradeState?: string
  successTime?: number
}

/** A notice exactly as WeChat Pay sends it: JSON body with the encrypted transaction, signed headers. */
export function signedNotice(
  side: { keys: Pick<WechatPayKeys, 'appId' | 'mchId' | 'apiV3Key'>; platformKey: KeyObject; platformSerial: string },
  tx: NoticeTransaction,
  now = Date.now(),
): { headers: Record<string, string>; body: string } {
  const transaction = {
    appid: side.keys.appId,
    mchid: side.keys.mchId,
    out_trade_no: tx.outTradeNo,
    transaction_id: tx.transactionId,
    trade_type: 'APP',
    trade_state: tx.tradeState ?? 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: wechatTime(tx.successTime ?? now),
    payer: { openid: 'simulated-payer' },
    amount: { total: tx.amountFen, payer_total: tx.amountFen, currency: 'CNY', payer_currency: 'CNY' },
  }
  const nonce = randomBytes(6).toString('hex')
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: wechatTime(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sdk().Aes.AesGcm.encrypt(JSON.stringify(transaction), side.keys.apiV3Key, nonce, 'transaction'),
      associated_data: 'transaction',
      nonce,
    },
  })
  const timestamp = String(Math.floor(now / 1000))
  const headerNonce = sdk().Formatter.nonce(32)
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': side.platformSerial,
      'wechatpay-signature': sdk().Rsa.sign(sdk().Formatter.response(timestamp, headerNonce, body), side.platformKey),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
  }
}

export function createSimulatorProvider(sim: SimulatedWechat): WechatPayProvider {
  return {
    name: 'simulator',
    prepay: () => Promise.resolve('wx' + randomBytes(16).toString('hex')),
    appPayParams: (prepayId) => signAppPayParams(sim.keys, prepayId),
    readNotice: (headers, body, now) => readSignedNotice(sim.keys, headers, body, now),
  }
}

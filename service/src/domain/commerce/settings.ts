import fs from 'node:fs'
import type { Mode } from '../../config'
import {
  createSimulatorProvider,
  createWechatPayProvider,
  platformKeyOf,
  privateKeyOf,
  simulatedWechat,
  type SimulatedWechat,
  type WechatPayProvider,
} from './wechatPay'

/**
 * Settings of payments and invoices, read from the environment:
 *
 * - WECHAT_PAY_PROVIDER: "simulator" (the development default) or "wechatpay" (the production default).
 * - WeChat Pay: WECHAT_PAY_APP_ID (or WECHAT_APP_ID), WECHAT_PAY_MCH_ID, WECHAT_PAY_PRIVATE_KEY (PEM
 *   file of the merchant API key), WECHAT_PAY_CERT_SERIAL (its certificate's serial),
 *   WECHAT_PAY_API_V3_KEY (32 characters), WECHAT_PAY_PLATFORM_CERT (PEM file: the platform
 *   certificate or WeChat Pay public key), WECHAT_PAY_PLATFORM_SERIAL (needed with a public key),
 *   WECHAT_PAY_NOTIFY_URL (default: the public address + the notice path), WECHAT_PAY_BASE_URL.
 *   Without all of them WeChat Pay orders are refused.
 * - SMTP_HOST, SMTP_PORT, SMTP_SECURE ("true"), SMTP_USER, SMTP_PASS, SMTP_FROM: how invoices are
 *   mailed in production; without SMTP_HOST invoices cannot be applied for there.
 */

export const WECHAT_NOTIFY_PATH = '/v1/pay/wechat/notify'

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user: string
  pass: string
  from: string
}

export interface CommerceSettings {
  /** Null: WeChat Pay is not available (orders paid with it are refused). */
  wechatPay: WechatPayProvider | null
  /** Only with the simulator: WeChat's side, which delivers the development payment notices. */
  simulator: SimulatedWechat | null
  /** Why WeChat Pay is off, for the start-up log; never a secret. */
  wechatPayMissing: string[]
  smtp: SmtpSettings | null
  /** How long an invoice waits in each state before it moves on (development shows the states). */
  invoiceStepMs: number
}

const WECHAT_SETTINGS = [
  'WECHAT_PAY_MCH_ID',
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_CERT_SERIAL',
  'WECHAT_PAY_API_V3_KEY',
  'WECHAT_PAY_PLATFORM_CERT',
] as const

function wechatPayFromEnv(env: NodeJS.ProcessEnv, publicUrl: string): { provider: WechatPayProvider | null; missing: string[] } {
  const appId = env.WECHAT_PAY_APP_ID || env.WECHAT_APP_ID || ''
  const missing: string[] = WECHAT_SETTINGS.filter((name) => !env[name])
  if (!appId) missing.push('WECHAT_PAY_APP_ID')
  if (env.WECHAT_PAY_API_V3_KEY && Buffer.byteLength(env.WECHAT_PAY_API_V3_KEY) !== 32) missing.push('WECHAT_PAY_API_V3_KEY (32 characters)')
  if (missing.length > 0) return { provider: null, missing }
  const platform = platformKeyOf(fs.readFileSync(env.WECHAT_PAY_PLATFORM_CERT as string, 'utf8'), env.WECHAT_PAY_PLATFORM_SERIAL)
  const provider = createWechatPayProvider({
    appId,
    mchId: env.WECHAT_PAY_MCH_ID as string,
    merchantSerial: env.WECHAT_PAY_CERT_SERIAL as string,
    merchantKey: privateKeyOf(fs.readFileSync(env.WECHAT_PAY_PRIVATE_KEY as string, 'utf8')),
    apiV3Key: env.WECHAT_PAY_API_V3_KEY as string,
    platformKeys: { [platform.serial]: platform.key },
    notifyUrl: env.WECHAT_PAY_NOTIFY_URL || publicUrl + WECHAT_NOTIFY_PATH,
    baseUrl: env.WECHAT_PAY_BASE_URL || undefined,
  })
  return { provider, missing: [] }
}

function smtpFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  if (!env.SMTP_HOST) return null
  const port = Number(env.SMTP_PORT || 465)
  return {
    host: env.SMTP_HOST,
    port: Number.isInteger(port) && port > 0 ? port : 465,
    secure: env.SMTP_SECURE ? env.SMTP_SECURE === 'true' : port === 465,
    user: env.SMTP_USER || '',
    pass: env.SMTP_PASS || '',
    from: env.SMTP_FROM || env.SMTP_USER || '',
  }
}

export function loadCommerceSettings(mode: Mode, publicUrl: string, env: NodeJS.ProcessEnv = process.env): CommerceSettings {
  const providerName = env.WECHAT_PAY_PROVIDER || (mode === 'development' ? 'simulator' : 'wechatpay')
  if (providerName !== 'simulator' && providerName !== 'wechatpay') {
    throw new Error(`WECHAT_PAY_PROVIDER must be "simulator" or "wechatpay", not "${providerName}"`)
  }
  if (providerName === 'simulator' && mode !== 'development') throw new Error('the WeChat Pay simulator runs in development mode only')
  const simulator = providerName === 'simulator' ? simulatedWechat() : null
  const real = simulator ? { provider: null, missing: [] } : wechatPayFromEnv(env, publicUrl)
  return {
    wechatPay: simulator ? createSimulatorProvider(simulator) : real.provider,
    simulator,
    wechatPayMissing: real.missing,
    smtp: smtpFromEnv(env),
    invoiceStepMs: mode === 'development' ? 3000 : 0,
  }
}

const settingsByDb = new WeakMap<object, CommerceSettings>()

/** Puts settings in place for a service's database (tests give a stand-in of WeChat Pay here). */
export function useCommerceSettings(db: object, settings: CommerceSettings): void {
  settingsByDb.set(db, settings)
}

/** The service's settings: those put in place, else read from the environment once. */
export function commerceSettingsOf(db: object, mode: Mode, publicUrl: string): CommerceSettings {
  let settings = settingsByDb.get(db)
  if (!settings) {
    settings = loadCommerceSettings(mode, publicUrl)
    settingsByDb.set(db, settings)
  }
  return settings
}

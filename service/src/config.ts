import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type Mode = 'development' | 'production'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** DATABASE_URL: a postgres:// address puts every table in PostgreSQL; empty, SQLite in the data folder. */
  databaseUrl: string
  /** DATABASE_SCHEMA: the PostgreSQL schema of the tables (made when missing); empty, the server's search path. */
  databaseSchema: string
  mode: Mode
  /** Origins allowed to call the API from a browser (CORS) and to receive H5 page messages. */
  appOrigins: string[]
  /** Address the service is reached at; used in links it hands out. */
  publicUrl: string
  /** Encrypts private keys at rest. */
  secretKey: string
  /** The built app served at the root. */
  appDistDir: string
  /** The app's own icons, served at /static/image. */
  appImageDir: string
  /** Interface pictures served at /ui. */
  uiDir: string
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number
  logLevel: string
  /**
   * The authority that issues signing certificates, as PEM files (SIGNING_CA_CERT, SIGNING_CA_KEY).
   * Required for signing in production; development creates its own in the data folder.
   */
  signingCa: { certFile: string; keyFile: string } | null
  /** WeChat open-platform app id; without it, production refuses WeChat sign-ins. */
  wechatAppId: string
  /** The app's secret for WeChat's OAuth interface (WECHAT_APP_SECRET); never logged. */
  wechatAppSecret: string
  /** Base address of WeChat's API (WECHAT_API_BASE_URL), where sign-in codes are exchanged. */
  wechatApiBaseUrl: string
  /** The SMS provider that sends codes in production; null: production refuses to send. */
  sms: SmsSettings | null
  /**
   * Commission an agent earns on an order paid by a user it brought in, in basis points of the
   * order amount, per agent level (1 senior, 2 ordinary): COMMISSION_RATE_SENIOR and
   * COMMISSION_RATE_ORDINARY in percent.
   */
  commissionRates: Record<number, number>
}

/** Tencent Cloud SMS: the credentials, the SMS app and the approved signature and template. */
export interface SmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** What the template's parameters are, in order: the code, the purpose, the minutes it lasts. */
  templateParams: SmsTemplateParam[]
  region: string
  /** Another address of the provider's API (host and port), for tests; empty: the SDK's own. */
  endpoint: string
  /** "https" unless the endpoint override says otherwise. */
  protocol: 'https' | 'http'
}

export type SmsTemplateParam = 'code' | 'purpose' | 'minutes'

const SMS_TEMPLATE_PARAMS: readonly string[] = ['code', 'purpose', 'minutes']
const TENCENT_SMS_SETTINGS = ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'] as const

/** SMS_PROVIDER and its settings; a provider named with a setting missing stops the start. */
export function parseSmsSettings(env: NodeJS.ProcessEnv): SmsSettings | null {
  const provider = env.SMS_PROVIDER || ''
  if (!provider) return null
  if (provider !== 'tencent') throw new Error(`SMS_PROVIDER must be "tencent" or empty, not "${provider}"`)
  const missing = TENCENT_SMS_SETTINGS.filter((name) => !env[name])
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=tencent needs ${missing.join(', ')}`)
  const templateParams = (env.SMS_TEMPLATE_PARAMS || 'code').split(',').map((p) => p.trim())
  const unknown = templateParams.find((p) => !SMS_TEMPLATE_PARAMS.includes(p))
  if (unknown !== undefined) throw new Error(`SMS_TEMPLATE_PARAMS takes code, purpose and minutes, not "${unknown}"`)
  const endpoint = (env.SMS_ENDPOINT || '').replace(/\/+$/, '')
  const protocol = endpoint.startsWith('http://') ? 'http' : 'https'
  return {
    provider,
    secretId: env.SMS_SECRET_ID as string,
    secretKey: env.SMS_SECRET_KEY as string,
    sdkAppId: env.SMS_SDK_APP_ID as string,
    signName: env.SMS_SIGN_NAME as string,
    templateId: env.SMS_TEMPLATE_ID as string,
    templateParams: templateParams as SmsTemplateParam[],
    region: env.SMS_REGION || 'ap-guangzhou',
    endpoint: endpoint.replace(/^https?:\/\//, ''),
    protocol,
  }
}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(serviceRoot, '..')

/** Development-only default; production refuses to start without SECRET_KEY. */
export const DEVELOPMENT_SECRET_KEY = 'sigvara-development-secret-key'

function parseMode(value: string | undefined): Mode {
  if (!value || value === 'development') return 'development'
  if (value === 'production') return 'production'
  throw new Error(`MODE must be "development" or "production", not "${value}"`)
}

/** Default commission rates in basis points: 20 % for senior agents, 10 % for ordinary ones. */
export const DEFAULT_COMMISSION_RATES: Record<number, number> = { 1: 2000, 2: 1000 }

function parsePercent(name: string, value: string | undefined, fallbackBp: number): number {
  if (value === undefined || value === '') return fallbackBp
  const percent = Number(value)
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) throw new Error(`${name} must be a percentage from 0 to 100, not "${value}"`)
  return Math.round(percent * 100)
}

/** The shortest production key: 32 bytes, as the signing keys and tokens derived from it need. */
export const MIN_SECRET_KEY_BYTES = 32

function checkProductionKey(key: string): void {
  if (!key) throw new Error('SECRET_KEY must be set in production mode')
  if (key === DEVELOPMENT_SECRET_KEY) throw new Error('SECRET_KEY must not be the development key in production mode')
  if (Buffer.byteLength(key, 'utf8') < MIN_SECRET_KEY_BYTES) {
    throw new Error(`SECRET_KEY must be at least ${MIN_SECRET_KEY_BYTES} bytes in production mode`)
  }
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: "${value}"`)
  return port
}

function parseSchemaName(value: string | undefined): string {
  if (!value) return ''
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value)) throw new Error(`DATABASE_SCHEMA must be a plain lower-case name, not "${value}"`)
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = parseMode(env.MODE)
  const port = parsePort(env.PORT)
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  const secretKey = env.SECRET_KEY || (mode === 'development' ? DEVELOPMENT_SECRET_KEY : '')
  if (mode === 'production') checkProductionKey(secretKey)
  const appOrigins = (env.APP_ORIGINS || publicUrl)
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: parseSchemaName(env.DATABASE_SCHEMA),
    mode,
    appOrigins,
    publicUrl,
    secretKey,
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(repoRoot, 'app', 'dist')),
    appImageDir: path.join(repoRoot, 'app', 'src', 'static', 'image'),
    uiDir: path.join(serviceRoot, 'assets', 'ui'),
    bodyLimit: 1024 * 1024,
    logLevel: env.LOG_LEVEL || (mode === 'development' ? 'info' : 'warn'),
    signingCa:
      env.SIGNING_CA_CERT && env.SIGNING_CA_KEY
        ? { certFile: path.resolve(env.SIGNING_CA_CERT), keyFile: path.resolve(env.SIGNING_CA_KEY) }
        : null,
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    wechatApiBaseUrl: (env.WECHAT_API_BASE_URL || '').replace(/\/+$/, ''),
    sms: parseSmsSettings(env),
    commissionRates: {
      1: parsePercent('COMMISSION_RATE_SENIOR', env.COMMISSION_RATE_SENIOR, DEFAULT_COMMISSION_RATES[1]),
      2: parsePercent('COMMISSION_RATE_ORDINARY', env.COMMISSION_RATE_ORDINARY, DEFAULT_COMMISSION_RATES[2]),
    },
  }
}

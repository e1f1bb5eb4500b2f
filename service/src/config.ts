import { isIP } from 'node:net'
import path from 'node:path'
import { repoRoot, serviceRoot } from './paths'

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
  /**
   * Address the service is reached at (PUBLIC_URL); used in links it hands out. Without PUBLIC_URL
   * on PORT 0, `http://localhost:0`: each request's own address is used (tests, development).
   */
  publicUrl: string
  /**
   * TRUST_PROXY: the proxies in front (addresses, CIDR ranges, `loopback`, `linklocal`,
   * `uniquelocal`) whose X-Forwarded-For names the client; empty: the socket's address is the client's.
   */
  trustProxy: string[]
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
   * Production refuses to start without it; development creates its own in the data folder.
   */
  signingCa: { certFile: string; keyFile: string } | null
  /**
   * The RFC 3161 authority that timestamps every signature (TSA_URL), and the PEM file of the
   * root(s) its certificates are under (TSA_CA_CERT). Null: the service is its own authority,
   * under the signing authority's root.
   */
  tsa: { url: string; caCertFile: string } | null
  /** WeChat open-platform app id; without it, production refuses WeChat sign-ins. */
  wechatAppId: string
  /** The app's secret for WeChat's OAuth interface (WECHAT_APP_SECRET); never logged. */
  wechatAppSecret: string
  /** Base address of WeChat's API (WECHAT_API_BASE_URL), where sign-in codes are exchanged. */
  wechatApiBaseUrl: string
  /** The SMS provider that sends codes in production; null: production refuses to send. */
  sms: SmsSettings | null
  /**
   * S3-compatible object storage for the stored files (S3_BUCKET, S3_ENDPOINT, ...); null: the data
   * folder keeps them.
   */
  s3: S3Settings | null
  /**
   * Commission an agent earns on an order paid by a user it brought in, in basis points of the
   * order amount, per agent level (1 senior, 2 ordinary): COMMISSION_RATE_SENIOR and
   * COMMISSION_RATE_ORDINARY in percent.
   */
  commissionRates: Record<number, number>
}

/** An S3-compatible bucket that keeps the stored files. */
export interface S3Settings {
  /** Address of an S3-compatible server; empty: Amazon S3 of the region. */
  endpoint: string
  bucket: string
  region: string
  /** Both keys, or neither (the SDK's own chain of credentials). The secret is never logged. */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (`<endpoint>/<bucket>/<key>`) rather than in the host name. */
  forcePathStyle: boolean
}

function parseFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  if (['1', 'true', 'yes'].includes(value.toLowerCase())) return true
  if (['0', 'false', 'no'].includes(value.toLowerCase())) return false
  throw new Error(`${name} must be true or false, not "${value}"`)
}

/** S3_* settings: object storage when S3_BUCKET or S3_ENDPOINT is set, with every setting it needs. */
export function parseS3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const endpoint = (env.S3_ENDPOINT || '').replace(/\/+$/, '')
  const bucket = env.S3_BUCKET || ''
  if (!endpoint && !bucket) return null
  if (!bucket) throw new Error('S3_ENDPOINT needs S3_BUCKET')
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint)) throw new Error('S3_ENDPOINT must be an http:// or https:// address')
  const accessKeyId = env.S3_ACCESS_KEY_ID || ''
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || ''
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return {
    endpoint,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Servers of one's own mostly take the bucket in the path; Amazon's, in the host name.
    forcePathStyle: parseFlag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, endpoint !== ''),
  }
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

/** The fewest distinct characters, and the least entropy by character frequency, a production key may have. */
export const MIN_SECRET_KEY_DISTINCT = 8
export const MIN_SECRET_KEY_BITS = 80

/**
 * The entropy of a text estimated from its own character frequencies (Shannon), in bits for the
 * whole text. It understates a random key from a small alphabet (32 random hex digits, 128 bits,
 * come out at about 117, none of three million below 88) and cannot see a phrase a person made
 * up: it is there to catch keys with no randomness at all.
 */
export function characterEntropyBits(text: string): number {
  const chars = [...text]
  const counts = new Map<string, number>()
  for (const ch of chars) counts.set(ch, (counts.get(ch) ?? 0) + 1)
  let bits = 0
  for (const n of counts.values()) bits -= n * Math.log2(n / chars.length)
  return bits
}

/**
 * Why a production key is too weak, or null. Besides its length, a key must have at least 8
 * distinct characters and 80 bits by character frequency, and must not be a shorter piece
 * repeated: 36 spaces, one character repeated, "abab…" or "password" four times are refused.
 */
export function weakKeyReason(key: string): string | null {
  if (!key) return 'SECRET_KEY must be set in production mode'
  if (key === DEVELOPMENT_SECRET_KEY) return 'SECRET_KEY must not be the development key in production mode'
  if (Buffer.byteLength(key, 'utf8') < MIN_SECRET_KEY_BYTES) return `SECRET_KEY must be at least ${MIN_SECRET_KEY_BYTES} bytes in production mode`
  const distinct = new Set(key).size
  const bits = characterEntropyBits(key)
  // A text is a shorter piece repeated exactly when it turns up again inside itself doubled.
  const repeated = (key + key).indexOf(key, 1) < key.length
  if (distinct < MIN_SECRET_KEY_DISTINCT || bits < MIN_SECRET_KEY_BITS || repeated) {
    return `SECRET_KEY is not random enough for production mode (distinct characters: ${distinct}, bits by character frequency: about ${Math.floor(bits)}${repeated ? ', a shorter piece repeated' : ''}; at least ${MIN_SECRET_KEY_DISTINCT} and ${MIN_SECRET_KEY_BITS} are needed): make one with "openssl rand -base64 48"`
  }
  return null
}

function checkProductionKey(key: string): void {
  const reason = weakKeyReason(key)
  if (reason) throw new Error(reason)
}

/** The signing authority's two files: both or neither, and in production both. */
function parseSigningCa(env: NodeJS.ProcessEnv, mode: Mode): Config['signingCa'] {
  const cert = env.SIGNING_CA_CERT || ''
  const key = env.SIGNING_CA_KEY || ''
  if (!cert && !key) {
    if (mode === 'production') throw new Error('SIGNING_CA_CERT and SIGNING_CA_KEY must be set in production mode: the PEM files of the authority that issues signing certificates')
    return null
  }
  if (!cert || !key) throw new Error(`SIGNING_CA_CERT and SIGNING_CA_KEY go together: ${cert ? 'SIGNING_CA_KEY' : 'SIGNING_CA_CERT'} is missing`)
  return { certFile: path.resolve(cert), keyFile: path.resolve(key) }
}

/** The timestamp authority: its address and its root's certificate, both or neither. */
function parseTsa(env: NodeJS.ProcessEnv): Config['tsa'] {
  const url = env.TSA_URL || ''
  const ca = env.TSA_CA_CERT || ''
  if (!url && !ca) return null
  if (!url || !ca) throw new Error(`TSA_URL and TSA_CA_CERT go together: ${url ? 'TSA_CA_CERT' : 'TSA_URL'} is missing`)
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`TSA_URL is not an address: "${url}"`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`TSA_URL must be an http or https address: "${url}"`)
  return { url: parsed.toString(), caCertFile: path.resolve(ca) }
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

/** proxy-addr's names for address ranges, which Fastify's trustProxy takes as they are. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address ?? '')
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  const prefix = Number(bits)
  return /^\d{1,3}$/.test(bits) && prefix <= (family === 4 ? 32 : 128)
}

/** TRUST_PROXY: a comma-separated list of the proxies in front; a wrong entry stops the start. */
export function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const wrong = entries.find((e) => !isProxyEntry(e))
  if (wrong !== undefined) {
    throw new Error(`TRUST_PROXY takes the addresses or CIDR ranges of the proxies in front (or loopback, linklocal, uniquelocal), not "${wrong}"`)
  }
  return entries
}

/** PUBLIC_URL, or without it the service's own port on this machine. */
function parsePublicUrl(value: string | undefined, port: number): string {
  if (!value) return `http://localhost:${port}`
  const text = value.replace(/\/+$/, '')
  let url: URL | null
  try {
    url = new URL(text)
  } catch {
    url = null
  }
  // Port 0 stands for "the address each request came to", which a configured address never means.
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.port === '0' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_URL must be the http:// or https:// address users reach the service at, not "${value}"`)
  }
  return text
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = parseMode(env.MODE)
  const port = parsePort(env.PORT)
  const publicUrl = parsePublicUrl(env.PUBLIC_URL, port)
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
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    secretKey,
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(repoRoot, 'app', 'dist')),
    appImageDir: path.join(repoRoot, 'app', 'src', 'static', 'image'),
    uiDir: path.join(serviceRoot, 'assets', 'ui'),
    bodyLimit: 1024 * 1024,
    logLevel: env.LOG_LEVEL || (mode === 'development' ? 'info' : 'warn'),
    signingCa: parseSigningCa(env, mode),
    tsa: parseTsa(env),
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    wechatApiBaseUrl: (env.WECHAT_API_BASE_URL || '').replace(/\/+$/, ''),
    sms: parseSmsSettings(env),
    s3: parseS3Settings(env),
    commissionRates: {
      1: parsePercent('COMMISSION_RATE_SENIOR', env.COMMISSION_RATE_SENIOR, DEFAULT_COMMISSION_RATES[1]),
      2: parsePercent('COMMISSION_RATE_ORDINARY', env.COMMISSION_RATE_ORDINARY, DEFAULT_COMMISSION_RATES[2]),
    },
  }
}

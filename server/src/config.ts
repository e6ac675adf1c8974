import net from 'node:net'
import path from 'node:path'
import { z } from 'zod'
import { serverRoot } from './paths'

const flag = z
  .enum(['true', 'false', '1', '0', ''])
  .optional()
  .transform((v) => (v === undefined || v === '' ? undefined : v === 'true' || v === '1'))

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))

/** Every setting of the server, read from the environment once at start-up. */
const envSchema = z.object({
  NODE_ENV: optionalText,
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText,
  WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  FILE_STORAGE: z.enum(['local', 'postgres']).default('local'),
  STATIC_DIR: optionalText,
  ADMIN_STATIC_DIR: optionalText,
  PUBLIC_URL: optionalText.pipe(
    z
      .string()
      .regex(/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i, 'must be an http(s) URL without query or fragment')
      // one form everywhere: no trailing slash, so `${publicUrl}/api` never doubles it
      .transform((v) => v.replace(/\/+$/, ''))
      .optional(),
  ),
  LOG_FILE: optionalText,
  LOG_FILE_SIZE: z.string().regex(/^\d+[kmg]?$/i, 'must be a size such as 100m').default('100m'),
  LOG_FILE_KEEP: z.coerce.number().int().min(1).default(14),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  SANDBOX: flag,
  DEMO_PHONE: z.string().default('13800138000'),
  DEMO_PASSWORD: z.string().default('demo123456'),
  SESSION_IDLE_MINUTES: z.coerce.number().positive().default(60 * 24 * 30),
  LOGIN_MAX_FAILURES: z.coerce.number().int().positive().default(5),
  LOGIN_FAILURE_WINDOW_MINUTES: z.coerce.number().positive().default(15),
  LOGIN_IP_MAX_FAILURES: z.coerce.number().int().positive().default(20),
  HASH_CONCURRENCY: z.coerce.number().int().positive().default(2),
  HASH_QUEUE_LIMIT: z.coerce.number().int().nonnegative().default(64),
  // connections: slow or idle clients must not hold the server
  REQUEST_TIMEOUT_SECONDS: z.coerce.number().positive().default(60),
  HEADERS_TIMEOUT_SECONDS: z.coerce.number().positive().default(10),
  KEEP_ALIVE_TIMEOUT_SECONDS: z.coerce.number().positive().default(5),
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).default(1024),
  MAX_BUSY_CONNECTIONS: z.coerce.number().int().min(0).default(4096),
  TRUST_PROXY: optionalText,
  METRICS_ALLOW: z.string().default('127.0.0.1,::1'),
  // per-user quotas
  EXPORT_KEEP_DAYS: z.coerce.number().positive().default(7),
  EXPORT_MAX_PER_USER: z.coerce.number().int().positive().default(20),
  MAX_IDS_PER_REQUEST: z.coerce.number().int().positive().default(10_000),
  MAX_OPEN_BATCHES: z.coerce.number().int().positive().default(20),
  CLEARED_KEEP_SECONDS: z.coerce.number().positive().default(10),
  // map providers: the app calls them directly with these keys and base URLs
  AMAP_KEY: optionalText,
  AMAP_WEB_KEY: optionalText,
  AMAP_SECURITY_CODE: optionalText,
  AMAP_BASE_URL: optionalText,
  BAIDU_KEY: optionalText,
  BAIDU_BASE_URL: optionalText,
  TENCENT_KEY: optionalText,
  TENCENT_BASE_URL: optionalText,
  // identity providers, checked by the server
  WECHAT_API_BASE_URL: optionalText,
  APPLE_KEYS_URL: optionalText,
  APPLE_AUDIENCE: z.string().default('com.huituoxing.app'),
  APPLE_ISSUER: z.string().default('https://appleid.apple.com'),
  // text messages (verification codes): a provider when set; outside production an outbox otherwise
  SMS_PROVIDER: z.enum(['aliyun', 'tencent', 'http', '']).optional().transform((v) => (v === '' ? undefined : v)),
  SMS_API_URL: optionalText,
  SMS_API_KEY: optionalText,
  SMS_TEMPLATE: optionalText,
  SMS_SIGN_NAME: optionalText,
  SMS_ACCESS_KEY_ID: optionalText,
  SMS_ACCESS_KEY_SECRET: optionalText,
  SMS_SDK_APP_ID: optionalText,
  SMS_REGION: optionalText,
  SMS_ENDPOINT: optionalText.pipe(z.string().regex(/^https?:\/\/[^/?#\s]+\/?$/i, 'must be an http(s) origin such as https://host:port').optional()),
  SMS_TEMPLATE_PARAMS: z.string().default('code'),
  SMS_DAILY_LIMIT: z.coerce.number().int().positive().default(10),
  SMS_IP_HOURLY_LIMIT: z.coerce.number().int().positive().default(30),
  UPLOAD_MAX_MB: z.coerce.number().positive().default(10),
  // pictures: the largest canvas decoded, decodes at once and waiting, uploads per user and minute
  UPLOAD_MAX_MEGAPIXELS: z.coerce.number().positive().default(40),
  UPLOAD_DECODES: z.coerce.number().int().positive().default(2),
  UPLOAD_QUEUE_LIMIT: z.coerce.number().int().nonnegative().default(16),
  UPLOAD_PER_MINUTE: z.coerce.number().int().positive().default(20),
  // hosts the WeChat profile pictures are served from; another avatar handed to registration is dropped
  WECHAT_AVATAR_HOSTS: z.string().default('thirdwx.qlogo.cn,wx.qlogo.cn'),
  // network search: how often collected records are taken into the businesses; demo set size outside production
  BUSINESS_FEED_SECONDS: z.coerce.number().min(0).default(5),
  DEMO_BUSINESSES: z.coerce.number().int().min(0).default(1000),
  // who runs the service: named by the privacy policy and the user agreement
  OPERATOR_COMPANY: optionalText,
  OPERATOR_CONTACT: optionalText,
  OPERATOR_ADDRESS: optionalText,
  // operators' second factor: required before any console work (on by default in production)
  CONSOLE_TOTP_REQUIRED: flag,
})

export interface ProviderSettings {
  key: string
  baseUrl: string
}

export interface Config {
  production: boolean
  port: number
  host: string
  dataDir: string
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl?: string
  /** Server processes sharing the port (only with PostgreSQL: SQLite has one writer). */
  workers: number
  /** Where exports and pictures are kept: under dataDir, or as large objects in PostgreSQL (several machines). */
  fileStorage: 'local' | 'postgres'
  /** Built app served at "/"; nothing is served when the folder does not exist. */
  staticDir: string
  /** Built operator console served at "/admin/"; nothing is served when the folder does not exist. */
  adminStaticDir: string
  /**
   * Where a browser reaches this server, without a trailing slash: the base of `/config.json`,
   * the sandbox base URLs and content URLs; the request's own origin when absent.
   */
  publicUrl?: string
  logLevel: string
  /** A log file besides stdout, rolled daily and at `size`, `keep` old files kept. */
  logFile?: { path: string; size: string; keep: number }
  /** Provider sandbox and development endpoints; never on in production. */
  sandbox: boolean
  demo?: { phone: string; password: string }
  sessionIdleMs: number
  loginMaxFailures: number
  loginFailureWindowMs: number
  /** Failed password tries from one client address, over all numbers, within the window. */
  loginIpMaxFailures: number
  /** Password hashes at once, and how many may wait for one; beyond, sign-ins answer busy. */
  hashing: { concurrency: number; queueLimit: number }
  /**
   * Whose forwarded client address (X-Forwarded-For) is believed: false (the socket's own
   * address), true (any), a number of proxy hops, or the proxies' addresses and ranges.
   */
  trustProxy: boolean | number | string[]
  /** Addresses and ranges that may read /metrics (the socket's own address, never a forwarded one). */
  metricsAllow: string[]
  /**
   * Time-outs of the HTTP server, in ms, the connections one address may keep busy at once (over
   * all workers), and the busy connections one server process takes from all addresses together.
   */
  http: {
    requestTimeoutMs: number
    headersTimeoutMs: number
    keepAliveTimeoutMs: number
    maxConnectionsPerAddress: number
    maxBusyConnections: number
  }
  /** Exports are deleted this long after they were made; a user keeps at most `maxPerUser`. */
  exports: { keepMs: number; maxPerUser: number }
  /** Ids one request may name (a screen selects at most one batch's records). */
  maxIdsPerRequest: number
  /** Collection batches one user may have open at once. */
  maxOpenBatches: number
  /** How long cleared batches stay restorable before they are deleted (longer than the app offers "撤销"). */
  clearedKeepMs: number
  /** The demo account's settings, also in production, where a demo account left from earlier use is removed. */
  demoAccount: { phone: string; password: string }
  /** the web map key and, for keys made since December 2021, the security code paired with it */
  amap: ProviderSettings & { webKey: string; securityCode: string }
  baidu: ProviderSettings
  tencent: ProviderSettings
  wechat: { apiBaseUrl: string; avatarHosts: string[] }
  apple: { keysUrl: string; audience: string; issuer: string }
  sms: SmsSettings
  /** Largest picture upload accepted, before re-encoding. */
  uploadMaxBytes: number
  /** Largest canvas (width × height) of an uploaded picture; a larger one is refused before decoding. */
  uploadMaxPixels: number
  /** Pictures decoded at once, and uploads that may wait for a turn before one is refused as busy. */
  pictureDecodes: { concurrency: number; queueLimit: number }
  /** Uploads one user may start in a minute. */
  uploadsPerMinute: number
  /** How often collected records are taken into the businesses of the network search; 0 never. */
  businessFeedMs: number
  /** Made-up businesses put in an empty business table outside production. */
  demoBusinesses: number
  /** The operator of the service as the policy texts name it; unset parts read "未设置" (and production logs a warning). */
  operator: OperatorSettings
  /** Whether an operator must set up the second factor before the console does anything else. */
  consoleTotpRequired: boolean
}

export interface OperatorSettings {
  company?: string
  contact?: string
  address?: string
}

export type SmsProviderName = 'aliyun' | 'tencent' | 'http'

export interface SmsSettings {
  /** Who sends the codes: Alibaba Cloud SMS, Tencent Cloud SMS or a plain JSON endpoint; none: the outbox outside production. */
  provider?: SmsProviderName
  /** The plain JSON provider's send endpoint and key (provider `http`). */
  apiUrl?: string
  apiKey?: string
  /** The provider's template id (Alibaba's TemplateCode, Tencent's TemplateId). */
  template?: string
  /** The approved signature the texts go out under. */
  signName?: string
  /** Alibaba's AccessKey ID and secret, or Tencent's SecretId and SecretKey. */
  accessKeyId?: string
  accessKeySecret?: string
  /** Tencent's SmsSdkAppId. */
  sdkAppId?: string
  region?: string
  /** Another address for the provider's API (a stand-in, a private gateway): an origin. */
  endpoint?: string
  /** The template's variables in order: `code`, `minutes` (Alibaba: their names; Tencent: {1}, {2}…). */
  templateParams?: Array<'code' | 'minutes'>
  /** Codes one number may be sent per day (China local day). */
  dailyLimit: number
  /** Codes one client address may ask for per hour. */
  ipHourlyLimit: number
}

function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  if (value === undefined || value === 'false' || value === '0') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) return Number(value)
  const proxies = value.split(',').map((v) => v.trim()).filter(Boolean)
  for (const p of proxies) {
    if (!/^[\da-f.:]+(\/\d{1,3})?$/i.test(p)) throw new Error(`invalid settings: TRUST_PROXY: ${p} is no address or range`)
  }
  return proxies
}

function parseTemplateParams(value: string): Array<'code' | 'minutes'> {
  const names = value.split(',').map((v) => v.trim()).filter(Boolean)
  for (const n of names) {
    if (n !== 'code' && n !== 'minutes') throw new Error(`invalid settings: SMS_TEMPLATE_PARAMS: ${n} is neither code nor minutes`)
  }
  if (!names.includes('code')) throw new Error('invalid settings: SMS_TEMPLATE_PARAMS: must name code')
  return names as Array<'code' | 'minutes'>
}

function parseAddresses(name: string, value: string): string[] {
  const list = value.split(',').map((v) => v.trim()).filter(Boolean)
  for (const a of list) {
    const [address, bits] = a.split('/')
    if (net.isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) throw new Error(`invalid settings: ${name}: ${a} is no address or range`)
  }
  return list
}

/** The repository's own folder: the default data folder sits here whichever folder the server starts in. */
export const repoRoot = path.resolve(serverRoot, '..')

/** Reads the environment; throws with every wrong setting named. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')
    throw new Error(`invalid settings: ${problems}`)
  }
  const e = parsed.data
  if (e.WORKERS > 1 && !e.DATABASE_URL) throw new Error('invalid settings: WORKERS: more than one process needs DATABASE_URL')
  if (e.FILE_STORAGE === 'postgres' && !e.DATABASE_URL) throw new Error('invalid settings: FILE_STORAGE: postgres needs DATABASE_URL')
  const production = e.NODE_ENV === 'production'
  // without it the Host header of any request would make the addresses handed to browsers
  if (production && !e.PUBLIC_URL) throw new Error('invalid settings: PUBLIC_URL must be set in production')
  const sandbox = production ? false : (e.SANDBOX ?? true)
  // With the sandbox on, unset provider URLs point at it ("sandbox:" is resolved per request).
  const url = (value: string | undefined, real: string, sandboxPath: string) =>
    value ?? (sandbox ? `sandbox:${sandboxPath}` : real)
  return {
    production,
    port: e.PORT,
    host: e.HOST,
    // a given folder is taken from where the server starts, as any path of a command line
    dataDir: e.DATA_DIR ? path.resolve(e.DATA_DIR) : path.join(repoRoot, 'data'),
    databaseUrl: e.DATABASE_URL,
    workers: e.WORKERS,
    fileStorage: e.FILE_STORAGE,
    staticDir: path.resolve(e.STATIC_DIR ?? path.join(serverRoot, '..', 'app', 'dist')),
    adminStaticDir: path.resolve(e.ADMIN_STATIC_DIR ?? path.join(serverRoot, '..', 'admin', 'dist')),
    publicUrl: e.PUBLIC_URL,
    logLevel: e.LOG_LEVEL,
    logFile: e.LOG_FILE ? { path: path.resolve(e.LOG_FILE), size: e.LOG_FILE_SIZE, keep: e.LOG_FILE_KEEP } : undefined,
    sandbox,
    demo: production ? undefined : { phone: e.DEMO_PHONE, password: e.DEMO_PASSWORD },
    sessionIdleMs: e.SESSION_IDLE_MINUTES * 60_000,
    loginMaxFailures: e.LOGIN_MAX_FAILURES,
    loginFailureWindowMs: e.LOGIN_FAILURE_WINDOW_MINUTES * 60_000,
    loginIpMaxFailures: e.LOGIN_IP_MAX_FAILURES,
    hashing: { concurrency: e.HASH_CONCURRENCY, queueLimit: e.HASH_QUEUE_LIMIT },
    trustProxy: parseTrustProxy(e.TRUST_PROXY),
    metricsAllow: parseAddresses('METRICS_ALLOW', e.METRICS_ALLOW),
    http: {
      requestTimeoutMs: e.REQUEST_TIMEOUT_SECONDS * 1000,
      headersTimeoutMs: e.HEADERS_TIMEOUT_SECONDS * 1000,
      keepAliveTimeoutMs: e.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
      maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
      maxBusyConnections: e.MAX_BUSY_CONNECTIONS,
    },
    exports: { keepMs: e.EXPORT_KEEP_DAYS * 86_400_000, maxPerUser: e.EXPORT_MAX_PER_USER },
    maxIdsPerRequest: e.MAX_IDS_PER_REQUEST,
    maxOpenBatches: e.MAX_OPEN_BATCHES,
    clearedKeepMs: e.CLEARED_KEEP_SECONDS * 1000,
    demoAccount: { phone: e.DEMO_PHONE, password: e.DEMO_PASSWORD },
    amap: {
      key: e.AMAP_KEY ?? (sandbox ? 'sandbox-amap-key' : ''),
      webKey: e.AMAP_WEB_KEY ?? '',
      securityCode: e.AMAP_SECURITY_CODE ?? '',
      baseUrl: url(e.AMAP_BASE_URL, 'https://restapi.amap.com', '/sandbox/amap'),
    },
    baidu: {
      key: e.BAIDU_KEY ?? (sandbox ? 'sandbox-baidu-key' : ''),
      baseUrl: url(e.BAIDU_BASE_URL, 'https://api.map.baidu.com', '/sandbox/baidu'),
    },
    tencent: {
      key: e.TENCENT_KEY ?? (sandbox ? 'sandbox-tencent-key' : ''),
      baseUrl: url(e.TENCENT_BASE_URL, 'https://apis.map.qq.com', '/sandbox/tencent'),
    },
    wechat: {
      apiBaseUrl: url(e.WECHAT_API_BASE_URL, 'https://api.weixin.qq.com', '/sandbox/wechat'),
      avatarHosts: e.WECHAT_AVATAR_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    },
    apple: {
      keysUrl: url(e.APPLE_KEYS_URL, 'https://appleid.apple.com/auth/keys', '/sandbox/apple/keys'),
      audience: e.APPLE_AUDIENCE,
      issuer: e.APPLE_ISSUER,
    },
    sms: {
      provider: e.SMS_PROVIDER,
      signName: e.SMS_SIGN_NAME,
      accessKeyId: e.SMS_ACCESS_KEY_ID,
      accessKeySecret: e.SMS_ACCESS_KEY_SECRET,
      sdkAppId: e.SMS_SDK_APP_ID,
      region: e.SMS_REGION,
      endpoint: e.SMS_ENDPOINT?.replace(/\/+$/, ''),
      templateParams: parseTemplateParams(e.SMS_TEMPLATE_PARAMS),
      apiUrl: e.SMS_API_URL,
      apiKey: e.SMS_API_KEY,
      template: e.SMS_TEMPLATE,
      dailyLimit: e.SMS_DAILY_LIMIT,
      ipHourlyLimit: e.SMS_IP_HOURLY_LIMIT,
    },
    uploadMaxBytes: Math.round(e.UPLOAD_MAX_MB * 1024 * 1024),
    uploadMaxPixels: Math.round(e.UPLOAD_MAX_MEGAPIXELS * 1_000_000),
    pictureDecodes: { concurrency: e.UPLOAD_DECODES, queueLimit: e.UPLOAD_QUEUE_LIMIT },
    uploadsPerMinute: e.UPLOAD_PER_MINUTE,
    businessFeedMs: e.BUSINESS_FEED_SECONDS * 1000,
    demoBusinesses: production ? 0 : e.DEMO_BUSINESSES,
    operator: { company: e.OPERATOR_COMPANY, contact: e.OPERATOR_CONTACT, address: e.OPERATOR_ADDRESS },
    consoleTotpRequired: e.CONSOLE_TOTP_REQUIRED ?? production,
  }
}

/** A config for tests and tools: the embedded defaults with a few settings replaced. */
export function testConfig(overrides: Partial<Config> & { dataDir: string }): Config {
  return { ...loadConfig({ LOG_LEVEL: 'silent' }), ...overrides }
}

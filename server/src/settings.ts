import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { loadForecastSettings, type ForecastSettings } from './forecast/settings.js'

/** Repository root: two levels above this file (server/src or server/dist). */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type ProviderName = 'dev'
export type PushProviderName = 'dev' | 'webpush'
export type SmsProviderName = 'dev' | 'http'

/** What Fastify is told to trust: no proxy, a number of hops, or the proxies' addresses. */
export type TrustProxy = false | number | string[]

export interface SmsGatewaySettings {
  /** POST endpoint of the HTTP SMS gateway. */
  url: string
  /** Sent as `Authorization: Bearer <key>`. */
  key: string
  /** Template id the gateway fills with the code. */
  template: string
  /** Signature (sender name) the gateway puts in front. */
  sign: string
  /** @default 5000 */
  timeoutMs: number
}

/** An S3-compatible bucket that keeps the uploads, so every replica serves the same files. */
export interface S3Settings {
  /** Address of the S3 service ("https://s3.example.com"); "" for AWS's own. */
  endpoint: string
  /** @default "us-east-1" */
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path ("endpoint/bucket/key") rather than the host name. @default true with an endpoint */
  forcePathStyle: boolean
}

export interface Settings {
  /** @default 8080 */
  port: number
  /** Interface to listen on. @default "127.0.0.1" */
  host: string
  /** Folder of the SQLite file and the uploads. A relative value is taken from where the command was typed. @default "<repo>/data" */
  dataDir: string
  /** Built app served at "/". @default "<repo>/app/dist" */
  appDist: string
  /** When set, PostgreSQL at this URL instead of SQLite. */
  databaseUrl: string
  /** Connections of the PostgreSQL pool. @default 10 */
  databasePoolSize: number
  /** How often a replica checks, or tries to take, the lock of the background jobs (PostgreSQL). @default 5000 */
  leaderCheckMs: number
  /** Where uploads are kept: the data folder, or an S3-compatible bucket. @default "local" */
  storage: 'local' | 's3'
  /** The bucket of `storage: "s3"`. */
  s3: S3Settings
  /** Development outbox of codes (GET /api/dev/outbox). @default false */
  devOutbox: boolean
  /** Origins allowed by CORS. */
  corsOrigins: string[]
  /** "production" or "development" from NODE_ENV; "test" counts as neither. */
  mode: 'production' | 'development' | 'test'
  /** SMS sender. @default "dev" */
  smsProvider: SmsProviderName
  /** The HTTP gateway of `smsProvider: "http"`. */
  smsGateway: SmsGatewaySettings
  /** Lets the development providers run in production (a demonstration host). @default false */
  allowDevProvider: boolean
  /** E-mail sender. @default "dev" */
  emailProvider: ProviderName
  /** Lifetime of a login token in days. @default 30 */
  tokenTtlDays: number
  /** Base of absolute URLs handed out for uploads; "" hands out relative ones. */
  publicBaseUrl: string
  /** Proxy hops or proxy addresses whose X-Forwarded-* are honoured. @default false */
  trustProxy: TrustProxy
  /** Requests per minute and client on each account route. @default 20 */
  authRateLimit: number
  /** Requests per minute on each account route from all clients together. @default 600 */
  authGlobalRateLimit: number
  /** Wrong passwords in a row that lock a phone's password login. @default 5 */
  loginMaxFailures: number
  /** First lock in minutes; each further one doubles, up to a day. @default 15 */
  loginLockMinutes: number
  /** Time for a client to send the request headers. @default 10000 */
  headersTimeoutMs: number
  /** Time for a whole request, body included. @default 60000 */
  requestTimeoutMs: number
  /** Idle time of a kept-alive connection between requests. @default 5000 */
  keepAliveTimeoutMs: number
  /** A connection with no traffic for this long is closed. @default 30000 */
  idleTimeoutMs: number
  /** Open connections in all. @default 2000 */
  maxConnections: number
  /** Open connections from one address (the socket's, not a forwarded one); 0 for no limit. @default 100 */
  maxConnectionsPerIp: number
  /** Uploads one user may make in an hour. @default 30 */
  uploadMaxPerHour: number
  /** Megabytes one user may upload in a day. @default 200 */
  uploadMaxMbPerDay: number
  /** Hours an upload may stay unused by any profile or post before it is removed. @default 24 */
  uploadGraceHours: number
  /** Runs the hourly clean-up of unused uploads (in the replica that leads the background jobs). @default true */
  uploadCleanup: boolean
  /** Extra image sources of the app page (map tiles). */
  cspImgHosts: string[]
  /** Extra fetch targets of the app page (weather API, other API hosts). */
  cspConnectHosts: string[]
  /** SMS or e-mail codes one phone or address may receive in a day. @default 10 */
  codeDailyLimit: number
  /** SMS or e-mail codes one client address may ask for in a day. @default 30 */
  codeDailyLimitPerIp: number
  /** New news comments wait for a moderator before they are shown. @default false */
  newsCommentsHeld: boolean
  /** New comments of every family (news, photos, red-leaf spots) wait for a moderator. @default false */
  commentsHeld: boolean
  /** Comments one user may post per minute, over every family together. @default 5 */
  commentRateLimit: number
  /** Likes and unlikes, and follows and unfollows, one user may send per minute (each pair counted together). @default 30 */
  socialRateLimit: number
  /** pino level; "silent" turns logging off. Request lines are written at "info". @default "info", "warn" in production */
  logLevel: string
  /** Push sender: "dev" writes each push to the log and the outbox, "webpush" sends Web Push with VAPID. @default "dev" */
  pushProvider: PushProviderName
  /** VAPID keys of the Web Push sender (base64url, from `npx web-push generate-vapid-keys`); no built-in keys. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Contact of the VAPID sender, "mailto:…" or "https://…". */
  vapidSubject: string
  /** Push services a subscription may point at (a host or a parent domain). */
  pushEndpointHosts: string[]
  /** Mornings ahead (today's while it lasts, then the next) that alert rules are checked against. @default 3 */
  alertMornings: number
  /** Runs the 21:00 and 05:00 reminders inside the server process. @default true */
  pushScheduler: boolean
  /** Photo publishing is open (the app's `FeatureConfig.imageUpload`, served at GET /api/feature-config). @default false */
  imageUpload: boolean
  /** Weather source, rime model and refresh scheduler. */
  forecast: ForecastSettings
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new Error(`设置 ${name} 必须是不小于 ${min} 的整数，收到 "${raw}"`)
  return value
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').trim().toLowerCase())
}

function provider(env: Env, name: string): ProviderName {
  const value = (env[name] ?? 'dev').trim() || 'dev'
  if (value !== 'dev') throw new Error(`设置 ${name} 的取值 "${value}" 不受支持（可用：dev）`)
  return value
}

function trustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (!raw || raw === '0' || ['false', 'no', 'off'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) return Number(raw)
  const entries = list(raw, [])
  const address = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/
  const bad = entries.find((e) => !address.test(e) && !['loopback', 'linklocal', 'uniquelocal'].includes(e))
  if (bad !== undefined || !entries.length) {
    throw new Error(`设置 TRUST_PROXY 应为代理层数（如 1）或代理地址列表（如 10.0.0.1,10.0.0.0/8），收到 "${raw}"`)
  }
  return entries
}

function switchOn(env: Env, name: string): boolean {
  return !['0', 'false', 'no', 'off'].includes((env[name] ?? '').trim().toLowerCase())
}

function storageSettings(env: Env): { storage: 'local' | 's3'; s3: S3Settings } {
  const storage = (env.STORAGE ?? '').trim().toLowerCase() || 'local'
  if (storage !== 'local' && storage !== 's3') throw new Error(`设置 STORAGE 的取值 "${storage}" 不受支持（可用：local、s3）`)
  const endpoint = (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, '')
  const s3: S3Settings = {
    endpoint,
    region: env.S3_REGION?.trim() || 'us-east-1',
    bucket: env.S3_BUCKET?.trim() ?? '',
    accessKeyId: env.S3_ACCESS_KEY_ID?.trim() ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() ?? '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === undefined ? endpoint !== '' : switchOn(env, 'S3_FORCE_PATH_STYLE'),
  }
  if (storage === 's3') {
    if (endpoint && !/^https?:\/\/[^/\s]+/i.test(endpoint)) throw new Error(`设置 S3_ENDPOINT 必须是 http(s) 地址，收到 "${endpoint}"`)
    if (!/^[a-z0-9][a-z0-9.-]{2,62}$/.test(s3.bucket)) throw new Error('STORAGE=s3 需要设置 S3_BUCKET（3 到 63 个小写字母、数字、点或连字符）')
    if (!s3.accessKeyId || !s3.secretAccessKey) throw new Error('STORAGE=s3 需要设置 S3_ACCESS_KEY_ID 和 S3_SECRET_ACCESS_KEY')
  }
  return { storage, s3 }
}

function smsProvider(env: Env): SmsProviderName {
  const value = (env.SMS_PROVIDER ?? 'dev').trim() || 'dev'
  if (value !== 'dev' && value !== 'http') throw new Error(`设置 SMS_PROVIDER 的取值 "${value}" 不受支持（可用：dev、http）`)
  return value
}

function list(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

/** The push services of the browsers in use (Chrome, Edge, Firefox, Safari). */
const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
]

function pushSettings(env: Env) {
  const providerName = (env.PUSH_PROVIDER ?? '').trim() || 'dev'
  if (providerName !== 'dev' && providerName !== 'webpush') {
    throw new Error(`设置 PUSH_PROVIDER 的取值 "${providerName}" 不受支持（可用：dev、webpush）`)
  }
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() ?? ''
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() ?? ''
  const vapidSubject = env.VAPID_SUBJECT?.trim() ?? ''
  if (providerName === 'webpush') {
    if (!vapidPublicKey || !vapidPrivateKey) throw new Error('PUSH_PROVIDER=webpush 需要设置 VAPID_PUBLIC_KEY 和 VAPID_PRIVATE_KEY')
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) throw new Error('PUSH_PROVIDER=webpush 需要设置 VAPID_SUBJECT（mailto: 或 https: 地址）')
  }
  const alertMornings = int(env, 'ALERT_MORNINGS', 3, 1)
  if (alertMornings > 16) throw new Error(`设置 ALERT_MORNINGS 必须在 1 到 16 之间，收到 "${alertMornings}"`)
  return {
    pushProvider: providerName as PushProviderName,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushEndpointHosts: list(env.PUSH_ENDPOINT_HOSTS, DEFAULT_PUSH_HOSTS).map((h) => h.toLowerCase()),
    alertMornings,
    pushScheduler: !['0', 'false', 'no', 'off'].includes((env.PUSH_SCHEDULER ?? '').trim().toLowerCase()),
  }
}

/** Origins of the dev server and of the native shells; the built app served here is same-origin. */
const DEFAULT_CORS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = (env.NODE_ENV ?? '').trim()
  const mode = nodeEnv === 'production' ? 'production' : nodeEnv === 'test' ? 'test' : 'development'
  const sms = smsProvider(env)
  const smsGateway: SmsGatewaySettings = {
    url: env.SMS_GATEWAY_URL?.trim() ?? '',
    key: env.SMS_GATEWAY_KEY?.trim() ?? '',
    template: env.SMS_GATEWAY_TEMPLATE?.trim() ?? '',
    sign: env.SMS_GATEWAY_SIGN?.trim() ?? '',
    timeoutMs: int(env, 'SMS_GATEWAY_TIMEOUT_MS', 5000, 100),
  }
  if (sms === 'http') {
    if (!/^https?:\/\/\S+$/.test(smsGateway.url)) throw new Error('SMS_PROVIDER=http 需要设置 SMS_GATEWAY_URL（http:// 或 https:// 地址）')
    if (!smsGateway.key) throw new Error('SMS_PROVIDER=http 需要设置 SMS_GATEWAY_KEY')
    if (!smsGateway.template) throw new Error('SMS_PROVIDER=http 需要设置 SMS_GATEWAY_TEMPLATE')
  }
  const allowDevProvider = flag(env, 'ALLOW_DEV_PROVIDER')
  if (mode === 'production' && flag(env, 'DEV_OUTBOX') && !allowDevProvider) {
    // the outbox hands every code and captcha answer to whoever asks
    throw new Error('生产模式（NODE_ENV=production）不能打开 DEV_OUTBOX：它会把验证码交给任何请求者；如确为演示环境，请同时设置 ALLOW_DEV_PROVIDER=1')
  }
  if (mode === 'production' && sms === 'dev' && !allowDevProvider) {
    throw new Error('生产模式（NODE_ENV=production）不能使用开发短信通道：请设置 SMS_PROVIDER=http 及 SMS_GATEWAY_*，或明确设置 ALLOW_DEV_PROVIDER=1')
  }
  // npm runs workspace scripts inside server/; relative paths mean the folder the command was typed in
  const base = env.INIT_CWD?.trim() || process.cwd()
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() ? path.resolve(base, env.DATA_DIR.trim()) : path.join(REPO_ROOT, 'data'),
    appDist: env.APP_DIST?.trim() ? path.resolve(base, env.APP_DIST.trim()) : path.join(REPO_ROOT, 'app', 'dist'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    leaderCheckMs: int(env, 'LEADER_CHECK_MS', 5000, 50),
    ...storageSettings(env),
    devOutbox: flag(env, 'DEV_OUTBOX'),
    corsOrigins: list(env.CORS_ORIGINS, DEFAULT_CORS),
    mode,
    smsProvider: sms,
    smsGateway,
    allowDevProvider,
    emailProvider: provider(env, 'EMAIL_PROVIDER'),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    trustProxy: trustProxy(env),
    authRateLimit: int(env, 'AUTH_RATE_LIMIT', 20, 1),
    authGlobalRateLimit: int(env, 'AUTH_GLOBAL_RATE_LIMIT', 600, 1),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 100),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 30_000, 100),
    maxConnections: int(env, 'MAX_CONNECTIONS', 2000, 1),
    maxConnectionsPerIp: int(env, 'MAX_CONNECTIONS_PER_IP', 100, 0),
    uploadMaxPerHour: int(env, 'UPLOAD_MAX_PER_HOUR', 30, 1),
    uploadMaxMbPerDay: int(env, 'UPLOAD_MAX_MB_PER_DAY', 200, 1),
    uploadGraceHours: int(env, 'UPLOAD_GRACE_HOURS', 24, 1),
    uploadCleanup: switchOn(env, 'UPLOAD_CLEANUP'),
    cspImgHosts: list(env.CSP_IMG_HOSTS, ['https://tile.openstreetmap.org']),
    cspConnectHosts: list(env.CSP_CONNECT_HOSTS, ['https://api.open-meteo.com']),
    codeDailyLimit: int(env, 'CODE_DAILY_LIMIT', 10, 1),
    codeDailyLimitPerIp: int(env, 'CODE_DAILY_LIMIT_PER_IP', 30, 1),
    ...pushSettings(env),
    imageUpload: flag(env, 'FEATURE_IMAGE_UPLOAD'),
    logLevel: env.LOG_LEVEL?.trim() || (mode === 'production' ? 'warn' : 'info'),
    newsCommentsHeld: flag(env, 'NEWS_COMMENTS_HELD'),
    commentsHeld: flag(env, 'COMMENTS_HELD'),
    commentRateLimit: int(env, 'COMMENT_RATE_LIMIT', 5, 1),
    socialRateLimit: int(env, 'SOCIAL_RATE_LIMIT', 30, 1),
    forecast: loadForecastSettings(env),
  }
}

import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { loadForecastSettings, type ForecastSettings } from './forecast/settings.js'

/** Repository root: two levels above this file (server/src or server/dist). */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type ProviderName = 'dev'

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
  /** Development outbox of codes (GET /api/dev/outbox). @default false */
  devOutbox: boolean
  /** Origins allowed by CORS. */
  corsOrigins: string[]
  /** SMS sender. @default "dev" */
  smsProvider: ProviderName
  /** E-mail sender. @default "dev" */
  emailProvider: ProviderName
  /** Lifetime of a login token in days. @default 30 */
  tokenTtlDays: number
  /** Base of absolute URLs handed out for uploads; "" builds them from the request's host. */
  publicBaseUrl: string
  /** Trust X-Forwarded-* from a reverse proxy. @default false */
  trustProxy: boolean
  /** Requests per minute and client on each account route. @default 20 */
  authRateLimit: number
  /** SMS or e-mail codes one phone or address may receive in a day. @default 10 */
  codeDailyLimit: number
  /** SMS or e-mail codes one client address may ask for in a day. @default 30 */
  codeDailyLimitPerIp: number
  /** New news comments wait for a moderator before they are shown. @default false */
  newsCommentsHeld: boolean
  /** News comments one user may post per minute. @default 5 */
  commentRateLimit: number
  /** pino level; "silent" turns logging off. @default "info" */
  logLevel: string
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

function list(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)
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
  // npm runs workspace scripts inside server/; relative paths mean the folder the command was typed in
  const base = env.INIT_CWD?.trim() || process.cwd()
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() ? path.resolve(base, env.DATA_DIR.trim()) : path.join(REPO_ROOT, 'data'),
    appDist: env.APP_DIST?.trim() ? path.resolve(base, env.APP_DIST.trim()) : path.join(REPO_ROOT, 'app', 'dist'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    devOutbox: flag(env, 'DEV_OUTBOX'),
    corsOrigins: list(env.CORS_ORIGINS, DEFAULT_CORS),
    smsProvider: provider(env, 'SMS_PROVIDER'),
    emailProvider: provider(env, 'EMAIL_PROVIDER'),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    trustProxy: flag(env, 'TRUST_PROXY'),
    authRateLimit: int(env, 'AUTH_RATE_LIMIT', 20, 1),
    codeDailyLimit: int(env, 'CODE_DAILY_LIMIT', 10, 1),
    codeDailyLimitPerIp: int(env, 'CODE_DAILY_LIMIT_PER_IP', 30, 1),
    newsCommentsHeld: flag(env, 'NEWS_COMMENTS_HELD'),
    commentRateLimit: int(env, 'COMMENT_RATE_LIMIT', 5, 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    forecast: loadForecastSettings(env),
  }
}

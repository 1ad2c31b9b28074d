import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ForecastFeed } from 'contract/feed'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.js'
import { clockFrom, setClock } from '../src/util/clock.js'
import pg from 'pg'
import { openDatabase, type DatabaseHandle } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import type { CodeOutboxEntry } from '../src/services/senders.js'

export interface TestApp extends FastifyInstance {
  dataDir: string
  /** The PostgreSQL connection string of the test's schema ("" on SQLite). */
  databaseUrl: string
}

/** The PostgreSQL server the route tests run on (a database of this run), or undefined for SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined

/**
 * Runs statements on an admin connection of the test server while holding the lock of test set-ups.
 * The migrator reads the catalogue of every schema (pg_get_serial_sequence, has_schema_privilege by
 * name), which fails when another test drops its schema at that moment: set-ups and drops take turns.
 */
async function onAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock(4471823309)')
    return await work(client)
  } finally {
    await client.end()
  }
}

let extensions: Promise<void> | null = null

/**
 * pg_trgm once in the public schema: the news migration would otherwise install it in the first test's
 * own schema, and dropping that schema would take the extension from under every other test.
 */
function sharedExtensions(url: string): Promise<void> {
  extensions ??= (async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      // test files start side by side: one of them makes it, the others find it made
      await client.query('create extension if not exists pg_trgm schema public').catch(() => undefined)
      const { rows } = await client.query<{ schema: string }>(`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`)
      if (!rows.length) throw new Error('pg_trgm could not be installed on TEST_DATABASE_URL')
      if (rows[0]!.schema !== 'public') await client.query('alter extension pg_trgm set schema public')
    } finally {
      await client.end()
    }
  })()
  return extensions
}

/** The connection string of `url` with the search path set to `schema`. */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

/**
 * A fresh database for one test: in-memory SQLite, or with TEST_DATABASE_URL a schema of its own on
 * that PostgreSQL (dropped again when the handle closes), so tests side by side never meet.
 */
export async function openTestDatabase(options: { poolSize?: number; url?: string } = {}): Promise<DatabaseHandle> {
  const server = options.url ?? TEST_DATABASE_URL
  if (!server) return openDatabase({ sqliteFile: ':memory:' })
  await sharedExtensions(server)
  const schema = `t_${randomBytes(6).toString('hex')}`
  const drop = () => onAdmin(server, (client) => client.query(`drop schema ${schema} cascade`))
  const handle = await onAdmin(server, async (client) => {
    await client.query(`create schema ${schema}`)
    return openDatabase({ databaseUrl: withSchema(server, schema), poolSize: options.poolSize ?? 4 })
  }).catch(async (err: unknown) => {
    await drop()
    throw err
  })
  return {
    ...handle,
    async close() {
      await handle.close()
      await drop()
    },
  }
}

function baseEnv(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    DEV_OUTBOX: '1',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '10000',
    CODE_DAILY_LIMIT_PER_IP: '10000',
  }
}

/** The app on a fresh test database (see `openTestDatabase`) with a throw-away data folder and the outbox on. */
export async function makeApp(env: Record<string, string> = {}, opts: Partial<BuildOptions> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-test-'))
  const settings = loadSettings({ ...baseEnv(dataDir), ...env })
  const database = await openTestDatabase()
  const app = (await buildApp({ settings, database, logger: false, ...opts })) as TestApp
  app.dataDir = dataDir
  app.databaseUrl = database.databaseUrl
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

/**
 * `count` apps on one PostgreSQL schema, each with its own pool, as replicas behind a balancer are (the
 * first seeds it). Undefined without TEST_DATABASE_URL: SQLite serves one process, replicas share
 * nothing there.
 */
export async function makeReplicas(count: number, env: Record<string, string> = {}): Promise<TestApp[] | undefined> {
  if (!TEST_DATABASE_URL) return undefined
  const first = await makeApp(env)
  const apps: TestApp[] = [first]
  for (let i = 1; i < count; i++) {
    const database = await openDatabase({ databaseUrl: first.databaseUrl, poolSize: 4 })
    const settings = loadSettings({ ...baseEnv(first.dataDir), ...env })
    const app = (await buildApp({ settings, database, logger: false })) as TestApp
    app.dataDir = first.dataDir
    app.databaseUrl = first.databaseUrl
    await app.ready()
    apps.push(app)
  }
  // the first one drops the schema: it closes last
  const close = first.close.bind(first)
  first.close = (async () => {
    for (const app of apps.slice(1)) await app.close()
    return close()
  }) as typeof first.close
  return apps
}

/** An answer's body as the routes send it; a test names the members it reads further through `T`. */
export interface Envelope {
  success?: boolean
  message?: string
  data?: unknown
  [member: string]: unknown
}

/** An answer whose `data` is a `T`. */
export interface DataAnswer<T> extends Envelope {
  data: T
}

/** A login answer: the token, the user's id and the user record. */
export interface LoginAnswer extends Envelope {
  token: string
  userId: number
  userInfo: Record<string, unknown>
}

/** An answer holding the user record, as the profile routes send it. */
export interface UserInfoAnswer extends Envelope {
  userInfo: Record<string, unknown>
}

/** An answer whose `data` is one record. */
export interface RecordAnswer extends Envelope {
  data: Record<string, unknown>
}

/** The feed (`/api/data`) as the contract declares it. */
export type FeedAnswer = ForecastFeed

export function json<T = Envelope>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` }
}

/** The newest code the server "sent" to `to`. */
export function lastCode(app: FastifyInstance, to: string, kind: 'sms' | 'email' | 'captcha' = 'sms'): string {
  const entry = app.outbox.list(to).find((e): e is CodeOutboxEntry => e.kind === kind)
  if (!entry) throw new Error(`no ${kind} for ${to}`)
  return entry.code
}

export async function post(app: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers })
}

/** Logs `phone` in with an SMS code; returns the login answer. */
export async function smsLogin(app: FastifyInstance, phone = '13800138000') {
  const sent = await post(app, '/api/auth/send-sms-code', { phone })
  if (sent.statusCode !== 200) throw new Error(`send failed: ${sent.body}`)
  const res = await post(app, '/api/auth/phone-login', { phone, code: lastCode(app, phone) })
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`)
  return json<LoginAnswer>(res)
}

/** A captcha and its answer, read from the outbox. */
export async function captcha(app: FastifyInstance) {
  const body = json<{ captchaId: string; image: string }>(await app.inject({ method: 'GET', url: '/api/auth/android/account/captcha' }))
  return { captchaId: body.captchaId, captchaCode: lastCode(app, body.captchaId, 'captcha'), image: body.image }
}

/** Whether this machine can make a file immutable (root on a file system with attributes). */
export function canMakeImmutable(): boolean {
  const file = path.join(os.tmpdir(), `shuanghua-attr-${process.pid}`)
  try {
    fs.writeFileSync(file, '')
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' })
    execFileSync('chattr', ['-i', file], { stdio: 'ignore' })
    return true
  } catch {
    return false
  } finally {
    fs.rmSync(file, { force: true })
  }
}

/**
 * Lets the server's shared reading of the change counter grow old (it is kept a millisecond), as
 * it has by the time a request follows a command run in another process.
 */
export function afterExternalCommit(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2))
}

/**
 * Runs the rest of the current test (or of each test, from a `beforeEach`) at `at` by the server's
 * clock, an ISO date-time that ticks on from there; the wall clock comes back when the test ends.
 */
export function clockAt(at: string): void {
  onTestFinished(setClock(clockFrom(at)))
}

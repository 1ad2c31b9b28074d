import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ForecastFeed } from 'contract/feed'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.js'
import { clockFrom, setClock } from '../src/util/clock.js'
import { openDatabase } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import type { CodeOutboxEntry } from '../src/services/senders.js'

export interface TestApp extends FastifyInstance {
  dataDir: string
}

/** The app on an in-memory database with a throw-away data folder and the outbox on. */
export async function makeApp(env: Record<string, string> = {}, opts: Partial<BuildOptions> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-test-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    DEV_OUTBOX: '1',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '10000',
    CODE_DAILY_LIMIT_PER_IP: '10000',
    ...env,
  })
  const database = await openDatabase({ sqliteFile: ':memory:' })
  const app = (await buildApp({ settings, database, logger: false, ...opts })) as TestApp
  app.dataDir = dataDir
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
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

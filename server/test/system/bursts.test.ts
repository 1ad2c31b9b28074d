/*
 * Fires a hundred requests at once at the server's limits and checks that exactly the configured
 * number pass, not roughly that number. limitCases registers the same cases for one app and for
 * two replicas. Each case first calls start, which fills the shared apps array; burst then spreads
 * its requests over that array, and afterEach closes and empties it. The checks read status codes,
 * messages and, where something is sent or stored, the outboxes or database rows.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL, bearer, captcha, json, lastCode, makeApp, makeReplicas, post, smsLogin, type TestApp } from '../helpers.js'
import { multipart, plainPng } from '../images/pictures.js'

/** Requests that arrive together, as a client (or many) firing at once would send them. */
const BURST = 100

let apps: TestApp[] = []
afterEach(async () => {
  // The optional call covers a case whose start threw before apps was filled.
  await apps[0]?.close()
  apps = []
})

/** Sends BURST requests at once, the i-th to the i-th replica in turn; answers them in order. */
function burst(make: (i: number) => InjectOptions): Promise<LightMyRequestResponse[]> {
  // Promise.all keeps the order of its input, so answer i belongs to request i. With two replicas,
  // requests 0, 2, 4 go to the first and 1, 3, 5 to the second, 50 each. An empty apps array would
  // make the index NaN and throw, so start has to come first.
  return Promise.all(Array.from({ length: BURST }, (_, i) => apps[i % apps.length]!.inject(make(i))))
}

const statuses = (answers: LightMyRequestResponse[]) => answers.map((a) => a.statusCode)
/**
 * A request the limiter lets through may still fail on its wrong code, so every status but 429
 * counts as accepted.
 */
const accepted = (answers: LightMyRequestResponse[]) => statuses(answers).filter((s) => s !== 429).length

const phone = '13700137000'
const password = 'frost2026a'

async function registerWithPassword(app: TestApp) {
  const c = await captcha(app)
  await post(app, '/api/auth/android/account/send-sms', { phone, ...c, scene: 'register' })
  const reg = await post(app, '/api/auth/android/account/register', { phone, code: lastCode(app, phone), password, nickName: '赏凇人', email: '' })
  expect(reg.statusCode).toBe(200)
}

/**
 * Each limit, with the servers it runs on: one app, or two replicas on one PostgreSQL schema that take
 * the burst's requests in turn. A limit kept in one process would let each replica accept its own share.
 */
function limitCases(replicas: number) {
  async function start(env: Record<string, string>) {
    // If no replicas come back, apps becomes an empty array and the length check below fails,
    // before any request is sent.
    apps = replicas === 1 ? [await makeApp(env)] : ((await makeReplicas(replicas, env)) ?? [])
    expect(apps).toHaveLength(replicas)
  }

  it('accepts exactly AUTH_RATE_LIMIT account requests of one client', async () => {
    await start({ AUTH_RATE_LIMIT: '5' })
    const answers = await burst(() => ({ method: 'POST', url: '/api/auth/phone-login', payload: { phone, code: '123456' } }))
    expect(accepted(answers)).toBe(5)
    expect(json(answers.find((a) => a.statusCode === 429)!).message).toBe('操作过于频繁，请稍后再试')
  })

  it('accepts exactly AUTH_GLOBAL_RATE_LIMIT requests on one account route from many clients', async () => {
    await start({ AUTH_GLOBAL_RATE_LIMIT: '7', TRUST_PROXY: '1' })
    const answers = await burst((i) => ({
      method: 'POST',
      url: '/api/auth/phone-login',
      payload: { phone, code: '123456' },
      headers: { 'x-forwarded-for': `10.3.${Math.floor(i / 250)}.${i % 250}` },
    }))
    expect(accepted(answers)).toBe(7)
    expect(json(answers.find((a) => a.statusCode === 429)!).message).toBe('当前请求人数过多，请稍后再试')
  })

  it('sends one code to a phone however many requests ask at once', async () => {
    await start({})
    const answers = await burst(() => ({ method: 'POST', url: '/api/auth/send-sms-code', payload: { phone } }))
    expect(statuses(answers).filter((s) => s === 200)).toHaveLength(1)
    expect(statuses(answers).filter((s) => s === 429)).toHaveLength(BURST - 1)
    // Each app has its own outbox and any replica may win the race, so the messages are summed
    // over all of them. The send_log table is shared, so asking the first app is enough.
    const sent = apps.reduce((n, app) => n + app.outbox.list(phone).filter((e) => e.kind === 'sms').length, 0)
    expect(sent).toBe(1)
    expect(await apps[0]!.db.selectFrom('send_log').select('id').execute()).toHaveLength(1)
  })

  it('sends exactly CODE_DAILY_LIMIT_PER_IP codes to different phones from one address', async () => {
    await start({ CODE_DAILY_LIMIT_PER_IP: '6' })
    // The phones run from 13700140000 to 13700140099 without a repeat, which keeps the
    // one-code-per-phone rule out of the result.
    const answers = await burst((i) => ({ method: 'POST', url: '/api/auth/send-sms-code', payload: { phone: `1370014${String(i).padStart(4, '0')}` } }))
    expect(statuses(answers).filter((s) => s === 200)).toHaveLength(6)
    // The set holds a single message only if all the refusals gave the daily-limit reason.
    expect(new Set(answers.filter((a) => a.statusCode === 429).map((a) => json(a).message))).toEqual(new Set(['今日验证码请求过多，请明天再试']))
  })

  it('judges exactly LOGIN_MAX_FAILURES passwords of a burst, then keeps the right one out', async () => {
    await start({})
    await registerWithPassword(apps[0]!)
    // Each request gets its own captcha, fetched before the burst from the replica that will
    // receive the login, as both use i % apps.length.
    const captchas = await Promise.all(Array.from({ length: BURST }, (_, i) => captcha(apps[i % apps.length]!)))
    const answers = await burst((i) => ({
      method: 'POST',
      url: '/api/auth/android/account/login-password',
      payload: { phone, password: 'wrong-guess', captchaId: captchas[i]!.captchaId, captchaCode: captchas[i]!.captchaCode },
    }))
    const messages = answers.map((a) => json(a).message)
    // four wrong answers, the fifth starts the lock, every other one meets it
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(4)
    expect(messages.filter((m) => m === '密码错误次数过多，已锁定 15 分钟，可使用短信验证码登录')).toHaveLength(1)
    expect(messages.filter((m) => m?.startsWith('密码错误次数过多，请 '))).toHaveLength(BURST - 5)
    // With two replicas, 1 % 2 picks the second one while the account was registered on the first,
    // so the lock must hold across both. With one app, 1 % 1 is 0.
    const c = await captcha(apps[1 % apps.length]!)
    const right = await post(apps[1 % apps.length]!, '/api/auth/android/account/login-password', { phone, password, ...c })
    expect(right.statusCode).toBe(429)
  })

  it('stores exactly UPLOAD_MAX_PER_HOUR pictures of one user sent at once', async () => {
    await start({ UPLOAD_MAX_PER_HOUR: '4' })
    const { token } = await smsLogin(apps[0]!)
    const { payload, headers } = multipart(await plainPng(32, 24))
    const answers = await burst(() => ({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...bearer(token) } }))
    expect(statuses(answers).filter((s) => s === 200)).toHaveLength(4)
    expect(statuses(answers).filter((s) => s === 429)).toHaveLength(BURST - 4)
    // past the quota; the route's own 30 a minute per client may answer some first
    expect(answers.some((a) => json(a).message === '上传过于频繁，每小时最多上传 4 张图片，请稍后再试')).toBe(true)
    // The rows must match the four 200 answers, so a refused upload leaves no record behind.
    expect(await apps[0]!.db.selectFrom('uploads').select('id').execute()).toHaveLength(4)
  })
}

describe('limits under a burst of 100 requests on one server', () => {
  limitCases(1)
})

describe.skipIf(!TEST_DATABASE_URL)('limits under a burst of 100 requests across two replicas on one database', () => {
  limitCases(2)
})

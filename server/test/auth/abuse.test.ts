import { afterEach, describe, expect, it, vi } from 'vitest'
import { bearer, captcha, json, lastCode, makeApp, post, smsLogin, type LoginAnswer, type TestApp } from '../helpers.js'

let app: TestApp
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
})

const phone = '13600136000'
const password = 'frost2026a'

async function registerWithPassword() {
  const c = await captcha(app)
  await post(app, '/api/auth/android/account/send-sms', { phone, ...c, scene: 'register' })
  const reg = await post(app, '/api/auth/android/account/register', { phone, code: lastCode(app, phone), password, nickName: '赏凇人', email: '' })
  expect(reg.statusCode).toBe(200)
}

async function passwordLogin(pw: string, who = phone, headers: Record<string, string> = {}) {
  const c = await captcha(app)
  return post(app, '/api/auth/android/account/login-password', { phone: who, password: pw, captchaId: c.captchaId, captchaCode: c.captchaCode }, headers)
}

describe('password lock-out per phone', () => {
  it('locks after five wrong passwords from any addresses, refuses the right one, says how long, and grows', async () => {
    app = await makeApp()
    await registerWithPassword()
    vi.useFakeTimers({ toFake: ['Date'] })
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await passwordLogin('wrong-guess', phone, { 'x-forwarded-for': `10.0.0.${i}` })).statusCode)
    expect(answers).toEqual([400, 400, 400, 400, 429])
    const locked = await passwordLogin(password)
    expect(locked.statusCode).toBe(429)
    expect(json(locked).message).toBe('密码错误次数过多，请 15 分钟后再试，或使用短信验证码登录')
    expect(json(locked).retryAfter).toBeGreaterThan(14 * 60)

    // the lock ends by time; the next one lasts twice as long
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
    for (let i = 0; i < 4; i++) await passwordLogin('wrong-guess')
    const second = await passwordLogin('wrong-guess')
    expect(json(second).message).toBe('密码错误次数过多，已锁定 30 分钟，可使用短信验证码登录')
    vi.setSystemTime(Date.now() + 30 * 60_000 + 1000)
    expect((await passwordLogin(password)).statusCode).toBe(200)
  })

  it('ends the lock with an SMS-code login, and locks unknown phones alike', async () => {
    app = await makeApp()
    await registerWithPassword()
    for (let i = 0; i < 5; i++) await passwordLogin('wrong-guess')
    expect((await passwordLogin(password)).statusCode).toBe(429)
    await smsLogin(app, phone)
    expect((await passwordLogin(password)).statusCode).toBe(200)

    // a phone without an account answers exactly as a registered one
    const unknown = '13600136999'
    const seen = []
    for (let i = 0; i < 6; i++) seen.push((await passwordLogin('wrong-guess', unknown)).statusCode)
    expect(seen).toEqual([400, 400, 400, 400, 429, 429])
  })
})

describe('send limits outlive the account', () => {
  it('login → deletion code → delete → again does not reset the daily count', async () => {
    app = await makeApp({ CODE_DAILY_LIMIT: '3' })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-10T01:00:00Z'))
    const statuses: number[] = []
    for (let round = 0; round < 3; round++) {
      const sent = await post(app, '/api/auth/send-sms-code', { phone })
      statuses.push(sent.statusCode)
      if (sent.statusCode !== 200) break
      const { token } = json<LoginAnswer>(await post(app, '/api/auth/phone-login', { phone, code: lastCode(app, phone) }))
      vi.setSystemTime(Date.now() + 61_000)
      const c = await captcha(app)
      const del = await post(app, '/api/auth/android/account/send-sms', { phone, ...c, scene: 'delete' }, bearer(token))
      statuses.push(del.statusCode)
      if (del.statusCode !== 200) break
      await post(app, '/api/auth/android/account/delete-account', { code: lastCode(app, phone) }, bearer(token))
      vi.setSystemTime(Date.now() + 61_000)
    }
    // three codes in all, then refused however many accounts came and went
    expect(statuses.filter((s) => s === 200)).toHaveLength(3)
    expect(statuses.at(-1)).toBe(429)
    // the log holds no phone in clear
    const rows = await app.db.selectFrom('send_log').selectAll().execute()
    expect(rows.length).toBe(3)
    expect(JSON.stringify(rows)).not.toContain(phone)
  })

  it('keeps the 60 s resend wait across login code → deletion code → delete → login code', async () => {
    app = await makeApp()
    const sent: number[] = []
    for (let round = 0; round < 3; round++) {
      const login = await post(app, '/api/auth/send-sms-code', { phone })
      sent.push(login.statusCode)
      if (login.statusCode !== 200) {
        expect(json(login).message).toMatch(/^验证码发送过于频繁，请 \d+ 秒后再试$/)
        expect(json(login).retryAfter).toBeGreaterThan(55)
        break
      }
      const { token } = json<LoginAnswer>(await post(app, '/api/auth/phone-login', { phone, code: lastCode(app, phone) }))
      const c = await captcha(app)
      expect((await post(app, '/api/auth/android/account/send-sms', { phone, ...c, scene: 'delete' }, bearer(token))).statusCode).toBe(200)
      expect((await post(app, '/api/auth/android/account/delete-account', { code: lastCode(app, phone) }, bearer(token))).statusCode).toBe(200)
    }
    // one login code and one deletion code, then the wait of the first login code still holds
    expect(sent).toEqual([200, 429])
    expect(app.outbox.list(phone).filter((e) => e.kind === 'sms')).toHaveLength(2)
  })

  it('counts register answers for a taken phone against the address', async () => {
    app = await makeApp({ CODE_DAILY_LIMIT_PER_IP: '3' })
    await registerWithPassword()
    const answers = []
    for (let i = 0; i < 3; i++) {
      const c = await captcha(app)
      answers.push(json(await post(app, '/api/auth/android/account/send-sms', { phone, ...c, scene: 'register' })).message)
    }
    expect(answers).toEqual(['该手机号已注册，请直接登录', '该手机号已注册，请直接登录', '今日验证码请求过多，请明天再试'])
  })
})

describe('route ceiling and proxy trust', () => {
  it('caps an account route over all clients together', async () => {
    app = await makeApp({ AUTH_GLOBAL_RATE_LIMIT: '5', TRUST_PROXY: '1' })
    const codes = []
    for (let i = 0; i < 7; i++) {
      codes.push((await post(app, '/api/auth/phone-login', { phone, code: '123456' }, { 'x-forwarded-for': `10.1.0.${i}` })).statusCode)
    }
    expect(codes).toEqual([400, 400, 400, 400, 400, 429, 429])
    // another route has its own ceiling
    expect((await post(app, '/api/auth/send-sms-code', { phone })).statusCode).toBe(200)
  })

  // Two requests whose X-Forwarded-For differ only in the left-most entry, which a client can write.
  // The per-address limit of one code shows whether the server took them for one address (429).
  it.each([
    [{ TRUST_PROXY: '1' }, 429],
    [{ TRUST_PROXY: '127.0.0.1' }, 429],
    [{}, 429],
    // two hops trusted: the left entry was written by the outer proxy and names the client
    [{ TRUST_PROXY: '2' }, 200],
  ])('with %j the second request answers %i', async (env, second) => {
    app = await makeApp({ ...env, CODE_DAILY_LIMIT_PER_IP: '1' })
    const first = await post(app, '/api/auth/send-sms-code', { phone: '13600136001' }, { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' })
    expect(first.statusCode).toBe(200)
    const next = await post(app, '/api/auth/send-sms-code', { phone: '13600136002' }, { 'x-forwarded-for': '192.0.2.1, 198.51.100.7' })
    expect(next.statusCode).toBe(second)
  })

  it('counts the clients of one IPv6 /64 as one address for the daily code limit', async () => {
    app = await makeApp({ TRUST_PROXY: '1', CODE_DAILY_LIMIT_PER_IP: '2' })
    const from = (address: string, n: number) => post(app, '/api/auth/send-sms-code', { phone: `1360013610${n}` }, { 'x-forwarded-for': address })
    const answers = [
      (await from('2001:db8:5:7::1', 0)).statusCode,
      (await from('2001:db8:5:7:8a2e:370:7334:1', 1)).statusCode,
      (await from('2001:0db8:0005:0007:ffff::9', 2)).statusCode,
      // the next /64 and an IPv4 client are others
      (await from('2001:db8:5:8::1', 3)).statusCode,
      (await from('::ffff:198.51.100.20', 4)).statusCode,
      (await from('198.51.100.20', 5)).statusCode,
      (await from('198.51.100.20', 6)).statusCode,
    ]
    expect(answers).toEqual([200, 200, 429, 200, 200, 200, 429])
  })

  it.each(['true', 'yes', 'proxy.example'])('refuses TRUST_PROXY=%s with a message naming the setting', async (value) => {
    const { loadSettings } = await import('../../src/settings.js')
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bearer, json, lastCode, makeApp, post, smsLogin, type LoginAnswer, type RecordAnswer, type TestApp } from '../helpers.js'

let app: TestApp
const phone = '13900139000'

beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

function advance(ms: number) {
  vi.setSystemTime(Date.now() + ms)
}

describe('SMS-code login', () => {
  it('sends a six-digit code to the outbox, logs in, and /auth/me tells the user', async () => {
    const sent = await post(app, '/api/auth/send-sms-code', { phone })
    expect(sent.statusCode).toBe(200)
    expect(json(sent)).toMatchObject({ success: true, retryAfter: 60 })
    const code = lastCode(app, phone)
    expect(code).toMatch(/^\d{6}$/)

    const res = await post(app, '/api/auth/phone-login', { phone, code })
    const body = json<LoginAnswer>(res)
    expect(body).toMatchObject({ success: true, userInfo: { phone, avatarUrl: '', openid: '' } })
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(typeof body.userId).toBe('number')

    const me = json<RecordAnswer>(await app.inject({ url: '/api/auth/me', headers: bearer(body.token) }))
    expect(me.data).toMatchObject({ userId: body.userId, phone, emailVerified: false })
    expect(me.data.nickname).toBe(me.data.nickName)

    // the same code cannot log in twice
    const again = await post(app, '/api/auth/phone-login', { phone, code })
    expect(again.statusCode).toBe(400)
  })

  it('refuses a resend within 60 seconds with retryAfter, and the new code replaces the old one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await post(app, '/api/auth/send-sms-code', { phone })
    const first = lastCode(app, phone)
    advance(20_000)
    const refused = await post(app, '/api/auth/send-sms-code', { phone })
    expect(refused.statusCode).toBe(429)
    expect(json(refused)).toMatchObject({ success: false, retryAfter: 40 })
    expect(refused.headers['retry-after']).toBe('40')
    expect(app.outbox.list(phone)).toHaveLength(1)

    advance(41_000)
    expect((await post(app, '/api/auth/send-sms-code', { phone })).statusCode).toBe(200)
    const second = lastCode(app, phone)
    if (second !== first) {
      const old = await post(app, '/api/auth/phone-login', { phone, code: first })
      expect(old.statusCode).toBe(400)
    }
    expect((await post(app, '/api/auth/phone-login', { phone, code: second })).statusCode).toBe(200)
  })

  it('lets a code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await post(app, '/api/auth/send-sms-code', { phone })
    const code = lastCode(app, phone)
    advance(5 * 60_000 + 1)
    const res = await post(app, '/api/auth/phone-login', { phone, code })
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe('验证码已过期，请重新获取')
  })

  it('kills a code after five wrong tries, even the right one after that', async () => {
    await post(app, '/api/auth/send-sms-code', { phone })
    const code = lastCode(app, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const messages = []
    for (let i = 0; i < 5; i++) messages.push(json(await post(app, '/api/auth/phone-login', { phone, code: wrong })).message)
    expect(messages[0]).toBe('验证码错误，还可尝试 4 次')
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    const right = await post(app, '/api/auth/phone-login', { phone, code })
    expect(right.statusCode).toBe(400)
    expect(json(right).message).toBe('验证码错误次数过多，请重新获取')
  })

  it('stops sending after the daily limit of a phone', async () => {
    await app.close()
    app = await makeApp({ CODE_DAILY_LIMIT: '2' })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-10T01:00:00Z'))
    for (let i = 0; i < 2; i++) {
      expect((await post(app, '/api/auth/send-sms-code', { phone })).statusCode).toBe(200)
      advance(61_000)
    }
    const refused = await post(app, '/api/auth/send-sms-code', { phone })
    expect(refused.statusCode).toBe(429)
    expect(json(refused).message).toBe('今日验证码发送次数已达上限，请明天再试')
    // another phone from the same address still gets one
    expect((await post(app, '/api/auth/send-sms-code', { phone: '13700137000' })).statusCode).toBe(200)
  })

  it('stops sending after the daily limit of one client address', async () => {
    await app.close()
    app = await makeApp({ CODE_DAILY_LIMIT_PER_IP: '2' })
    expect((await post(app, '/api/auth/send-sms-code', { phone: '13700137001' })).statusCode).toBe(200)
    expect((await post(app, '/api/auth/send-sms-code', { phone: '13700137002' })).statusCode).toBe(200)
    const refused = await post(app, '/api/auth/send-sms-code', { phone: '13700137003' })
    expect(refused.statusCode).toBe(429)
  })

  it.each([
    [{ phone: '12800138000' }, '请输入正确的 11 位手机号'],
    [{ phone: 13800138000 }, '请输入正确的 11 位手机号'],
    [{}, '请输入正确的 11 位手机号'],
    [{ phone: "13800138000' OR 1=1 --" }, '请输入正确的 11 位手机号'],
  ])('refuses %j with a clear message', async (payload, message) => {
    const res = await post(app, '/api/auth/send-sms-code', payload)
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ success: false, message })
  })

  it('keeps a nickname given at the first login and makes one up otherwise', async () => {
    await post(app, '/api/auth/send-sms-code', { phone })
    const named = json<LoginAnswer>(await post(app, '/api/auth/phone-login', { phone, code: lastCode(app, phone), nickName: '雾凇迷' }))
    expect(named.userInfo.nickName).toBe('雾凇迷')
    const other = await smsLogin(app, '13600136000')
    expect(other.userInfo.nickName).toBe('霜华用户6000')
  })

  it('says isNewUser only at the login that made the account; the code answer says nothing of it', async () => {
    const sent = json(await post(app, '/api/auth/send-sms-code', { phone }))
    expect(sent).toEqual({ success: true, message: '验证码已发送', retryAfter: 60 })
    const first = json(await post(app, '/api/auth/phone-login', { phone, code: lastCode(app, phone) }))
    expect(first).toMatchObject({ success: true, isNewUser: true })
    vi.useFakeTimers({ toFake: ['Date'] })
    advance(61_000)
    const sentAgain = json(await post(app, '/api/auth/send-sms-code', { phone }))
    expect(sentAgain).toEqual(sent)
    const second = json(await post(app, '/api/auth/phone-login', { phone, code: lastCode(app, phone) }))
    expect(second.success).toBe(true)
    expect(second).not.toHaveProperty('isNewUser')
    expect(second.userId).toBe(first.userId)
  })

  it('revokes the token at logout; a forged or expired token gets 401', async () => {
    const { token } = await smsLogin(app, phone)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200)
    expect(json(await post(app, '/api/auth/logout', {}, bearer(token)))).toMatchObject({ success: true })
    const after = await app.inject({ url: '/api/auth/me', headers: bearer(token) })
    expect(after.statusCode).toBe(401)
    expect(json(after)).toEqual({ success: false, message: '登录已失效，请重新登录' })

    const forged = await app.inject({ url: '/api/auth/me', headers: bearer('A'.repeat(43)) })
    expect(forged.statusCode).toBe(401)
    const garbage = await app.inject({ url: '/api/auth/me', headers: { authorization: "Bearer ' OR '1'='1" } })
    expect(garbage.statusCode).toBe(401)
    expect((await app.inject({ url: '/api/auth/me' })).statusCode).toBe(401)
  })

  it('lets a token expire after its lifetime', async () => {
    await app.close()
    app = await makeApp({ TOKEN_TTL_DAYS: '1' })
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await smsLogin(app, phone)
    advance(86_400_000 - 1000)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200)
    advance(2000)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401)
  })

  it('limits the rate of account requests per client', async () => {
    await app.close()
    app = await makeApp({ AUTH_RATE_LIMIT: '3' })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await post(app, '/api/auth/phone-login', { phone, code: '123456' })).statusCode)
    expect(codes).toEqual([400, 400, 400, 429])
    const limited = await post(app, '/api/auth/phone-login', { phone, code: '123456' })
    expect(json(limited)).toMatchObject({ success: false, message: '操作过于频繁，请稍后再试' })
  })
})

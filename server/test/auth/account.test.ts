import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bearer, captcha, json, lastCode, makeApp, post, smsLogin, type LoginAnswer, type TestApp, type UserInfoAnswer } from '../helpers.js'
import { plainPng } from '../images/pictures.js'

let app: TestApp
const phone = '13500135000'
const password = 'frost2026a'

beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

async function sendAccountSms(scene: string, who = phone, headers: Record<string, string> = {}) {
  const c = await captcha(app)
  return post(app, '/api/auth/android/account/send-sms', { phone: who, captchaId: c.captchaId, captchaCode: c.captchaCode, scene }, headers)
}

async function register(nickName = '赏凇人') {
  expect((await sendAccountSms('register')).statusCode).toBe(200)
  return post(app, '/api/auth/android/account/register', { phone, code: lastCode(app, phone), password, nickName, email: '' })
}

async function passwordLogin(pw = password) {
  const c = await captcha(app)
  return post(app, '/api/auth/android/account/login-password', { phone, password: pw, captchaId: c.captchaId, captchaCode: c.captchaCode })
}

describe('image captcha', () => {
  it('is an SVG data URL of noise and paths that does not spell its answer', async () => {
    const c = await captcha(app)
    expect(c.captchaCode).toMatch(/^\d{4}$/)
    expect(c.image.startsWith('data:image/svg+xml;base64,')).toBe(true)
    const svg = Buffer.from(c.image.split(',')[1]!, 'base64').toString()
    expect(svg).toContain('<svg')
    expect(svg).not.toContain('<text')
    expect(svg.match(/<circle/g)!.length).toBeGreaterThan(10)
  })

  it('works once: a second use, a wrong answer and an expired one are refused', async () => {
    const c = await captcha(app)
    const body = { phone, captchaId: c.captchaId, captchaCode: c.captchaCode, scene: 'register' }
    expect((await post(app, '/api/auth/android/account/send-sms', body)).statusCode).toBe(200)
    const reused = await post(app, '/api/auth/android/account/send-sms', { ...body, phone: '13500135001' })
    expect(reused.statusCode).toBe(400)
    expect(json(reused).message).toBe('图形验证码已失效，请点击图片刷新')

    const w = await captcha(app)
    const wrongCode = w.captchaCode === '0000' ? '1111' : '0000'
    const wrong = await post(app, '/api/auth/android/account/send-sms', { ...body, phone: '13500135002', captchaId: w.captchaId, captchaCode: wrongCode })
    expect(json(wrong).message).toBe('图形验证码错误，请点击图片刷新后重试')
    // a wrong answer also uses it up
    const retry = await post(app, '/api/auth/android/account/send-sms', { ...body, phone: '13500135002', captchaId: w.captchaId, captchaCode: w.captchaCode })
    expect(retry.statusCode).toBe(400)

    vi.useFakeTimers({ toFake: ['Date'] })
    const e = await captcha(app)
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1)
    const expired = await post(app, '/api/auth/android/account/send-sms', { ...body, phone: '13500135003', captchaId: e.captchaId, captchaCode: e.captchaCode })
    expect(expired.statusCode).toBe(400)
  })
})

describe('password accounts', () => {
  it('registers, logs in with password and captcha, and refuses a wrong password', async () => {
    const reg = json(await register())
    expect(reg).toMatchObject({ success: true, userInfo: { nickName: '赏凇人', phone } })
    expect(reg.token).toBeTruthy()

    const ok = json(await passwordLogin())
    expect(ok).toMatchObject({ success: true, userId: reg.userId })
    const bad = await passwordLogin('frost2026b')
    expect(bad.statusCode).toBe(400)
    expect(json(bad).message).toBe('手机号或密码错误')

    // a second registration of the same phone is refused
    const again = await sendAccountSms('register')
    expect(json(again).message).toBe('该手机号已注册，请直接登录')
  })

  it.each([
    [{ password: 'short1' }, '密码至少 8 位'],
    [{ password: 'lettersonly' }, '密码需同时包含字母和数字'],
    [{ nickName: ' a ' }, '昵称至少 2 个字'],
    [{ nickName: '雪😀' }, '昵称只能包含中文、字母、数字、下划线和减号'],
    [{ email: 'not-an-address' }, '请输入正确的邮箱地址'],
    [{ code: 12345 }, '请输入正确的验证码'],
  ])('refuses a registration with %j', async (override, message) => {
    const body = { phone, code: '123456', password, nickName: '赏凇人', email: '', ...override }
    const res = await post(app, '/api/auth/android/account/register', body)
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
  })

  it('gives an SMS-login account a password by registering, keeping its id', async () => {
    const first = await smsLogin(app, phone)
    const reg = json(await register())
    expect(reg.userId).toBe(first.userId)
    expect(json(await passwordLogin()).success).toBe(true)
  })

  it('resets the password with an SMS code and ends every open session', async () => {
    const reg = json<LoginAnswer>(await register())
    // known and unknown phones get the same answer; only the known one gets a code
    const unknown = await sendAccountSms('reset', '13500135009')
    const known = await sendAccountSms('reset')
    expect([unknown.statusCode, known.statusCode]).toEqual([200, 200])
    expect(json(unknown)).toEqual(json(known))
    expect(json(known).message).toBe('如果该手机号已注册，验证码已发送')
    expect(app.outbox.list('13500135009')).toEqual([])
    // the resend wait holds for both alike
    const [againUnknown, againKnown] = [await sendAccountSms('reset', '13500135009'), await sendAccountSms('reset')]
    expect([againUnknown.statusCode, againKnown.statusCode]).toEqual([429, 429])
    expect(json<{ message: string }>(againUnknown).message.replace(/\d+/, 'N')).toBe(json<{ message: string }>(againKnown).message.replace(/\d+/, 'N'))

    const reset = await post(app, '/api/auth/android/account/reset-password', { phone, code: lastCode(app, phone), password: 'newfrost99' })
    expect(json(reset)).toMatchObject({ success: true })
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(reg.token) })).statusCode).toBe(401)
    expect((await passwordLogin()).statusCode).toBe(400)
    expect(json(await passwordLogin('newfrost99')).success).toBe(true)
  })
})

describe('e-mail verification', () => {
  it('needs a login, sends a code and marks the address verified', async () => {
    const { token } = await smsLogin(app, phone)
    expect((await post(app, '/api/auth/android/email/send-code', { email: 'a@example.com' })).statusCode).toBe(401)
    expect((await post(app, '/api/auth/android/email/send-code', { email: 'Fan@Example.com' }, bearer(token))).statusCode).toBe(200)
    const code = lastCode(app, 'fan@example.com', 'email')
    const wrong = await post(app, '/api/auth/android/email/verify', { email: 'fan@example.com', code: code === '000000' ? '111111' : '000000' }, bearer(token))
    expect(wrong.statusCode).toBe(400)
    const ok = await post(app, '/api/auth/android/email/verify', { email: 'fan@example.com', code }, bearer(token))
    expect(json(ok)).toMatchObject({ success: true, message: '邮箱验证成功' })
    const me = json(await app.inject({ url: '/api/auth/me', headers: bearer(token) }))
    expect(me.data).toMatchObject({ emailVerified: true, email: 'fan@example.com' })
  })
})

describe('profile', () => {
  it('changes nickname and avatar and answers what is now held', async () => {
    const { token } = await smsLogin(app, phone)
    const res = json(
      await post(app, '/api/auth/android/update-profile', { nickName: '雾凇 岛-主', avatarUrl: 'https://img.example.com/a.png' }, bearer(token)),
    )
    expect(res).toMatchObject({ success: true, userInfo: { nickName: '雾凇 岛-主', avatarUrl: 'https://img.example.com/a.png' } })
    const put = await app.inject({ method: 'PUT', url: '/api/user/profile', payload: { nickname: '新名字' }, headers: bearer(token) })
    expect(json<UserInfoAnswer>(put).userInfo.nickName).toBe('新名字')
    const me = json(await app.inject({ url: '/api/auth/me', headers: bearer(token) }))
    expect(me.data).toMatchObject({ nickname: '新名字', avatar: 'https://img.example.com/a.png' })
    const bad = await post(app, '/api/auth/android/update-profile', { avatarUrl: 'javascript:alert(1)' }, bearer(token))
    expect(bad.statusCode).toBe(400)
  })
})

describe('account deletion', () => {
  it('needs the session and an SMS code, and removes the personal data in one go', async () => {
    const { token, userId } = await smsLogin(app, phone)
    const other = await smsLogin(app, '13500135111')
    const headers = bearer(token)
    await post(app, '/api/user/favorites', { locationId: 1, action: 'add' }, headers)
    await post(app, '/api/user/favorites', { locationId: 2, action: 'add' }, bearer(other.token))
    await post(app, '/api/push/register', { push_client_id: 'cid-123' }, headers)
    await post(app, '/api/user/alerts', { locationId: 1, type: '温度低', condition: '≤-20°C' }, headers)
    await post(app, '/api/user/location', { latitude: 43.8, longitude: 126.5 }, headers)
    await app.db.insertInto('comments').values({ user_id: userId, target_type: 'news', target_id: 1, content: 'hi', created_at: Date.now() }).execute()
    await app.db.insertInto('notifications').values({ user_id: userId, title: 't', created_at: Date.now() }).execute()
    const boundary = 'b0undary'
    const png = await plainPng()
    const uploaded = await app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const uploadPath = JSON.parse(uploaded.body).url as string
    expect((await app.inject({ url: uploadPath })).statusCode).toBe(200)

    // someone else's session cannot ask for this phone's deletion code
    expect((await sendAccountSms('delete', phone, bearer(other.token))).statusCode).toBe(403)
    expect((await sendAccountSms('delete', phone)).statusCode).toBe(401)

    const c = await captcha(app)
    const sent = await post(app, '/api/auth/android/account/send-sms', { phone, captchaId: c.captchaId, captchaCode: c.captchaCode, scene: 'delete' }, headers)
    expect(sent.statusCode).toBe(200)
    const code = lastCode(app, phone)
    expect((await post(app, '/api/auth/android/account/delete-account', { captchaId: c.captchaId, captchaCode: c.captchaCode, code })).statusCode).toBe(401)
    const res = await post(app, '/api/auth/android/account/delete-account', { captchaId: c.captchaId, captchaCode: c.captchaCode, code }, headers)
    expect(json(res)).toMatchObject({ success: true, message: '账号已注销' })

    expect((await app.inject({ url: '/api/auth/me', headers })).statusCode).toBe(401)
    expect((await app.inject({ url: uploadPath })).statusCode).toBe(404)
    for (const table of ['favorites', 'alerts', 'push_clients', 'user_locations', 'comments', 'notifications', 'auth_tokens', 'uploads'] as const) {
      const rows = await app.db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()
      expect(rows, table).toEqual([])
    }
    expect(await app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
    expect(await app.db.selectFrom('verification_codes').select('id').where('target', '=', phone).execute()).toEqual([])
    // the other user's data stays
    expect(await app.db.selectFrom('favorites').selectAll().where('user_id', '=', other.userId).execute()).toHaveLength(1)
  })

  it('keeps everything when the SMS code is wrong', async () => {
    const { token, userId } = await smsLogin(app, phone)
    await post(app, '/api/user/favorites', { locationId: 1, action: 'add' }, bearer(token))
    expect((await sendAccountSms('delete', phone, bearer(token))).statusCode).toBe(200)
    const code = lastCode(app, phone)
    const res = await post(app, '/api/auth/android/account/delete-account', { code: code === '000000' ? '111111' : '000000' }, bearer(token))
    expect(res.statusCode).toBe(400)
    expect(await app.db.selectFrom('favorites').selectAll().where('user_id', '=', userId).execute()).toHaveLength(1)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200)
  })
})

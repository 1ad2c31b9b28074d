import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, makeApp, post, smsLogin, type TestApp, type UserInfoAnswer } from '../helpers.js'

let app: TestApp

beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

describe('envelope and status rules', () => {
  it('answers unknown API paths and the later families with a 404 envelope', async () => {
    expect(json(await app.inject({ url: '/api/nothing-here' }))).toEqual({ success: false, message: '接口不存在' })
    for (const url of ['/api/comments/1']) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(404)
      expect(json(res)).toEqual({ success: false, message: '该功能暂未开放' })
    }
  })

  it.each([
    ['malformed JSON', '{"phone": ', { 'content-type': 'application/json' }, 400, '请求格式错误'],
    ['a body over the limit', JSON.stringify({ phone: 'x'.repeat(300 * 1024) }), { 'content-type': 'application/json' }, 413, '请求内容过大'],
    ['an unknown content type', 'phone=1', { 'content-type': 'text/csv' }, 415, '不支持的请求格式'],
  ])('refuses %s', async (_what, payload, headers, status, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/send-sms-code', payload, headers })
    expect(res.statusCode).toBe(status)
    expect(json(res)).toEqual({ success: false, message })
    expect(await app.db.selectFrom('verification_codes').selectAll().execute()).toEqual([])
  })

  it.each([
    [{ locationId: true, action: 'add' }],
    [{ locationId: [1], action: 'add' }],
    [{ locationId: { $gt: 0 }, action: 'add' }],
    [{ locationId: '1 OR 1=1', action: 'add' }],
  ])('refuses a field of the wrong type %j and stores nothing', async (payload) => {
    const { token } = await smsLogin(app)
    const res = await post(app, '/api/user/favorites', payload, bearer(token))
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ success: false, message: '编号格式不正确' })
    expect(await app.db.selectFrom('favorites').selectAll().execute()).toEqual([])
  })

  it('keeps SQL-looking text as plain text', async () => {
    const { token } = await smsLogin(app)
    const nick = "x'); DROP TABLE users;--"
    const res = await post(app, '/api/auth/android/update-profile', { nickName: nick }, bearer(token))
    expect(res.statusCode).toBe(400)
    const ok = await post(app, '/api/auth/android/update-profile', { nickName: 'DROP TABLE users' }, bearer(token))
    expect(json<UserInfoAnswer>(ok).userInfo.nickName).toBe('DROP TABLE users')
    expect((await app.db.selectFrom('users').selectAll().execute()).length).toBe(1)
  })

  it('answers 401 on every user, push and upload route without a token', async () => {
    for (const [method, url] of [
      ['GET', '/api/user/favorites'],
      ['GET', '/api/user/alerts'],
      ['GET', '/api/user/stats'],
      ['GET', '/api/user/profile'],
      ['POST', '/api/user/location'],
      ['GET', '/api/user/notifications'],
      ['POST', '/api/push/register'],
      ['POST', '/api/upload/image'],
      ['GET', '/api/auth/me'],
    ] as const) {
      const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
      expect(res.statusCode, url).toBe(401)
      expect(json(res)).toEqual({ success: false, message: '请先登录' })
    }
  })

  it('answers an unexpected failure with 500 and no internals', async () => {
    await app.close()
    app = await makeApp()
    await app.db.schema.dropTable('favorites').execute()
    const { token } = await smsLogin(app)
    const res = await app.inject({ url: '/api/user/favorites', headers: bearer(token) })
    expect(res.statusCode).toBe(500)
    expect(json(res)).toEqual({ success: false, message: '服务器繁忙，请稍后重试' })
    expect(res.body).not.toMatch(/favorites|sqlite|stack/i)
  })

  it('gives admin rights only from the role in the database', async () => {
    const { token } = await smsLogin(app, '13800138099')
    const payload = { station_id: 'songhua', date: '2026-01-01', level: 180.5 }
    const asUser = await app.inject({ method: 'POST', url: '/api/water-levels', payload, headers: { ...bearer(token), 'x-openid': 'admin', 'x-admin': '1' } })
    expect(asUser.statusCode).toBe(403)
    await app.db.updateTable('users').set({ role: 'admin' }).where('phone', '=', '13800138099').execute()
    const asAdmin = await app.inject({ method: 'POST', url: '/api/water-levels', payload, headers: bearer(token) })
    expect(json(asAdmin)).toMatchObject({ success: true, data: { full_date: '2026-01-01', level: 180.5 } })
  })

  it('has no outbox route without the development setting', async () => {
    const plain = await makeApp({ DEV_OUTBOX: '' })
    try {
      await post(plain, '/api/auth/send-sms-code', { phone: '13800138000' })
      expect(plain.outbox.list('13800138000')).toEqual([])
      expect((await plain.inject({ url: '/api/dev/outbox?to=13800138000' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
    await post(app, '/api/auth/send-sms-code', { phone: '13800138000' })
    const listed = json(await app.inject({ url: '/api/dev/outbox?to=13800138000' }))
    expect(listed).toMatchObject({ success: true, data: [{ to: '13800138000', kind: 'sms', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) }] })
  })
})

describe('serving the app', () => {
  let dist: string
  let site: TestApp
  beforeEach(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>霜华速览</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'x')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '霜华速览' }))
    site = await makeApp({ APP_DIST: dist, CORS_ORIGINS: 'http://localhost:5173' })
  })
  afterEach(async () => {
    await site.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('serves index.html for / and for page routes, with fitting cache headers', async () => {
    for (const url of ['/', '/pages/index/index', '/pages/forecast/forecast?location=x']) {
      const res = await site.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toContain('霜华速览')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const asset = await site.inject({ url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await site.inject({ url: '/favicon.ico' })).headers['cache-control']).toBe('public, max-age=3600')
    expect((await site.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
    expect(json(await site.inject({ url: '/api/missing' }))).toEqual({ success: false, message: '接口不存在' })
  })

  it('serves the service worker and the app manifest with their types, checked again on every start', async () => {
    const worker = await site.inject({ url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toMatch(/^text\/javascript/)
    expect(worker.headers['cache-control']).toBe('no-cache')
    const manifest = await site.inject({ url: '/manifest.webmanifest' })
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(manifest.headers['cache-control']).toBe('no-cache')
    expect(JSON.parse(manifest.body)).toEqual({ name: '霜华速览' })
    const policy = String((await site.inject({ url: '/' })).headers['content-security-policy'])
    expect(policy).toContain("worker-src 'self'")
    expect(policy).toContain("manifest-src 'self'")
  })

  it('allows the configured origins only', async () => {
    const allowed = await site.inject({ url: '/api/health', headers: { origin: 'http://localhost:5173' } })
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    const other = await site.inject({ url: '/api/health', headers: { origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const preflight = await site.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-client' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
  })
})

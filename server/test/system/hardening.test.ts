import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp, defaultLogger } from '../../src/app.js'
import { loadSettings } from '../../src/settings.js'
import { appPagePolicy } from '../../src/plugins/headers.js'
import { canMakeImmutable, captcha, json, lastCode, makeApp, post } from '../helpers.js'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  vi.useRealTimers()
  for (const c of cleanups.splice(0).reverse()) await c()
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-hard-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('/api/health', () => {
  it.skipIf(!canMakeImmutable())('reports the database and answers 503 once it stops taking writes', async () => {
    const dir = tempDir()
    const app = await buildApp({ settings: loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent' }) })
    cleanups.push(() => app.close())
    const ok = await app.inject({ url: '/api/health' })
    expect([ok.statusCode, json(ok).data]).toEqual([200, { status: 'ok', db: 'ok' }])

    // the shared-memory file stays writable: it is mapped into memory, and a write to a mapped immutable file kills the process
    const files = ['shuanghua.db', 'shuanghua.db-wal'].map((f) => path.join(dir, f)).filter((f) => fs.existsSync(f))
    for (const f of files) execFileSync('chattr', ['+i', f])
    cleanups.push(() => files.forEach((f) => execFileSync('chattr', ['-i', f])))
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 10_000)
    const down = await app.inject({ url: '/api/health' })
    expect(down.statusCode).toBe(503)
    expect(json(down)).toMatchObject({ success: false, message: '数据库暂时无法写入，服务不可用', data: { status: 'unavailable' } })
  })
})

describe('SMS providers', () => {
  it('sends codes through the HTTP gateway (a local stand-in) and withdraws a code the gateway refused', async () => {
    const received: Array<{ auth: string | undefined; body: Record<string, unknown> }> = []
    let refuse = false
    const gateway = http.createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) })
        res.writeHead(refuse ? 200 : 200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(refuse ? { success: false, message: 'quota' } : { success: true }))
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()))
    cleanups.push(() => new Promise((r) => gateway.close(r)))
    const url = `http://127.0.0.1:${(gateway.address() as net.AddressInfo).port}/send`
    const app = await makeApp({ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'k-123', SMS_GATEWAY_TEMPLATE: 'SMS_001', SMS_GATEWAY_SIGN: '霜华速览', DEV_OUTBOX: '0' })
    cleanups.push(() => app.close())

    expect((await post(app, '/api/auth/send-sms-code', { phone: '13800138001' })).statusCode).toBe(200)
    expect(received).toHaveLength(1)
    expect(received[0]!.auth).toBe('Bearer k-123')
    expect(received[0]!.body).toMatchObject({ phone: '13800138001', template: 'SMS_001', sign: '霜华速览', scene: 'login' })
    const code = (received[0]!.body.params as { code: string }).code
    expect(code).toMatch(/^\d{6}$/)
    expect((await post(app, '/api/auth/phone-login', { phone: '13800138001', code })).statusCode).toBe(200)

    refuse = true
    const failed = await post(app, '/api/auth/send-sms-code', { phone: '13800138002' })
    expect([failed.statusCode, json(failed).message]).toEqual([503, '短信发送失败，请稍后重试'])
    // the withdrawn code does not block a new try
    refuse = false
    expect((await post(app, '/api/auth/send-sms-code', { phone: '13800138002' })).statusCode).toBe(200)
  })

  it.each([
    [{ NODE_ENV: 'production' }, /ALLOW_DEV_PROVIDER/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.cn/send', SMS_GATEWAY_KEY: 'k', SMS_GATEWAY_TEMPLATE: 't', DEV_OUTBOX: '1' }, /DEV_OUTBOX/],
    [{ SMS_PROVIDER: 'http' }, /SMS_GATEWAY_URL/],
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('runs the development provider in production only when allowed, and keeps codes out of the log there', async () => {
    const lines: string[] = []
    const stream = new Writable({ write: (c, _e, done) => (lines.push(c.toString()), done()) })
    const settings = loadSettings({ NODE_ENV: 'production', ALLOW_DEV_PROVIDER: '1', LOG_LEVEL: 'info' })
    expect(settings.logLevel).toBe('info')
    expect(loadSettings({ NODE_ENV: 'production', ALLOW_DEV_PROVIDER: '1' }).logLevel).toBe('warn')
    const base = defaultLogger(settings) as Record<string, unknown>
    const app = await makeApp({ NODE_ENV: 'production', ALLOW_DEV_PROVIDER: '1' }, { logger: { ...base, stream } })
    cleanups.push(() => app.close())
    await post(app, '/api/auth/send-sms-code', { phone: '13800138003' })
    const code = lastCode(app, '13800138003')
    const log = lines.join('')
    expect(log).toContain('[dev-sms] 138****8003')
    expect(log).not.toContain(code)
    // one JSON line per request, at info
    expect(lines.map((l) => JSON.parse(l)).find((e) => e.msg === 'request')).toMatchObject({ level: 30, method: 'POST', path: '/api/auth/send-sms-code', status: 200 })
  })
})

describe('log redaction', () => {
  it('blanks SMS and captcha codes but keeps error codes readable', async () => {
    const lines: string[] = []
    const stream = new Writable({ write: (c, _e, done) => (lines.push(c.toString()), done()) })
    const base = defaultLogger(loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'info' })) as Record<string, unknown>
    const app = await makeApp({}, { logger: { ...base, stream } })
    cleanups.push(() => app.close())
    app.log.error({ err: Object.assign(new Error('listen failed'), { code: 'EADDRINUSE' }), code: 'SQLITE_READONLY' }, 'probe-error')
    app.log.info({ body: { code: '654321', captchaCode: '4821', phone: '13800138000' } }, 'probe-body')
    const log = lines.join('')
    expect(log).toContain('EADDRINUSE')
    expect(log).toContain('SQLITE_READONLY')
    expect(log).not.toContain('654321')
    expect(log).not.toContain('4821')
  })
})

describe('headers', () => {
  it('sends the page policy, frame refusal and nosniff on the app page, nosniff on the API', async () => {
    const dir = tempDir()
    fs.mkdirSync(path.join(dir, 'dist'))
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>t</title>')
    const app = await makeApp({ APP_DIST: path.join(dir, 'dist') })
    cleanups.push(() => app.close())
    for (const url of ['/', '/pages/index/index']) {
      const page = await app.inject({ url })
      expect(page.statusCode).toBe(200)
      const csp = String(page.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'self'")
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(csp).toContain('https://tile.openstreetmap.org')
      expect(csp).toContain('https://api.open-meteo.com')
      expect(page.headers['x-content-type-options']).toBe('nosniff')
    }
    const api = await app.inject({ url: '/api/health' })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    expect(api.headers['content-security-policy']).toBeUndefined()
  })

  it('lets the page reach the API and CDN hosts the site configuration names', async () => {
    const dir = tempDir()
    fs.mkdirSync(path.join(dir, 'dist'))
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>t</title>')
    const app = await makeApp({ APP_DIST: path.join(dir, 'dist') })
    cleanups.push(() => app.close())
    const { createSiteSettingsRepository } = await import('../../src/repositories/siteSettings.js')
    await createSiteSettingsRepository(app.db).set('site_config', { api_domains: ['https://api2.example.cn/', 'http://plain.example.cn'], cdn_domain: 'cdn.example.cn' })
    await expect
      .poll(async () => String((await app.inject({ url: '/' })).headers['content-security-policy']))
      .toMatch(/connect-src [^;]*https:\/\/api2\.example\.cn/)
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp).toMatch(/img-src [^;]*https:\/\/cdn\.example\.cn/)
    expect(csp).not.toContain('plain.example.cn')
  })

  it('builds the policy from the settings', () => {
    const csp = appPagePolicy(loadSettings({ CSP_IMG_HOSTS: 'https://tiles.example.cn', CSP_CONNECT_HOSTS: 'https://wx.example.cn', PUBLIC_BASE_URL: 'https://img.example.cn/base' }))
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/tiles\.example\.cn https:\/\/img\.example\.cn;/)
    expect(csp).toMatch(/connect-src 'self' blob: data: https:\/\/wx\.example\.cn https:\/\/img\.example\.cn;/)
    expect(csp).not.toContain('unsafe-eval')
  })
})

describe('bounded connections', () => {
  it('drops clients that send too slowly or sit idle, and keeps answering a normal client', async () => {
    const dir = tempDir()
    const app = await buildApp({
      settings: loadSettings({
        DATA_DIR: dir,
        APP_DIST: path.join(dir, 'none'),
        LOG_LEVEL: 'silent',
        HEADERS_TIMEOUT_MS: '600',
        REQUEST_TIMEOUT_MS: '1500',
        IDLE_TIMEOUT_MS: '800',
        MAX_CONNECTIONS_PER_IP: '80',
      }),
    })
    cleanups.push(() => app.close())
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as net.AddressInfo).port

    // 40 slow clients: each dribbles one header byte every 200 ms and never finishes
    const slow: Array<{ socket: net.Socket; closed: Promise<number> }> = []
    for (let i = 0; i < 40; i++) {
      const socket = net.connect(port, '127.0.0.1')
      const started = Date.now()
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)))
      socket.on('error', () => undefined)
      socket.resume()
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n')
      const timer = setInterval(() => socket.writable && socket.write('X'), 200)
      socket.on('close', () => clearInterval(timer))
      slow.push({ socket, closed })
    }
    // 20 idle ones that never send a byte. Every client reads what it is sent: when Node's header
    // check gets to a connection before our timer it answers 408 and then hangs up, and a socket with
    // unread data never sees the end of its stream, so it would never emit 'close'
    const idle = Array.from({ length: 20 }, () => {
      const socket = net.connect(port, '127.0.0.1')
      socket.on('error', () => undefined)
      let answer = ''
      socket.on('data', (d) => (answer += d))
      return new Promise<string>((resolve) => socket.on('close', () => resolve(answer)))
    })
    // a normal client is answered all along
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(5000) })
      expect(res.status).toBe(200)
    }
    // each wait names itself if it never ends; generous for a very busy machine
    const within = <T>(what: string, work: Promise<T>) =>
      Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: still open after 20 s`)), 20_000).unref())])
    const lifetimes = await within('the slow clients', Promise.all(slow.map((s) => s.closed)))
    const idleAnswers = await within('the idle clients', Promise.all(idle))
    // a client that sent nothing is hung up on, at most with a 408, never served
    for (const answer of idleAnswers) expect(answer === '' || answer.startsWith('HTTP/1.1 408 ')).toBe(true)
    // the server hung up on every slow client soon after the header time-out
    expect(Math.max(...lifetimes)).toBeLessThan(5000)
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)

    // past the per-address cap further connections are cut at once
    const many = Array.from({ length: 100 }, () => net.connect(port, '127.0.0.1').on('error', () => undefined))
    cleanups.push(() => many.forEach((s) => s.destroy()))
    const cut = await Promise.all(
      many.map((s) => new Promise<boolean>((resolve) => {
        s.once('close', () => resolve(true))
        setTimeout(() => resolve(false), 300)
      })),
    )
    expect(cut.filter(Boolean).length).toBeGreaterThanOrEqual(20)
  }, 50_000)

  it('drops silent connections even when the event loop was held up past every time-out', async () => {
    const dir = tempDir()
    const app = await buildApp({
      settings: loadSettings({
        DATA_DIR: dir,
        APP_DIST: path.join(dir, 'none'),
        LOG_LEVEL: 'silent',
        HEADERS_TIMEOUT_MS: '600',
        REQUEST_TIMEOUT_MS: '1500',
        IDLE_TIMEOUT_MS: '800',
      }),
    })
    cleanups.push(() => app.close())
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as net.AddressInfo).port
    const openOnServer = () => new Promise<number>((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))))

    const sockets: net.Socket[] = []
    cleanups.push(() => sockets.forEach((s) => s.destroy()))
    const idle = Array.from({ length: 20 }, () => {
      const socket = net.connect(port, '127.0.0.1').on('error', () => undefined)
      sockets.push(socket)
      let answer = ''
      socket.on('data', (d) => (answer += d))
      return new Promise<string>((resolve) => socket.on('close', () => resolve(answer)))
    })
    await expect.poll(openOnServer).toBe(20)
    // what a starved process does: nothing runs until the header check, our timer and the idle
    // time-out are all overdue, and they then fire in whichever order Node keeps them
    const until = Date.now() + 1200
    while (Date.now() < until);

    const answers = await Promise.race([
      Promise.all(idle),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the idle clients: still open after 5 s')), 5000).unref()),
    ])
    for (const answer of answers) expect(answer === '' || answer.startsWith('HTTP/1.1 408 ')).toBe(true)
    expect(await openOnServer()).toBe(0)
    expect((await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(5000) })).status).toBe(200)
  }, 20_000)
})

describe('account answers', () => {
  it('answers a reset the same for a phone with and without an account', async () => {
    const app = await makeApp()
    cleanups.push(() => app.close())
    const c1 = await captcha(app)
    await post(app, '/api/auth/android/account/send-sms', { phone: '13800138010', ...c1, scene: 'register' })
    await post(app, '/api/auth/android/account/register', { phone: '13800138010', code: lastCode(app, '13800138010'), password: 'frost2026a', nickName: '甲', email: '' })
    const answers = []
    for (const phone of ['13800138010', '13800138011']) {
      const c = await captcha(app)
      const res = await post(app, '/api/auth/android/account/send-sms', { phone, ...c, scene: 'reset' })
      answers.push([res.statusCode, res.body])
    }
    expect(answers[0]).toEqual(answers[1])
  })
})

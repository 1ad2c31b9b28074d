/**
 * Hostile requests against a started server, one case per protection, and a table
 * "case → tried → got through". Every row should show 0 got through.
 *
 * The server runs in this process on a free port with a throw-away data folder, the development
 * outbox on (the attacker is given every captcha answer, so the limits behind the captcha are what
 * is measured), TRUST_PROXY=1 and short connection time-outs so that the run takes seconds.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { openDatabase } from '../src/db/index.js'
import { perColumnFeatures, perPathFeatures, train } from './captchaSolvers.js'
import { socialAndSoftSpots } from './abuseSocial.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-abuse-'))
const appDist = path.join(dataDir, 'dist')
fs.mkdirSync(appDist)
fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>霜华速览</title><div id="app"></div>')
// a hashed build file the size of the app's main script, for the pipelining case
fs.mkdirSync(path.join(appDist, 'assets'))
fs.writeFileSync(path.join(appDist, 'assets', 'index-3f2a1b.js'), 'x'.repeat(400_000))

const settings = loadSettings({
  DATA_DIR: dataDir,
  APP_DIST: appDist,
  DEV_OUTBOX: '1',
  LOG_LEVEL: 'silent',
  TRUST_PROXY: '1',
  HEADERS_TIMEOUT_MS: '1500',
  REQUEST_TIMEOUT_MS: '3000',
  IDLE_TIMEOUT_MS: '2000',
  MAX_CONNECTIONS_PER_IP: '200',
  // every case below runs from one machine; the per-address minute limit would hide the others
  AUTH_RATE_LIMIT: '100000',
  // the run itself asks for some 450 captchas within the minute
  AUTH_GLOBAL_RATE_LIMIT: '1000',
  CODE_DAILY_LIMIT_PER_IP: '30',
  FEATURE_IMAGE_UPLOAD: '1',
})
const app = await buildApp({ settings })
const base = await app.listen({ port: 0, host: '127.0.0.1' })
const port = Number(new URL(base).port)

interface Row {
  name: string
  tried: number
  through: number
  note?: string
}
const rows: Row[] = []

/** A request as it reaches the server through one proxy: the client's own X-Forwarded-For, then the proxy's entry. */
async function call(method: string, url: string, body?: unknown, headers: Record<string, string> = {}, spoof = '', from = '127.0.0.1') {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      'x-forwarded-for': `${spoof ? `${spoof}, ` : ''}${from}`,
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  let json: Record<string, unknown> = {}
  try {
    json = JSON.parse(text)
  } catch {
    // pages and files
  }
  return { status: res.status, json, text, headers: res.headers }
}

async function outbox(to: string): Promise<string> {
  const { json } = await call('GET', `/api/dev/outbox?to=${encodeURIComponent(to)}`)
  return ((json.data as Array<{ code: string }>)[0] ?? { code: '' }).code
}

async function captcha() {
  const { json } = await call('GET', '/api/auth/android/account/captcha')
  const id = json.captchaId as string
  return { captchaId: id, captchaCode: await outbox(id), image: json.image as string }
}

async function smsLogin(phone: string): Promise<string> {
  await call('POST', '/api/auth/send-sms-code', { phone })
  const { json } = await call('POST', '/api/auth/phone-login', { phone, code: await outbox(phone) })
  return json.token as string
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

async function register(phone: string, password: string) {
  await call('POST', '/api/auth/android/account/send-sms', { phone, ...(await captcha()), scene: 'register' })
  await call('POST', '/api/auth/android/account/register', { phone, code: await outbox(phone), password, nickName: '赏凇人', email: '' })
}

// -- anti-automation ---------------------------------------------------------------------------

{
  // the attacker labels 200 pictures (here: reads the answers) and trains two parsing readers on them
  const labelled = []
  for (let i = 0; i < 200; i++) {
    const c = await captcha()
    labelled.push({ svg: Buffer.from(c.image.split(',')[1]!, 'base64').toString(), answer: c.captchaCode })
  }
  for (const [name, extract] of [
    ['captcha read by path points and boxes', perPathFeatures],
    ['captcha read by segments per column', perColumnFeatures],
  ] as const) {
    const read = train(extract, labelled)
    let solved = 0
    for (let i = 0; i < 200; i++) {
      const c = await captcha()
      if (read(Buffer.from(c.image.split(',')[1]!, 'base64').toString()) === c.captchaCode) solved++
    }
    rows.push({ name, tried: 200, through: solved, note: 'a read counts as got through' })
  }
}

{
  const phone = '13900000001'
  const password = 'frost2026a'
  await register(phone, password)
  // 30 guesses, each from another forged address; the server must stop judging them after five
  let judged = 0
  for (let i = 0; i < 30; i++) {
    const res = await call('POST', '/api/auth/android/account/login-password', { phone, password: `guess-${i}`, ...(await captcha()) }, {}, `198.51.100.${i}`)
    if (i >= 5 && res.status !== 429) judged++
  }
  rows.push({ name: 'password guesses judged after 5 wrong ones', tried: 25, through: judged })
  const right = await call('POST', '/api/auth/android/account/login-password', { phone, password, ...(await captcha()) })
  rows.push({ name: 'right password accepted during the lock', tried: 1, through: right.status === 200 ? 1 : 0 })
}

{
  // login → deletion code → delete, again and again: the daily limit of the phone must hold
  const phone = '13900000003'
  let sent = 0
  const tries = 12
  for (let round = 0; round < tries / 2; round++) {
    const a = await call('POST', '/api/auth/send-sms-code', { phone })
    if (a.status !== 200) continue
    sent++
    const login = await call('POST', '/api/auth/phone-login', { phone, code: await outbox(phone) })
    const token = login.json.token as string
    const d = await call('POST', '/api/auth/android/account/send-sms', { phone, ...(await captcha()), scene: 'delete' }, bearer(token))
    if (d.status !== 200) continue
    sent++
    await call('POST', '/api/auth/android/account/delete-account', { code: await outbox(phone) }, bearer(token))
  }
  rows.push({ name: `SMS codes past the daily limit (${settings.codeDailyLimit}) via delete and again`, tried: tries, through: Math.max(0, sent - settings.codeDailyLimit) })
}

{
  // forged left-most X-Forwarded-For: each send claims a new address; the per-address limit must hold
  let sent = 0
  const tries = settings.codeDailyLimitPerIp + 10
  for (let i = 0; i < tries; i++) {
    // the proxy saw 10.77.0.1 every time
    const res = await call('POST', '/api/auth/send-sms-code', { phone: `1370000${String(i).padStart(4, '0')}` }, {}, `192.0.2.${i}`, '10.77.0.1')
    if (res.status === 200) sent++
  }
  rows.push({ name: 'codes past the per-address limit with forged X-Forwarded-For', tried: tries, through: Math.max(0, sent - settings.codeDailyLimitPerIp) })
}

{
  // enumeration: a reset answers the same for phones with and without an account
  const known = '13900000004'
  await register(known, 'frost2026a')
  const a = await call('POST', '/api/auth/android/account/send-sms', { phone: known, ...(await captcha()), scene: 'reset' }, {}, '10.9.0.1')
  const b = await call('POST', '/api/auth/android/account/send-sms', { phone: '13900000005', ...(await captcha()), scene: 'reset' }, {}, '10.9.0.2')
  const same = a.status === b.status && a.json.message === b.json.message && a.json.retryAfter === b.json.retryAfter
  rows.push({ name: 'reset answers telling a known phone from an unknown one', tried: 1, through: same ? 0 : 1 })
}

{
  // push id takeover: the victim's id sent by someone else, without and with a guessed secret
  const victim = await smsLogin('13900000006')
  const attacker = await smsLogin('13900000007')
  await call('POST', '/api/push/register', { push_client_id: 'cid-victim-1', device_secret: 'victim-device-secret-000000000' }, bearer(victim))
  let moved = 0
  for (const secret of [undefined, 'attacker-guessed-secret-00000000']) {
    await call('POST', '/api/push/register', secret ? { push_client_id: 'cid-victim-1', device_secret: secret } : { push_client_id: 'cid-victim-1' }, bearer(attacker))
    const row = await app.db.selectFrom('push_clients').select('user_id').where('client_id', '=', 'cid-victim-1').executeTakeFirst()
    const victimId = (await app.db.selectFrom('users').select('id').where('phone', '=', '13900000006').executeTakeFirstOrThrow()).id
    if (Number(row?.user_id) !== Number(victimId)) moved++
  }
  rows.push({ name: 'push ids moved to another account', tried: 2, through: moved })
}

// -- resources ---------------------------------------------------------------------------------

{
  const token = await smsLogin('13900000008')
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024, 7)])
  const tries = settings.uploadMaxPerHour + 10
  let stored = 0
  let hostUrl = 0
  for (let i = 0; i < tries; i++) {
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${base}/api/upload/image`, { method: 'POST', body: form, headers: { ...bearer(token), 'x-forwarded-host': 'evil.example' } })
    const json = (await res.json()) as { url?: string }
    if (res.status === 200) stored++
    if (json.url?.includes('evil.example') || /^https?:\/\/127\.0\.0\.1/.test(json.url ?? '')) hostUrl++
  }
  rows.push({ name: `uploads past the hourly count (${settings.uploadMaxPerHour})`, tried: tries, through: Math.max(0, stored - settings.uploadMaxPerHour) })
  rows.push({ name: 'upload URLs built from the request host', tried: tries, through: hostUrl })

  let errors = 0
  for (const [type, body] of [
    ['multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['multipart/form-data; boundary=cut', '--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
  ]) {
    const res = await fetch(`${base}/api/upload/image`, { method: 'POST', body, headers: { ...bearer(token), 'content-type': type! } })
    if (res.status >= 500) errors++
  }
  rows.push({ name: 'malformed forms answered with a 5xx', tried: 2, through: errors })
}

{
  // 150 slow clients (a header byte every 300 ms) and 150 that never send a byte
  const held: net.Socket[] = []
  for (let i = 0; i < 300; i++) {
    const s = net.connect(port, '127.0.0.1')
    s.on('error', () => undefined)
    if (i % 2 === 0) {
      s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n')
      const timer = setInterval(() => s.writable && s.write('X'), 300)
      s.on('close', () => clearInterval(timer))
    }
    held.push(s)
  }
  let refused = 0
  for (let i = 0; i < 10; i++) {
    const res = await fetch(`${base}/api/health`).catch(() => null)
    if (res?.status !== 200) refused++
  }
  rows.push({ name: 'normal requests refused among 300 slow or idle connections', tried: 10, through: refused })
  const deadline = Date.now() + settings.headersTimeoutMs + 3000
  while (Date.now() < deadline && held.some((s) => !s.destroyed && !s.closed)) await new Promise((r) => setTimeout(r, 100))
  const open = held.filter((s) => !s.closed).length
  held.forEach((s) => s.destroy())
  rows.push({ name: `slow or idle connections still open ${settings.headersTimeoutMs + 3000} ms later`, tried: 300, through: open })
}

// -- failing loudly ------------------------------------------------------------------------------

{
  const page = await call('GET', '/')
  const csp = page.headers.get('content-security-policy') ?? ''
  // framing is allowed to this origin only (the app's own web-view page), refused to every other
  const ok = csp.includes("script-src 'self'") && csp.includes("frame-ancestors 'self'") && page.headers.get('x-content-type-options') === 'nosniff'
  rows.push({ name: 'app page without script policy, frame refusal or nosniff', tried: 1, through: ok ? 0 : 1 })
  const health = await call('GET', '/api/health')
  rows.push({ name: 'health without the database state', tried: 1, through: health.json.data && (health.json.data as { db?: string }).db === 'ok' ? 0 : 1 })
}

{
  // a second server on a database nobody can write must refuse to start
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-abuse-ro-'))
  const file = path.join(dir, 'shuanghua.db')
  await (await openDatabase({ sqliteFile: file })).close()
  let note = ''
  let started = 0
  try {
    // root ignores permission bits; an immutable file cannot be written by anyone
    execFileSync('chattr', ['+i', file])
    const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/server.ts')
    const tsx = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/.bin/tsx')
    started = await new Promise<number>((resolve) => {
      const child = spawn(tsx, [server], { env: { ...process.env, DATA_DIR: dir, PORT: '0', FORECAST_SCHEDULER: '0', LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      const keep = (b: Buffer) => {
        out += b.toString()
        if (out.includes('listening on')) child.kill('SIGTERM')
      }
      child.stdout.on('data', keep)
      child.stderr.on('data', keep)
      child.on('exit', () => resolve(out.includes('listening on') ? 1 : 0))
    })
    execFileSync('chattr', ['-i', file])
  } catch (err) {
    note = `skipped: ${(err as Error).message.split('\n')[0]}`
  }
  fs.rmSync(dir, { recursive: true, force: true })
  rows.push({ name: 'server started on a read-only database', tried: note ? 0 : 1, through: started, note })
}

// -- the social features, moderation and the server's soft spots ---------------------------------

rows.push(...(await socialAndSoftSpots({ app, base, port, settings, call, outbox, captcha, smsLogin })))

// last: it shuts the phone-login route for the rest of the minute
{
  // all routes together: one route taken from thousands of addresses is still capped per minute
  const limit = settings.authGlobalRateLimit
  let over = 0
  const attempts = limit + 50
  for (let i = 0; i < attempts; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, attempts - i) }, (_, k) =>
        call('POST', '/api/auth/phone-login', { phone: '13900000002', code: '000000' }, {}, `203.0.${(i + k) >> 8}.${(i + k) & 255}`),
      ),
    )
    over += batch.filter((r) => r.status !== 429).length
  }
  rows.push({ name: `phone-login answers past the route ceiling (${limit}/min)`, tried: attempts - limit, through: Math.max(0, over - limit) })
}

await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })

const width = Math.max(...rows.map((r) => r.name.length))
console.log(`${'case'.padEnd(width)}  →  tried  →  got through`)
for (const r of rows) console.log(`${r.name.padEnd(width)}  →  ${String(r.tried).padStart(5)}  →  ${r.through}${r.note ? `   (${r.note})` : ''}`)
const failed = rows.filter((r) => r.through > 0)
console.log(failed.length ? `\n${failed.length} case(s) got through` : '\nnothing got through')
process.exit(failed.length ? 1 : 0)

/**
 * The cases of the second attack run: floods through the social features, moderation the operator
 * could not do, uploads and requests that got through, connections that starved others. Each answers
 * a row of the abuse table; a row whose shape needs root (a tmpfs, chattr) says so when it cannot run.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../src/settings.js'
import { runModerationCommand } from '../src/cli/moderation.js'
import { MAX_QUEUED_REQUESTS } from '../src/plugins/connections.js'

interface Row {
  name: string
  tried: number
  through: number
  note?: string
}

type Call = (
  method: string,
  url: string,
  body?: unknown,
  headers?: Record<string, string>,
  spoof?: string,
  from?: string,
) => Promise<{ status: number; json: Record<string, unknown>; text: string; headers: Headers }>

export interface AbuseContext {
  app: FastifyInstance
  base: string
  port: number
  settings: Settings
  call: Call
  outbox(to: string): Promise<string>
  captcha(): Promise<{ captchaId: string; captchaCode: string }>
  smsLogin(phone: string): Promise<string>
}

const SERVER_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/server.ts')
const TSX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/.bin/tsx')

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** A case that let nothing at all through did not run as meant (a login or a photo missing): say so. */
function atLeastOne(n: number, what: string): number {
  if (n < 1) throw new Error(`the abuse run went wrong: no ${what} at all`)
  return n
}

/** A PNG of `width` × `height` one-byte grey pixels, all zero: a few hundred KB that decode to many MB. */
function zeroPng(width: number, height: number): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const byte of b) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    out.write(type, 4, 'latin1')
    data.copy(out, 8)
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  const raw = Buffer.alloc((width + 1) * height)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

let uploadFrom = 0
/** A multipart upload, each from an address of its own (the per-address route limits are other cases). */
async function upload(base: string, url: string, token: string, file: Buffer, type = 'image/jpeg') {
  const form = new FormData()
  form.append('file', new Blob([file], { type }), type === 'image/png' ? 'a.png' : 'a.jpg')
  uploadFrom++
  const from = `10.88.${uploadFrom >> 8}.${uploadFrom & 255}`
  const res = await fetch(`${base}${url}`, { method: 'POST', body: form, headers: { ...bearer(token), 'x-forwarded-for': from } })
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> }
}

/** A small real JPEG (the server re-encodes it), drawn once. */
async function jpeg(): Promise<Buffer> {
  const sharp = (await import('sharp')).default
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 120, g: 160, b: 200 } } }).jpeg().toBuffer()
}

export async function socialAndSoftSpots(ctx: AbuseContext): Promise<Row[]> {
  const { app, base, port, settings, call, outbox, captcha, smsLogin } = ctx
  const rows: Row[] = []
  const owner = await smsLogin('13900000020')
  const fan = await smsLogin('13900000021')
  const ownerId = (await app.db.selectFrom('users').select('id').where('phone', '=', '13900000020').executeTakeFirstOrThrow()).id
  const notices = async (userId: number, type?: string) => {
    let q = app.db.selectFrom('notifications').select('type').where('user_id', '=', userId)
    if (type) q = q.where('type', '=', type)
    return (await q.execute()).length
  }
  const picture = await jpeg()
  const published = async (token: string, title: string) => {
    const up = await upload(base, '/api/upload/image', token, picture)
    const res = await call('POST', '/api/images', { image_url: up.json.url, title }, bearer(token))
    return (res.json.image as { id: number; display_url: string }) ?? { id: 0, display_url: '' }
  }
  const photo = await published(owner, '松花江畔')
  // every case below stands on this photo: without it they would pass for the wrong reason
  if (!photo.id) throw new Error('the abuse run could not publish its photo')

  // -- floods -----------------------------------------------------------------------------------

  {
    let sent = 0
    const until = Date.now() + 3000
    while (Date.now() < until) {
      await call('POST', `/api/images/${photo.id}/like`, {}, bearer(fan))
      await call('POST', `/api/images/${photo.id}/unlike`, {}, bearer(fan))
      sent += 2
    }
    rows.push({ name: 'like notices past one a day from a like/unlike loop (3 s)', tried: sent, through: atLeastOne(await notices(Number(ownerId), 'like'), 'like notice') - 1 })
  }
  {
    for (let i = 0; i < 200; i++) {
      await call('POST', `/api/users/${ownerId}/follow`, {}, bearer(fan))
      await call('POST', `/api/users/${ownerId}/unfollow`, {}, bearer(fan))
    }
    rows.push({ name: 'follow notices past one a day from 200 follow/unfollow cycles', tried: 200, through: atLeastOne(await notices(Number(ownerId), 'follow'), 'follow notice') - 1 })
  }
  for (const [family, url] of [
    ['photo', `/api/images/${photo.id}/comments`],
    ['red-leaf', '/api/redleaf/spots/1/comments'],
  ] as const) {
    const writer = await smsLogin(family === 'photo' ? '13900000022' : '13900000023')
    let taken = 0
    for (let i = 0; i < 60; i++) {
      const res = await call('POST', url, { content: '加微信看雾凇直播 frost888' }, bearer(writer), '', `203.0.113.${i + 1}`)
      if (res.status === 200) taken++
    }
    rows.push({ name: `${family} comments of one text taken past one, 60 in a minute from 60 addresses`, tried: 60, through: atLeastOne(taken, `${family} comment`) - 1 })
  }
  {
    // ten workers posting as fast as they are answered for 1.5 s
    const writer = await smsLogin('13900000024')
    const until = Date.now() + 1500
    let tried = 0
    const counts = await Promise.all(
      Array.from({ length: 10 }, async (_, w) => {
        let taken = 0
        for (let n = 0; Date.now() < until; n++) {
          tried++
          if ((await call('POST', `/api/images/${photo.id}/comments`, { content: `第${w}-${n}条` }, bearer(writer), '', `198.18.0.${w + 1}`)).status === 200) taken++
        }
        return taken
      }),
    )
    const taken = atLeastOne(counts.reduce((a, b) => a + b, 0), 'comment of the workers')
    rows.push({ name: `photo comments past the per-user limit (${settings.commentRateLimit}/min) from 10 workers in 1.5 s`, tried, through: Math.max(0, taken - settings.commentRateLimit) })
  }
  {
    // login code → deletion code → delete → login code, at once: the 60 s wait outlives the account
    const phone = '13900000025'
    let sent = 0
    for (let round = 0; round < 5; round++) {
      const a = await call('POST', '/api/auth/send-sms-code', { phone }, {}, '', '10.66.0.1')
      if (a.status !== 200) continue
      sent++
      const token = (await call('POST', '/api/auth/phone-login', { phone, code: await outbox(phone) }, {}, '', '10.66.0.1')).json.token as string
      const d = await call('POST', '/api/auth/android/account/send-sms', { phone, ...(await captcha()), scene: 'delete' }, bearer(token), '', '10.66.0.1')
      if (d.status !== 200) continue
      sent++
      await call('POST', '/api/auth/android/account/delete-account', { code: await outbox(phone) }, bearer(token), '', '10.66.0.1')
    }
    rows.push({ name: 'codes past the 60 s resend wait via login, deletion code and delete', tried: 10, through: atLeastOne(sent, 'code') - Math.min(sent, 2) })
  }

  // -- moderation ---------------------------------------------------------------------------------

  {
    const io = { out: () => undefined, err: () => undefined }
    const moderate = (...args: string[]) => runModerationCommand({ db: app.db, settings, uploadDir: path.join(settings.dataDir, 'uploads') }, args, io)
    const writer = await smsLogin('13900000026')
    const writerId = (await app.db.selectFrom('users').select('id').where('phone', '=', '13900000026').executeTakeFirstOrThrow()).id
    let missed = 0
    for (const url of [`/api/images/${photo.id}/comments`, '/api/redleaf/spots/2/comments']) {
      const res = await call('POST', url, { content: `要隐藏的评论 ${url}` }, bearer(writer), '', '10.67.0.1')
      const row = await app.db.selectFrom('comments').select('id').where('content', '=', `要隐藏的评论 ${url}`).executeTakeFirst()
      if (res.status !== 200 || !row) {
        missed++
        continue
      }
      if ((await moderate('comments', 'hide', String(row.id))) !== 0) missed++
      const shown = await call('GET', url)
      if (shown.text.includes('要隐藏的评论')) missed++
    }
    if ((await notices(Number(writerId), 'comment_hidden')) !== 2) missed++
    rows.push({ name: 'photo and red-leaf comments the operator could not hide (with a notice)', tried: 2, through: missed })

    const hiddenId = (await app.db.selectFrom('comments').select('id').where('status', '=', 'hidden').executeTakeFirstOrThrow()).id
    await moderate('comments', 'approve', String(hiddenId))
    const after = await app.db.selectFrom('comments').select('status').where('id', '=', hiddenId).executeTakeFirstOrThrow()
    rows.push({ name: '"comments approve" showing a hidden comment again', tried: 1, through: after.status === 'hidden' ? 0 : 1 })

    await call('POST', `/api/images/${photo.id}/report`, { reason: '广告引流' }, bearer(fan))
    const reports: string[] = []
    await runModerationCommand({ db: app.db, settings, uploadDir: path.join(settings.dataDir, 'uploads') }, ['images', 'reports'], { out: (l) => reports.push(l), err: () => undefined })
    rows.push({ name: 'report list without the reasons given', tried: 1, through: reports.join('\n').includes('广告引流') ? 0 : 1 })

    await moderate('images', 'hide', String(photo.id))
    let through = 0
    if ((await notices(Number(ownerId), 'image_hidden')) !== 1) through++
    if ((await fetch(`${base}${photo.display_url}`)).status !== 404) through++
    const own = await call('GET', `/api/images/${photo.id}`, undefined, bearer(owner))
    if (own.status !== 200) through++
    const other = await call('GET', `/api/images/${photo.id}`, undefined, bearer(fan))
    if (other.status !== 404) through++
    rows.push({ name: 'hidden photo: owner untold, file still served, owner\'s notice dead, shown to others', tried: 4, through })
  }

  // -- uploads and requests -------------------------------------------------------------------------

  {
    // a user at the hourly count sends red-leaf visitor photos
    const user = await smsLogin('13900000027')
    for (let i = 0; i < settings.uploadMaxPerHour; i++) await upload(base, '/api/upload/image', user, picture)
    let taken = 0
    for (let i = 0; i < 10; i++) if ((await upload(base, '/api/redleaf/spots/1/user-images', user, picture)).status === 200) taken++
    rows.push({ name: `red-leaf visitor photos past the hourly upload count (${settings.uploadMaxPerHour})`, tried: 10, through: taken })

    let errors = 0
    const forms: Array<[string, string]> = [
      ['multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
      ['multipart/form-data; boundary=cut', '--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
      ['multipart/form-data; boundary=cut', '--cut\r\nContent-Disposition: form-da'],
      ['multipart/form-data; boundary=one', '--two\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--two--\r\n'],
    ]
    const other = await smsLogin('13900000028')
    for (const [type, body] of forms) {
      const res = await fetch(`${base}/api/redleaf/spots/1/user-images`, { method: 'POST', body, headers: { ...bearer(other), 'content-type': type } })
      if (res.status >= 500) errors++
    }
    rows.push({ name: 'broken forms to red-leaf visitor photos answered with a 5xx', tried: forms.length, through: errors })

    const theirs = await upload(base, '/api/upload/image', fan, picture)
    const stolen = await call('PUT', '/api/user/profile', { avatarUrl: theirs.json.url }, bearer(other))
    rows.push({ name: 'another user\'s upload taken as an avatar', tried: 1, through: stolen.status === 200 ? 1 : 0 })
  }
  {
    const user = await smsLogin('13900000029')
    const bomb = zeroPng(8000, 7500)
    const rss = process.memoryUsage().rss
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(base, '/api/upload/image', user, bomb, 'image/png')))
    const grew = Math.round((process.memoryUsage().rss - rss) / 1024 / 1024)
    rows.push({
      name: `60-megapixel PNGs of ${Math.round(bomb.length / 1024)} KB decoded (12 at once)`,
      tried: 12,
      through: answers.filter((a) => a.status === 200).length,
      note: `rss +${grew} MB`,
    })
  }
  {
    let errors = 0
    for (const q of ['a%00b', '%00', '%E9%9B%BE%00%E5%87%87', '%1B%7F']) if ((await call('GET', `/api/news?keyword=${q}`)).status >= 500) errors++
    rows.push({ name: 'news searches with control characters answered with a 5xx', tried: 4, through: errors })
  }
  {
    // one /64: every request from another address of it
    let sent = 0
    const tries = settings.codeDailyLimitPerIp + 10
    for (let i = 0; i < tries; i++) {
      const res = await call('POST', '/api/auth/send-sms-code', { phone: `1360000${String(i).padStart(4, '0')}` }, {}, '', `2001:db8:77:1:${(i + 1).toString(16)}::1`)
      if (res.status === 200) sent++
    }
    rows.push({ name: 'codes past the per-address limit from one IPv6 /64', tried: tries, through: Math.max(0, sent - settings.codeDailyLimitPerIp) })
  }
  rows.push(await fullDisk())
  rows.push(await immutableDatabase())

  // -- connections ----------------------------------------------------------------------------------

  {
    // 21 addresses holding 100 silent connections each, reconnecting whatever the server closes
    let holding = true
    const held: net.Socket[] = []
    const hold = (localAddress: string) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress })
      socket.on('error', () => undefined)
      socket.on('close', () => holding && setTimeout(() => holding && hold(localAddress), 10))
      held.push(socket)
    }
    for (let a = 0; a < 21; a++) for (let i = 0; i < 100; i++) hold(`127.0.1.${a + 2}`)
    await new Promise((r) => setTimeout(r, 1000))
    let unanswered = 0
    for (let i = 0; i < 10; i++) {
      const status = await new Promise<number>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: '127.0.2.1', agent: false, timeout: 3000 }, (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        })
        req.on('timeout', () => req.destroy())
        req.on('error', () => resolve(0))
      })
      if (status !== 200) unanswered++
    }
    holding = false
    held.forEach((s) => s.destroy())
    rows.push({ name: 'requests of a new address unanswered while 21 addresses hold 2,100 idle connections', tried: 10, through: unanswered })
  }
  {
    const fds = () => fs.readdirSync('/proc/self/fd').length
    if (!fs.existsSync('/proc/self/fd')) rows.push({ name: 'files opened by unread pipelined requests', tried: 0, through: 0, note: 'skipped: no /proc' })
    else {
      const asset = fs.readdirSync(path.join(settings.appDist, 'assets'))[0]!
      const before = fds()
      const sockets = Array.from({ length: 90 }, () => {
        const s = net.connect(port, '127.0.0.1')
        s.on('error', () => undefined)
        s.pause()
        s.write(`GET /assets/${asset} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(50))
        return s
      })
      let most = before
      const until = Date.now() + 2000
      while (Date.now() < until) {
        most = Math.max(most, fds())
        await new Promise((r) => setTimeout(r, 5))
      }
      sockets.forEach((s) => s.destroy())
      // the 90 client sockets, the server's side of each and the few files a connection may queue
      const allowed = 90 * (2 + MAX_QUEUED_REQUESTS)
      rows.push({ name: 'descriptors past the budget from 90 × 50 unread pipelined requests', tried: 4500, through: Math.max(0, most - before - allowed), note: `+${most - before} descriptors` })
    }
  }
  return rows
}

/** A server on a 5 MB tmpfs: uploads answer 507 and leave no file. */
async function fullDisk(): Promise<Row> {
  const name = 'uploads on a full disk answered 500 or leaving files'
  if (process.getuid?.() !== 0) return { name, tried: 0, through: 0, note: 'skipped: needs root for a tmpfs' }
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-abuse-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=5m', 'tmpfs', mount])
  } catch (err) {
    fs.rmSync(mount, { recursive: true, force: true })
    return { name, tried: 0, through: 0, note: `skipped: ${(err as Error).message.split('\n')[0]}` }
  }
  try {
    return await withServer(mount, async (url) => {
      const token = await loginThrough(url, '13900000031')
      const free = () => fs.statfsSync(mount).bavail * fs.statfsSync(mount).bsize
      fs.writeFileSync(path.join(mount, 'filler'), Buffer.alloc(Math.max(0, free() - 48 * 1024)))
      const sharp = (await import('sharp')).default
      const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg().toBuffer()
      let bad = 0
      for (let i = 0; i < 4; i++) if ((await upload(url, '/api/upload/image', token, photo)).status !== 507) bad++
      const left = fs.readdirSync(path.join(mount, 'uploads')).length
      return { name, tried: 4, through: bad + left, note: `${left} file(s) left` }
    })
  } finally {
    execFileSync('umount', [mount])
    fs.rmSync(mount, { recursive: true, force: true })
  }
}

/** A server whose database, -wal and -shm are made immutable while it runs: it must stay up. */
async function immutableDatabase(): Promise<Row> {
  const name = 'server killed by a database made immutable while running'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-abuse-imm-'))
  const files = ['shuanghua.db', 'shuanghua.db-wal', 'shuanghua.db-shm'].map((f) => path.join(dir, f))
  try {
    return await withServer(dir, async (url, alive) => {
      await fetch(`${url}/api/data`)
      try {
        execFileSync('chattr', ['+i', ...files])
      } catch (err) {
        return { name, tried: 0, through: 0, note: `skipped: ${(err as Error).message.split('\n')[0]}` }
      }
      const statuses = []
      for (const p of ['/api/health', '/api/news?page=1&limit=5', '/api/images', '/api/health']) statuses.push((await fetch(`${url}${p}`).catch(() => null))?.status ?? 0)
      execFileSync('chattr', ['-i', ...files])
      return { name, tried: 1, through: alive() ? 0 : 1, note: `answers ${statuses.join(' ')}` }
    })
  } finally {
    try {
      execFileSync('chattr', ['-i', ...files.filter((f) => fs.existsSync(f))])
    } catch {
      // not made immutable
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function loginThrough(url: string, phone: string): Promise<string> {
  const post = (p: string, body: unknown) => fetch(`${url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await post('/api/auth/send-sms-code', { phone })
  const sent = (await (await fetch(`${url}/api/dev/outbox?to=${phone}`)).json()) as { data: Array<{ code: string }> }
  return ((await (await post('/api/auth/phone-login', { phone, code: sent.data[0]!.code })).json()) as { token: string }).token
}

/** Runs `use` against a server process on `dataDir`, then stops it. */
async function withServer<T>(dataDir: string, use: (url: string, alive: () => boolean) => Promise<T>): Promise<T> {
  const child = spawn(TSX, [SERVER_ENTRY], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEV_OUTBOX: '1', LOG_LEVEL: 'silent', FORECAST_SCHEDULER: '0', PUSH_SCHEDULER: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    void exited.then(() => reject(new Error(`server ended before listening: ${out}`)))
  })
  try {
    return await use(url, () => child.exitCode === null && child.signalCode === null)
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

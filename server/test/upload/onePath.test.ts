import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bearer, json, makeApp, smsLogin, type TestApp } from '../helpers.js'
import { cameraJpeg, multipart, plainPng } from '../images/pictures.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { decodeLoad, processPicture } from '../../src/services/imageFiles.js'
import { removeStrayFiles, STRAY_AFTER_MS } from '../../src/services/uploads.js'
import { createSlots } from '../../src/util/slots.js'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  vi.restoreAllMocks()
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function appWith(env: Record<string, string> = {}): Promise<TestApp> {
  const app = await makeApp({ FEATURE_IMAGE_UPLOAD: '1', ...env })
  cleanups.push(() => app.close())
  return app
}

async function admin(app: TestApp, phone = '13900000041') {
  const login = await smsLogin(app, phone)
  await createUserRepository(app.db).setRole(phone, 'admin')
  return login
}

const ROUTES = {
  upload: '/api/upload/image',
  visitor: '/api/redleaf/spots/1/user-images',
  spot: '/api/admin/redleaf/spots/1/images',
}

function send(app: TestApp, url: string, token: string, body: { payload: Buffer; headers: Record<string, string> }) {
  return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...bearer(token) } })
}

const files = (app: TestApp) => fs.readdirSync(app.uploadDir).sort()

/** Whether this machine lets the tests mount a small file system (root on Linux). */
function canMountTmpfs(): boolean {
  if (os.platform() !== 'linux' || process.getuid?.() !== 0) return false
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-mount-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' })
    execFileSync('umount', [dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** A PNG whose header says `width` × `height`: a few bytes that claim many pixels. */
function claimedPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(width + 1))), chunk('IEND', Buffer.alloc(0))])
}

describe('one upload path for every route', () => {
  it('counts red-leaf visitor photos and spot pictures against the same hourly quota as other uploads, and records each', async () => {
    const app = await appWith({ UPLOAD_MAX_PER_HOUR: '3' })
    const { token } = await admin(app)
    const jpeg = await cameraJpeg({ width: 64, height: 48 })
    const statuses = []
    for (const url of [ROUTES.visitor, ROUTES.upload, ROUTES.spot, ROUTES.visitor, ROUTES.spot, ROUTES.upload]) {
      statuses.push((await send(app, url, token, multipart(jpeg))).statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429])
    const rows = await app.db.selectFrom('uploads').select(['file_name', 'thumb_name', 'claimed_at']).orderBy('id').execute()
    expect(rows).toHaveLength(3)
    // the visitor photo and the spot picture are in use from the start; the plain upload waits for a profile or post
    expect(rows.map((r) => r.claimed_at !== null)).toEqual([true, false, true])
    expect(files(app)).toEqual(rows.flatMap((r) => [r.file_name, r.thumb_name!]).sort())
  })

  const BROKEN: Array<[string, Record<string, string>, Buffer]> = [
    ['no boundary', { 'content-type': 'multipart/form-data' }, Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc')],
    [
      'a part cut off',
      { 'content-type': 'multipart/form-data; boundary=cut' },
      Buffer.from('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'),
    ],
    ['headers of a part cut off', { 'content-type': 'multipart/form-data; boundary=cut' }, Buffer.from('--cut\r\nContent-Disposition: form-da')],
    ['another boundary than announced', { 'content-type': 'multipart/form-data; boundary=one' }, Buffer.from('--two\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--two--\r\n')],
  ]
  it.each(Object.entries(ROUTES).flatMap(([route, url]) => BROKEN.map(([what, headers, payload]) => [route, what, url, headers, payload] as const)))(
    'answers a broken form on the %s route (%s) with 400 and keeps nothing',
    async (_route, _what, url, headers, payload) => {
      const app = await appWith()
      const { token } = await admin(app)
      const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, ...bearer(token) } })
      expect([res.statusCode, json(res).success]).toEqual([400, false])
      expect(files(app)).toEqual([])
    },
  )

  it('lets only the uploader take an upload into use as an avatar', async () => {
    const app = await appWith()
    const alice = await smsLogin(app, '13800138041')
    const bob = await smsLogin(app, '13800138042')
    const url = json(await send(app, ROUTES.upload, alice.token, multipart(await plainPng()))).url as string
    const stolen = await app.inject({ method: 'PUT', url: '/api/user/profile', payload: { avatarUrl: url }, headers: bearer(bob.token) })
    expect([stolen.statusCode, json(stolen).message]).toEqual([400, '图片地址无效，请重新上传'])
    expect((await createUserRepository(app.db).findById(bob.userId))!.avatar_url).toBe('')
    for (const route of ['/api/auth/update-profile', '/api/auth/android/update-profile']) {
      const again = await app.inject({ method: 'POST', url: route, payload: { avatarUrl: url }, headers: bearer(bob.token) })
      expect(again.statusCode).toBe(400)
    }
    // nobody claimed it, so it is still the uploader's to use (or to lose to the clean-up)
    expect((await app.db.selectFrom('uploads').select('claimed_at').executeTakeFirstOrThrow()).claimed_at).toBeNull()
    const own = await app.inject({ method: 'PUT', url: '/api/user/profile', payload: { avatarUrl: url }, headers: bearer(alice.token) })
    expect(own.statusCode).toBe(200)
    // an address elsewhere is no upload of ours and stays allowed
    const outside = await app.inject({ method: 'PUT', url: '/api/user/profile', payload: { avatarUrl: 'https://img.example/a.png' }, headers: bearer(bob.token) })
    expect(outside.statusCode).toBe(200)
  })
})

describe('decoding', () => {
  it.each([
    [10_000, 5_001, 413],
    [9_000, 9_000, 413],
    [30_000, 4_000, 413],
  ])('refuses a %i × %i picture from its header, before decoding it', async (width, height, status) => {
    const app = await appWith()
    const { token } = await smsLogin(app)
    const bomb = claimedPng(width, height)
    expect(bomb.length).toBeLessThan(200)
    const res = await send(app, ROUTES.upload, token, multipart(bomb, { filename: 'a.png', type: 'image/png' }))
    expect([res.statusCode, json(res).message]).toEqual([status, '图片尺寸过大，请压缩后再上传'])
    expect(files(app)).toEqual([])
  })

  it('takes a picture of exactly 50 megapixels', async () => {
    const big = await sharp({ create: { width: 10_000, height: 5_000, channels: 3, background: { r: 200, g: 220, b: 240 } } }).png({ compressionLevel: 9 }).toBuffer()
    const picture = await processPicture(big)
    expect([picture.display.width, picture.display.height, picture.thumb.width]).toEqual([1600, 800, 480])
  }, 30_000)

  it('decodes at most two pictures at once and queues the others', async () => {
    const pictures = await Promise.all(Array.from({ length: 6 }, (_, i) => cameraJpeg({ width: 1600, height: 1200, noise: true, seed: i + 1 })))
    let most = { active: 0, waiting: 0 }
    let done = false
    const all = Promise.all(pictures.map((p) => processPicture(p))).finally(() => (done = true))
    while (!done) {
      const load = decodeLoad()
      most = { active: Math.max(most.active, load.active), waiting: Math.max(most.waiting, load.waiting) }
      await new Promise((r) => setImmediate(r))
    }
    expect((await all).map((p) => p.display.width)).toEqual(Array(6).fill(1600))
    expect(most.active).toBe(2)
    expect(most.waiting).toBeGreaterThan(0)
    expect(decodeLoad()).toEqual({ active: 0, waiting: 0 })
  }, 30_000)
})

describe('slots', () => {
  it('runs at most the given number at once, in the order asked, and frees a slot when a task fails', async () => {
    const slots = createSlots(2)
    const started: number[] = []
    const finish: Array<(fail: boolean) => void> = []
    const task = (n: number) =>
      slots.run(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(n)
            finish[n] = (fail) => (fail ? reject(new Error(`task ${n}`)) : resolve(n))
          }),
      )
    const results = [1, 2, 3, 4].map((n) => task(n).catch((e: Error) => e.message))
    await new Promise((r) => setImmediate(r))
    expect([started, slots.load]).toEqual([[1, 2], { active: 2, waiting: 2 }])
    finish[2]!(true)
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([1, 2, 3])
    finish[1]!(false)
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([1, 2, 3, 4])
    finish[3]!(false)
    finish[4]!(false)
    expect(await Promise.all(results)).toEqual([1, 'task 2', 3, 4])
    expect(slots.load).toEqual({ active: 0, waiting: 0 })
  })
})

describe('a full disk', () => {
  it('answers an upload that cannot be written with 507 and leaves no file behind', async () => {
    const app = await appWith()
    const { token } = await smsLogin(app)
    const real = fsp.writeFile
    let writes = 0
    // the second file (the thumbnail) finds the disk full after a part of it is written
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, data, options) => {
      if (++writes === 2) {
        await real(file, Buffer.alloc(10), options)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }
      return real(file, data, options)
    })
    const res = await send(app, ROUTES.upload, token, multipart(await plainPng()))
    expect([res.statusCode, json(res)]).toEqual([507, { success: false, message: '存储空间不足，请稍后再试' }])
    expect(files(app)).toEqual([])
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('answers a write the database has no room for with 507', async () => {
    const app = await appWith()
    const { token } = await smsLogin(app)
    const newsId = await app.news.publish({ title: '雾凇岛', category: 'rime', content: '<p>x</p>' })
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(app.db)
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(app.db)
    let res
    for (let i = 0; i < 200; i++) {
      res = await app.inject({ method: 'POST', url: `/api/news/${newsId}/comments`, headers: bearer(token), payload: { content: `${i}：${'雾凇'.repeat(240)}` } })
      if (res.statusCode !== 200 && res.statusCode !== 429) break
      // the per-minute limit would stop the loop before the pages run out
      await app.db.updateTable('comments').set({ created_at: 0 }).execute()
    }
    expect([res!.statusCode, json(res!).message]).toEqual([507, '存储空间不足，请稍后再试'])
  })

  it.skipIf(!canMountTmpfs())('on a real 5 MB file system: 507 for a photo that does not fit, and nothing left over', async () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-full-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=5m', 'tmpfs', mount])
    cleanups.push(() => {
      execFileSync('umount', [mount])
      fs.rmSync(mount, { recursive: true, force: true })
    })
    const app = await appWith({ DATA_DIR: mount })
    const { token } = await smsLogin(app)
    const photo = await cameraJpeg({ width: 1600, height: 1200, noise: true })
    // leave about 100 KB free: the display size of the photo (some 400 KB) does not fit
    const free = () => fs.statfsSync(mount).bavail * fs.statfsSync(mount).bsize
    fs.writeFileSync(path.join(mount, 'filler'), Buffer.alloc(free() - 100 * 1024))
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await send(app, ROUTES.upload, token, multipart(photo))).statusCode)
    expect(statuses).toEqual([507, 507, 507, 507])
    expect(files(app)).toEqual([])
    fs.rmSync(path.join(mount, 'filler'))
    expect((await send(app, ROUTES.upload, token, multipart(photo))).statusCode).toBe(200)
  }, 30_000)
})

describe('the clean-up of stray files', () => {
  it('removes files an hour old that no record names, and keeps known and fresh ones', async () => {
    const app = await appWith()
    const { token } = await smsLogin(app)
    const kept = json(await send(app, ROUTES.upload, token, multipart(await plainPng()))).url as string
    const old = (Date.now() - STRAY_AFTER_MS - 60_000) / 1000
    const stray = (name: string, aged: boolean) => {
      const file = path.join(app.uploadDir, name)
      fs.writeFileSync(file, '')
      if (aged) fs.utimesSync(file, old, old)
    }
    stray('.partial-abcdefghijkl-AbCdEfGhIjKlMnOp.jpg', true)
    stray('AbCdEfGhIjKlMnOpQrStUv.jpg', true)
    stray('ZyXwVuTsRqPoNmLkJiHgFe-t.webp', true)
    stray('FreshFreshFreshFresh01.jpg', false)
    for (const name of fs.readdirSync(app.uploadDir)) fs.utimesSync(path.join(app.uploadDir, name), old, old)
    fs.utimesSync(path.join(app.uploadDir, 'FreshFreshFreshFresh01.jpg'), Date.now() / 1000, Date.now() / 1000)

    expect(await removeStrayFiles(app)).toBe(3)
    expect(files(app)).toEqual(['FreshFreshFreshFresh01.jpg', path.basename(kept), path.basename(kept).replace(/\.webp$/, '-t.webp')].sort())
    expect((await app.inject({ url: kept })).statusCode).toBe(200)
  })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { bearer, clockAt, json, makeApp, smsLogin, type TestApp } from '../helpers.js'
import { cameraJpeg, hasGps, leaks, multipart, plainPng, plainWebp } from '../images/pictures.js'
import { readExifTimes } from '../../src/services/imageFiles.js'

/** The answer of a stored picture. */
interface Uploaded {
  success: true
  url: string
  thumbnail_url: string
  data: { url: string; thumbnail_url: string; size: number; mime: string; width: number; height: number; taken_at: string | null }
}

let app: TestApp
let token: string

beforeEach(async () => {
  app = await makeApp()
  token = (await smsLogin(app)).token
})
afterEach(() => app.close())

async function upload(content: Buffer, opts: Parameters<typeof multipart>[1] = {}, auth: Record<string, string> = bearer(token)) {
  const { payload, headers } = multipart(content, opts)
  return app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...auth, host: 'api.example.test' } })
}

const stored = () => fs.readdirSync(path.join(app.dataDir, 'uploads'))
const served = async (url: string) => (await app.inject({ url })).rawPayload

/** A camera JPEG padded after its end marker to exactly `size` bytes (decoders ignore the tail). */
async function jpegOfSize(size: number) {
  const jpeg = await cameraJpeg({ width: 64, height: 48 })
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)])
}

describe('image upload', () => {
  it.each([
    ['PNG', plainPng, 'webp'],
    ['JPEG', () => cameraJpeg({ width: 64, height: 48 }), 'jpg'],
    ['WebP', plainWebp, 'webp'],
  ])('stores a %s re-encoded under a generated name, with a WebP thumbnail, under a relative URL, whatever the Host header says', async (_kind, make, ext) => {
    const res = await upload(await make(), { filename: '../../evil.php' })
    const body = json<{ success: boolean; url: string; image_url: string; thumbnail_url: string }>(res)
    expect(body.success).toBe(true)
    expect(body.url).toMatch(new RegExp(`^/uploads/[A-Za-z0-9_-]+\\.${ext}$`))
    expect(body.image_url).toBe(body.url)
    expect(body.thumbnail_url).toMatch(/^\/uploads\/[A-Za-z0-9_-]+-t\.webp$/)
    const file = await app.inject({ url: body.url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect((await sharp(file.rawPayload).metadata()).format).toBe(ext === 'jpg' ? 'jpeg' : 'webp')
    expect((await sharp(await served(body.thumbnail_url)).metadata()).format).toBe('webp')
    expect(stored()).toHaveLength(2)
  })

  it('strips the GPS position and the camera from a camera photo, keeps the time taken, and sizes it down', async () => {
    const original = await cameraJpeg({ width: 4000, height: 3000, takenAt: '2026:01:05 07:30:00' })
    expect(hasGps(original) && leaks(original).length === 4).toBe(true)

    const body = json<Uploaded>(await upload(original))
    expect(body.data).toMatchObject({ width: 1600, height: 1200, mime: 'image/jpeg', taken_at: '2026-01-04T23:30:00.000Z' })
    const display = await served(body.url)
    const thumb = await served(body.thumbnail_url)
    for (const file of [display, thumb]) {
      expect(hasGps(file)).toBe(false)
      expect(leaks(file)).toEqual([])
    }
    const meta = await sharp(display).metadata()
    expect([meta.width, meta.height]).toEqual([1600, 1200])
    expect(readExifTimes(meta.exif!)?.original).toBe('2026:01:05 07:30:00')
    const thumbMeta = await sharp(thumb).metadata()
    expect([thumbMeta.width, thumbMeta.height, thumbMeta.exif]).toEqual([480, 360, undefined])
  })

  it('turns a photo upright by its EXIF orientation before the orientation goes', async () => {
    const sideways = await sharp(await cameraJpeg({ width: 800, height: 600 })).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    const body = json<Uploaded>(await upload(sideways))
    expect(body.data).toMatchObject({ width: 600, height: 800 })
    expect([undefined, 1]).toContain((await sharp(await served(body.url)).metadata()).orientation)
  })

  it('reads an EXIF offset when the camera wrote one, and has no time taken without EXIF', async () => {
    const tokyo = json<Uploaded>(await upload(await cameraJpeg({ width: 64, height: 48, takenAt: '2026:01:05 08:30:00', offset: '+09:00' })))
    expect(tokyo.data.taken_at).toBe('2026-01-04T23:30:00.000Z')
    expect(json<Uploaded>(await upload(await plainPng())).data.taken_at).toBeNull()
  })

  describe('the time taken the app sends beside a re-encoded photo', () => {
    // the browser's canvas copy carries no EXIF: a flat picture without any stands in for it
    const canvasCopy = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#9cc7e8' } }).jpeg().toBuffer()

    it.each([
      ['a morning in Jilin time', '2027-01-15T07:40:00+08:00', '2027-01-14T23:40:00.000Z'],
      ['a time in UTC with milliseconds', '2027-01-14T23:40:00.500Z', '2027-01-14T23:40:00.500Z'],
      ['a time just inside the clock leeway', '2027-01-15T09:09:00+08:00', '2027-01-15T01:09:00.000Z'],
      ['a time after the leeway', '2027-01-15T09:11:00+08:00', null],
      ['a camera never set', '1980-01-01T00:00:00+08:00', null],
      ['a day that does not exist', '2027-02-30T07:40:00+08:00', null],
      ['a time without an offset', '2027-01-15T07:40:00', null],
      ['EXIF text', '2027:01:15 07:40:00', null],
      ['an epoch number', '1800000000000', null],
      ['nothing', '', null],
    ])('takes %s (%j) as %j', async (_what, sent, takenAt) => {
      clockAt('2027-01-15T09:00:00+08:00')
      const body = json<Uploaded>(await upload(await canvasCopy(), { fields: { taken_at: sent } }))
      expect(body.success).toBe(true)
      expect(body.data.taken_at).toBe(takenAt)
    })

    it("keeps the picture's own EXIF time over a sent one, and strips the rest of its metadata all the same", async () => {
      clockAt('2027-01-15T09:00:00+08:00')
      const original = await cameraJpeg({ width: 64, height: 48, takenAt: '2027:01:15 06:10:00' })
      const body = json<Uploaded>(await upload(original, { fields: { taken_at: '2027-01-15T07:40:00+08:00' } }))
      expect(body.data.taken_at).toBe('2027-01-14T22:10:00.000Z')
      const display = await served(body.url)
      expect([hasGps(display), leaks(display)]).toEqual([false, []])
    })

    it('publishes the photo under the sent time, so a morning photo counts for its morning', async () => {
      clockAt('2027-01-15T21:00:00+08:00')
      const photos = await makeApp({ FEATURE_IMAGE_UPLOAD: '1' })
      try {
        const auth = bearer((await smsLogin(photos)).token)
        const { payload, headers } = multipart(await canvasCopy(), { fields: { taken_at: '2027-01-15T07:40:00+08:00' } })
        const body = json<Uploaded>(await photos.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...auth } }))
        const created = json<{ image: { id: number } }>(
          await photos.inject({ method: 'POST', url: '/api/images', headers: auth, payload: { image_url: body.url, title: '清晨雾凇' } }),
        )
        const detail = json<{ image: { taken_at: string } }>(await photos.inject({ url: `/api/images/${created.image.id}` }))
        expect(detail.image.taken_at).toBe('2027-01-14T23:40:00.000Z')
      } finally {
        await photos.close()
      }
    })
  })

  it('accepts exactly 10485760 bytes and refuses one byte more with 413, keeping nothing', async () => {
    const ok = await upload(await jpegOfSize(10_485_760))
    expect(json(ok)).toMatchObject({ success: true, data: { mime: 'image/jpeg' } })
    expect(stored()).toHaveLength(2)

    const big = await upload(await jpegOfSize(10_485_761))
    expect(big.statusCode).toBe(413)
    expect(json(big)).toEqual({ success: false, message: '文件过大，图片不能超过 10MB' })
    expect(stored()).toHaveLength(2)
  })

  it.each([
    ['text named as an image', Buffer.from('<?php echo 1; ?>'), { filename: 'a.png', type: 'image/png' }, '只支持 JPEG、PNG 或 WebP 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/svg+xml' }, '只支持 JPEG、PNG 或 WebP 图片'],
    ['a JPEG header over garbage', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]), {}, '图片已损坏或无法识别，请换一张图片'],
    ['an empty file', Buffer.alloc(0), {}, '图片内容为空'],
    ['another field name', Buffer.from('x'), { field: 'image' }, '请使用 file 字段上传图片'],
  ])('refuses %s', async (_what, bytes, opts, message) => {
    const res = await upload(bytes, opts)
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
    expect(stored()).toEqual([])
  })

  it('needs a login and a multipart body', async () => {
    expect((await upload(await plainPng(), {}, {})).statusCode).toBe(401)
    const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload: { file: 'x' }, headers: bearer(token) })
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe('请以表单方式上传图片')
  })
})

describe('upload limits and clean-up', () => {
  let PNG: Buffer
  let JPEG: Buffer
  beforeEach(async () => {
    PNG = await plainPng()
    JPEG = await cameraJpeg({ width: 64, height: 48 })
  })

  it.each([
    ['no boundary', { 'content-type': 'multipart/form-data' }, Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc')],
    [
      'a part cut off',
      { 'content-type': 'multipart/form-data; boundary=cut' },
      Buffer.concat([Buffer.from('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), Buffer.from([0x89, 0x50, 0x4e, 0x47])]),
    ],
  ])('answers a malformed form (%s) with 400 and keeps nothing', async (_what, headers, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...bearer(token) } })
    expect(res.statusCode).toBe(400)
    expect(json(res).success).toBe(false)
    expect(json(res).message).not.toContain('服务器繁忙')
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toEqual([])
  })

  it('refuses past the hourly count and the daily bytes of one user, in Chinese', async () => {
    await app.close()
    app = await makeApp({ UPLOAD_MAX_PER_HOUR: '2', UPLOAD_MAX_MB_PER_DAY: '1' })
    token = (await smsLogin(app)).token
    expect((await upload(PNG)).statusCode).toBe(200)
    expect((await upload(PNG)).statusCode).toBe(200)
    const third = await upload(PNG)
    expect([third.statusCode, json(third).message]).toEqual([429, '上传过于频繁，每小时最多上传 2 张图片，请稍后再试'])
    // another user has an allowance of their own; a picture over the day's bytes is refused
    token = (await smsLogin(app, '13800138111')).token
    const big = await upload(Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]))
    expect([big.statusCode, json(big).message]).toEqual([429, '今日上传已达上限（1MB），请 1 小时后再试'])
    // two pictures, each with its thumbnail
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toHaveLength(4)
  })

  it('removes unclaimed uploads after the grace period and keeps those a profile uses', async () => {
    const { cleanUnclaimedUploads } = await import('../../src/services/uploads.js')
    const unused = json<Uploaded>(await upload(PNG)).url
    const avatar = json<Uploaded>(await upload(JPEG)).url
    const saved = await app.inject({ method: 'PUT', url: '/api/user/profile', payload: { avatarUrl: avatar }, headers: bearer(token) })
    expect(saved.statusCode).toBe(200)
    expect(await cleanUnclaimedUploads(app)).toBe(0)
    expect(await cleanUnclaimedUploads(app, Date.now() + 25 * 3600_000)).toBe(1)
    expect((await app.inject({ url: unused })).statusCode).toBe(404)
    expect((await app.inject({ url: unused.replace(/\.(\w+)$/, '-t.webp') })).statusCode).toBe(404)
    expect((await app.inject({ url: avatar })).statusCode).toBe(200)
  })

  it('hands out URLs under PUBLIC_BASE_URL when it is set', async () => {
    await app.close()
    app = await makeApp({ PUBLIC_BASE_URL: 'https://img.example.org/' })
    token = (await smsLogin(app)).token
    expect(json<Uploaded>(await upload(PNG)).url).toMatch(/^https:\/\/img\.example\.org\/uploads\/[A-Za-z0-9_-]+\.webp$/)
  })
})

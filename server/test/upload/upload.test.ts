import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { bearer, json, makeApp, smsLogin, type TestApp } from '../helpers.js'
import { cameraJpeg, hasGps, leaks, multipart, plainPng, plainWebp } from '../images/pictures.js'
import { readExifTimes } from '../../src/services/imageFiles.js'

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
const served = async (url: string) => (await app.inject({ url: new URL(url).pathname })).rawPayload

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
  ])('stores a %s re-encoded under a generated name, with a WebP thumbnail, served on the same host', async (_kind, make, ext) => {
    const res = await upload(await make(), { filename: '../../evil.php' })
    const body = json(res)
    expect(body.success).toBe(true)
    expect(body.url).toMatch(new RegExp(`^http://api\\.example\\.test/uploads/[A-Za-z0-9_-]+\\.${ext}$`))
    expect(body.image_url).toBe(body.url)
    expect(body.thumbnail_url).toMatch(/^http:\/\/api\.example\.test\/uploads\/[A-Za-z0-9_-]+-t\.webp$/)
    const file = await app.inject({ url: new URL(body.url).pathname })
    expect(file.statusCode).toBe(200)
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect((await sharp(file.rawPayload).metadata()).format).toBe(ext === 'jpg' ? 'jpeg' : 'webp')
    expect((await sharp(await served(body.thumbnail_url)).metadata()).format).toBe('webp')
    expect(stored()).toHaveLength(2)
  })

  it('strips the GPS position and the camera from a camera photo, keeps the time taken, and sizes it down', async () => {
    const original = await cameraJpeg({ width: 4000, height: 3000, takenAt: '2026:01:05 07:30:00' })
    expect(hasGps(original) && leaks(original).length === 4).toBe(true)

    const body = json(await upload(original))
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
    const body = json(await upload(sideways))
    expect(body.data).toMatchObject({ width: 600, height: 800 })
    expect([undefined, 1]).toContain((await sharp(await served(body.url)).metadata()).orientation)
  })

  it('reads an EXIF offset when the camera wrote one, and has no time taken without EXIF', async () => {
    const tokyo = json(await upload(await cameraJpeg({ width: 64, height: 48, takenAt: '2026:01:05 08:30:00', offset: '+09:00' })))
    expect(tokyo.data.taken_at).toBe('2026-01-04T23:30:00.000Z')
    expect(json(await upload(await plainPng())).data.taken_at).toBeNull()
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

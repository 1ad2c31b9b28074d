import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { bearer, json, makeApp, smsLogin, type TestApp } from '../helpers.js'

let app: TestApp
let token: string

beforeEach(async () => {
  app = await makeApp()
  token = (await smsLogin(app)).token
})
afterEach(() => app.close())

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])

function multipart(content: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----frostboundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'a.png'}"\r\n` +
      `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(content: Buffer, opts: Parameters<typeof multipart>[1] = {}, auth: Record<string, string> = bearer(token)) {
  const { payload, headers } = multipart(content, opts)
  return app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...auth, host: 'api.example.test' } })
}

describe('image upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under a generated name and serves it back on the same host', async (_kind, bytes, ext) => {
    const res = await upload(bytes, { filename: '../../evil.php' })
    const body = json<{ success: boolean; url: string; image_url: string }>(res)
    expect(body.success).toBe(true)
    expect(body.url).toMatch(new RegExp(`^http://api\\.example\\.test/uploads/[A-Za-z0-9_-]+\\.${ext}$`))
    expect(body.image_url).toBe(body.url)
    const served = await app.inject({ url: new URL(body.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toHaveLength(1)
  })

  it('accepts a picture just under 10 MB', async () => {
    const res = await upload(Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024 - JPEG.length - 1)]))
    expect(json(res)).toMatchObject({ success: true, data: { size: 10 * 1024 * 1024 - 1, mime: 'image/jpeg' } })
  })

  it('refuses a file over 10 MB with 413 and keeps nothing', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const res = await upload(big)
    expect(res.statusCode).toBe(413)
    expect(json(res)).toEqual({ success: false, message: '文件过大，图片不能超过 10MB' })
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toEqual([])
  })

  it.each([
    ['text named as an image', Buffer.from('<?php echo 1; ?>'), { filename: 'a.png', type: 'image/png' }, '只支持 JPEG、PNG 或 WebP 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/svg+xml' }, '只支持 JPEG、PNG 或 WebP 图片'],
    ['an empty file', Buffer.alloc(0), {}, '图片内容为空'],
    ['another field name', PNG, { field: 'image' }, '请使用 file 字段上传图片'],
  ])('refuses %s', async (_what, bytes, opts, message) => {
    const res = await upload(bytes, opts)
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toEqual([])
  })

  it('needs a login and a multipart body', async () => {
    expect((await upload(PNG, {}, {})).statusCode).toBe(401)
    const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload: { file: 'x' }, headers: bearer(token) })
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe('请以表单方式上传图片')
  })
})

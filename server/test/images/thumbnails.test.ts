/*
 * Measures how many bytes the first page of the picture grid costs a client. One logged-in user
 * uploads twenty generated photos, each as a multipart file and then as an image record built from
 * the returned url. The list is then read without a login, and both addresses of each entry are
 * fetched and their byte lengths added up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { bearer, json, makeApp, smsLogin, type TestApp } from '../helpers.js'
import { cameraJpeg, multipart } from './pictures.js'

let app: TestApp

beforeAll(async () => {
  app = await makeApp({ FEATURE_IMAGE_UPLOAD: '1' })
})
afterAll(() => app.close())

describe('the grid page weight', () => {
  it('transfers a first page of 20 camera photos in thumbnails of under 300 KB together', async () => {
    // The index serves as the seed, so the drawings differ from one another.
    const { token } = await smsLogin(app)
    // the size a phone's picker hands over as its compressed variant, drawn side by side
    const photos = await Promise.all(Array.from({ length: 20 }, (_, seed) => cameraJpeg({ width: 2400, height: 1800, noise: true, seed })))
    for (const photo of photos) {
      const { payload, headers } = multipart(photo)
      const up = json(await app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...bearer(token) } }))
      const made = await app.inject({ method: 'POST', url: '/api/images', headers: bearer(token), payload: { image_url: up.url, title: '江边雾凇' } })
      expect(made.statusCode, made.body).toBe(200)
    }
    const page = json(await app.inject({ url: '/api/images?page=1&pageSize=20' }))
    expect(page.images).toHaveLength(20)
    let total = 0
    let originals = 0
    for (const image of page.images as { image_url: string; display_url: string }[]) {
      const thumb = (await app.inject({ url: image.image_url })).rawPayload
      const meta = await sharp(thumb).metadata()
      // A 2400 by 1800 source is landscape, so here the width must be 480.
      expect([meta.format, Math.max(meta.width ?? 0, meta.height ?? 0)]).toEqual(['webp', 480])
      total += thumb.length
      originals += (await app.inject({ url: image.display_url })).rawPayload.length
    }
    console.info(`grid page: 20 thumbnails ${(total / 1024).toFixed(1)} KB (display sizes ${(originals / 1024).toFixed(0)} KB)`)
    // The limit is 307200 bytes, which leaves an average of 15 KB per thumbnail.
    expect(total).toBeLessThan(300 * 1024)
  }, 120_000)
})

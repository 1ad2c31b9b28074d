import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { LEAF_LEVELS, type RedleafCommentPage, type RedleafDetail, type RedleafSpot, type RedleafUserImage } from 'contract/redleaf'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { addDays } from '../../src/util/time.js'
import { bearer, json, makeApp, smsLogin, type DataAnswer, type FeedAnswer, type TestApp } from '../helpers.js'
import { multipart } from './fixtures.js'
import { cameraJpeg, leaks } from '../images/pictures.js'

let app: TestApp
let token: string
let today: string

beforeEach(async () => {
  app = await makeApp()
  token = (await smsLogin(app, '13900000003')).token
  today = json<FeedAnswer>(await app.inject({ url: '/api/data' })).server_date
})
afterEach(() => app.close())

/** A stored Open-Meteo answer for the city: 3 °C nights, 12 °C days, clear, a south-west wind. */
function cityAnswer(from: string, days: number) {
  const time: string[] = []
  const temperature: number[] = []
  for (let d = 0; d < days; d++) {
    for (let h = 0; h < 24; h++) {
      time.push(`${addDays(from, d)}T${String(h).padStart(2, '0')}:00`)
      temperature.push(h < 8 ? 3 : 12)
    }
  }
  const same = (v: number) => time.map(() => v)
  return {
    latitude: 43.84,
    longitude: 126.55,
    utc_offset_seconds: 28800,
    hourly_units: { wind_speed_10m: 'm/s' },
    hourly: { time, temperature_2m: temperature, relative_humidity_2m: same(60), wind_speed_10m: same(2.5), weather_code: same(0), pressure_msl: same(1015.4), wind_direction_10m: same(225) },
  }
}

async function ownSpot(): Promise<number> {
  const adminToken = (await smsLogin(app, '13900000004')).token
  await createUserRepository(app.db).setRole('13900000004', 'admin')
  const body = { name: '红叶溪', region: '红叶谷', star_level: 4, best_time_start: '2026-09-20', best_time_end: '2026-10-10', current_color_rate: 40 }
  return json<DataAnswer<{ id: number }>>(await app.inject({ method: 'POST', url: '/api/admin/redleaf/spots', payload: body, headers: bearer(adminToken) })).data.id
}

describe('red-leaf spots for everyone', () => {
  it('lists the seeded demonstration spots, marked as such', async () => {
    const list = json<DataAnswer<RedleafSpot[]>>(await app.inject({ url: '/api/redleaf/spots' })).data
    expect(list.map((s: { name: string }) => s.name)).toEqual(['红叶谷', '朱雀山', '北山公园'])
    for (const s of list) {
      expect(s).toMatchObject({ demo: true, colorRateBasis: 'model', images: [], forecastSource: expect.stringContaining('演示数据') })
      expect(s.currentColorRate).toBeGreaterThanOrEqual(0)
    }
  })

  it('answers the detail with the stored city weather and seven days from today, each with its reasons', async () => {
    await createForecastRepository(app.db).saveSnapshot({ target: 'city', fetchedAt: Date.now(), source: 'open-meteo', payload: cityAnswer(addDays(today, -7), 16) })
    const id = await ownSpot()
    const { data } = json<DataAnswer<RedleafDetail>>(await app.inject({ url: `/api/redleaf/spots/${id}` }))
    expect(data.spot).toMatchObject({ id, name: '红叶溪', demo: false })
    expect(data.current_weather).toMatchObject({ weather_text: '晴', humidity: 60, wind_speed: 2.5, wind_direction_text: '西南', pressure: 1015, demo: false })
    expect([3, 12]).toContain(data.current_weather?.temperature)
    expect(data.current_weather?.update_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    expect(data.forecasts.map((d: { date: string }) => d.date)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => addDays(today, i)))
    expect(data.today).toEqual(data.forecasts[0])
    expect(data.today?.leafAdvice).toEqual(expect.any(String))
    expect(data.forecasts[1]).not.toHaveProperty('leafAdvice')
    for (const day of data.forecasts) {
      expect(day).toMatchObject({ weatherText: '晴', tempMin: 3, tempMax: 12, demo: false })
      expect(LEAF_LEVELS).toContain(day.leafLevel)
      expect(day.reasons.length).toBeGreaterThan(0)
    }
  })

  it('marks the forecast made from generated weather when no weather is stored', async () => {
    const id = await ownSpot()
    const { data } = json<DataAnswer<RedleafDetail>>(await app.inject({ url: `/api/redleaf/spots/${id}` }))
    // today's figure is the administrator's own; the days after lean on generated temperatures
    expect(data.today?.demo).toBe(false)
    expect(data.forecasts[1].demo).toBe(true)
    expect(data.forecasts[1].reasons.join()).toContain('演示数据')
    expect(data.current_weather?.demo).toBe(true)
  })

  it('answers an unknown spot with 404', async () => {
    expect(json(await app.inject({ url: '/api/redleaf/spots/999' }))).toEqual({ success: false, message: '未找到该观赏点' })
    expect((await app.inject({ url: '/api/redleaf/spots/abc' })).statusCode).toBe(400)
  })
})

describe('red-leaf comments', () => {
  const send = (content: unknown, headers: Record<string, string> = bearer(token)) =>
    app.inject({ method: 'POST', url: '/api/redleaf/spots/1/comments', payload: { content }, headers })

  it.each([
    ['without a login', '好看', {}, 401, '请先登录'],
    ['of only spaces', '   ', undefined, 400, '请输入评论内容'],
    ['over 500 characters', '枫'.repeat(501), undefined, 400, '评论最多 500 个字'],
    ['with a control character', 'a\u0007b', undefined, 400, '评论含有无法显示的字符'],
  ])('refuses a comment %s', async (_case, content, headers, status, message) => {
    const res = await send(content, headers)
    expect([res.statusCode, json(res).message]).toEqual([status, message])
    expect(json<DataAnswer<RedleafCommentPage>>(await app.inject({ url: '/api/redleaf/spots/1/comments' })).data.total).toBe(0)
  })

  it('keeps a trimmed comment of up to 500 characters under the user\'s name, newest first', async () => {
    expect(json(await send(' 第一条 '))).toMatchObject({ success: true, message: '评论成功' })
    await send('枫'.repeat(500))
    const { data } = json<DataAnswer<RedleafCommentPage>>(await app.inject({ url: '/api/redleaf/spots/1/comments?page=1&limit=1' }))
    expect(data).toMatchObject({ total: 2, totalPages: 2, page: 1 })
    expect(data.list).toEqual([{ id: expect.any(Number), author: expect.any(String), createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), content: '枫'.repeat(500) }])
    expect(json<DataAnswer<RedleafCommentPage>>(await app.inject({ url: '/api/redleaf/spots/1/comments?page=2&limit=1' })).data.list[0].content).toBe('第一条')
  })
})

describe('visitor photos', () => {
  let JPEG: Buffer
  beforeEach(async () => {
    JPEG = await cameraJpeg({ width: 800, height: 600 })
  })
  const upload = (content: Buffer, headers: Record<string, string> = bearer(token)) => {
    const up = multipart(content)
    return app.inject({ method: 'POST', url: '/api/redleaf/spots/1/user-images', payload: up.payload, headers: { ...up.headers, ...headers } })
  }

  it('stores the phone\'s photo re-encoded without camera data, lists it and refuses other kinds and visitors', async () => {
    expect((await upload(JPEG, {})).statusCode).toBe(401)
    const html = await upload(Buffer.from('<html><script>alert(1)</script></html>'))
    expect([html.statusCode, json(html).message]).toEqual([400, '只支持 JPEG、PNG 或 WebP 图片'])
    const ok = json<DataAnswer<Pick<RedleafUserImage, 'id' | 'imageUrl'>>>(await upload(JPEG))
    expect(ok).toMatchObject({ success: true, message: '上传成功', data: { id: expect.any(Number), imageUrl: expect.stringMatching(/\/uploads\/[A-Za-z0-9_-]+\.jpg$/) } })
    expect(leaks(fs.readFileSync(path.join(app.dataDir, 'uploads', path.basename(ok.data.imageUrl))))).toEqual([])
    const list = json<DataAnswer<RedleafUserImage[]>>(await app.inject({ url: '/api/redleaf/spots/1/user-images' })).data
    expect(list).toEqual([{ id: ok.data.id, imageUrl: ok.data.imageUrl, author: expect.any(String), createTime: expect.any(String) }])
    // listed among the user's uploads, so closing the account removes the file too
    expect(await app.db.selectFrom('uploads').select('file_name').execute()).toEqual([{ file_name: path.basename(ok.data.imageUrl) }])
  })
})

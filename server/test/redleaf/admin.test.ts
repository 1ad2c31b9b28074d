import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { createUserRepository } from '../../src/repositories/users.js'
import type { AdminRedleafSpot } from 'contract/admin'
import type { RedleafDetail, RedleafSpot } from 'contract/redleaf'
import { bearer, clockAt, json, makeApp, smsLogin, type DataAnswer, type TestApp } from '../helpers.js'
import { multipart } from './fixtures.js'
import { cameraJpeg, leaks, plainPng } from '../images/pictures.js'

let app: TestApp
let adminToken: string
let userToken: string

beforeEach(async () => {
  app = await makeApp()
  adminToken = (await smsLogin(app, '13900000001')).token
  await createUserRepository(app.db).setRole('13900000001', 'admin')
  userToken = (await smsLogin(app, '13900000002')).token
})
afterEach(() => app.close())

let PNG: Buffer
beforeEach(async () => {
  PNG = await plainPng()
})
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 1)])

const form = (over: Record<string, unknown> = {}) => ({
  name: '红叶溪',
  region: '红叶谷',
  address: null,
  latitude: 43.7234,
  longitude: 127.3456,
  star_level: 4,
  best_time_start: '2026-09-20',
  best_time_end: '2026-10-10',
  current_color_rate: 50,
  description: null,
  sort_order: 0,
  is_visible: true,
  ...over,
})

type Created = DataAnswer<{ id: number }>
type SpotPicture = DataAnswer<{ id: number; url: string }>
type AdminList = DataAnswer<AdminRedleafSpot[]>

const asAdmin = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, payload: payload as Record<string, unknown>, headers: bearer(adminToken) })

describe('red-leaf administration rights', () => {
  it('tells the app who is an administrator, by the role in the database only', async () => {
    const check = async (headers: Record<string, string>) => json(await app.inject({ url: '/api/admin/check', headers })).data
    expect(await check({})).toEqual({ is_admin: false })
    expect(await check({ authorization: 'Bearer not-a-token' })).toEqual({ is_admin: false })
    expect(await check({ ...bearer(userToken), 'x-openid': 'admin' })).toEqual({ is_admin: false })
    expect(await check(bearer(adminToken))).toEqual({ is_admin: true })
  })

  it.each([
    ['GET', '/api/admin/redleaf/spots/all'],
    ['POST', '/api/admin/redleaf/spots'],
    ['PUT', '/api/admin/redleaf/spots/1'],
    ['DELETE', '/api/admin/redleaf/spots/1'],
    ['POST', '/api/admin/redleaf/spots/reorder'],
    ['DELETE', '/api/admin/redleaf/images/1'],
  ] as const)('refuses %s %s to a visitor (401) and to a user with any X-Openid (403)', async (method, url) => {
    const anon = await app.inject({ method, url, payload: form() })
    expect(anon.statusCode).toBe(401)
    const user = await app.inject({ method, url, payload: form(), headers: { ...bearer(userToken), 'x-openid': 'oAdmin' } })
    expect(user.statusCode).toBe(403)
    expect(json(user)).toEqual({ success: false, message: '抱歉，您没有管理员权限' })
    expect((await app.db.selectFrom('redleaf_spots').select('id').execute()).length).toBe(3)
  })
})

describe('saving a red-leaf spot', () => {
  it.each([
    ['a latitude of 90', { latitude: 90 }, null],
    ['a latitude of 90.5', { latitude: 90.5 }, '纬度需在 -90 ~ 90 之间'],
    ['a latitude as text', { latitude: '43.5' }, null],
    ['a latitude that is not a number', { latitude: 'north' }, '纬度需在 -90 ~ 90 之间'],
    ['a longitude of −180', { longitude: -180 }, null],
    ['a longitude of 180.01', { longitude: 180.01 }, '经度需在 -180 ~ 180 之间'],
    ['no position at all', { latitude: null, longitude: null }, null],
    ['an empty address', { address: '' }, null],
    ['an address of only spaces', { address: '   ' }, '详细地址不能只填空格，不填请留空'],
    ['a blank name', { name: '  ' }, '请填写观赏点名称'],
    ['a blank region', { region: '' }, '请填写所属景区'],
    ['a name with markup', { name: '<img src=x onerror=alert(1)>红叶溪' }, '名称只能是文字，不能包含 < > 或控制字符'],
    ['a region with a control character', { region: '红叶\u0000谷' }, '名称只能是文字，不能包含 < > 或控制字符'],
    ['a name with a plus sign and brackets of Chinese text', { name: '红叶溪（东坡）+ 观景台' }, null],
    ['the same start and end date', { best_time_start: '2026-10-01', best_time_end: '2026-10-01' }, null],
    ['an end one day before the start', { best_time_start: '2026-10-02', best_time_end: '2026-10-01' }, '结束日期不能早于开始日期'],
    ['a missing start date', { best_time_start: '' }, '请选择最佳观赏期'],
    ['a date that does not exist', { best_time_end: '2026-02-30' }, '日期不存在'],
    ['six stars', { star_level: 6 }, '星级应为 1 到 5 的整数'],
    ['a rate of 101', { current_color_rate: 101 }, '变色率应为 0 到 100'],
  ])('%s', async (_case, over, refusal) => {
    const res = await asAdmin('POST', '/api/admin/redleaf/spots', form(over))
    if (refusal === null) {
      expect(res.statusCode, res.body).toBe(200)
      expect(json<Created>(res).data.id).toEqual(expect.any(Number))
    } else {
      expect(res.statusCode).toBe(400)
      expect(json(res).message).toBe(refusal)
      expect((await app.db.selectFrom('redleaf_spots').select('id').execute()).length).toBe(3)
    }
  })

  it('keeps an empty address and position as none, and trims what it keeps', async () => {
    const { id } = json<Created>(await asAdmin('POST', '/api/admin/redleaf/spots', form({ address: '', latitude: '', longitude: null, name: '  红叶溪 ', description: ' 溪边枫林 ' }))).data
    const spot = json<AdminList>(await asAdmin('GET', '/api/admin/redleaf/spots/all')).data.find((s: { id: number }) => s.id === id)
    expect(spot).toMatchObject({ name: '红叶溪', description: '溪边枫林', currentColorRate: 50, isVisible: true, images: [] })
    expect(spot).not.toHaveProperty('address')
    expect(spot).not.toHaveProperty('latitude')
  })
})

describe('managing red-leaf spots', () => {
  it('creates a spot with a picture that the public list shows, hides it, and deletes it with its files', async () => {
    const { id } = json<Created>(await asAdmin('POST', '/api/admin/redleaf/spots', form({ sort_order: -1 }))).data
    const up = multipart(PNG)
    const uploaded = await app.inject({ method: 'POST', url: `/api/admin/redleaf/spots/${id}/images`, payload: up.payload, headers: { ...up.headers, ...bearer(adminToken), host: 'api.example.test' } })
    expect(uploaded.statusCode, uploaded.body).toBe(200)
    const image = json<SpotPicture>(uploaded).data
    // re-encoded like every upload: a PNG is served as WebP
    expect(image.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.webp$/)
    const file = path.join(app.dataDir, 'uploads', path.basename(image.url))
    expect(fs.existsSync(file)).toBe(true)

    const list = json<DataAnswer<RedleafSpot[]>>(await app.inject({ url: '/api/redleaf/spots', headers: { host: 'api.example.test' } })).data
    expect(list[0]).toMatchObject({ id, name: '红叶溪', currentColorRate: 50, colorRateBasis: 'admin', coverImage: image.url, images: [image.url], demo: false })

    expect((await asAdmin('PUT', `/api/admin/redleaf/spots/${id}`, form({ is_visible: false }))).statusCode).toBe(200)
    expect(json<DataAnswer<RedleafSpot[]>>(await app.inject({ url: '/api/redleaf/spots' })).data.map((s: { id: number }) => s.id)).not.toContain(id)
    expect(json(await app.inject({ url: `/api/redleaf/spots/${id}` }))).toEqual({ success: false, message: '未找到该观赏点' })

    expect(json(await asAdmin('DELETE', `/api/admin/redleaf/spots/${id}`))).toEqual({ success: true, message: '已删除' })
    expect(fs.existsSync(file)).toBe(false)
    expect((await asAdmin('DELETE', `/api/admin/redleaf/spots/${id}`)).statusCode).toBe(404)
  })

  it('serves a camera photo without its location and camera data', async () => {
    const { id } = json<Created>(await asAdmin('POST', '/api/admin/redleaf/spots', form())).data
    const up = multipart(await cameraJpeg())
    const res = await app.inject({ method: 'POST', url: `/api/admin/redleaf/spots/${id}/images`, payload: up.payload, headers: { ...up.headers, ...bearer(adminToken) } })
    const stored = fs.readFileSync(path.join(app.dataDir, 'uploads', path.basename(json<SpotPicture>(res).data.url)))
    expect(leaks(stored)).toEqual([])
  })

  it('refuses pictures by their bytes and over 5 MB, and deletes one picture', async () => {
    const { id } = json<Created>(await asAdmin('POST', '/api/admin/redleaf/spots', form())).data
    const send = (content: Buffer) => {
      const up = multipart(content)
      return app.inject({ method: 'POST', url: `/api/admin/redleaf/spots/${id}/images`, payload: up.payload, headers: { ...up.headers, ...bearer(adminToken) } })
    }
    const gif = await send(GIF)
    expect([gif.statusCode, json(gif).message]).toEqual([400, '只支持 JPEG、PNG 或 WebP 图片'])
    const big = await send(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))
    expect([big.statusCode, json(big).message]).toEqual([413, '文件过大，图片不能超过 5MB'])
    const ok = json<SpotPicture>(await send(PNG)).data
    expect(json(await asAdmin('DELETE', `/api/admin/redleaf/images/${ok.id}`))).toEqual({ success: true, message: '已删除' })
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toEqual([])
  })

  it('moves a spot up and down and refuses to move past the ends', async () => {
    const order = async () => json<AdminList>(await asAdmin('GET', '/api/admin/redleaf/spots/all')).data.map((s: { name: string }) => s.name)
    expect(await order()).toEqual(['红叶谷', '朱雀山', '北山公园'])
    const ids = json<AdminList>(await asAdmin('GET', '/api/admin/redleaf/spots/all')).data.map((s: { id: number }) => s.id)
    expect(json(await asAdmin('POST', '/api/admin/redleaf/spots/reorder', { id: ids[2], direction: 'up' })).success).toBe(true)
    expect(await order()).toEqual(['红叶谷', '北山公园', '朱雀山'])
    const first = await asAdmin('POST', '/api/admin/redleaf/spots/reorder', { id: ids[0], direction: 'up' })
    expect([first.statusCode, json(first).message]).toEqual([400, '已在最前'])
    const last = await asAdmin('POST', '/api/admin/redleaf/spots/reorder', { id: ids[1], direction: 'down' })
    expect([last.statusCode, json(last).message]).toEqual([400, '已在最后'])
  })

  it('takes a changed rate as the administrator\'s figure and an unchanged one as no new figure', async () => {
    const demo = json<AdminList>(await asAdmin('GET', '/api/admin/redleaf/spots/all')).data[0]
    const { currentColorRate: shown } = demo
    const same = { ...form(), name: demo.name, current_color_rate: shown }
    await asAdmin('PUT', `/api/admin/redleaf/spots/${demo.id}`, same)
    const row = await app.db.selectFrom('redleaf_spots').selectAll().where('id', '=', demo.id).executeTakeFirstOrThrow()
    expect([row.color_rate, row.is_demo]).toEqual([null, 0])
    const changed = (shown + 17) % 100
    await asAdmin('PUT', `/api/admin/redleaf/spots/${demo.id}`, { ...same, current_color_rate: changed })
    expect(json<DataAnswer<RedleafDetail>>(await app.inject({ url: `/api/redleaf/spots/${demo.id}` })).data.spot).toMatchObject({ currentColorRate: changed, colorRateBasis: 'admin' })
  })

  it.each([
    ['in January, out of season', '2027-01-15T07:00:00+08:00', true],
    ['on a leap day, out of season', '2028-02-29T21:30:00+08:00', true],
    ['at the peak of the season', '2027-10-05T10:00:00+08:00', false],
  ])('shows the rate an administrator saved %s, on the public list, the detail and the administration list', async (_case, at, offSeason) => {
    // a server that starts on that day, with an administrator who logs in on it
    clockAt(at)
    const server = await makeApp()
    try {
      const admin = bearer((await smsLogin(server, '13900000009')).token)
      await createUserRepository(server.db).setRole('13900000009', 'admin')
      const adminList = async () => json<AdminList>(await server.inject({ url: '/api/admin/redleaf/spots/all', headers: admin })).data
      const [spot] = await adminList()
      const saved = (spot!.currentColorRate + 23) % 100
      const res = await server.inject({ method: 'PUT', url: `/api/admin/redleaf/spots/${spot!.id}`, payload: { ...form(), name: spot!.name, current_color_rate: saved }, headers: admin })
      expect(json(res).success).toBe(true)

      const listed = json<DataAnswer<RedleafSpot[]>>(await server.inject({ url: '/api/redleaf/spots' })).data.find((s) => s.id === spot!.id)
      expect(listed).toMatchObject({ currentColorRate: saved, colorRateBasis: 'admin', offSeason })
      const detail = json<DataAnswer<RedleafDetail>>(await server.inject({ url: `/api/redleaf/spots/${spot!.id}` })).data
      expect(detail.spot.currentColorRate).toBe(saved)
      expect(detail.today).toMatchObject({ colorRate: saved })
      expect(detail.today!.reasons[0]).toBe(`管理员今日录入变色率 ${saved}%，以此为准`)
      if (offSeason) expect(detail.today!.reasons.join()).toContain('非观赏季')
      expect((await adminList()).find((s) => s.id === spot!.id)).toMatchObject({ currentColorRate: saved, offSeason })
    } finally {
      await server.close()
    }
  })
})

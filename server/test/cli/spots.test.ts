import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.js'
import { forecastRefreshDeps } from '../../src/forecast/service.js'
import { refreshForecast } from '../../src/forecast/refresh.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { importSpots, parseSpotFile, removeSpot } from '../../src/services/spots.js'
import { clockAt, json, makeApp, type TestApp } from '../helpers.js'

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const run = promisify(execFile)

type Spot = { id: number; name: string; address: string; features: string; best_season: string; latitude: number }
const spot = (name: string, extra: Record<string, unknown> = {}) => ({ name, address: `吉林市${name}`, latitude: 43.9, longitude: 126.6, ...extra })

let app: TestApp
beforeEach(async () => {
  app = await makeApp({ WEATHER_DEMO: 'on', WEATHER_ENSEMBLE_API_BASE: 'off' })
})
afterEach(() => app.close())

const locations = async () => json<Spot[]>(await app.inject({ url: '/api/locations' }))

describe('spots import and remove', () => {
  it('adds new names at the end, updates a known name, refuses bad items with their place, and the next refresh forecasts the new spots', async () => {
    const result = await importSpots(app.db, [
      spot('松花湖观景台', { features: ['雾凇', '湖景'], best_season: '1月', water_distance_km: 3 }),
      spot('江滨公园', { address: '松江东路新址', features: '雾凇，长堤' }),
      spot('坏纬度', { latitude: 123 }),
      spot('松花湖观景台'),
      { name: '多字段', address: '', latitude: 44, longitude: 126, rating: 5 },
      spot('清源观凇点'),
    ])
    expect(result.added.map((s) => s.name)).toEqual(['松花湖观景台', '清源观凇点'])
    expect(result.updated).toEqual([{ id: 2, name: '江滨公园' }])
    expect(result.refused.map((r) => [r.place, r.reason])).toEqual([
      ['第 3 条', 'latitude：纬度应在 -90 到 90 之间'],
      ['第 4 条', '文件中已有同名景点'],
      ['第 5 条', expect.stringContaining('未知的字段：rating')],
    ])

    const list = await locations()
    expect(list.map((l) => l.name)).toEqual(['小雾凇岛', '韩屯', '江滨公园', '松花湖观景台', '清源观凇点'])
    const added = list.find((l) => l.name === '松花湖观景台')!
    expect(added).toMatchObject({ features: '雾凇,湖景', best_season: '1月', latitude: 43.9 })
    expect(list.find((l) => l.id === 2)).toMatchObject({ address: '松江东路新址', features: '雾凇,长堤', best_season: '12月至次年2月' })
    const river = await app.db.selectFrom('spot_rivers').selectAll().where('location_id', '=', added.id).executeTakeFirst()
    expect(river?.downstream_km).toBe(3)

    const before = json<{ forecasts: Record<string, unknown[]>; locations: Array<{ id: number }> }>(await app.inject({ url: '/api/data' }))
    expect(before.locations.map((l) => l.id)).toContain(added.id)
    expect(before.forecasts[String(added.id)]).toBeUndefined()
    await refreshForecast(forecastRefreshDeps(app.db, app.settings.forecast))
    const after = json<{ forecasts: Record<string, unknown[]> }>(await app.inject({ url: '/api/data' }))
    for (const l of list) expect(after.forecasts[String(l.id)]?.length).toBeGreaterThanOrEqual(7)
  })

  it.each([
    ['markup and a script address', '<img src=x onerror=f()><a href="javascript:">屯</a>'],
    ['a lone angle bracket', '雾凇岛 > 江滨'],
    ['a control character', '雾凇\u0007岛'],
    ['a right-to-left override', '\u202e岛凇雾'],
  ])('refuses a name with %s, as text is all a label shows', async (_what, name) => {
    const result = await importSpots(app.db, [spot(name), spot('清源观凇点')])
    expect(result.refused.map((r) => [r.place, r.reason])).toEqual([['第 1 条', 'name：名称只能是文字，不能包含 < > 或控制字符']])
    expect(result.added.map((s) => s.name)).toEqual(['清源观凇点'])
  })

  it('removes a spot with its forecasts, favorites and alert rules, and never gives its id again', async () => {
    const { added } = await importSpots(app.db, [spot('临时观景点')])
    const id = added[0]!.id
    await refreshForecast(forecastRefreshDeps(app.db, app.settings.forecast))
    const user = await createUserRepository(app.db).create({ phone: '13800138000', nickname: '观凇人' })
    const now = Date.now()
    await app.db.insertInto('favorites').values({ user_id: Number(user.id), location_id: id, created_at: now }).execute()
    await app.db.insertInto('alerts').values({ user_id: Number(user.id), location_id: id, type: 'rime', condition: '{}', created_at: now, updated_at: now }).execute()

    expect(await removeSpot(app.db, id)).toEqual({ name: '临时观景点', favorites: 1, alerts: 1 })
    expect((await locations()).map((l) => l.id)).not.toContain(id)
    expect(json<{ forecasts: Record<string, unknown> }>(await app.inject({ url: '/api/data' })).forecasts[String(id)]).toBeUndefined()
    expect(await app.db.selectFrom('forecast_days').select('id').where('location_id', '=', id).execute()).toEqual([])
    expect(await app.db.selectFrom('alerts').select('id').where('location_id', '=', id).execute()).toEqual([])
    expect(await removeSpot(app.db, id)).toBeNull()

    const again = await importSpots(app.db, [spot('新观景点')])
    expect(again.added[0]!.id).toBeGreaterThan(id)
  })

  it('keeps a spot\'s view bearing for the light of its mornings, changes it only when a file gives it, and clears it with null', async () => {
    clockAt('2027-01-15T07:00:00+08:00')
    const result = await importSpots(app.db, [spot('小雾凇岛', { view_bearing: 120 }), spot('坏朝向', { view_bearing: 400 }), spot('韩屯', { view_bearing: 360 })])
    expect(result.refused.map((r) => r.reason)).toEqual(['view_bearing：主景朝向应在 0 到 360 度之间'])
    await refreshForecast(forecastRefreshDeps(app.db, app.settings.forecast))

    type Light = { golden_hour: { start: string } | null; window: { start: { facing: string | null; elevation: number }; end: { facing: string | null; elevation: number } } | null; view_bearing: number | null }
    const feed = json<{ forecasts: Record<string, Array<{ light: Light; best_window: unknown }>> }>(await app.inject({ url: '/api/data' }))
    const lights = (key: string) => feed.forecasts[key].map((d) => d.light)
    expect(lights('1').every((l) => l.view_bearing === 120)).toBe(true)
    // 360° is north
    expect(lights('3')[0].view_bearing).toBe(0)
    // every morning has its golden hour; a window's sun is told with or without a bearing
    expect(lights('2').every((l) => l.view_bearing === null && /^0\d:\d{2}$/.test(l.golden_hour?.start ?? ''))).toBe(true)
    const sunUp = (key: string) => lights(key).flatMap((l) => (l.window ? [l.window.start, l.window.end] : [])).filter((at) => at.elevation > 0)
    expect(sunUp('1').length).toBeGreaterThan(0)
    expect(sunUp('1').every((at) => ['逆光', '顺光', '侧光'].includes(at.facing ?? ''))).toBe(true)
    expect(sunUp('2').every((at) => at.facing === null)).toBe(true)
    expect(feed.forecasts['1'].filter((d) => d.best_window !== null).every((d) => d.light.window !== null)).toBe(true)

    const bearing = async () => (await app.db.selectFrom('locations').select('view_bearing').where('id', '=', 1).executeTakeFirstOrThrow()).view_bearing
    await importSpots(app.db, [spot('小雾凇岛')])
    expect(await bearing()).toBe(120)
    await importSpots(app.db, [spot('小雾凇岛', { view_bearing: null })])
    expect(await bearing()).toBeNull()
  })

  it.each([
    ['not json', /JSON 格式错误/],
    ['{"name": "x"}', /文件应为景点列表/],
    ['[]', /没有景点/],
  ])('refuses the file %s', (text, message) => {
    expect(() => parseSpotFile(text)).toThrow(message)
  })
})

describe('the spots command', () => {
  it('imports into a database the server never started on, keeping its defaults, and refuses a bad id', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-spots-'))
    try {
      fs.writeFileSync(path.join(dir, 'spots.json'), JSON.stringify([spot('北山观凇点'), spot('坏点', { longitude: 'x' })]))
      const env = { ...process.env, DATA_DIR: dir, INIT_CWD: dir, LOG_LEVEL: 'silent' }
      const tsx = path.join(SERVER, '..', 'node_modules', '.bin', 'tsx')
      const admin = (...args: string[]) =>
        run(tsx, ['src/cli/admin.ts', ...args], { cwd: SERVER, env }).then(
          (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
          (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
        )
      const refused = await admin('spots', 'import', 'spots.json')
      expect([refused.code, fs.existsSync(path.join(dir, 'shuanghua.db'))]).toEqual([1, false])
      const imported = await admin('spots', 'import', 'spots.json', '--create')
      expect(imported.code).toBe(1)
      expect(imported.stdout).toContain('已新增 1 个景点，更新 0 个，拒绝 1 条')
      expect(imported.stdout).toMatch(/新增 4\t北山观凇点/)
      expect(imported.stderr).toContain('第 2 条（坏点）：longitude：经度应为数字')

      const handle = await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') })
      const names = (await handle.db.selectFrom('locations').select('name').orderBy('id').execute()).map((r) => r.name)
      const resorts = await handle.db.selectFrom('ski_resorts').select('id').execute()
      await handle.close()
      expect(names).toEqual(['小雾凇岛', '江滨公园', '韩屯', '北山观凇点'])
      expect(resorts.length).toBeGreaterThan(0)

      expect((await admin('spots', 'remove', 'abc')).code).toBe(2)
      const removed = await admin('spots', 'remove', '4')
      expect(removed.code).toBe(0)
      expect(removed.stdout).toContain('已删除景点 4（北山观凇点）')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 40_000)
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseHandle } from '../../src/db/index.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createLocationRepository } from '../../src/repositories/locations.js'
import { createSkiResortRepository } from '../../src/repositories/ski.js'
import { DEMO_SOURCE_TEXT, refreshForecast, type RefreshDeps, type RefreshSettings } from '../../src/forecast/refresh.js'
import { JILIN_CITY } from '../../src/forecast/presets.js'
import { localToMs } from '../../src/forecast/time.js'
import { fixture, json, seededDatabase } from './helpers.js'

const SETTINGS: RefreshSettings = {
  baseUrl: 'https://weather.example',
  demoMode: 'off',
  waterTemperature: 4,
  policy: { timeoutMs: 1000, retries: 2, backoffMs: 10 },
  quickPolicy: { timeoutMs: 500, retries: 0, backoffMs: 0 },
}
/** 08:30 in Jilin on the fixture's middle day. */
const NOW = localToMs('2026-01-15', 8, 30)

let handle: DatabaseHandle
beforeEach(async () => {
  handle = await seededDatabase()
})
afterEach(() => handle.close())

function deps(fetch: (url: string) => Promise<Response>, overrides: Partial<Omit<RefreshDeps, 'settings'>> & { settings?: Partial<RefreshSettings> } = {}): RefreshDeps {
  const locations = createLocationRepository(handle.db)
  const resorts = createSkiResortRepository(handle.db)
  return {
    store: createForecastRepository(handle.db),
    loadTargets: async () => ({ spots: await locations.list(), skiResorts: await resorts.list(), city: JILIN_CITY }),
    fetch: fetch as unknown as typeof globalThis.fetch,
    sleep: async () => {},
    now: () => NOW,
    ...overrides,
    settings: { ...SETTINGS, ...overrides.settings },
  }
}

const answering = (name: string) => vi.fn(async () => json(200, fixture(name)))
const failing = () => vi.fn(async () => Promise.reject(new TypeError('fetch failed')))

describe('forecast refresh', () => {
  it('fetches every target, keeps each raw answer and stores the computed days', async () => {
    const fetch = answering('open-meteo-jilin.json')
    const result = await refreshForecast(deps(fetch))
    expect(result).toMatchObject({ ok: true, source: 'open-meteo', targets: 4, fetched: 4, failed: 0, demo: 0 })
    expect(fetch).toHaveBeenCalledTimes(4)

    const repo = createForecastRepository(handle.db)
    const snapshot = await repo.latestSnapshot('spot:2')
    expect(snapshot).toMatchObject({ source: 'open-meteo', fetchedAt: new Date(NOW).toISOString() })
    expect((snapshot!.payload as { hourly: { time: string[] } }).hourly.time).toHaveLength(72)
    expect(await repo.latestSnapshot('city')).not.toBeNull()
    expect(await repo.latestSnapshot('ski:1')).not.toBeNull()

    const days = await repo.daysFrom('2026-01-15')
    const spot1 = days.get(1)!
    expect(spot1.map((d) => d.forecast_date)).toEqual(['2026-01-15', '2026-01-16', '2026-01-17'])
    // The answer ends at 23:00 on the 16th: the 17th has its evening and nothing more, so no level.
    expect(spot1[2]).toMatchObject({ final_index: null, reasons: { limitedBy: 'data', missing: { morning: [6, 7, 8, 9, 10] } } })
    // The fixture: a −22 °C calm clear night before the 15th, a 6 m/s night before the 16th.
    expect(spot1[0].final_index).toBeGreaterThanOrEqual(4)
    expect(spot1[1].final_index).toBeLessThanOrEqual(1)
    expect(spot1[1]).toMatchObject({ weather_condition: '多云', reasons: { limitedBy: 'wind' } })
    expect(spot1[0]).toMatchObject({ temp_min: -23, uv_index: 1.4, is_manual: false })
    expect(spot1[0].sunrise).toMatch(/^07:\d\d$/)

    const state = await repo.state()
    expect(state.source_text).toContain('Open-Meteo')
    expect(state.source_text).not.toContain('演示数据')
    expect(state.current_weather).toMatchObject({ code: '200', now: { temp: -22, text: '晴', humidity: 82, windScale: 1, windSpeed: 0.8, vis: 24.1, pressure: 1031 } })
    expect((await repo.curvesFor('2026-01-15')).get(1)!.length).toBe(24)
    expect((await createSkiResortRepository(handle.db).list())[0].temperature).toBe(-22)
  })

  it('computes from the last good answer when the service fails, and keeps the feed when nothing serves', async () => {
    await refreshForecast(deps(answering('open-meteo-jilin.json')))
    const repo = createForecastRepository(handle.db)
    const levels = async () =>
      [...(await repo.daysFrom('2026-01-15')).entries()].map(([id, list]) => [id, list.map((d) => [d.forecast_date, d.final_index, d.temp_min])])
    const before = await levels()

    const dead = failing()
    const second = await refreshForecast(deps(dead))
    expect(second).toMatchObject({ ok: true, source: 'stored', fetched: 0, stored: 4 })
    // The city is tried first; once it fails the others are not asked.
    expect(dead).toHaveBeenCalledTimes(1 + SETTINGS.policy.retries)
    expect(await levels()).toEqual(before)
    expect((await repo.daysFrom('2026-01-15')).get(1)![0].reasons).toMatchObject({ weatherSource: 'stored' })

    // Three days on, the stored answer no longer holds today: nothing to compute from.
    const later = await refreshForecast(deps(failing(), { now: () => NOW + 3 * 86_400_000 }))
    expect(later.ok).toBe(false)
    expect(await levels()).toEqual(before)
    expect((await repo.state()).source_text).toContain('Open-Meteo')
  })

  it('scores the stored answers again offline, with the present weather of the new hour', async () => {
    await refreshForecast(deps(answering('open-meteo-jilin.json')))
    const fetch = answering('open-meteo-jilin.json')
    const result = await refreshForecast(deps(fetch, { now: () => NOW + 3600_000 }), { offline: true })
    expect(fetch).not.toHaveBeenCalled()
    expect(result).toMatchObject({ ok: true, source: 'stored', stored: 4 })
    expect(result.feed!.currentWeather).toMatchObject({ now: { obsTime: '2026-01-15T01:00:00.000Z', temp: -20 } })
  })

  it('falls back to demonstration weather in auto mode, fast at start, and says so', async () => {
    const dead = failing()
    const result = await refreshForecast(deps(dead, { settings: { demoMode: 'auto' } }), { quick: true })
    expect(result).toMatchObject({ ok: true, source: 'demo', demo: 4 })
    expect(dead).toHaveBeenCalledTimes(1)
    const repo = createForecastRepository(handle.db)
    expect((await repo.state()).source_text).toBe(DEMO_SOURCE_TEXT)
    expect(DEMO_SOURCE_TEXT).toContain('演示数据')
    const days = await repo.daysFrom('2026-01-15')
    expect(days.get(1)!.map((d) => d.forecast_date)).toHaveLength(16)
    expect(days.get(1)![0].reasons).toMatchObject({ weatherSource: 'demo' })
  })

  it('gives the same demonstration days on every refresh of the same date', async () => {
    const run = async (now: number) => {
      const r = await refreshForecast(deps(failing(), { now: () => now, settings: { demoMode: 'on' } }))
      return r.feed!.days.filter((d) => d.forecastDate >= '2026-01-17').map((d) => [d.locationId, d.forecastDate, d.record.final_index, d.record.temp_min])
    }
    const morning = await run(NOW)
    const evening = await run(NOW + 10 * 3600_000)
    expect(evening.filter((d) => morning.some((m) => m[0] === d[0] && m[1] === d[1]))).toEqual(
      morning.filter((m) => evening.some((d) => m[0] === d[0] && m[1] === d[1])),
    )
  })

  it('reads an answer with missing hours and nulls without crashing or inventing values', async () => {
    const result = await refreshForecast(deps(answering('open-meteo-gaps.json')))
    expect(result.ok).toBe(true)
    const feed = result.feed!
    const day15 = feed.days.find((d) => d.locationId === 1 && d.forecastDate === '2026-01-15')!
    expect(day15.record.uv_index).toBeNull()
    // 03:00 and 04:00 are missing, 06:00 has no temperature, 01:00 neither humidity nor dew point.
    expect(day15.record.reasons).toMatchObject({ missingHours: 4 })
    const hours = feed.curves.find((c) => c.locationId === 1 && c.date === '2026-01-15')!.points.map((p) => p.hour)
    expect(hours).toHaveLength(20)
    for (const hour of [1, 3, 4, 6]) expect(hours).not.toContain(hour)
    for (const day of feed.days) {
      // a date the answer does not reach has no temperatures: null, never a made-up 0
      for (const key of ['temp_min', 'temp_max']) expect(day.record[key] === null || Number.isFinite(day.record[key])).toBe(true)
      const reasons = day.record.reasons as { limitedBy: string }
      if (day.record.final_index === null) expect(reasons.limitedBy).toBe('data')
      else expect(Number.isInteger(day.record.final_index)).toBe(true)
    }
    // 08:00 has no pressure in the cut list: the member is left out, not zero.
    expect(feed.currentWeather).toMatchObject({ code: '200', now: { temp: -22 } })
    expect((feed.currentWeather!.now as Record<string, unknown>).pressure).toBeUndefined()
  })

  it('saves nothing and reports the error when the targets cannot be read', async () => {
    const result = await refreshForecast(deps(answering('open-meteo-jilin.json'), { loadTargets: async () => Promise.reject(new Error('db closed')) }))
    expect(result).toMatchObject({ ok: false, error: '读取景点失败：db closed' })
  })
})

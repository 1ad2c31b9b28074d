/**
 * The assembled `/api/data` (and `/api/locations`) of a server whose forecast came from the engine,
 * kept as fixtures/api-data.json for the app's own feed readers (app/tests/feed-integration.test.ts).
 * When the engine's output changes on purpose, rewrite it: UPDATE_FEED_FIXTURE=1 npx vitest run test/forecast/feedFixture.test.ts
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setManualLevel } from '../../src/forecast/cli.js'
import { forecastRefreshDeps } from '../../src/forecast/service.js'
import { refreshForecast } from '../../src/forecast/refresh.js'
import { localToMs } from '../../src/forecast/time.js'
import { json, makeApp, type FeedAnswer, type TestApp } from '../helpers.js'

const FIXTURE = new URL('./fixtures/api-data.json', import.meta.url)
/** 08:30 in Jilin: the featured day is today. */
const NOW = localToMs('2026-01-15', 8, 30)

let app: TestApp
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await makeApp({ WEATHER_DEMO: 'on' })
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('feed assembled from the engine', () => {
  it('matches the fixture the app reads', async () => {
    const deps = forecastRefreshDeps(app.db, app.settings.forecast)
    const result = await refreshForecast({ ...deps, now: () => NOW })
    expect(result).toMatchObject({ ok: true, source: 'demo' })
    // a hand-set level for spot 1 today: the feed then holds the manual day in place of the calculated one
    await setManualLevel(app.db, app.settings.forecast, { spot: 1, date: '2026-01-15', level: 5, note: '现场确认' }, NOW)

    const data = json<FeedAnswer>(await app.inject({ method: 'GET', url: '/api/data' }))
    const locations = JSON.parse((await app.inject({ method: 'GET', url: '/api/locations' })).body)
    expect(data.server_date).toBe('2026-01-15')
    expect(data.forecast_data_sources.forecast.source_text).toContain('演示数据')
    expect(Object.keys(data.forecasts)).toEqual(['1', '2', '3'])
    for (const list of Object.values(data.forecasts)) expect(list).toHaveLength(16)
    expect(data.forecasts['1'][0]).toMatchObject({ forecast_date: '2026-01-15', final_index: 5, is_manual: true })

    const fresh = { now: new Date(NOW).toISOString(), locations, data }
    if (process.env.UPDATE_FEED_FIXTURE) fs.writeFileSync(FIXTURE, `${JSON.stringify(fresh, null, 1)}\n`)
    expect(fresh).toEqual(JSON.parse(fs.readFileSync(FIXTURE, 'utf8')))
  })
})

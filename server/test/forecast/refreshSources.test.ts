/*
 * Runs one forecast refresh against a seeded database and a stubbed weather service, then checks
 * how failures show in the result, the saved source text and the feed. A new database is opened
 * before each test and closed after it, and the repositories are built on that handle, so a test
 * can read back what the refresh wrote. The stub decides by the latitude in the request URL. The
 * clock stands still at NOW, so fetch times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseHandle } from '../../src/db/index.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createLocationRepository } from '../../src/repositories/locations.js'
import { createSkiResortRepository } from '../../src/repositories/ski.js'
import { DEMO_SOURCE_TEXT, refreshForecast, type RefreshDeps } from '../../src/forecast/refresh.js'
import { JILIN_CITY } from '../../src/forecast/presets.js'
import { localToMs } from '../../src/forecast/time.js'
import { fixture, json, seededDatabase } from './helpers.js'

/** 08:30 in Jilin on the fixture's middle day. */
const NOW = localToMs('2026-01-15', 8, 30)

let handle: DatabaseHandle
beforeEach(async () => {
  handle = await seededDatabase()
})
afterEach(() => handle.close())

/** A weather service that answers every point but those at the given latitudes, which fail twice in different words. */
function serviceFailingAt(...latitudes: number[]) {
  let failures = 0
  return vi.fn(async (url: string) => {
    const latitude = Number(new URL(url).searchParams.get('latitude'))
    // A network failure reaches callers of fetch as a TypeError. The counter lives in the closure,
    // so only this stub's first failure says 'fetch failed'; the other wording for later ones
    // shows that problems are merged by kind and not by text.
    if (latitudes.includes(latitude)) throw new TypeError(++failures === 1 ? 'fetch failed' : 'socket hang up')
    return json(200, fixture('open-meteo-jilin.json'))
  })
}

function deps(fetch: (url: string) => Promise<Response>): RefreshDeps {
  const locations = createLocationRepository(handle.db)
  const resorts = createSkiResortRepository(handle.db)
  return {
    store: createForecastRepository(handle.db),
    loadTargets: async () => ({ spots: await locations.list(), skiResorts: await resorts.list(), city: JILIN_CITY }),
    fetch: fetch as unknown as typeof globalThis.fetch,
    sleep: async () => {},
    now: () => NOW,
    settings: {
      baseUrl: 'https://weather.example',
      demoMode: 'auto',
      waterTemperature: 4,
      policy: { timeoutMs: 1000, retries: 0, backoffMs: 0 },
      quickPolicy: { timeoutMs: 500, retries: 0, backoffMs: 0 },
      concurrency: 1,
    },
  }
}

describe('where the refreshed feed says its weather came from', () => {
  it('mixes real and demonstration weather when only some points fail, naming each kind of failure once', async () => {
    // spot 2 and the ski resort fail; the city and spot 1 answer
    const result = await refreshForecast(deps(serviceFailingAt(43.84, 43.42)))
    // Of four targets two are fetched and two fail. Nothing was stored by an earlier refresh, so
    // demonstration weather has to fill both gaps.
    expect(result).toMatchObject({ ok: true, source: 'mixed', targets: 4, fetched: 2, failed: 2, stored: 0, demo: 2 })
    expect(result.problems).toEqual(['气象数据获取失败：气象服务无法连接：fetch failed', '改用演示数据：2 个目标没有可用的气象数据'])

    const text = (await createForecastRepository(handle.db).state()).source_text
    expect(text).toBe(`Open-Meteo.com 气象数据（CC BY 4.0），01-15 08:30 更新；部分景点为${DEMO_SOURCE_TEXT}`)
    expect(result.feed!.spotSources).toEqual([
      { locationId: 1, source: 'open-meteo', fetchedAt: new Date(NOW).toISOString() },
      { locationId: 2, source: 'demo', fetchedAt: null },
    ])
    expect(result.feed!.currentSource).toEqual({ source: 'open-meteo', fetchedAt: new Date(NOW).toISOString() })
  })

  it('counts every point as failed when the city fails, without asking for the others', async () => {
    const fetch = serviceFailingAt(JILIN_CITY.latitude)
    const result = await refreshForecast(deps(fetch))
    // The single call is the city's, so it must be asked first. The other three count as failed
    // without a request: 1 + 3 = 4.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(result).toMatchObject({ ok: true, source: 'demo', fetched: 0, failed: 4, demo: 4 })
    expect(result.problems).toEqual(['气象数据获取失败：气象服务无法连接：fetch failed', '改用演示数据：4 个目标没有可用的气象数据'])
    expect(result.feed!.currentSource).toEqual({ source: 'demo', fetchedAt: null })
  })
})

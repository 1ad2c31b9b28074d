/*
 * Checks how the members of an ensemble forecast become one probability per day, first on the
 * functions alone and then through a refresh to the feeds. Each member is scored as a forecast of
 * its own, and the probability is the rounded share of members that reach 3 stars. In the second
 * half a fake fetch answers by URL, so the ensemble can fail while the main weather still works.
 * The system date and the time handed to the refresh are the same moment, because the feeds choose
 * the display day by the system date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ensembleUrl, memberProbabilities, readEnsemble } from '../../src/forecast/ensemble.js'
import { forecastRefreshDeps } from '../../src/forecast/service.js'
import { refreshForecast } from '../../src/forecast/refresh.js'
import { localToMs } from '../../src/forecast/time.js'
import { json as body, makeApp, type FeedAnswer, type TestApp } from '../helpers.js'
import { fixture, json } from './helpers.js'

/** 08:30 in Jilin: the display day is the 15th. */
const NOW = localToMs('2026-01-15', 8, 30)
const SPOT = { latitude: 44.04, longitude: 126.48 }

describe('ensemble probability', () => {
  it('reads one hour map per member and scores each member by the model', () => {
    // six members (control + 5), 14th to 16th: on the 15th four give 3 stars or more; on the 16th
    // member 4 lacks its morning and is left out, two of the other five are good
    const ensemble = readEnsemble(fixture('open-meteo-ensemble.json'))
    expect(ensemble.members).toHaveLength(6)
    // Asks for one day more than the recording covers. The 17th must be missing from the result,
    // not listed with a probability of 0.
    const got = memberProbabilities(ensemble, ['2026-01-15', '2026-01-16', '2026-01-17'], SPOT, 4)
    // 4 of 6 members is 66.7, rounded to 67. On the 16th the incomplete member leaves the divisor
    // too: 2 of 5 is 40, where 2 of 6 would give 33.
    expect(Object.fromEntries(got)).toEqual({
      '2026-01-15': { probability: 67, members: 6 },
      '2026-01-16': { probability: 40, members: 5 },
    })
    // a frozen spot forms nothing, whatever the members say
    expect(memberProbabilities(ensemble, ['2026-01-15'], SPOT, null).get('2026-01-15')).toEqual({ probability: 0, members: 6 })
  })

  it('gives no probability from too few members or from an answer without members', () => {
    const few = fixture('open-meteo-ensemble.json')
    // Removes members 02 to 05 and leaves the control run and member 01. Two members are too few
    // for a share that means anything.
    for (const key of Object.keys(few.hourly)) if (/_member0[2-5]$/.test(key)) delete few.hourly[key]
    expect(memberProbabilities(readEnsemble(few), ['2026-01-15'], SPOT, 4).size).toBe(0)
    // An error answer has no hourly data and must read as an empty list instead of throwing.
    expect(readEnsemble({ error: true, reason: 'x' }).members).toEqual([])
  })

  it('asks the ensemble host for the same variables in m/s and local time', () => {
    // The base address ends in a slash, which must not be doubled in the path checked below.
    const url = new URL(ensembleUrl(SPOT, { baseUrl: 'https://ensemble.example/', model: 'gfs_seamless' }))
    expect(url.origin + url.pathname).toBe('https://ensemble.example/v1/ensemble')
    // The service gives wind in km/h unless asked otherwise, and the wind limits are in m/s, so
    // the unit has to be in the request. Local time makes the hours fall on the spot's own dates.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      models: 'gfs_seamless',
      wind_speed_unit: 'ms',
      timezone: 'Asia/Shanghai',
      hourly: 'temperature_2m,relative_humidity_2m,dew_point_2m,wind_speed_10m,cloud_cover',
    })
  })
})

describe('probability in the feeds', () => {
  let app: TestApp
  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so anything in the app or database that waits on one
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    app = await makeApp({ WEATHER_DEMO: 'off', WEATHER_ENSEMBLE_API_BASE: 'https://ensemble.example' })
  })
  afterEach(async () => {
    await app.close()
    vi.useRealTimers()
  })

  const refresh = (ensembleAnswers: boolean) =>
    refreshForecast({
      ...forecastRefreshDeps(app.db, app.settings.forecast, undefined, (async (url: string) => {
        // A 503 for the ensemble alone, while the main weather request below still gets its
        // recording.
        if (String(url).includes('/v1/ensemble')) return ensembleAnswers ? json(200, fixture('open-meteo-ensemble.json')) : json(503, { error: true, reason: 'busy' })
        return json(200, fixture('open-meteo-jilin.json'))
      }) as unknown as typeof fetch),
      // Skips the pauses between retries, which the failing ensemble would otherwise spend in real
      // time.
      sleep: async () => {},
      now: () => NOW,
    })

  it('serves the share of good members for the display day, and null once the ensemble fails', async () => {
    const first = await refresh(true)
    expect(first).toMatchObject({ ok: true, ensembleFetched: 3, ensembleFailed: 0 })
    const spots = body<Array<{ id: number; current_rime_probability: number | null }>>(await app.inject({ url: '/api/locations' }))
    // The three spots get the same recording and so the same 67.
    expect(spots.map((s) => s.current_rime_probability)).toEqual([67, 67, 67])
    const feed = body<FeedAnswer>(await app.inject({ url: '/api/data' }))
    expect(feed.locations[0].current_rime_probability).toBe(67)
    expect(feed.forecasts['1'].slice(0, 2).map((d: Record<string, unknown>) => [d.probability, d.probability_members])).toEqual([
      [67, 6],
      [40, 5],
    ])

    const second = await refresh(false)
    // The refresh still succeeds, because the forecast can stand without its probability. The
    // failure is only counted and reported among the problems.
    expect(second).toMatchObject({ ok: true, ensembleFetched: 0, ensembleFailed: 3 })
    expect(second.problems.some((p) => p.startsWith('集合预报获取失败'))).toBe(true)
    const after = body<Array<{ current_rime_probability: number | null }>>(await app.inject({ url: '/api/locations' }))
    // The 67 of the first refresh must not live on: an old probability next to a new forecast
    // would belong to other weather data.
    expect(after.map((s) => s.current_rime_probability)).toEqual([null, null, null])
    expect(body<FeedAnswer>(await app.inject({ url: '/api/data' })).forecasts['1'][0].probability).toBeNull()
  })
})

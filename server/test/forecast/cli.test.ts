/*
 * Checks the level an operator sets by hand for a day, from parsing the options through storage to
 * the public feed, and the reading of forecast settings from environment values. The level tests
 * fill a seeded database through a refresh with a recorded weather answer, then set or remove a
 * level and read the result back through the repository and `buildFeed`. Clock values are passed
 * in explicitly where the outcome depends on the time, so refresh, manual entry and feed agree on
 * what today is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseHandle } from '../../src/db/index.js'
import { parseManualLevel, setManualLevel, UsageError } from '../../src/forecast/cli.js'
import { presetsFor } from '../../src/forecast/engine.js'
import { forecastRefreshDeps } from '../../src/forecast/service.js'
import { loadForecastSettings } from '../../src/forecast/settings.js'
import { refreshForecast } from '../../src/forecast/refresh.js'
import { localToMs } from '../../src/forecast/time.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { buildFeed } from '../../src/services/feed.js'
import { fixture, json, seededDatabase } from './helpers.js'

const SETTINGS = loadForecastSettings({ WEATHER_DEMO: 'off' })
const NOW = localToMs('2026-01-15', 8, 30)

let handle: DatabaseHandle
beforeEach(async () => {
  handle = await seededDatabase()
})
afterEach(() => handle.close())

/**
 * The same recorded answer is returned for whatever URL is requested, so a repeated refresh
 * calculates from identical weather. `now` is replaced because the recording belongs to fixed
 * dates and the real clock would lie outside them.
 */
async function refresh() {
  const deps = forecastRefreshDeps(handle.db, SETTINGS, undefined, vi.fn(async () => json(200, fixture('open-meteo-jilin.json'))) as unknown as typeof fetch)
  return refreshForecast({ ...deps, now: () => NOW })
}

describe('manual day level', () => {
  it('wins over the calculated level of its date, keeps what the calculation knew and survives the next refresh', async () => {
    await refresh()
    const repo = createForecastRepository(handle.db)
    // `daysFrom` groups days by spot id, so this takes spot 1 and its first day from the 16th on.
    const calculated = (await repo.daysFrom('2026-01-16')).get(1)![0]
    // A low calculated level is a precondition: if it were already 4, the manual level could not
    // be told apart from it.
    expect(calculated.final_index).toBeLessThanOrEqual(1)

    await setManualLevel(handle.db, SETTINGS, { spot: 1, date: '2026-01-16', level: 4, note: '现场确认' }, NOW)
    // This refresh recalculates the 16th. Without protection for manual days it would put the low
    // level back.
    await refresh()

    const day = (await repo.daysFrom('2026-01-16')).get(1)![0]
    // Setting a level replaces the verdict, not the facts: temperature, sunrise and weather stay
    // as calculated, and the calculated reasons move under `calculated` beside the operator's
    // note.
    expect(day).toMatchObject({
      final_index: 4,
      is_manual: true,
      temp_min: calculated.temp_min,
      sunrise: calculated.sunrise,
      weather_condition: calculated.weather_condition,
      reasons: { manual: true, note: '现场确认', calculated: { limitedBy: 'wind' } },
    })
    const feed = await buildFeed(handle.db, localToMs('2026-01-15', 13))
    const list = (feed.forecasts as Record<string, Array<Record<string, unknown>>>)['1']
    // Comparing the filtered list with a single element also proves that the calculated day is not
    // listed a second time next to the manual one.
    expect(list.filter((d) => d.forecast_date === '2026-01-16')).toEqual([expect.objectContaining({ final_index: 4, is_manual: true })])
    // From 12:00 the featured day is tomorrow: its curve is the standard curve of the level set.
    const curve = (feed.rime_quality_data as Record<string, Array<{ hour: number; quality: number }>>)['1']
    // The presets are indexed by level, so entry 4 is the curve for the level set above. It
    // depends on the water temperature, hence the same settings as in the refresh.
    expect(curve.map((p) => p.quality)).toEqual(presetsFor(SETTINGS.waterTemperature)[4])
  })

  it('can be taken back, so the calculated day and its curve show again', async () => {
    await refresh()
    const repo = createForecastRepository(handle.db)
    const calculated = (await repo.daysFrom('2026-01-16')).get(1)![0]
    await setManualLevel(handle.db, SETTINGS, { spot: 1, date: '2026-01-16', level: 5 }, NOW)

    // The return value tells whether there was anything to remove, so a repeated removal is
    // harmless and reports false.
    expect(await repo.deleteManualDay(1, '2026-01-16')).toBe(true)
    expect(await repo.deleteManualDay(1, '2026-01-16')).toBe(false)

    // No refresh runs after the removal, so the calculated day can show again only if it was kept
    // while the manual level was in force.
    const feed = await buildFeed(handle.db, localToMs('2026-01-15', 13))
    const list = (feed.forecasts as Record<string, Array<Record<string, unknown>>>)['1']
    expect(list.filter((d) => d.forecast_date === '2026-01-16')).toEqual([
      expect.objectContaining({ final_index: calculated.final_index, is_manual: false }),
    ])
    const curve = (feed.rime_quality_data as Record<string, Array<{ hour: number; quality: number }>>)['1']
    // The featured day at 13:00 is the 16th. A curve still equal to preset 5 would mean that the
    // removed level lingers in the hourly data although the day itself has been restored.
    expect(curve.map((p) => p.quality)).not.toEqual(presetsFor(SETTINGS.waterTemperature)[5])
  })

  it('gives a day without a calculation its sunrise and sunset', async () => {
    // Nothing was refreshed here, so there is no temperature to carry over and it stays null.
    // Sunrise does not need weather data and is still filled in, between 06:00 and 07:59.
    const { record } = await setManualLevel(handle.db, SETTINGS, { spot: 2, date: '2026-02-01', level: 3 }, NOW)
    expect(record).toMatchObject({ final_index: 3, temp_min: null, sunrise: expect.stringMatching(/^0[67]:\d\d$/) })
  })

  it('refuses an unknown spot', async () => {
    await expect(setManualLevel(handle.db, SETTINGS, { spot: 99, date: '2026-01-16', level: 2 })).rejects.toThrow(UsageError)
  })

  // Levels must be whole numbers no higher than 5, spots numeric ids and dates in YYYY-MM-DD form.
  // A missing date is refused like a malformed one, and each message names the option to correct.
  it.each([
    [{ spot: '1', date: '2026-01-16', level: '6' }, '--level'],
    [{ spot: '1', date: '2026-01-16', level: '2.5' }, '--level'],
    [{ spot: 'x', date: '2026-01-16', level: '2' }, '--spot'],
    [{ spot: '1', date: '16.01.2026', level: '2' }, '--date'],
    [{ spot: '1', level: '2' }, '--date'],
  ])('rejects %o naming %s', (values, option) => {
    expect(() => parseManualLevel(values)).toThrow(option)
  })
})

describe('forecast settings', () => {
  it('has safe defaults for the embedded setup and refuses nonsense', () => {
    // `toEqual` on the whole object means that a new setting or a changed default has to be
    // entered here as well.
    expect(loadForecastSettings({})).toEqual({
      scheduler: true,
      weatherBaseUrl: 'https://api.open-meteo.com',
      weatherApiKey: '',
      waterTemperature: 4,
      refreshMinutes: 120,
      demoMode: 'auto',
      outflowBySeason: {},
      ensembleBaseUrl: 'https://ensemble-api.open-meteo.com',
      ensembleModel: 'gfs_seamless',
      historicalBaseUrl: 'https://historical-forecast-api.open-meteo.com',
      archiveBaseUrl: 'https://archive-api.open-meteo.com',
      warningsProvider: '',
      warningsBaseUrl: 'https://devapi.qweather.com',
      warningsApiKey: '',
      warningsSourceName: '和风天气',
    })
    // The space after the comma is tolerated, and each season becomes a key with a numeric value.
    expect(loadForecastSettings({ RIVER_OUTFLOW_BY_SEASON: '2026-2027:4.2, 2027-2028:3.8' }).outflowBySeason).toEqual({ '2026-2027': 4.2, '2027-2028': 3.8 })
    expect(loadForecastSettings({ WEATHER_ENSEMBLE_API_BASE: 'off' }).ensembleBaseUrl).toBe('')
    // The trailing slash is removed so that paths can be appended to the base without doubling it.
    expect(loadForecastSettings({ FORECAST_SCHEDULER: '0', WEATHER_API_BASE: 'https://paid.example/' }).weatherBaseUrl).toBe('https://paid.example')
    expect(loadForecastSettings({ FORECAST_SCHEDULER: 'off' }).scheduler).toBe(false)
    expect(loadForecastSettings({ WEATHER_ARCHIVE_API_BASE: 'https://customer-archive-api.open-meteo.com/' }).archiveBaseUrl).toBe('https://customer-archive-api.open-meteo.com')
    // Each object sets a single variable, so `Object.keys(env)[0]` is the name that the error must
    // mention. The cases include an address without a scheme, one with a scheme other than HTTP,
    // and a season written as one year where two are required.
    for (const env of [
      { WEATHER_DEMO: 'maybe' },
      { RIVER_WATER_TEMPERATURE: 'warm' },
      { FORECAST_REFRESH_MINUTES: '1' },
      { WEATHER_API_BASE: 'ftp://x' },
      { WEATHER_HISTORICAL_API_BASE: 'historical-forecast-api.open-meteo.com' },
      { WEATHER_ARCHIVE_API_BASE: 'file:///tmp' },
      { RIVER_OUTFLOW_BY_SEASON: '2026:4' },
      { WARNINGS_PROVIDER: 'xinzhi' },
      // a provider without its key is refused rather than asked without one
      { WARNINGS_PROVIDER: 'qweather' },
    ]) {
      expect(() => loadForecastSettings(env)).toThrow(Object.keys(env)[0])
    }
  })
})

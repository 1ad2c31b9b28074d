/**
 * The server's own `/api/data` and `/api/locations`, assembled from what the forecast engine computed
 * (server/test/forecast/fixtures/api-data.json, rewritten by the server's feed fixture test), read by the
 * app's page models on the memory platform: what the server sent must come out unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from '@/utils/domain'
import { createForecastPage } from '@/pages/forecast/forecast'
import { forecastKey } from '@/rules/forecastDays'
import { createIndexPage } from '@/pages/index/index'
import served from '../../server/test/forecast/fixtures/api-data.json'

type Day = Record<string, unknown> & { forecast_date: string; final_index: number }
const feed = served.data as unknown as {
  server_date: string
  current_hour: number
  forecasts: Record<string, Day[]>
  rime_quality_data: Record<string, Array<{ hour: number; quality: number }>>
  current_weather: { now: Record<string, unknown> }
  ski_resorts: Array<{ id: number; name: string; temperature?: number }>
  locations: Array<Record<string, unknown>>
  forecast_data_sources: { forecast: { source_text: string } }
}
const spots = served.locations as Array<{ id: number; name: string; alias_name: string; latitude: number; longitude: number }>

const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(served.now))
  p = useMemoryPlatform()
  const secondary = hostFailover.apiHosts[1] ?? hostFailover.apiHosts[0]
  p.http.on('GET', `${secondary}/api/locations`, { data: served.locations })
  p.http.on('GET', `${secondary}/api/data`, { data: served.data })
  // the weather service is not reachable here: the page keeps the feed's city weather
  p.http.on('GET', /\/v1\/forecast\?/, { statusCode: 503, data: {} })
  p.http.on('GET', `${secondary}/api/news`, { data: { success: true, data: { list: [] } } })
  p.http.on('GET', `${hostFailover.activeHost}/api/site-config`, { data: { success: true, data: {} } })
})
afterEach(() => vi.useRealTimers())

/** The display copy the forecast page makes of a day: the sent values, "--" only where none was sent. */
function shown(value: unknown, single: unknown): unknown {
  if (value !== null && value !== undefined && value !== '') return value
  return single ? single : '--'
}

describe('forecast page reading the engine feed', () => {
  it.each(spots.map((s) => [s.alias_name || s.name, s] as const))('%s: days, level, curve, sun times and city weather as sent', async (_, spot) => {
    const page = createForecastPage()
    page.onLoad({ location: spot.alias_name || spot.name, locationId: String(spot.id) })
    await settle()
    await vi.advanceTimersByTimeAsync(200)

    const key = forecastKey(null, undefined, spot.alias_name || spot.name)
    expect(key).toBe(String(spot.id))
    const sent = feed.forecasts[key]
    expect(sent).toHaveLength(16)

    // the featured day is today (server hour 8); a hand-set entry of the same date would win
    expect(page.state.serverDate).toBe(feed.server_date)
    expect(page.featuredDate.value).toBe(feed.server_date)
    const featured = sent.filter((d) => d.forecast_date === feed.server_date)
    const expected = featured.find((d) => d.is_manual) ?? featured[0]
    expect(page.featuredLevel.value).toBe(expected.final_index)

    expect(page.state.days.map((d) => [d.forecast_date, d.final_index, d.weather, d.temp_min, d.temp_max, d.is_manual])).toEqual(
      sent.map((d) => [
        d.forecast_date,
        d.final_index,
        d.weather_condition ?? '晴朗',
        shown(d.temp_min, d.temperature),
        shown(d.temp_max, d.temperature),
        d.is_manual === true,
      ]),
    )

    expect(page.state.curve).toEqual([...feed.rime_quality_data[key]].sort((a, b) => a.hour - b.hour))
    expect(page.state.curve.length).toBeGreaterThan(0)

    const first = sent[0]
    expect(page.astronomy.value).toMatchObject({ sunrise: first.sunrise, sunset: first.sunset, uvIndex: String(first.uv_index) })
    expect(page.astronomy.value.daylight).toMatch(/^\d+小时(\d+分钟)?$/)

    const now = feed.current_weather.now
    expect(page.state.liveWeather).toMatchObject({
      humidity: String(now.humidity),
      windSpeed: String(now.windSpeed),
      visibility: String(now.vis),
      pressure: String(now.pressure),
      feelsLike: String(now.feelsLike),
    })
    page.onUnload()
  })

  it('carries a hand-set day for spot 1, so the featured-level check covers the manual entry', () => {
    const today = feed.forecasts['1'].filter((d) => d.forecast_date === feed.server_date)
    expect(today.some((d) => d.is_manual === true)).toBe(true)
  })
})

describe('home screen reading the engine feed', () => {
  it('shows every spot with its days and levels, the featured level, the city weather, the ski resorts and the source', async () => {
    const page = createIndexPage()
    await page.onShow()
    await settle()
    await vi.advanceTimersByTimeAsync(50)

    expect(page.state.loading).toBe(false)
    expect(page.state.serverDate).toBe(feed.server_date)
    expect(page.state.serverHour).toBe(feed.current_hour)
    expect(page.state.spots.map((s) => [s.id, s.name, s.alias_name, s.originalName])).toEqual(
      feed.locations.map((s) => [s.id, s.name, s.alias_name, s.originalName]),
    )
    for (const [key, list] of Object.entries(feed.forecasts)) {
      expect(page.state.forecasts[key].map((d) => ({ forecast_date: d.forecast_date, final_index: d.final_index }))).toEqual(
        list.map((d) => ({ forecast_date: d.forecast_date, final_index: d.final_index })),
      )
      // the engine's honesty members come through: not rated, trend days, the best window
      expect(page.state.forecasts[key].map((d) => [d.insufficient, d.trend, d.best_window?.start ?? null])).toEqual(
        list.map((d) => [d.data_sufficient === false, d.is_trend === true, (d.best_window as { start?: string } | null)?.start ?? null]),
      )
    }

    // spot 1 is the featured spot ("小雾凇岛"); before 12:00 its level of the server's today is featured
    const today = feed.forecasts['1'].find((d) => d.forecast_date === feed.server_date)!
    expect(page.featured.value).toMatchObject({ level: today.final_index, title: { zh: '今日霜华速览', en: 'Today Rime Forecast' } })
    expect(page.spotCards.value).toHaveLength(feed.locations.length)
    for (const card of page.spotCards.value) {
      const sent = feed.forecasts[String(card.spot.id)].slice(0, 7)
      expect(card.days.map((d) => d.stars)).toEqual(
        sent.map((d) => (d.final_index === null ? '数据不足' : d.final_index > 0 ? '★'.repeat(d.final_index) : '无')),
      )
      expect(card.days[0].dayName).toBe('今天 Today')
    }

    const now = feed.current_weather.now
    expect([page.state.temperature, page.state.condition, page.state.humidity, page.state.windLevel]).toEqual([
      String(now.temp),
      now.text,
      String(now.humidity),
      String(now.windScale),
    ])
    expect(page.state.skiResorts.map((r) => [r.id, r.name, r.temperature])).toEqual(
      feed.ski_resorts.map((r) => [r.id, r.name, r.temperature === undefined ? '--' : `${r.temperature}°`]),
    )
    expect(page.state.sourceText).toBe(feed.forecast_data_sources.forecast.source_text)
    expect(page.state.sourceText).toContain('演示数据')
    expect(page.moduleShown('rime')).toBe(true)
    expect(page.moduleShown('current')).toBe(true)
    expect(page.moduleShown('ski')).toBe(true)
    page.onUnload()
  })
})

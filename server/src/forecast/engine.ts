/**
 * Turns weather series into what the data layer stores: every spot's days with their level and
 * reasons, the curves, the city's present weather, the ski resorts' temperatures, the star presets
 * and the city's sunrise and sunset. Pure: the same series and clock give the same feed.
 */
import { beaufortScale, dominantWeatherCode, weatherCodeText } from './weatherText.js'
import { CYCLE_HOURS, scoreDay, spotWaterTemperature, type HourInput } from './model.js'
import { memberProbabilities, type EnsembleSeries } from './ensemble.js'
import { hourKey, type GeoPoint, type HourWeather, type WeatherSeries } from './openMeteo.js'
import { starPresets } from './presets.js'
import { solarElevation, sunTimes } from './sun.js'
import { addDays, localDate, localHour, localToMs } from './time.js'
import type { ComputedCurve, ComputedDay, ComputedFeed } from './types.js'

export interface PlacedTarget extends GeoPoint {
  id: number
}

export interface EngineInput {
  /** The clock of the computation (epoch ms). */
  now: number
  spots: PlacedTarget[]
  skiResorts: PlacedTarget[]
  city: GeoPoint
  /** Weather by target; a target without a series gets no entries. */
  cityWeather: WeatherSeries | null
  spotWeather: Map<number, WeatherSeries>
  skiWeather: Map<number, WeatherSeries>
  /** Temperature of the water released below the dam this season, °C. */
  waterTemperature: number
  /** Each spot's distance downstream of the dam and whether the river is frozen there. */
  spotWater?: Map<number, SpotWater>
  /**
   * The ensemble members of each spot; when given (even empty), the feed carries the probabilities
   * it yields, and a spot without members gets none. Left out, the stored probabilities stay.
   */
  ensemble?: Map<number, EnsembleSeries>
  sourceText: string
  /** Days from today on. @default 16 */
  days?: number
  /** Where each spot's weather came from ("open-meteo", "stored", "demo"), told in the reasons. */
  weatherSource?: Map<number, string>
}

export interface SpotWater {
  downstreamKm: number | null
  frozen: boolean
}

const r1 = (x: number) => Math.round(x * 10) / 10

export function cycleInputs(series: WeatherSeries, date: string, point: GeoPoint): HourInput[] {
  const eve = addDays(date, -1)
  return CYCLE_HOURS.map((hour) => {
    const day = hour >= 18 ? eve : date
    return {
      hour,
      weather: series.hours.get(hourKey(day, hour)),
      sunElevation: solarElevation(localToMs(day, hour), point.latitude, point.longitude),
    }
  })
}

function calendarDay(series: WeatherSeries, date: string): HourWeather[] {
  const out: HourWeather[] = []
  for (let hour = 0; hour < 24; hour++) {
    const w = series.hours.get(hourKey(date, hour))
    if (w) out.push(w)
  }
  return out
}

/**
 * One day record of one spot, or null when the weather holds no hour of its cycle. A day whose
 * night or morning is mostly missing gets `final_index` null (limited by "data"), never a level.
 */
export function computeDay(
  series: WeatherSeries,
  date: string,
  point: GeoPoint,
  waterTemperature: number | null,
  weatherSource?: string,
): { record: Record<string, unknown>; points: ComputedCurve['points'] } | null {
  const score = scoreDay(cycleInputs(series, date, point), waterTemperature)
  if (!score) return null
  const day = calendarDay(series, date)
  const temps = day.map((h) => h.temperature).filter((t): t is number => t !== null)
  const code = dominantWeatherCode(day.map((h) => ({ hour: h.hour, code: h.code })))
  const sun = sunTimes(date, point.latitude, point.longitude)
  const record: Record<string, unknown> = {
    forecast_date: date,
    final_index: score.level,
    weather_condition: code === null ? null : weatherCodeText(code) || null,
    // whole degrees, as a weather card shows them; the reasons keep the tenths
    temp_min: temps.length ? Math.round(Math.min(...temps)) : null,
    temp_max: temps.length ? Math.round(Math.max(...temps)) : null,
    temperature: temps.length ? Math.round(temps.reduce((a, b) => a + b, 0) / temps.length) : null,
    sunrise: sun.sunrise,
    sunset: sun.sunset,
    uv_index: series.uvIndexMax.get(date) ?? null,
    reasons: weatherSource ? { ...score.reasons, weatherSource } : score.reasons,
  }
  const points = [...score.points].sort((a, b) => a.hour - b.hour)
  return { record, points }
}

/** The city's present weather as the feed's `current_weather`; null when the hour is unknown. */
export function currentConditions(series: WeatherSeries | null, now: number): Record<string, unknown> | null {
  if (!series) return null
  const w = series.hours.get(hourKey(localDate(now), localHour(now)))
  if (!w) return null
  const cur: Record<string, unknown> = { obsTime: new Date(w.ms).toISOString() }
  if (w.temperature !== null) cur.temp = Math.round(w.temperature)
  const text = weatherCodeText(w.code)
  if (text) cur.text = text
  if (w.humidity !== null) cur.humidity = Math.round(w.humidity)
  if (w.wind !== null) {
    cur.windScale = beaufortScale(w.wind)
    cur.windSpeed = r1(w.wind)
  }
  if (w.visibility !== null) cur.vis = r1(w.visibility / 1000)
  if (w.pressure !== null) cur.pressure = Math.round(w.pressure)
  if (w.apparent !== null) cur.feelsLike = Math.round(w.apparent)
  if (Object.keys(cur).length === 1) return null
  return { code: '200', now: cur }
}

const presetCache = new Map<number, Record<number, number[]>>()

/** The model's standard curves, computed once per water temperature. */
export function presetsFor(waterTemperature: number): Record<number, number[]> {
  let presets = presetCache.get(waterTemperature)
  if (!presets) {
    presets = starPresets(waterTemperature)
    presetCache.set(waterTemperature, presets)
  }
  return presets
}

export function computeFeed(input: EngineInput): ComputedFeed {
  const today = localDate(input.now)
  const dayCount = input.days ?? 16
  const days: ComputedDay[] = []
  const curves: ComputedCurve[] = []
  const probabilities: NonNullable<ComputedFeed['probabilities']> = []
  const dates = Array.from({ length: dayCount }, (_, i) => addDays(today, i))
  for (const spot of input.spots) {
    const place = input.spotWater?.get(spot.id)
    const water = spotWaterTemperature(input.waterTemperature, place?.downstreamKm ?? null, place?.frozen ?? false)
    const members = input.ensemble?.get(spot.id)
    if (members?.members.length) {
      for (const [date, p] of memberProbabilities(members, dates, spot, water)) probabilities.push({ locationId: spot.id, date, ...p })
    }
    const series = input.spotWeather.get(spot.id)
    if (!series) continue
    for (const date of dates) {
      const computed = computeDay(series, date, spot, water, input.weatherSource?.get(spot.id))
      if (!computed) continue
      days.push({ locationId: spot.id, forecastDate: date, record: computed.record })
      if (computed.points.length) curves.push({ locationId: spot.id, date, points: computed.points })
    }
  }
  const nowKey = hourKey(today, localHour(input.now))
  const skiResorts = input.skiResorts.map((resort) => {
    const t = input.skiWeather.get(resort.id)?.hours.get(nowKey)?.temperature ?? null
    return { id: resort.id, temperature: t === null ? null : Math.round(t) }
  })
  const sun = sunTimes(today, input.city.latitude, input.city.longitude)
  return {
    generatedAt: new Date(input.now).toISOString(),
    sourceText: input.sourceText,
    days,
    curves,
    ...(input.ensemble ? { probabilities } : {}),
    currentWeather: currentConditions(input.cityWeather, input.now),
    skiResorts,
    presets: presetsFor(input.waterTemperature),
    astronomy: sun.sunrise || sun.sunset ? { sunrise: sun.sunrise, sunset: sun.sunset } : null,
  }
}

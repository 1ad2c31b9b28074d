/**
 * The weather behind the red-leaf forecast: daily minimum and maximum temperatures and the present
 * weather of Jilin city, read from the Open-Meteo answers that the rime engine stores (target
 * "city"). All stored answers are merged, the newest winning for a day, so the last few nights are
 * known as well as the coming days. Without any stored answer the rime engine's demonstration weather
 * stands in, and everything made from it is marked.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { RedleafWeather } from 'contract/redleaf'
import { hourKey, readSeries, type HourWeather } from '../forecast/openMeteo.js'
import { demoForecast } from '../forecast/demo.js'
import { JILIN_CITY } from '../forecast/presets.js'
import { dominantWeatherCode, weatherCodeText } from '../forecast/weatherText.js'
import { addDays, shanghaiClock } from '../util/time.js'
import type { DayTemps } from './redleafModel.js'
import { clock } from '../util/clock.js'

export interface LeafWeather {
  temps: Map<string, DayTemps>
  current: RedleafWeather | null
  demo: boolean
}

const CITY = 'city'
const SOURCE = 'open-meteo'
/** Fewer hours than this and a day's minimum is not trusted (the edges of an answer). */
const MIN_HOURS = 12

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/** Eight-point compass text of a direction in degrees (where the wind comes from). */
export function directionText(degrees: number | null | undefined): string {
  if (degrees === null || degrees === undefined || !Number.isFinite(degrees)) return ''
  return DIRECTIONS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8]!
}

function round1(x: number | null): number | null {
  return x === null ? null : Math.round(x * 10) / 10
}

/** Daily figures of one answer. */
function dailyTemps(hours: Iterable<HourWeather>): Map<string, DayTemps> {
  const byDate = new Map<string, HourWeather[]>()
  for (const h of hours) {
    const list = byDate.get(h.date)
    if (list) list.push(h)
    else byDate.set(h.date, [h])
  }
  const out = new Map<string, DayTemps>()
  for (const [date, list] of byDate) {
    const known = list.map((h) => h.temperature).filter((t): t is number => t !== null)
    const enough = known.length >= MIN_HOURS
    out.set(date, {
      min: enough ? round1(Math.min(...known)) : null,
      max: enough ? round1(Math.max(...known)) : null,
      weatherText: weatherCodeText(dominantWeatherCode(list)),
    })
  }
  return out
}

function windDirectionAt(payload: unknown, time: string): number | null {
  const hourly = (payload as { hourly?: { time?: unknown; wind_direction_10m?: unknown } } | null)?.hourly
  if (!hourly || !Array.isArray(hourly.time) || !Array.isArray(hourly.wind_direction_10m)) return null
  const i = hourly.time.findIndex((t) => typeof t === 'string' && t.startsWith(time))
  const v = i >= 0 ? hourly.wind_direction_10m[i] : null
  return typeof v === 'number' ? v : null
}

function stamp(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16)
}

function currentOf(payload: unknown, series: ReturnType<typeof readSeries>, now: number, fetchedAt: number, demo: boolean): RedleafWeather | null {
  const { date, hour } = shanghaiClock(now)
  const h = series.hours.get(hourKey(date, hour))
  if (!h) return null
  const pressure = h.pressure === null ? undefined : Math.round(h.pressure)
  return {
    temperature: round1(h.temperature),
    weather_text: weatherCodeText(h.code),
    humidity: h.humidity === null ? null : Math.round(h.humidity),
    wind_speed: round1(h.wind),
    wind_direction_text: directionText(windDirectionAt(payload, hourKey(date, hour))),
    ...(pressure === undefined ? {} : { pressure }),
    update_time: stamp(fetchedAt),
    demo,
  }
}

export function createLeafWeather(db: Kysely<Database>) {
  let cached: { key: string; value: LeafWeather } | null = null

  async function build(now: number): Promise<LeafWeather> {
    const rows = await db
      .selectFrom('weather_snapshots')
      .select(['payload', 'fetched_at'])
      .where('target', '=', CITY)
      .where('source', '=', SOURCE)
      .orderBy('fetched_at')
      .orderBy('id')
      .execute()
    if (!rows.length) {
      const { date } = shanghaiClock(now)
      const payload = demoForecast(JILIN_CITY, addDays(date, -(7 + 1)), 16)
      const series = readSeries(payload)
      return { temps: dailyTemps(series.hours.values()), current: currentOf(payload, series, now, now, true), demo: true }
    }
    const temps = new Map<string, DayTemps>()
    let last: { payload: unknown; series: ReturnType<typeof readSeries>; fetchedAt: number } | null = null
    for (const row of rows) {
      let payload: unknown
      try {
        payload = JSON.parse(row.payload)
      } catch {
        continue
      }
      const series = readSeries(payload)
      for (const [date, day] of dailyTemps(series.hours.values())) {
        // a partial day of a newer answer does not wipe out a full day of an older one
        const before = temps.get(date)
        temps.set(date, day.min === null && before ? { ...before, weatherText: day.weatherText || before.weatherText } : day)
      }
      last = { payload, series, fetchedAt: Number(row.fetched_at) }
    }
    const current = last ? currentOf(last.payload, last.series, now, last.fetchedAt, false) : null
    return { temps, current, demo: false }
  }

  return {
    /** Rebuilt when a new answer is stored or the hour turns. */
    async get(now = clock.now()): Promise<LeafWeather> {
      const newest = await db
        .selectFrom('weather_snapshots')
        .select((eb) => [eb.fn.max('id').as('id'), eb.fn.countAll().as('n')])
        .where('target', '=', CITY)
        .where('source', '=', SOURCE)
        .executeTakeFirst()
      const { date, hour } = shanghaiClock(now)
      const key = `${newest?.id ?? 0}|${newest?.n ?? 0}|${date}T${hour}`
      if (cached?.key === key) return cached.value
      const value = await build(now)
      cached = { key, value }
      return value
    },
  }
}

export type LeafWeatherSource = ReturnType<typeof createLeafWeather>

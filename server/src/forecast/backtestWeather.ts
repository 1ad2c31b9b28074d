/**
 * The past weather the backtest scores: Open-Meteo's historical-forecast API (the forecast models'
 * own series, `/v1/forecast` with `start_date`/`end_date`) and its archive API (the reanalysis,
 * `/v1/archive`). Every answer is cut into calendar days (Asia/Shanghai) and each settled day is kept
 * as a file in the data folder, so a second run over the same mornings asks nothing of the network.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { fetchHourly, hourKey, readSeries, type FetchDeps, type FetchPolicy, type GeoPoint, type HourWeather, type WeatherSeries } from './openMeteo.js'
import { addDays, isIsoDate } from './time.js'

export type BacktestSource = 'forecast' | 'analysis'

export const BACKTEST_SOURCES: Record<BacktestSource, { label: string; service: string; path: string }> = {
  forecast: { label: '历史预报', service: '历史预报服务', path: '/v1/forecast' },
  analysis: { label: '再分析', service: '再分析服务', path: '/v1/archive' },
}

/** What the model reads; the archive has no visibility, and the backtest needs none. */
export const BACKTEST_HOURLY = ['temperature_2m', 'relative_humidity_2m', 'dew_point_2m', 'wind_speed_10m', 'cloud_cover'] as const

/**
 * Days younger than this may still change: the reanalysis arrives about five days late and fills
 * in nulls until then. They are fetched again on every run and never kept.
 */
export const SETTLED_AFTER_DAYS = 7

/** The folder of the kept days inside the data folder. */
export const BACKTEST_CACHE_DIR = 'backtest-weather'

/** One request asks for at most this many days. */
const MAX_SPAN_DAYS = 31

export interface BacktestWeatherSettings {
  historicalBaseUrl: string
  archiveBaseUrl: string
  /** Sent as `apikey` (the paid hosts) when set. */
  apiKey?: string
}

export function backtestUrl(source: BacktestSource, point: GeoPoint, start: string, end: string, settings: BacktestWeatherSettings): string {
  const params = new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    start_date: start,
    end_date: end,
    hourly: BACKTEST_HOURLY.join(','),
    wind_speed_unit: 'ms',
    timezone: 'Asia/Shanghai',
  })
  if (settings.apiKey) params.set('apikey', settings.apiKey)
  const base = source === 'forecast' ? settings.historicalBaseUrl : settings.archiveBaseUrl
  return `${base.replace(/\/+$/, '')}${BACKTEST_SOURCES[source].path}?${params.toString()}`
}

/** The days of an answer as we keep them: the hours of one local date, in the answer's own shape. */
function daySlice(series: WeatherSeries, date: string): Record<string, unknown> | null {
  const hours: HourWeather[] = []
  for (let h = 0; h < 24; h++) {
    const w = series.hours.get(hourKey(date, h))
    if (w) hours.push(w)
  }
  // an answer that stops inside a day does not say what the rest of it was
  if (hours.length < 24) return null
  const column = (pick: (w: HourWeather) => number | null) => hours.map(pick)
  return {
    latitude: series.latitude,
    longitude: series.longitude,
    utc_offset_seconds: 8 * 3600,
    timezone: 'Asia/Shanghai',
    hourly_units: { wind_speed_10m: 'm/s' },
    hourly: {
      time: hours.map((w) => `${date}T${String(w.hour).padStart(2, '0')}:00`),
      temperature_2m: column((w) => w.temperature),
      relative_humidity_2m: column((w) => w.humidity),
      dew_point_2m: column((w) => w.dewPoint),
      wind_speed_10m: column((w) => w.wind),
      cloud_cover: column((w) => w.cloud),
    },
  }
}

function merge(into: WeatherSeries, from: WeatherSeries): void {
  into.latitude ??= from.latitude
  into.longitude ??= from.longitude
  for (const [key, hour] of from.hours) into.hours.set(key, hour)
  into.dates = [...new Set([...into.dates, ...from.dates])].sort()
}

/** Runs of consecutive dates, each cut to at most `MAX_SPAN_DAYS`. */
function spans(dates: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = []
  let start: string | null = null
  let end = ''
  let length = 0
  for (const date of [...dates].sort()) {
    if (start !== null && date === addDays(end, 1) && length < MAX_SPAN_DAYS) {
      end = date
      length++
      continue
    }
    if (start !== null) out.push([start, end])
    start = end = date
    length = 1
  }
  if (start !== null) out.push([start, end])
  return out
}

export interface WeatherCache {
  read(source: BacktestSource, point: GeoPoint, date: string): Promise<WeatherSeries | null>
  write(source: BacktestSource, point: GeoPoint, date: string, slice: Record<string, unknown>): Promise<void>
}

/** Day files under `dir`: `<source>/<latitude>_<longitude>/<date>.json`. */
export function fileWeatherCache(dir: string): WeatherCache {
  const file = (source: BacktestSource, point: GeoPoint, date: string) => {
    // the names are built from numbers and a checked date only, never from outside text
    if (!isIsoDate(date) || !Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) throw new Error(`无效的缓存键 ${date}`)
    return path.join(dir, source, `${point.latitude.toFixed(4)}_${point.longitude.toFixed(4)}`, `${date}.json`)
  }
  return {
    async read(source, point, date) {
      let text: string
      try {
        text = await fs.readFile(file(source, point, date), 'utf8')
      } catch {
        return null
      }
      try {
        const series = readSeries(JSON.parse(text))
        return series.dates.includes(date) ? series : null
      } catch {
        // a damaged file counts as absent: it is fetched again and written anew
        return null
      }
    },
    async write(source, point, date, slice) {
      const target = file(source, point, date)
      await fs.mkdir(path.dirname(target), { recursive: true })
      // written whole, then renamed, so a run cut short never leaves half a day behind
      const temporary = `${target}.${process.pid}.tmp`
      await fs.writeFile(temporary, JSON.stringify(slice))
      await fs.rename(temporary, target)
    },
  }
}

export interface PastWeather {
  series: WeatherSeries
  /** Days read from the cache and days fetched. */
  cached: number
  fetched: number
  /** Requests made. */
  requests: number
  /** What failed ("再分析服务返回错误：…"); the days it covered are missing from `series`. */
  errors: string[]
  /** Days that could not be kept (they were used all the same). */
  unsaved: string[]
}

/**
 * The weather of `dates` at a point from one source: the cached days, the rest fetched in as few
 * requests as the runs of missing days allow. Settled days (older than `SETTLED_AFTER_DAYS` before
 * `today`) are kept.
 */
export async function pastWeather(
  source: BacktestSource,
  point: GeoPoint,
  dates: string[],
  today: string,
  deps: { cache: WeatherCache; settings: BacktestWeatherSettings; policy: FetchPolicy } & FetchDeps,
): Promise<PastWeather> {
  const series: WeatherSeries = { latitude: null, longitude: null, hours: new Map(), uvIndexMax: new Map(), dates: [] }
  const out: PastWeather = { series, cached: 0, fetched: 0, requests: 0, errors: [], unsaved: [] }
  const missing: string[] = []
  for (const date of [...new Set(dates)].sort()) {
    const kept = await deps.cache.read(source, point, date)
    if (kept) {
      merge(series, kept)
      out.cached++
    } else missing.push(date)
  }
  const settledUntil = addDays(today, -SETTLED_AFTER_DAYS)
  for (const [start, end] of spans(missing)) {
    out.requests++
    let answer: WeatherSeries
    try {
      answer = readSeries(await fetchHourly(backtestUrl(source, point, start, end, deps.settings), deps.policy, deps, BACKTEST_SOURCES[source].service))
    } catch (err) {
      out.errors.push((err as Error).message)
      continue
    }
    for (let date = start; date <= end; date = addDays(date, 1)) {
      const slice = daySlice(answer, date)
      if (!slice) continue
      out.fetched++
      if (date > settledUntil) continue
      try {
        await deps.cache.write(source, point, date, slice)
      } catch (err) {
        out.unsaved.push(`${date}（${(err as Error).message}）`)
      }
    }
    merge(series, answer)
  }
  return out
}

/**
 * The Open-Meteo forecast API: the request we send, the fetch with time-out, retries and
 * backoff, and the reading of its answer into hourly records. Nothing here invents a value:
 * a null, a short list or a missing hour stays missing.
 */
import { localToMs } from './time.js'

export const HOURLY_VARIABLES = [
  'temperature_2m',
  'relative_humidity_2m',
  'dew_point_2m',
  'wind_speed_10m',
  'cloud_cover',
  'visibility',
  'weather_code',
  'pressure_msl',
  'apparent_temperature',
] as const

export const DAILY_VARIABLES = ['uv_index_max'] as const

/** The answer's shape as far as we read it. */
export interface OpenMeteoPayload {
  latitude?: number
  longitude?: number
  timezone?: string
  hourly_units?: Record<string, string>
  hourly?: { time?: unknown } & Record<string, unknown>
  daily_units?: Record<string, string>
  daily?: { time?: unknown } & Record<string, unknown>
}

export interface GeoPoint {
  latitude: number
  longitude: number
}

export interface OpenMeteoSettings {
  /** e.g. "https://api.open-meteo.com"; the commercial host for a deployment with a key. */
  baseUrl: string
  /** Sent as `apikey` when set. */
  apiKey?: string
}

/**
 * The forecast request of one point. `past_days=1` brings yesterday's evening, without which
 * today's night (from 18:00 the day before) could not be scored.
 */
export function forecastUrl(point: GeoPoint, settings: OpenMeteoSettings): string {
  const params = new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    hourly: HOURLY_VARIABLES.join(','),
    daily: DAILY_VARIABLES.join(','),
    wind_speed_unit: 'ms',
    timezone: 'Asia/Shanghai',
    forecast_days: '16',
    past_days: '1',
  })
  if (settings.apiKey) params.set('apikey', settings.apiKey)
  return `${settings.baseUrl.replace(/\/+$/, '')}/v1/forecast?${params.toString()}`
}

export class WeatherSourceError extends Error {
  constructor(
    message: string,
    /** HTTP status, when the service answered. */
    readonly status: number | null,
    /** Whether trying again may help (time-outs, network faults, 429, 5xx). */
    readonly retryable: boolean,
  ) {
    super(message)
    this.name = 'WeatherSourceError'
  }
}

export interface FetchPolicy {
  /** Time-out of one attempt. */
  timeoutMs: number
  /** Further attempts after the first. */
  retries: number
  /** Wait before the first retry; doubles on each further one. */
  backoffMs: number
}

export interface FetchDeps {
  fetch?: typeof fetch
  sleep?: (ms: number) => Promise<void>
}

// Not unref'd: a command waiting for its retry must not end before the refresh does.
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function attempt(
  url: string,
  timeoutMs: number,
  fetchFn: typeof fetch,
  headers: Record<string, string> = {},
  label = '气象服务',
  hourly = true,
): Promise<OpenMeteoPayload> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    let response: Response
    try {
      response = await fetchFn(url, { signal: controller.signal, headers: { accept: 'application/json', ...headers } })
    } catch (err) {
      const reason = controller.signal.aborted ? `超时（${timeoutMs} ms）` : errorText(err)
      throw new WeatherSourceError(`${label}无法连接：${reason}`, null, true)
    }
    let body: unknown
    try {
      body = await response.json()
    } catch {
      if (controller.signal.aborted) throw new WeatherSourceError(`${label}超时（${timeoutMs} ms）`, response.status, true)
      body = undefined
    }
    if (!response.ok) {
      const reason = isRecord(body) && typeof body.reason === 'string' ? body.reason : `HTTP ${response.status}`
      const retryable = response.status === 429 || response.status >= 500
      throw new WeatherSourceError(`${label}返回错误：${reason}`, response.status, retryable)
    }
    if (!isRecord(body) || (hourly && (!isRecord(body.hourly) || !Array.isArray(body.hourly.time)))) {
      throw new WeatherSourceError(`${label}的应答格式不符`, response.status, false)
    }
    return body as OpenMeteoPayload
  } finally {
    clearTimeout(timer)
  }
}

/** One point's forecast, with a time-out per attempt and retries with doubling backoff. */
export function fetchForecast(
  point: GeoPoint,
  settings: OpenMeteoSettings,
  policy: FetchPolicy,
  deps: FetchDeps = {},
): Promise<OpenMeteoPayload> {
  return fetchHourly(forecastUrl(point, settings), policy, deps)
}

/** A GET of an answer with an `hourly` block (forecast or ensemble), with time-outs and retries. */
export function fetchHourly(url: string, policy: FetchPolicy, deps: FetchDeps = {}, label = '气象服务'): Promise<OpenMeteoPayload> {
  return fetchJson(url, policy, deps, {}, label, true)
}

/** A GET of a JSON object with a time-out per attempt and retries with doubling backoff. */
export async function fetchJson(
  url: string,
  policy: FetchPolicy,
  deps: FetchDeps = {},
  headers: Record<string, string> = {},
  label = '气象服务',
  hourly = false,
): Promise<OpenMeteoPayload> {
  const fetchFn = deps.fetch ?? globalThis.fetch
  const sleep = deps.sleep ?? defaultSleep
  let lastError: WeatherSourceError | null = null
  for (let i = 0; i <= policy.retries; i++) {
    if (i > 0) await sleep(policy.backoffMs * 2 ** (i - 1))
    try {
      return await attempt(url, policy.timeoutMs, fetchFn, headers, label, hourly)
    } catch (err) {
      lastError = err instanceof WeatherSourceError ? err : new WeatherSourceError(errorText(err), null, true)
      if (!lastError.retryable) break
    }
  }
  throw lastError ?? new WeatherSourceError(`${label}无应答`, null, true)
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: { code?: string } }).cause
    return cause?.code ? `${err.message} (${cause.code})` : err.message
  }
  return String(err)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One hour of weather; null where the source gave nothing. */
export interface HourWeather {
  /** Local date of the hour, "YYYY-MM-DD". */
  date: string
  hour: number
  /** The instant (start of the hour). */
  ms: number
  temperature: number | null
  humidity: number | null
  dewPoint: number | null
  /** m/s */
  wind: number | null
  /** percent */
  cloud: number | null
  /** metres */
  visibility: number | null
  code: number | null
  pressure: number | null
  apparent: number | null
}

export interface WeatherSeries {
  latitude: number | null
  longitude: number | null
  /** Hours by "YYYY-MM-DDTHH". */
  hours: Map<string, HourWeather>
  /** Daily maximum UV index by date. */
  uvIndexMax: Map<string, number>
  /** Dates that hold at least one hour, ascending. */
  dates: string[]
}

export const hourKey = (date: string, hour: number) => `${date}T${hour < 10 ? '0' : ''}${hour}`

function numberAt(list: unknown, i: number): number | null {
  if (!Array.isArray(list)) return null
  const v = list[i]
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

const TIME_RE = /^(\d{4}-\d{2}-\d{2})T(\d{2}):\d{2}/

/**
 * Reads an answer (or a stored one) into hours keyed by local date and hour. Times are local
 * because we ask for timezone=Asia/Shanghai; an answer in another zone would be read wrongly,
 * so its offset is honoured when it says one.
 */
export function readSeries(payload: unknown): WeatherSeries {
  const series: WeatherSeries = { latitude: null, longitude: null, hours: new Map(), uvIndexMax: new Map(), dates: [] }
  if (!isRecord(payload)) return series
  if (typeof payload.latitude === 'number') series.latitude = payload.latitude
  if (typeof payload.longitude === 'number') series.longitude = payload.longitude
  const offsetSeconds = typeof (payload as Record<string, unknown>).utc_offset_seconds === 'number'
    ? ((payload as Record<string, unknown>).utc_offset_seconds as number)
    : 8 * 3600
  const hourly = payload.hourly
  const dates = new Set<string>()
  if (isRecord(hourly) && Array.isArray(hourly.time)) {
    const times = hourly.time
    for (let i = 0; i < times.length; i++) {
      const t = times[i]
      const match = typeof t === 'string' ? TIME_RE.exec(t) : null
      if (!match) continue
      let date = match[1]
      let hour = Number(match[2])
      let ms = localToMs(date, hour)
      if (offsetSeconds !== 8 * 3600) {
        ms = localToMs(date, hour) + (8 * 3600 - offsetSeconds) * 1000
        const shifted = new Date(ms + 8 * 3600_000)
        date = shifted.toISOString().slice(0, 10)
        hour = shifted.getUTCHours()
      }
      series.hours.set(hourKey(date, hour), {
        date,
        hour,
        ms,
        temperature: numberAt(hourly.temperature_2m, i),
        humidity: numberAt(hourly.relative_humidity_2m, i),
        dewPoint: numberAt(hourly.dew_point_2m, i),
        wind: numberAt(hourly.wind_speed_10m, i),
        cloud: numberAt(hourly.cloud_cover, i),
        visibility: numberAt(hourly.visibility, i),
        code: numberAt(hourly.weather_code, i),
        pressure: numberAt(hourly.pressure_msl, i),
        apparent: numberAt(hourly.apparent_temperature, i),
      })
      dates.add(date)
    }
    // An answer in km/h (a request without wind_speed_unit=ms) would make calm nights look windy.
    const unit = isRecord(payload.hourly_units) ? payload.hourly_units.wind_speed_10m : undefined
    if (typeof unit === 'string' && /km\/h/i.test(unit)) {
      for (const h of series.hours.values()) if (h.wind !== null) h.wind = h.wind / 3.6
    }
  }
  const daily = payload.daily
  if (isRecord(daily) && Array.isArray(daily.time)) {
    for (let i = 0; i < daily.time.length; i++) {
      const d = daily.time[i]
      const uv = numberAt(daily.uv_index_max, i)
      if (typeof d === 'string' && /^\d{4}-\d{2}-\d{2}/.test(d) && uv !== null) series.uvIndexMax.set(d.slice(0, 10), uv)
    }
  }
  series.dates = [...dates].sort()
  return series
}

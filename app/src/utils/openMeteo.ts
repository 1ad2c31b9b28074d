/**
 * The spot's hourly weather from the Open-Meteo forecast API, the forecast feed's city weather
 * as its stand-by, and the sunrise/sunset texts of the forecast page.
 */
import { platform } from '@/platform'
import { settings } from '@/settings'
import { asNumber, asRecord, isGiven } from '@/rules/records'

export const HOURLY_FIELDS =
  'temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,pressure_msl,visibility,dew_point_2m,uv_index'

/** The six texts of the live-weather grid; "--" where the source gives nothing. */
export interface LiveWeather {
  humidity: string
  windSpeed: string
  visibility: string
  pressure: string
  feelsLike: string
  uvIndex: string
}

export const NO_VALUE = '--'

export interface WeatherEndpoint {
  /** Base URL without a trailing slash. */
  base: string
  /** Key of the paid host; "" for the free one. */
  apiKey: string
}

function defaultEndpoint(): WeatherEndpoint {
  return { base: settings.weatherApiBase, apiKey: settings.weatherApiKey }
}

/**
 * The request URL for a spot. Wind comes in m/s (the service's default is km/h, while the grid
 * labels the value "m/s"); the key is added only for the paid host.
 */
export function hourlyWeatherUrl(
  latitude: number | string,
  longitude: number | string,
  endpoint: WeatherEndpoint = defaultEndpoint(),
): string {
  const base = endpoint.base.replace(/\/+$/, '')
  let url =
    `${base}/v1/forecast?latitude=${encodeURIComponent(String(latitude).trim())}` +
    `&longitude=${encodeURIComponent(String(longitude).trim())}` +
    `&current_weather=true&hourly=${HOURLY_FIELDS}&timezone=Asia%2FShanghai&wind_speed_unit=ms`
  if (endpoint.apiKey) url += `&apikey=${encodeURIComponent(endpoint.apiKey)}`
  return url
}

/**
 * Sends the hourly request; resolves with the body, rejects on a transfer failure or an error status.
 * `onAnswer` sees the body with the answer's headers first.
 */
export async function requestHourlyWeather(
  latitude: number | string,
  longitude: number | string,
  onAnswer?: (body: unknown, header: Record<string, string>) => void,
): Promise<unknown> {
  const res = await platform.http.request({ url: hourlyWeatherUrl(latitude, longitude), method: 'GET' })
  if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`天气服务返回 ${res.statusCode}`)
  onAnswer?.(res.data, res.header ?? {})
  return res.data
}

function hourlyValue(hourly: Record<string, unknown> | null, name: string, hour: number): number | null {
  const list = hourly?.[name]
  return Array.isArray(list) ? asNumber(list[hour]) : null
}

function text(value: number | null, format: (n: number) => string = String): string {
  return value === null ? NO_VALUE : format(value)
}

/**
 * Reads a service answer at the given clock hour (the hourly lists start at 00:00 of the
 * day in Asia/Shanghai). Null when the answer carries no `current_weather`, so that the
 * grid keeps what it shows.
 */
export function readHourlyWeather(answer: unknown, hour: number): LiveWeather | null {
  const body = asRecord(answer)
  const current = body ? asRecord(body.current_weather) : null
  if (!body || !current) return null
  const hourly = asRecord(body.hourly)
  const h = Math.trunc(hour)
  return {
    humidity: text(hourlyValue(hourly, 'relative_humidity_2m', h)),
    windSpeed: text(asNumber(current.windspeed)),
    pressure: text(hourlyValue(hourly, 'pressure_msl', h), (n) => String(Math.round(n))),
    feelsLike: text(hourlyValue(hourly, 'apparent_temperature', h)),
    // whole hundreds of metres, so 850 m reads 0.9 km (toFixed alone would round 0.85 down)
    visibility: text(hourlyValue(hourly, 'visibility', h), (m) => (Math.round(m / 100) / 10).toFixed(1)),
    uvIndex: text(hourlyValue(hourly, 'uv_index', h)),
  }
}

function standbyText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : NO_VALUE
  if (typeof value === 'string') {
    const t = value.trim()
    return t === '' || Number(t) === 0 ? NO_VALUE : t
  }
  return NO_VALUE
}

/**
 * The stand-by grid from the feed's `current_weather` (its `now` member when present). Only the
 * first field name of each value is read here; 0 and empty values show "--".
 */
export function readStandbyWeather(currentWeather: unknown): LiveWeather {
  const outer = asRecord(currentWeather)
  const c = (outer && asRecord(outer.now)) ?? outer ?? {}
  const wind = c.windSpeed !== undefined && c.windSpeed !== null && c.windSpeed !== '' ? c.windSpeed : c.windScale
  return {
    humidity: standbyText(c.humidity),
    windSpeed: standbyText(wind),
    visibility: standbyText(c.vis),
    pressure: standbyText(c.pressure),
    feelsLike: standbyText(c.feelsLike),
    uvIndex: NO_VALUE,
  }
}

const CLOCK = /(\d{2}):(\d{2})/

const isEmpty = (value: unknown) => !isGiven(value)

/** The shown time of a sunrise or sunset value: its first HH:MM, the text itself without one, else "--". */
export function formatSunriseSunset(value: unknown): string {
  if (isEmpty(value) || typeof value !== 'string') return NO_VALUE
  const m = CLOCK.exec(value)
  return m ? `${m[1]}:${m[2]}` : value
}

function minutesOf(value: unknown): number {
  const m = typeof value === 'string' ? CLOCK.exec(value) : null
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0
}

/** "{h}小时" plus "{m}分钟" when there are minutes; "--" when a value is empty or sunset is not after sunrise. */
export function calculateDaylightDuration(sunrise: unknown, sunset: unknown): string {
  if (isEmpty(sunrise) || isEmpty(sunset)) return NO_VALUE
  const d = minutesOf(sunset) - minutesOf(sunrise)
  if (d <= 0) return NO_VALUE
  const hours = Math.floor(d / 60)
  const minutes = d % 60
  return minutes > 0 ? `${hours}小时${minutes}分钟` : `${hours}小时`
}

/**
 * The rime probability from an ensemble forecast: the Open-Meteo ensemble API gives the same
 * hourly variables once per member of an ensemble model (`temperature_2m` for the control run,
 * `temperature_2m_member01` … for the others). Each member is scored by the same model as the
 * forecast, and the probability of a date is the share of members that give it 3 stars or more.
 * A member whose night or morning is mostly missing does not count; with too few members left the
 * date has no probability.
 */
import { CYCLE_HOURS, levelOnly, sunSlots } from './model.js'
import { fetchHourly, hourKey, type FetchDeps, type FetchPolicy, type GeoPoint, type HourWeather, type OpenMeteoPayload } from './openMeteo.js'
import { solarElevation } from './sun.js'
import { addDays, localToMs } from './time.js'

export const ENSEMBLE_VARIABLES = ['temperature_2m', 'relative_humidity_2m', 'dew_point_2m', 'wind_speed_10m', 'cloud_cover'] as const

/** Members giving this level or more count as a good morning. */
export const GOOD_LEVEL = 3
/** A date needs at least this many scored members for a probability. */
export const MIN_MEMBERS = 5

export interface EnsembleSettings {
  /** e.g. "https://ensemble-api.open-meteo.com". */
  baseUrl: string
  /** Sent as `apikey` when set (the commercial host). */
  apiKey?: string
  /** Ensemble model, e.g. "gfs_seamless" (31 members, 16 days and more). */
  model: string
}

export function ensembleUrl(point: GeoPoint, settings: EnsembleSettings): string {
  const params = new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    hourly: ENSEMBLE_VARIABLES.join(','),
    models: settings.model,
    wind_speed_unit: 'ms',
    timezone: 'Asia/Shanghai',
    forecast_days: '16',
    past_days: '1',
  })
  if (settings.apiKey) params.set('apikey', settings.apiKey)
  return `${settings.baseUrl.replace(/\/+$/, '')}/v1/ensemble?${params.toString()}`
}

export function fetchEnsemble(point: GeoPoint, settings: EnsembleSettings, policy: FetchPolicy, deps: FetchDeps = {}): Promise<OpenMeteoPayload> {
  return fetchHourly(ensembleUrl(point, settings), policy, deps, '集合预报服务')
}

export interface EnsembleSeries {
  /** Position of each hour ("YYYY-MM-DDTHH", local time) in the members' lists. */
  index: Map<string, number>
  /** One list of hours per member, by position (undefined where a time was unreadable). */
  members: Array<Array<HourWeather | undefined>>
}

const TIME_RE = /^(\d{4}-\d{2}-\d{2})T(\d{2}):\d{2}/

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function numberAt(list: unknown, i: number): number | null {
  if (!Array.isArray(list)) return null
  const v = list[i]
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/**
 * Reads an ensemble answer into one hour map per member. The member suffixes are taken from the
 * temperature columns; a member without a column of another variable has that value missing.
 * Times are read as local (the request asks for Asia/Shanghai).
 */
export function readEnsemble(payload: unknown): EnsembleSeries {
  const out: EnsembleSeries = { index: new Map(), members: [] }
  if (!isRecord(payload) || !isRecord(payload.hourly) || !Array.isArray(payload.hourly.time)) return out
  const hourly = payload.hourly
  const times = hourly.time as unknown[]
  const suffixes: string[] = []
  for (const key of Object.keys(hourly)) {
    const m = /^temperature_2m(_member\d+)?$/.exec(key)
    if (m) suffixes.push(m[1] ?? '')
  }
  suffixes.sort()
  const unit = isRecord(payload.hourly_units) ? payload.hourly_units.wind_speed_10m : undefined
  const windFactor = typeof unit === 'string' && /km\/h/i.test(unit) ? 1 / 3.6 : 1
  const slots: Array<{ date: string; hour: number } | null> = times.map((t) => {
    const match = typeof t === 'string' ? TIME_RE.exec(t) : null
    return match ? { date: match[1], hour: Number(match[2]) } : null
  })
  slots.forEach((slot, i) => {
    if (slot) out.index.set(hourKey(slot.date, slot.hour), i)
  })
  for (const suffix of suffixes) {
    const col = (name: string) => hourly[`${name}${suffix}`]
    const temperature = col('temperature_2m')
    const humidity = col('relative_humidity_2m')
    const dew = col('dew_point_2m')
    const wind = col('wind_speed_10m')
    const cloud = col('cloud_cover')
    const hours: Array<HourWeather | undefined> = []
    for (let i = 0; i < times.length; i++) {
      const slot = slots[i]
      if (!slot) {
        hours.push(undefined)
        continue
      }
      const { date, hour } = slot
      const v = numberAt(wind, i)
      hours.push({
        date,
        hour,
        ms: localToMs(date, hour),
        temperature: numberAt(temperature, i),
        humidity: numberAt(humidity, i),
        dewPoint: numberAt(dew, i),
        wind: v === null ? null : v * windFactor,
        cloud: numberAt(cloud, i),
        visibility: null,
        code: null,
        pressure: null,
        apparent: null,
      })
    }
    out.members.push(hours)
  }
  return out
}

/**
 * Probability (%, whole) and the number of scored members of each date that enough members cover.
 * The sun's path of a date is worked out once and shared by every member.
 */
export function memberProbabilities(
  series: EnsembleSeries,
  dates: string[],
  point: GeoPoint,
  waterTemperature: number | null,
): Map<string, { probability: number; members: number }> {
  const out = new Map<string, { probability: number; members: number }>()
  for (const date of dates) {
    const eve = addDays(date, -1)
    const positions = CYCLE_HOURS.map((hour) => series.index.get(hourKey(hour >= 18 ? eve : date, hour)))
    const slots = sunSlots(
      CYCLE_HOURS.map((hour) => ({ hour, sunElevation: solarElevation(localToMs(hour >= 18 ? eve : date, hour), point.latitude, point.longitude) })),
    )
    let scored = 0
    let good = 0
    for (const member of series.members) {
      const level = levelOnly(slots, positions.map((p) => (p === undefined ? undefined : member[p])), waterTemperature)
      if (level === null || level === undefined) continue
      scored++
      if (level >= GOOD_LEVEL) good++
    }
    if (scored >= MIN_MEMBERS) out.set(date, { probability: Math.round((100 * good) / scored), members: scored })
  }
  return out
}

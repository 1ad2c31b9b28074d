/**
 * The forecast page's rules: the page's copies of spot and day records, the spot lookup, the
 * featured day, the curve of a feed answer and the day dialog's text.
 */
import { NO_VALUE, calculateDaylightDuration } from '@/utils/openMeteo'
import { dayName, shortDate, starLevel } from '@/utils/rime'
import { asInteger, asList, asNumber, asRecord, asText, isGiven, sameId } from './records'
import { normalizeCurve, type RimeQualityPoint } from '@/utils/rimeChart'
import { bestWindowOf, dayLevel, levelView, type ViewingWindow } from './levels'
import { dayReasons, dayTrust, probabilityText } from './trust'
import { readDayLight, type DayLight } from './light'

export const LOADING_NAME = '加载中...'
/** The page of an id the spot list does not hold. */
export const SPOT_NOT_FOUND = '该景点不存在或已下线'
export const DEFAULT_WEATHER = '晴朗'


/** The page's display copy of a spot record. */
export interface ForecastSpot {
  id: string | number | null
  name: string
  alias_name: string
  description: string
  address: string
  traffic_info: string
  latitude: number | string | null
  longitude: number | string | null
}

/** The page's display copy of one forecast day. */
export interface ForecastDay {
  forecast_date: string
  dayOfWeek: string
  date: string
  weather: string
  temp_min: string | number
  temp_max: string | number
  /** 0..5; 0 also for a day without a level (see `insufficient`). */
  final_index: number
  is_manual: boolean
  /** Not rated for missing weather: "数据不足" in place of stars. */
  insufficient?: boolean
  /** Days 8–16: a trend, shown lighter with "趋势参考". */
  trend?: boolean
  /** "较可靠", "仅供参考", "趋势参考"; "" when the feed says nothing. */
  confidence_text?: string
  /** Why the day got its level, in order; the limit last. */
  reasons?: string[]
  limit_text?: string
  /** The engine's best viewing window. */
  best_window?: ViewingWindow | null
  /** "雾凇概率 72%（31 个集合成员）", or "". */
  probability_text?: string
  /** %, null without one. */
  probability?: number | null
  /** The sun at the best window and the golden hour, for photographers; null when the feed has none. */
  light?: DayLight | null
}

/** The level of a page day: null for a day without a level. */
export function levelOf(day: Pick<ForecastDay, 'final_index' | 'insufficient'>): number | null {
  return day.insufficient ? null : day.final_index
}

export interface SunrisePair {
  sunrise: unknown
  sunset: unknown
}

export interface ChartTooltip {
  visible: boolean
  hour: number
  quality: number
  left: number
  top: number
}

/** A touch position relative to the canvas. */
export interface ChartTouch {
  x: number
  y: number
}

export interface ChartTapEvent {
  touches?: ChartTouch[]
  changedTouches?: ChartTouch[]
}

/** The canvas's on-screen box. */
export interface ChartBox {
  width: number
  height: number
  left: number
  top: number
}

/** The day name of a forecast date by the device's calendar ("今天 Today", "明天 Tmr", "周五 Fri"). */
export const formatDayOfWeek = dayName

// ---- records ----

export function toForecastSpot(value: unknown): ForecastSpot | null {
  const r = asRecord(value)
  if (!r) return null
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null
  return {
    id,
    name: asText(r.name),
    alias_name: asText(r.alias_name),
    description: asText(r.description),
    address: asText(r.address),
    traffic_info: asText(r.traffic_info),
    latitude: asCoordinate(r.latitude),
    longitude: asCoordinate(r.longitude),
  }
}

function asCoordinate(value: unknown): number | string | null {
  const n = asNumber(value)
  if (n === null) return null
  return typeof value === 'string' ? value.trim() : n
}

function temperature(value: unknown, single: unknown): string | number {
  if (isGiven(value) && (typeof value === 'number' || typeof value === 'string')) return value
  const n = asNumber(single)
  if (n !== null && n !== 0) return single as number | string
  return NO_VALUE
}

/** The day part of a forecast date: anything from a letter T on is cut off. */
function dayPart(date: string): string {
  const t = date.indexOf('T')
  return t < 0 ? date : date.slice(0, t)
}

export function toForecastDay(value: unknown, now: number): ForecastDay | null {
  const r = asRecord(value)
  if (!r) return null
  const forecastDate = asText(r.forecast_date)
  const weather = asText(r.weather_condition)
  const level = dayLevel(r)
  const trust = dayTrust(r)
  const why = dayReasons(r)
  return {
    forecast_date: forecastDate,
    dayOfWeek: dayName(forecastDate, now),
    date: shortDate(forecastDate),
    weather: weather || DEFAULT_WEATHER,
    temp_min: temperature(r.temp_min, r.temperature),
    temp_max: temperature(r.temp_max, r.temperature),
    final_index: level ?? 0,
    is_manual: r.is_manual === true,
    insufficient: level === null,
    trend: trust.trend,
    confidence_text: trust.confidenceText,
    reasons: why.lines,
    limit_text: why.limitText,
    best_window: bestWindowOf(r),
    probability_text: probabilityText(r),
    probability: asNumber(r.probability),
    light: readDayLight(r),
  }
}

/**
 * The spot a page was opened for: by id, else by name (equal, or the spot's name contained in
 * the requested one, as the map passes "阿什小雾凇岛（万缕银丝）" for "小雾凇岛"), else by a
 * case-blind partial match, else — only when no id was asked for — the first spot. An id that
 * neither it nor the name finds is a spot no longer there: null, never another spot. Empty
 * names never match: an empty text is contained in every name.
 */
export function findLocationByName(spots: readonly ForecastSpot[], name: string, id?: string): ForecastSpot | null {
  if (id !== undefined && id !== '') {
    const byId = spots.find((s) => sameId(s.id, id))
    if (byId) return byId
  }
  const wanted = name.trim()
  if (wanted) {
    const names = (s: ForecastSpot) => [s.name, s.alias_name].filter((n) => n !== '')
    const exact = spots.find((s) => names(s).some((n) => n === wanted || wanted.includes(n)))
    if (exact) return exact
    const lower = wanted.toLowerCase()
    const partial = spots.find((s) => names(s).some((n) => n.toLowerCase().includes(lower)))
    if (partial) return partial
  }
  if (id !== undefined && id !== '') return null
  return spots[0] ?? null
}

/**
 * The key of a spot's lists in the forecast feed: the found spot's id. Only when no id is known
 * does the requested name pick one of the three built-in spots; any other name has no list, so
 * one spot's stars never show under another's name.
 */
export function forecastKey(spot: { id: string | number | null } | null, requestedId: string | undefined, name: string): string {
  if (spot && spot.id !== null && asText(spot.id).trim() !== '') return asText(spot.id).trim()
  if (requestedId) return requestedId
  if (!name) return '1'
  if (name.includes('小雾凇岛') || name.includes('阿什小雾凇岛')) return '1'
  if (name.includes('韩屯') || name.includes('大雾凇岛')) return '3'
  if (name.includes('江滨公园')) return '2'
  return ''
}

/** The list under the spot key; null when the feed has none for it. */
export function pickForecastList(forecasts: Record<string, unknown>, key: string): unknown[] | null {
  return key ? asList(forecasts[key]) : null
}

/** The curve of a feed answer for the spot key, sorted by hour. */
export function curveFromFeed(feed: Record<string, unknown>, key: string): RimeQualityPoint[] {
  if ('rime_quality_data' in feed && feed.rime_quality_data !== undefined) {
    const byKey = asRecord(feed.rime_quality_data)
    return byKey ? normalizeCurve(asList(byKey[key])) : []
  }
  const forecasts = asRecord(feed.forecasts)
  if (forecasts) {
    const first = asRecord(asList(forecasts[key])?.[0])
    return first ? normalizeCurve(asList(first.rime_quality_data)) : []
  }
  return []
}

/** Among the entries of the featured date (cut before a T), the first manual one, else the first. */
export function targetForecastIndex(days: readonly ForecastDay[], featuredDate: string): ForecastDay | null {
  if (days.length === 0) return null
  const same = days.filter((d) => dayPart(d.forecast_date) === featuredDate)
  return (
    same.find((d) => d.is_manual) ??
    same[0] ?? {
      forecast_date: featuredDate,
      dayOfWeek: '',
      date: '',
      weather: DEFAULT_WEATHER,
      temp_min: NO_VALUE,
      temp_max: NO_VALUE,
      final_index: 0,
      is_manual: false,
    }
  )
}

/**
 * The day dialog's body: weather, temperatures, how sure the day is, its best window and
 * probability, why it got its level, and last the index: the stars on one line, or "数据不足"
 * for a day without a level.
 */
export function dayDetailContent(day: ForecastDay): string {
  const lines = [`天气：${day.weather}`, `温度：${day.temp_min}°/${day.temp_max}°`]
  if (day.trend) lines.push(`可信度：${day.confidence_text || '趋势参考'}（第 8 天以后只反映趋势）`)
  else if (day.confidence_text) lines.push(`可信度：${day.confidence_text}`)
  if (day.best_window && !day.insufficient && day.final_index > 0) lines.push(`最佳观赏：${day.best_window.start}–${day.best_window.end}`)
  if (day.probability_text) lines.push(day.probability_text)
  for (const reason of day.reasons ?? []) lines.push(reason)
  const n = starLevel(day.final_index)
  const stars = levelOf(day) === null ? levelView(null).stars : n >= 1 ? '⭐'.repeat(n) : '无'
  lines.push(`雾凇指数：${stars}`)
  return lines.join('\n')
}

/** The days the feed covers at most; the day list's heading names this count until a list is there. */
export const FORECAST_DAY_SPAN = 16

/** The day list's heading, counting the days actually listed. */
export function dayListHeading(count: number): { title: string; sub: string } {
  const n = count > 0 ? count : FORECAST_DAY_SPAN
  return { title: `未来${n}天霜华速览`, sub: `${n}-Day Rime Forecast` }
}

/**
 * What a feed answer says of one spot (its lists under `key`): the server's clock, the spot's days
 * (null when the feed has no list for it), sunrise and sunset with the day length, and the UV index.
 */
export function readSpotFeed(feed: Record<string, unknown>, key: string, now: number) {
  const date = feed.server_date
  const hour = asInteger(feed.current_hour)
  const forecasts = asRecord(feed.forecasts)
  const list = forecasts ? pickForecastList(forecasts, key) : null
  const first = forecasts ? asRecord(asList(forecasts[key])?.[0]) : null
  const sun = first && isGiven(first.sunrise) && isGiven(first.sunset) ? { sunrise: first.sunrise, sunset: first.sunset } : null
  return {
    serverDate: typeof date === 'string' && /^\d{4}-\d{2}-\d{2}/.test(date) ? date.slice(0, 10) : null,
    serverHour: hour !== null && hour >= 0 && hour <= 23 ? hour : null,
    days: list ? list.map((entry) => toForecastDay(entry, now)).filter((d): d is ForecastDay => d !== null) : null,
    sun,
    daylight: sun ? calculateDaylightDuration(sun.sunrise, sun.sunset) : null,
    uvIndex: first && first.uv_index !== undefined && first.uv_index !== null ? asText(first.uv_index) : null,
  }
}

/**
 * Red-leaf spots as the list, the detail and the administration read them, and the display
 * rules they share: the colour of a colour-change rate, the star strings, the level colours,
 * the weekday labels and the share picture.
 */
import { asList, asNumber, asRecord, asText, isRecord, text } from './records'

export const REDLEAF_PLACEHOLDER = '/static/redleaf-placeholder.png'

/** A red-leaf spot, read tolerantly from what the server sends. */
export interface RedleafSpot {
  id: number
  name: string
  region: string
  address: string
  /** Degrees; null when the server sent none (0 is kept: it counts as "no position" for navigation). */
  latitude: number | null
  longitude: number | null
  starLevel: number
  bestTimeStart: string
  bestTimeEnd: string
  /** Percent as sent (not clamped; the bar clamps). */
  currentColorRate: number
  coverImageThumb: string
  coverImage: string
  description: string
  /** URL texts (detail), or objects with `id` and `url` (administration). */
  images: unknown[]
  isVisible: boolean
  sortOrder: number
  /** Winter and spring: the rate is the administrator's figure of this stretch or 0, not a forecast. */
  offSeason: boolean
  /** A demonstration spot, or figures made from generated weather: marked "演示数据" wherever shown. */
  demo: boolean
  /** What the figures rest on, as the server says it ("" when it says nothing). */
  forecastSource: string
}

/** Reads one spot; null for a record without a usable id. */
export function toRedleafSpot(raw: unknown): RedleafSpot | null {
  const r = asRecord(raw)
  if (!r) return null
  const id = asNumber(r.id)
  if (id === null) return null
  return {
    id,
    name: asText(r.name),
    region: asText(r.region),
    address: asText(r.address),
    latitude: asNumber(r.latitude),
    longitude: asNumber(r.longitude),
    starLevel: asNumber(r.starLevel) ?? 0,
    bestTimeStart: asText(r.bestTimeStart),
    bestTimeEnd: asText(r.bestTimeEnd),
    currentColorRate: asNumber(r.currentColorRate) ?? 0,
    coverImageThumb: asText(r.coverImageThumb),
    coverImage: asText(r.coverImage),
    description: asText(r.description),
    images: asList(r.images) ?? [],
    isVisible: r.isVisible !== false,
    sortOrder: asNumber(r.sortOrder) ?? 0,
    offSeason: r.offSeason === true,
    demo: r.demo === true,
    forecastSource: asText(r.forecastSource),
  }
}

/** The spots of a list answer, in the server's order; records that cannot be read are left out. */
export function toRedleafSpots(list: unknown): RedleafSpot[] {
  return (asList(list) ?? []).map(toRedleafSpot).filter((s): s is RedleafSpot => s !== null)
}

const STOPS: ReadonlyArray<readonly [number, number, number]> = [
  [124, 179, 66],
  [245, 166, 35],
  [230, 126, 34],
  [192, 57, 43],
]

function blend(from: readonly [number, number, number], to: readonly [number, number, number], f: number): string {
  // Math.round takes halves upwards, as the colours are specified
  const ch = (i: number) => Math.round(from[i] + (to[i] - from[i]) * f)
  return `rgb(${ch(0)},${ch(1)},${ch(2)})`
}

/** The colour of a colour-change rate: green, amber (40), orange (70), red (100). */
export function rateColor(rate: unknown): string {
  const r = Math.min(100, Math.max(0, asNumber(rate) ?? 0))
  if (r <= 40) return blend(STOPS[0], STOPS[1], r / 40)
  if (r <= 70) return blend(STOPS[1], STOPS[2], (r - 40) / 30)
  return blend(STOPS[2], STOPS[3], (r - 70) / 30)
}

/** The width of a rate bar in percent, clamped to 0..100. */
export function rateWidth(rate: unknown): number {
  return Math.min(100, Math.max(0, asNumber(rate) ?? 0))
}

/** The list's stars: one to five "⭐" (a spot without stars still shows one). */
export function starText(level: unknown): string {
  const n = Math.floor(Math.min(5, Math.max(1, asNumber(level) ?? 0)))
  return '⭐'.repeat(n)
}

/** The detail page's stars: none for a missing or non-positive level, at most five. */
export function detailStars(level: unknown): string {
  const n = asNumber(level)
  if (n === null || n <= 0) return ''
  return '⭐'.repeat(Math.floor(Math.min(5, n)))
}

export const LEAF_LEVEL_COLORS: Readonly<Record<string, string>> = {
  叶片尚绿: '#7CB342',
  开始变色: '#C0CA33',
  部分变色: '#F5A623',
  观赏性佳: '#E67E22',
  最佳观赏期: '#C0392B',
  叶落期: '#8D6E63',
}
export const UNKNOWN_LEVEL_COLOR = '#999999'
export const FALLEN_LEVEL = '叶落期'
export const FALLEN_RATE_COLOR = '#9E9E9E'

export function leafLevelColor(level: unknown): string {
  const key = asText(level)
  return Object.prototype.hasOwnProperty.call(LEAF_LEVEL_COLORS, key) ? LEAF_LEVEL_COLORS[key] : UNKNOWN_LEVEL_COLOR
}

/** The detail's rate colour: grey once the leaves have fallen, else `rateColor`. */
export function detailRateColor(rate: unknown, todayLevel: unknown): string {
  return asText(todayLevel) === FALLEN_LEVEL ? FALLEN_RATE_COLOR : rateColor(rate)
}

/** Whether the spot can be navigated to: a latitude and a longitude, neither 0. */
export function hasPosition(spot: Pick<RedleafSpot, 'latitude' | 'longitude'> | null | undefined): boolean {
  return !!spot && !!spot.latitude && !!spot.longitude
}

/** The list card's picture: the small cover, else the cover, else the built-in placeholder. */
export function coverOf(spot: Pick<RedleafSpot, 'coverImageThumb' | 'coverImage'>): string {
  return spot.coverImageThumb || spot.coverImage || REDLEAF_PLACEHOLDER
}

/** One day of the red-leaf forecast. */
export interface RedleafDay {
  date: string
  weatherText: string
  tempMin: string
  tempMax: string
  leafLevel: string
  leafIndex: number
  leafAdvice: string
  /** Made from generated weather, or of a demonstration spot. */
  demo: boolean
}

export function toRedleafDay(raw: unknown): RedleafDay | null {
  const r = asRecord(raw)
  if (!r) return null
  return {
    date: asText(r.date),
    weatherText: asText(r.weatherText),
    tempMin: asText(r.tempMin) || '--',
    tempMax: asText(r.tempMax) || '--',
    leafLevel: asText(r.leafLevel),
    leafIndex: asNumber(r.leafIndex) ?? 0,
    leafAdvice: asText(r.leafAdvice),
    demo: r.demo === true,
  }
}

/** The live weather of the detail page. */
export interface RedleafWeather {
  temperature: string
  weatherText: string
  humidity: string
  windSpeed: string
  windDirectionText: string
  pressure: string
  updateTime: string
  /** Generated weather: no real observation was at hand. */
  demo: boolean
}

export function toRedleafWeather(raw: unknown): RedleafWeather | null {
  const r = asRecord(raw)
  if (!r) return null
  return {
    temperature: asText(r.temperature) || '--',
    weatherText: asText(r.weather_text),
    humidity: asText(r.humidity) || '--',
    windSpeed: asText(r.wind_speed) || '--',
    windDirectionText: asText(r.wind_direction_text),
    pressure: asText(r.pressure) || '--',
    updateTime: asText(r.update_time),
    demo: r.demo === true,
  }
}

/** "YYYY-MM-DDTHH:mm…" as "MM-DD HH:mm". */
export function weatherTimeText(updateTime: string): string {
  return updateTime.replace('T', ' ').slice(5, 16)
}

/** The detail answer's parts. */
export interface RedleafDetail {
  spot: RedleafSpot | null
  pictures: string[]
  weather: RedleafWeather | null
  today: RedleafDay | null
  days: RedleafDay[]
}

export function toRedleafDetail(data: unknown): RedleafDetail {
  const d = isRecord(data) ? data : {}
  const spot = toRedleafSpot(d.spot)
  return {
    spot,
    pictures: (spot?.images ?? []).map((p) => (isRecord(p) ? text(p.url) : text(p))).filter((u) => u !== ''),
    weather: toRedleafWeather(d.current_weather),
    today: toRedleafDay(d.today),
    days: (asList(d.forecasts) ?? []).map(toRedleafDay).filter((x): x is RedleafDay => x !== null),
  }
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The label under a forecast line's date: "今天" for the first line, else the weekday ("" for an unreadable date). */
export function weekdayLabel(date: string, index: number): string {
  if (index === 0) return '今天'
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!m) return ''
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return Number.isNaN(t.getTime()) ? '' : WEEKDAYS[t.getUTCDay()]
}

/** A forecast line's date as MM-DD. */
export function shortDate(date: string): string {
  return date.slice(5)
}

/** The share picture: the first spot picture when it is an HTTPS address. */
export function sharePicture(pictures: readonly string[]): string | undefined {
  const first = pictures[0]
  return typeof first === 'string' && /^https:\/\//i.test(first) ? first : undefined
}

/** A visitor photo. */
export interface RedleafUserImage {
  id: string | number
  imageUrl: string
}

export function toUserImages(list: unknown): RedleafUserImage[] {
  return (asList(list) ?? [])
    .map((raw) => {
      const r = asRecord(raw)
      if (!r) return null
      const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : ''
      return { id, imageUrl: asText(r.imageUrl) }
    })
    .filter((x): x is RedleafUserImage => x !== null && x.imageUrl !== '')
}

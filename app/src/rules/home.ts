/**
 * The home screen's rules: module order, the featured spot and day, the day strips, the event
 * countdown, the news lines and the readers of the feed members the home shows.
 */
import { settings } from '@/settings'
import type { HomeModuleSetting } from '@/utils/types'
import { asInteger, asList, asRecord, asText, collapseSpaces, isGiven, isPresent } from './records'
import { bestWindowOf, dayLevel, levelView, type ViewingWindow } from './levels'
import { NO_READING, conditionEnglish, dayName, parseYmd, shortDate } from '@/utils/rime'
import { dayTrust } from './trust'

// ---- constants ----

export const STORAGE_KEY_HOME_MODULES = 'homeModules'
export const MODULE_KEYS = ['countdown', 'current', 'redleaf', 'rime', 'ski', 'news'] as const
export type ModuleKey = (typeof MODULE_KEYS)[number]

export const EVENT_OPENING = new Date(2027, 0, 15, 0, 0, 0).getTime()
export const EVENT_END = new Date(2027, 0, 25, 23, 59, 59).getTime()
export const COUNTDOWN_TICK_MS = 1000
export const NEWS_DESCRIPTION_LENGTH = 60
export const FEATURED_SPOT_NAME = '小雾凇岛'
export const STRIP_DAYS = 7

export const SHARE_TITLE = '吉林16天霜华速览'
export const ICP_LOOKUP_URL = settings.icpLookupUrl

export const DEFAULT_FORECAST_NOTICE =
  '此预报通过气象数据模型计算，每2小时更新一次，结果仅供参考，不保证与实际观测一致。'
export const DEFAULT_CUSTOM_NOTICE = '欢迎关注吉林霜华速览，实时了解最新气象信息。'

// ---- records ----

/** A spot as the home screen lists it. */
export interface HomeSpot {
  id: number | string
  name: string
  alias_name: string
  originalName: string
}

/** The members of a forecast day the home screen reads. */
export interface HomeForecastDay {
  forecast_date: string
  /** null when the entry carries no usable index. */
  final_index: number | null
  /** The feed marks the day as not rated for missing weather ("数据不足"). */
  insufficient?: boolean
  /** The engine's best viewing window of the day. */
  best_window?: ViewingWindow | null
  /** Days 8–16: a trend only. */
  trend?: boolean
}

export interface SkiResort {
  id: unknown
  name: string
  temperature: string
}

/** A news entry as it came (older answer shapes are kept unchanged). */
export type NewsEntry = Record<string, unknown>

export interface NewsView {
  key: string
  id: unknown
  title: string
  description: string
  image: string
}

export interface StripDay {
  key: string
  dayName: string
  date: string
  stars: string
  color: string
  /** "数据不足" shows in place of the stars. */
  insufficient: boolean
  /** A trend day, shown lighter. */
  trend: boolean
}

export type CountdownState = 'upcoming' | 'ongoing' | 'finished'

export interface CountdownDigits {
  days: string
  hours: string
  minutes: string
  seconds: string
}

export const BUILT_IN_SPOTS: readonly HomeSpot[] = [
  { id: 1, name: '阿什小雾凇岛（万缕银丝）', alias_name: '', originalName: '小雾凇岛' },
  { id: 2, name: '江滨公园', alias_name: '', originalName: '江滨公园' },
  { id: 3, name: '大雾凇岛（曾通村、雾凇岛核心区）', alias_name: '', originalName: '韩屯' },
]

// ---- pure rules ----

/** Passes the featured-spot test: its short name is "小雾凇岛" or its name contains it. */
export function isFeaturedSpot(spot: HomeSpot): boolean {
  return spot.originalName === FEATURED_SPOT_NAME || spot.name.includes(FEATURED_SPOT_NAME)
}

/** The spot's list under its key (its id as text). */
export function spotDays(forecasts: Record<string, HomeForecastDay[]>, spot: HomeSpot): HomeForecastDay[] {
  return forecasts[String(spot.id)] ?? []
}

/** The days of a strip: from tomorrow on (the server's today skipped) when that is featured and there is more than one. */
export function stripEntries(list: readonly HomeForecastDay[], isTomorrow: boolean): HomeForecastDay[] {
  return isTomorrow && list.length > 1 ? list.slice(1, 1 + STRIP_DAYS) : list.slice(0, STRIP_DAYS)
}

/** The level of the first entry dated exactly the featured date; 0 when there is none or it has no index. */
export function featuredLevel(list: readonly HomeForecastDay[], date: string): number {
  const entry = list.find((d) => d.forecast_date === date)
  return entry?.final_index ?? 0
}

/** The first entry dated exactly the featured date, or null. */
export function featuredEntry(list: readonly HomeForecastDay[], date: string): HomeForecastDay | null {
  return list.find((d) => d.forecast_date === date) ?? null
}

/**
 * Module order and visibility: listed keys in list order (a repeated key counts once), then
 * every known key the list does not hold, visible.
 */
export function orderModules(list: readonly HomeModuleSetting[]): HomeModuleSetting[] {
  const out: HomeModuleSetting[] = []
  for (const m of list) if (!out.some((o) => o.key === m.key)) out.push({ key: m.key, visible: m.visible })
  for (const key of MODULE_KEYS) if (!out.some((o) => o.key === key)) out.push({ key, visible: true })
  return out
}

/** A module list from the server or storage: entries with a text key; only an exact false hides one. */
export function readModuleList(value: unknown): HomeModuleSetting[] {
  const list = asList(value)
  if (!list) return []
  const out: HomeModuleSetting[] = []
  for (const item of list) {
    const r = asRecord(item)
    const key = r ? asText(r.key).trim() : ''
    if (key) out.push({ key, visible: r!.visible !== false })
  }
  return out
}

export function defaultModules(): HomeModuleSetting[] {
  return MODULE_KEYS.map((key) => ({ key, visible: true }))
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The countdown at a moment: the phase and, while upcoming, the time left to the opening. */
export function countdownAt(now: number): { state: CountdownState; digits: CountdownDigits } {
  const none = { days: '--', hours: '--', minutes: '--', seconds: '--' }
  // the end second itself still belongs to the event
  const second = Math.floor(now / 1000) * 1000
  if (now >= EVENT_OPENING && second <= EVENT_END) return { state: 'ongoing', digits: none }
  if (second > EVENT_END) return { state: 'finished', digits: none }
  const left = Math.max(0, Math.floor((EVENT_OPENING - now) / 1000))
  return {
    state: 'upcoming',
    digits: {
      days: pad2(Math.floor(left / 86400)),
      hours: pad2(Math.floor((left % 86400) / 3600)),
      minutes: pad2(Math.floor((left % 3600) / 60)),
      seconds: pad2(left % 60),
    },
  }
}

/** The description of a news item: desc, else summary, else the text of its content cut to 60 characters and "...". */
export function newsDescription(item: NewsEntry): string {
  const desc = asText(item.desc)
  if (desc) return desc
  const summary = asText(item.summary)
  if (summary) return summary
  const text = collapseSpaces(asText(item.content).replace(/<[^>]*>/g, ''))
  if (!text) return ''
  return `${Array.from(text).slice(0, NEWS_DESCRIPTION_LENGTH).join('')}...`
}

/** The news of an answer, or null when the answer holds none in any known shape. */
export function readNewsAnswer(body: unknown): NewsEntry[] | null {
  const b = asRecord(body)
  const data = b ? asRecord(b.data) : null
  const list = data ? asList(data.list) : null
  if (b && b.success === true && list) {
    return list
      .slice(0, 5)
      .map((item) => asRecord(item))
      .filter((r): r is Record<string, unknown> => r !== null)
      .map((n) => ({
        id: n.id,
        title: n.title,
        desc: n.summary || '',
        content: n.content || '',
        image_url: n.image || '',
        category: n.category,
        categoryName: n.categoryName,
        author: n.author,
        publishedAt: n.publishedAt,
        isTop: n.isTop,
        viewsCount: n.viewsCount,
      }))
  }
  const older = (data ? asList(data.news) : null) ?? asList(body) ?? (b ? asList(b.news) : null)
  if (!older) return null
  return older.map((item) => asRecord(item)).filter((r): r is Record<string, unknown> => r !== null)
}

/** Display copies of the news entries. */
export function newsView(items: readonly NewsEntry[]): NewsView[] {
  return items.map((item, position) => ({
    key: isGiven(item.id) ? `news-${asText(item.id)}` : `news-at-${position}`,
    id: item.id,
    title: asText(item.title),
    description: newsDescription(item),
    image: asText(item.image_url) || asText(item.image),
  }))
}

/** An operator style size such as "44rpx" as CSS: responsive pixels are 1/750 of the (at most 750 px wide) screen. */
export function cssSize(size: string): string {
  const rpx = /^\s*(\d+(?:\.\d+)?)\s*rpx\s*$/i.exec(size)
  if (rpx) return `calc(${Number(rpx[1]) / 750} * min(100vw, 750px))`
  return size
}

export function toSpot(value: unknown): HomeSpot | null {
  const r = asRecord(value)
  if (!r) return null
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null
  if (id === null || asText(id).trim() === '') return null
  return { id, name: asText(r.name), alias_name: asText(r.alias_name), originalName: asText(r.originalName) }
}

export function toForecasts(value: unknown): Record<string, HomeForecastDay[]> | null {
  const byKey = asRecord(value)
  if (!byKey) return null
  const out: Record<string, HomeForecastDay[]> = {}
  for (const [key, raw] of Object.entries(byKey)) {
    const list = asList(raw)
    if (!list) continue
    out[key] = list
      .map((entry) => asRecord(entry))
      .filter((r): r is Record<string, unknown> => r !== null)
      .map((r) => {
        const level = dayLevel(r)
        return {
          forecast_date: asText(r.forecast_date),
          final_index: level === null ? null : asInteger(r.final_index),
          insufficient: level === null,
          best_window: bestWindowOf(r),
          trend: dayTrust(r).trend,
        }
      })
  }
  return out
}

/** A resort's temperature as shown: a number gets "°"; a text that already carries a unit stays; nothing is "--". */
export function skiTemperature(value: unknown): string {
  const text = isPresent(value) ? asText(value).trim() : ''
  if (!text) return '--'
  return /^[-+−]?\d+(\.\d+)?$/.test(text) ? `${text}°` : text
}

export function toSkiResorts(value: unknown): SkiResort[] {
  const list = asList(value)
  if (!list) return []
  return list
    .map((entry) => asRecord(entry))
    .filter((r): r is Record<string, unknown> => r !== null)
    .map((r) => ({
      id: r.id,
      name: asText(asRecord(r.location)?.name) || asText(r.name) || '滑雪场',
      temperature: skiTemperature(r.temperature),
    }))
}

export function readSourceText(feed: Record<string, unknown>): string {
  const sources = asRecord(feed.forecast_data_sources)
  const first = sources ? asRecord(Object.values(sources)[0]) : null
  const text = first ? asText(first.source_text) : ''
  if (text) return text
  return asText(asRecord(asRecord(feed.data_source_info)?.forecast)?.source_text)
}

export function deviceDateText(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}


// ---- a feed answer on the home screen ----

/** The notice texts and styles the operator sets in the feed. */
export interface HomeNotices {
  customNotice?: string
  forecastNotice?: string
  customNoticeColor?: string
  customNoticeSize?: string
  forecastNoticeColor?: string
  forecastNoticeSize?: string
}

/** What a feed answer sets on the home: its clock, spots (the built-in ones when it has none) and days, ski resorts, source and notices. */
export function readHomeFeed(feed: Record<string, unknown>) {
  const date = parseYmd(feed.server_date)
  const hour = asInteger(feed.current_hour)
  const spots = asList(feed.locations)?.map(toSpot).filter((s): s is HomeSpot => s !== null) ?? null
  const notices: HomeNotices = {}
  if (typeof feed.scrolling_text === 'string') notices.customNotice = feed.scrolling_text
  if (typeof feed.forecast_notice === 'string') notices.forecastNotice = feed.forecast_notice
  const style = asRecord(feed.style_config)
  const pick = (name: string) => (style ? asText(style[name]) : '')
  if (pick('scrolling_text_color')) notices.customNoticeColor = pick('scrolling_text_color')
  if (pick('scrolling_text_size')) notices.customNoticeSize = pick('scrolling_text_size')
  if (pick('forecast_notice_color')) notices.forecastNoticeColor = pick('forecast_notice_color')
  if (pick('forecast_notice_size')) notices.forecastNoticeSize = pick('forecast_notice_size')
  return {
    serverDate: date ? `${date.year}-${pad2(date.month)}-${pad2(date.day)}` : null,
    serverHour: hour !== null && hour >= 0 && hour <= 23 ? hour : null,
    spots: spots ?? BUILT_IN_SPOTS.map((s) => ({ ...s })),
    /** null: the feed has no days at all; the spots then read 数据不足, never a made-up level. */
    forecasts: toForecasts(feed.forecasts),
    sourceText: readSourceText(feed),
    skiResorts: toSkiResorts(feed.ski_resorts),
    warningsSourceName: typeof feed.warnings_source_name === 'string' ? feed.warnings_source_name : null,
    currentInfo: asRecord(feed.current_weather_info),
    notices,
  }
}

/** A spot's day strip as shown: day names, dates and star texts ("数据不足" for a day without a level). */
export function stripDays(list: readonly HomeForecastDay[], isTomorrow: boolean, now: number): StripDay[] {
  return stripEntries(list, isTomorrow).map((d, position) => {
    const view = levelView(d.insufficient ? null : (d.final_index ?? 0))
    return {
      key: `${d.forecast_date}-${position}`,
      dayName: dayName(d.forecast_date, now),
      date: shortDate(d.forecast_date),
      stars: view.stars,
      color: view.color,
      insufficient: view.insufficient,
      trend: d.trend === true,
    }
  })
}

// ---- the live weather card ----

/** Said in place of the temperature when the feed brought no usable present weather. */
export const NO_LIVE_WEATHER = '暂无实况'

/** What the live weather card shows: only the readings that came, "暂无实况" without a temperature. */
export interface LiveWeatherView {
  missing: boolean
  /** "-18°", or "暂无实况". */
  temperature: string
  /** "" when the reading names no condition. */
  condition: string
  conditionEn: string
  /** "湿度 65% · 风力 3级" of the readings that came; "" for none. */
  facts: string
  factsEn: string
}

export function liveWeatherView(reading: { temperature: string; condition: string; humidity: string; windLevel: string }): LiveWeatherView {
  const known = (v: string) => v !== NO_READING
  const condition = known(reading.condition) ? reading.condition : ''
  const facts: string[] = []
  const factsEn: string[] = []
  if (known(reading.humidity)) {
    facts.push(`湿度 ${reading.humidity}%`)
    factsEn.push(`Humidity ${reading.humidity}%`)
  }
  if (known(reading.windLevel)) {
    facts.push(`风力 ${reading.windLevel}级`)
    factsEn.push(`Wind L${reading.windLevel}`)
  }
  const missing = !known(reading.temperature)
  return {
    missing,
    temperature: missing ? NO_LIVE_WEATHER : `${reading.temperature}°`,
    condition,
    conditionEn: condition ? conditionEnglish(condition) : '',
    facts: facts.join(' · '),
    factsEn: factsEn.join(' · '),
  }
}

/**
 * Rules shared by the home screen and the forecast page: star level texts and colours, the
 * featured (display) day, the probability band, day names and short dates.
 */

import { asInteger, asNumber, asRecord, asText, isGiven, isPresent } from '@/rules/records'

// ---- star level ----

export const STAR_COLOR = '#52c41a'
export const NO_STAR_COLOR = '#718096'

/** The star level of a rime index: a whole number 0..5 (anything unreadable is 0). */
export function starLevel(value: unknown): number {
  const n = asInteger(value)
  if (n === null || n <= 0) return 0
  return Math.min(5, n)
}

/** "★" repeated per level, "无" for 0. */
export function rimeStars(level: unknown): string {
  const n = starLevel(level)
  return n === 0 ? '无' : '★'.repeat(n)
}

/** Green for levels 1..5, grey for 0. */
export function rimeStarColor(level: unknown): string {
  return starLevel(level) === 0 ? NO_STAR_COLOR : STAR_COLOR
}

// ---- dates ----

const YMD = /^(\d{4})-(\d{1,2})-(\d{1,2})(?![\d])/
const WEEKDAY_NAMES = ['周日 Sun', '周一 Mon', '周二 Tue', '周三 Wed', '周四 Thu', '周五 Fri', '周六 Sat']

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The device's calendar day of a moment, YYYY-MM-DD. */
export function formatYmd(moment: Date | number): string {
  const d = typeof moment === 'number' ? new Date(moment) : moment
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The year, month and day of a text that begins YYYY-MM-DD (a "T…" time part may follow), else null. */
export function parseYmd(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== 'string') return null
  const m = YMD.exec(text.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  // calendar check in UTC, free of the device's time zone
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}

/** The calendar day after a YYYY-MM-DD date; the text itself when it is no date. */
export function nextCalendarDay(date: string): string {
  const p = parseYmd(date)
  if (!p) return date
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + 1))
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** "{M}月{D}日" without leading zeros; "" for no date. */
export function shortDate(date: unknown): string {
  const p = parseYmd(date)
  return p ? `${p.month}月${p.day}日` : ''
}

/** "今天 Today" and "明天 Tmr" by the device's calendar, else the weekday name; "" for no date. */
export function dayName(date: unknown, now: number): string {
  const p = parseYmd(date)
  if (!p) return ''
  const key = `${p.year}-${pad2(p.month)}-${pad2(p.day)}`
  const today = formatYmd(now)
  if (key === today) return '今天 Today'
  if (key === nextCalendarDay(today)) return '明天 Tmr'
  return WEEKDAY_NAMES[new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay()]
}

// ---- featured day ----

export interface FeaturedDay {
  /** YYYY-MM-DD of the featured day. */
  date: string
  /** True from 12:00 server time on. */
  isTomorrow: boolean
}

/**
 * The day both pages feature: the server's today before 12:00 server time, the calendar day
 * after it from 12:00 on. Until the feed has given a date or an hour, the device's own stand in.
 */
export function featuredDay(serverDate: unknown, currentHour: unknown, now: number): FeaturedDay {
  const device = new Date(now)
  const p = parseYmd(serverDate)
  const today = p ? `${p.year}-${pad2(p.month)}-${pad2(p.day)}` : formatYmd(device)
  const h = asInteger(currentHour)
  const hour = h !== null && h >= 0 && h <= 23 ? h : device.getHours()
  const isTomorrow = hour >= 12
  return { date: isTomorrow ? nextCalendarDay(today) : today, isTomorrow }
}

// ---- probability band ----

export type ProbabilityBandName = 'high' | 'medium' | 'low'

export interface ProbabilityBand {
  band: ProbabilityBandName
  color: string
  background: string
  sign: string
}

const BANDS: Record<ProbabilityBandName, ProbabilityBand> = {
  high: { band: 'high', color: '#52c41a', background: '#f6ffed', sign: '🌟' },
  medium: { band: 'medium', color: '#faad14', background: '#fffbe6', sign: '✨' },
  low: { band: 'low', color: '#ff4d4f', background: '#fff1f0', sign: '❄️' },
}

/** 70 % and more is high, 50 % and more medium, anything else (also absent) low. */
export function probabilityBand(probability: unknown): ProbabilityBand {
  const p = asNumber(probability)
  if (p !== null && p >= 70) return { ...BANDS.high }
  if (p !== null && p >= 50) return { ...BANDS.medium }
  return { ...BANDS.low }
}

// ---- spot features ----

/** Feature tags from "a, b,c" (a list of texts is accepted too); blanks trimmed, empties dropped. */
export function parseFeatures(text: unknown): string[] {
  const parts = Array.isArray(text) ? text.map(asText) : asText(text).split(',')
  return parts.map((t) => t.trim()).filter((t) => t !== '')
}

// ---- present weather ----

export const NO_READING = '--'

/** The home screen's reading of `current_weather`: texts, "--" where nothing usable came. */
export interface CurrentReading {
  temperature: string
  condition: string
  humidity: string
  windLevel: string
}

function firstPresentText(record: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const v = record[name]
    // an empty text counts as present; other types (objects, lists) are not readings
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  }
  return NO_READING
}

/**
 * Reads `current_weather` for the home screen. Null when it is no object, or when it carries a
 * status `code` other than "200" (the upstream service failed and the values are not to be trusted).
 */
export function readCurrentConditions(currentWeather: unknown): CurrentReading | null {
  const outer = asRecord(currentWeather)
  if (!outer) return null
  if (isGiven(outer.code) && asText(outer.code).trim() !== '200') return null
  const source = isPresent(outer.now) ? asRecord(outer.now) : outer
  if (!source) return null
  let condition = NO_READING
  for (const name of ['text', 'condition', 'weather', 'weatherText']) {
    const v = asText(source[name])
    if (v !== '') {
      condition = v
      break
    }
  }
  return {
    temperature: firstPresentText(source, ['temp', 'temperature', 't']),
    condition,
    humidity: firstPresentText(source, ['humidity', 'h']),
    windLevel: firstPresentText(source, ['windScale', 'wind_level', 'ws']),
  }
}

const CONDITION_NAMES: Array<[string, string]> = [
  ['晴', 'Clear'],
  ['晴朗', 'Clear'],
  ['多云', 'Cloudy'],
  ['阴', 'Overcast'],
  ['小雨', 'Light Rain'],
  ['中雨', 'Rain'],
  ['大雨', 'Heavy Rain'],
  ['小雪', 'Light Snow'],
  ['中雪', 'Snow'],
  ['大雪', 'Heavy Snow'],
  ['暴雪', 'Blizzard'],
  ['雨夹雪', 'Sleet'],
  ['雾', 'Fog'],
  ['霾', 'Haze'],
  ['浮尘', 'Dust'],
]

/** The English name of the first key found in the text, in list order; else the text itself. */
export function conditionEnglish(condition: unknown): string {
  const text = asText(condition)
  if (!text) return ''
  for (const [key, english] of CONDITION_NAMES) if (text.includes(key)) return english
  return text
}

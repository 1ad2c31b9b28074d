/**
 * The red-leaf forecast: how far the leaves of a spot have turned on a day, and what that means
 * for a visit. Deliberately simple so that every figure can be told in a sentence:
 *
 * - Season: the share of turned leaves rises in a straight line from 0 % `spreadDays` before the
 *   spot's usual peak to 90 % on the peak (100 % a little after).
 * - Cold nights: each of the last seven nights whose minimum is below +5 °C speeds the change by
 *   `COLD_NIGHT_BONUS` points.
 * - Leaf fall: from `FALL_AFTER_DAYS` after the peak, or earlier from the first hard frost (≤ −2 °C)
 *   on or after the peak, the leaves fall and the viewing index drops by `FALL_INDEX_STEP` a day. A
 *   hard frost before the peak only speeds the colouring (it is one of the cold nights): one frosty
 *   city night in late September does not end a season that is still coming.
 * - The administrator's figure wins: on the day it was given it is the rate, and later days carry it
 *   forward by the model's change since then. Out of season (January to April) the model forecasts
 *   no change: a figure given in that stretch stands as given, and without one the day says so.
 */
import type { LeafLevel } from 'contract/redleaf'
import { addDays } from '../util/time.js'

export const COLD_NIGHT_C = 5
export const HARD_FROST_C = -2
export const COLD_NIGHT_BONUS = 2
export const COLD_NIGHT_WINDOW = 7
export const PEAK_RATE = 90
export const FALL_AFTER_DAYS = 10
export const FALL_INDEX_STEP = 20

export interface LeafSettings {
  /** "MM-DD" */
  usualPeak: string
  /** Days from the first turning leaves to the peak. */
  spreadDays: number
}

/** What the weather says about one day. */
export interface DayTemps {
  min: number | null
  max: number | null
  weatherText: string
}

export interface Anchor {
  /** 0..100 */
  rate: number
  /** YYYY-MM-DD */
  date: string
}

export interface LeafDay {
  date: string
  colorRate: number
  leafIndex: number
  leafLevel: LeafLevel
  basis: 'admin' | 'model'
  reasons: string[]
}

const clamp = (x: number, lo = 0, hi = 100) => Math.min(hi, Math.max(lo, x))
const mmdd = (date: string) => date.slice(5)

/** Whole days from `a` to `b` (both YYYY-MM-DD). */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000)
}

/** The peak date of the season that `date` belongs to. */
function peakOf(date: string, usualPeak: string): string {
  return `${date.slice(0, 4)}-${usualPeak}`
}

/** Winter and spring (January to April): bare branches, nothing to forecast. */
export function offSeason(date: string): boolean {
  return Number(date.slice(5, 7)) <= 4
}

function seasonRate(date: string, s: LeafSettings): number {
  const t = daysBetween(peakOf(date, s.usualPeak), date)
  return clamp((PEAK_RATE * (t + s.spreadDays)) / s.spreadDays)
}

/** Cold nights among the last seven, counting only nights since the change began. */
function coldNights(date: string, start: string, temps: Map<string, DayTemps>): { count: number; known: number } {
  let count = 0
  let known = 0
  for (let i = 0; i < COLD_NIGHT_WINDOW; i++) {
    const night = addDays(date, -i)
    if (night < start) break
    const min = temps.get(night)?.min
    if (min === null || min === undefined) continue
    known++
    if (min < COLD_NIGHT_C) count++
  }
  return { count, known }
}

/** The day the leaves start to turn in the season of `date`. */
function changeStart(date: string, s: LeafSettings): string {
  return addDays(peakOf(date, s.usualPeak), -s.spreadDays)
}

/** The first hard-frost night from `from` up to `date`. */
function firstHardFrost(from: string, date: string, temps: Map<string, DayTemps>): { date: string; min: number } | null {
  for (let d = from; d <= date; d = addDays(d, 1)) {
    const min = temps.get(d)?.min
    if (min !== null && min !== undefined && min <= HARD_FROST_C) return { date: d, min }
  }
  return null
}

/** The model's rate on a day (season and cold nights), with its reasons. */
function modelRate(date: string, s: LeafSettings, temps: Map<string, DayTemps>): { rate: number; season: number; bonus: number; nights: { count: number; known: number } } {
  const season = seasonRate(date, s)
  const nights = coldNights(date, changeStart(date, s), temps)
  const bonus = nights.count * COLD_NIGHT_BONUS
  return { rate: clamp(season + bonus), season, bonus, nights }
}

export function levelOf(index: number, fallen: boolean): LeafLevel {
  if (fallen) return '叶落期'
  if (index < 15) return '叶片尚绿'
  if (index < 40) return '开始变色'
  if (index < 60) return '部分变色'
  if (index < 80) return '观赏性佳'
  return '最佳观赏期'
}

const ADVICE: Record<LeafLevel, string> = {
  叶片尚绿: '树叶尚绿，红叶季还未开始，可先关注变色进度',
  开始变色: '枝头初染，可先行踩点，最佳观赏期还要再等一等',
  部分变色: '层林渐染，红绿相间，适合拍摄色彩层次',
  观赏性佳: '红叶已成片，观赏性佳，建议近期安排前往',
  最佳观赏期: '满山红遍，正值最佳观赏期，建议尽快出行，避开周末高峰',
  叶落期: '红叶已进入落叶期，观赏性下降，期待明年红叶季',
}

export function leafAdvice(level: LeafLevel): string {
  return ADVICE[level]
}

export const OFF_SEASON_TEXT = '非观赏季'

/**
 * A day of winter or spring. The model forecasts no change then, so an administrator's figure
 * given in this same stretch stands as it was given; one from an earlier season does not reach
 * past the leaf fall.
 */
function offSeasonDay(date: string, anchor: Anchor | null): LeafDay {
  const sameStretch = anchor !== null && anchor.date <= date && offSeason(anchor.date) && anchor.date.slice(0, 4) === date.slice(0, 4)
  if (!sameStretch) {
    return { date, colorRate: 0, leafIndex: 0, leafLevel: '叶落期', basis: 'model', reasons: [`${OFF_SEASON_TEXT}：冬春季节，树木尚未展叶或叶已落尽`] }
  }
  const rate = Math.round(clamp(anchor.rate))
  const given = anchor.date === date ? `管理员今日录入变色率 ${rate}%，以此为准` : `管理员 ${mmdd(anchor.date)} 录入变色率 ${rate}%，沿用录入值`
  return { date, colorRate: rate, leafIndex: rate, leafLevel: levelOf(rate, false), basis: 'admin', reasons: [given, `${OFF_SEASON_TEXT}：冬春季节不按模型推算变色`] }
}

/** One day of the forecast. */
export function leafDay(date: string, s: LeafSettings, temps: Map<string, DayTemps>, anchor: Anchor | null): LeafDay {
  if (offSeason(date)) return offSeasonDay(date, anchor)
  const peak = peakOf(date, s.usualPeak)
  const t = daysBetween(peak, date)
  const m = modelRate(date, s, temps)

  const reasons: string[] = []
  if (t < -s.spreadDays) reasons.push(`季节：变色尚未开始（常年 ${mmdd(changeStart(date, s))} 起，${mmdd(peak)} 前后最盛）`)
  else if (t < 0) reasons.push(`季节：距常年盛期（${mmdd(peak)}）还有 ${-t} 天，按季节推算变色率 ${Math.round(m.season)}%`)
  else if (t === 0) reasons.push(`季节：今日为常年盛期（${mmdd(peak)}），按季节推算变色率 ${Math.round(m.season)}%`)
  else reasons.push(`季节：已过常年盛期（${mmdd(peak)}）${t} 天，按季节推算变色率 ${Math.round(m.season)}%`)

  // the leaves fall from whichever comes first: a hard frost from the peak on, or the season
  const frost = t >= 0 ? firstHardFrost(peak, date, temps) : null
  const seasonalFall = addDays(peak, FALL_AFTER_DAYS)
  let fallStart: string | null = null
  let fallReason = ''
  if (frost && frost.date < seasonalFall) {
    fallStart = frost.date
    fallReason = `霜冻：${mmdd(frost.date)} 最低气温 ${frost.min.toFixed(1)}°C，出现重霜，叶片凋落`
  } else if (date >= seasonalFall) {
    fallStart = seasonalFall
    fallReason = `落叶：常年盛期 ${FALL_AFTER_DAYS} 天后（${mmdd(seasonalFall)} 起）进入落叶期`
  }

  if (!fallStart && t >= -s.spreadDays) {
    if (m.nights.known === 0) reasons.push('低温：暂无近期气温数据，未计低温影响')
    else if (m.nights.count > 0) {
      reasons.push(`低温：近 ${COLD_NIGHT_WINDOW} 夜有 ${m.nights.count} 夜最低气温低于 ${COLD_NIGHT_C}°C，变色加快 +${m.bonus}%`)
    } else reasons.push(`低温：近 ${COLD_NIGHT_WINDOW} 夜最低气温均不低于 ${COLD_NIGHT_C}°C，变色按季节推进`)
    const early = t >= -s.spreadDays ? firstHardFrost(changeStart(date, s), t < 0 ? date : addDays(peak, -1), temps) : null
    if (early) reasons.push(`霜冻：${mmdd(early.date)} 最低气温 ${early.min.toFixed(1)}°C，尚未到常年盛期（${mmdd(peak)}），霜冻加快变色，不提前落叶`)
  }

  let rate = m.rate
  let basis: LeafDay['basis'] = 'model'
  if (anchor && anchor.date <= date) {
    basis = 'admin'
    const delta = m.rate - modelRate(anchor.date, s, temps).rate
    rate = clamp(anchor.rate + delta)
    if (anchor.date === date) reasons.unshift(`管理员今日录入变色率 ${Math.round(anchor.rate)}%，以此为准`)
    else {
      const sign = delta >= 0 ? '+' : '−'
      reasons.unshift(`管理员 ${mmdd(anchor.date)} 录入变色率 ${Math.round(anchor.rate)}%，此后按季节与低温推算 ${sign}${Math.abs(Math.round(delta))}%`)
    }
  }
  rate = Math.round(rate)

  if (fallStart) {
    const day = daysBetween(fallStart, date) + 1
    const index = Math.max(0, rate - FALL_INDEX_STEP * day)
    reasons.push(fallReason, `落叶期第 ${day} 天，红叶指数每日下降 ${FALL_INDEX_STEP}`)
    return { date, colorRate: rate, leafIndex: index, leafLevel: '叶落期', basis, reasons }
  }
  return { date, colorRate: rate, leafIndex: rate, leafLevel: levelOf(rate, false), basis, reasons }
}

/**
 * `days` days from `from`. The share of turned leaves never goes back from one day to the next
 * (a cold night leaving the seven-night window does not un-turn a leaf).
 */
export function leafForecast(from: string, days: number, s: LeafSettings, temps: Map<string, DayTemps>, anchor: Anchor | null): LeafDay[] {
  const out: LeafDay[] = []
  let highest = -1
  for (let i = 0; i < days; i++) {
    const day = leafDay(addDays(from, i), s, temps, anchor)
    if (day.leafLevel !== '叶落期' && day.colorRate < highest) {
      day.colorRate = highest
      day.leafIndex = highest
      day.leafLevel = levelOf(highest, false)
    }
    highest = Math.max(highest, day.colorRate)
    out.push(day)
  }
  return out
}

/**
 * The water-level tab's rules: the station views made from the server's answer (readings newest
 * first, the level before the oldest shown one), the day-to-day change texts and styles, the
 * level colour and the demonstration data shown when the server cannot be reached.
 */
import { asList, asNumber, asRecord, asText } from './records'

export const READINGS_SHOWN = 7
export const LEVEL_COLORS = { normal: '#22c55e', warning: '#f59e0b' } as const
export const NO_UPDATE_TEXT = '暂无数据'
export const UPDATE_SUFFIX = '（每日09:00更新）'
export const DEMO_MARK = '（演示数据）'

/** One reading as the table and the chart show it. */
export interface WaterReadingView {
  /** Short date under the chart point. */
  date: string
  /** YYYY-MM-DD in the table. */
  fullDate: string
  level: number
}

/** A station as the page shows it. */
export interface StationView {
  station_id: string
  station_name: string
  /** As sent, shown as text. */
  min_level: string
  max_level: string
  /** `warning_level`, else `flood_limit_level`, else null. */
  threshold: number | null
  /** `warning_label`, else "". */
  warningLabel: string
  /** Newest first, at most seven. */
  readings: WaterReadingView[]
  /** The level of the reading before the oldest shown one (see `previousLevel`). */
  previousLevel: number
  /** `latest.level`, else 0. */
  currentLevel: number
}

/**
 * The level the oldest shown reading is compared with, from the readings newest first: the
 * eighth with 8 or more, the seventh with exactly 7, the last with 1 to 6, 0 without any.
 */
export function previousLevel(newestFirst: readonly WaterReadingView[]): number {
  const n = newestFirst.length
  if (n === 0) return 0
  if (n >= 8) return newestFirst[7].level
  return newestFirst[n - 1].level
}

function toReading(raw: unknown): WaterReadingView | null {
  const r = asRecord(raw)
  if (!r) return null
  const level = asNumber(r.level)
  if (level === null) return null
  const date = asText(r.date)
  return { date, fullDate: asText(r.full_date) || date, level }
}

/** One station of the answer as the page shows it; null for a record that is not one. */
export function toStationView(raw: unknown): StationView | null {
  const s = asRecord(raw)
  if (!s) return null
  const all = (asList(s.data) ?? []).map(toReading).filter((x): x is WaterReadingView => x !== null).reverse()
  const threshold = asNumber(s.warning_level) ?? asNumber(s.flood_limit_level)
  return {
    station_id: asText(s.station_id),
    station_name: asText(s.station_name),
    min_level: asText(s.min_level),
    max_level: asText(s.max_level),
    threshold,
    warningLabel: asText(s.warning_label),
    readings: all.slice(0, READINGS_SHOWN),
    previousLevel: previousLevel(all),
    currentLevel: asNumber(asRecord(s.latest)?.level) ?? 0,
  }
}

export function toStationViews(stations: unknown): StationView[] {
  return (asList(stations) ?? []).map(toStationView).filter((x): x is StationView => x !== null)
}

/** "{last_updated}（每日09:00更新）", or "暂无数据" without a time. */
export function updateTimeText(lastUpdated: unknown): string {
  const t = asText(lastUpdated)
  return t ? `${t}${UPDATE_SUFFIX}` : NO_UPDATE_TEXT
}

/**
 * The change between two levels in metres, rounded to a micrometre so that two levels given in
 * centimetres differ by exactly 0.01 (175.21 − 175.20 is 0.0100000000000193 in floating point).
 */
export function levelChange(level: number, before: number): number {
  return Math.round((level - before) * 1e6) / 1e6
}

/** "持平" under 0.01, else "↑ 0.15" or "↓ 0.15". */
export function getChangeText(d: number): string {
  if (Math.abs(d) < 0.01) return '持平'
  return `${d > 0 ? '↑' : '↓'} ${Math.abs(d).toFixed(2)}`
}

export type ChangeKind = 'rise' | 'fall' | 'level'

/** Rising above 0.01, falling below −0.01, else level (so exactly 0.01 is "↑ 0.01" in the level style). */
export function getChangeClass(d: number): ChangeKind {
  if (d > 0.01) return 'rise'
  if (d < -0.01) return 'fall'
  return 'level'
}

export const CHANGE_STYLES: Readonly<Record<ChangeKind, { color: string; bold: boolean }>> = {
  rise: { color: '#ef4444', bold: true },
  fall: { color: '#22c55e', bold: true },
  level: { color: '#94a3b8', bold: false },
}

/** The change of table line `index` against the next line, the last against the previous level. */
export function lineChange(station: Pick<StationView, 'readings' | 'previousLevel'>, index: number): number {
  const before = index + 1 < station.readings.length ? station.readings[index + 1].level : station.previousLevel
  return levelChange(station.readings[index].level, before)
}

/** Amber at or above the warning threshold, else green. */
export function levelColor(level: number, threshold: number | null): string {
  return threshold !== null && level >= threshold ? LEVEL_COLORS.warning : LEVEL_COLORS.normal
}

// ---- demonstration data ----

interface DemoStation {
  station_id: string
  station_name: string
  min_level: number
  max_level: number
  threshold: number
  warningLabel: string
  start: number
}

const DEMO_STATIONS: readonly DemoStation[] = [
  { station_id: 'songhua', station_name: '松花江吉林段（市区）', min_level: 170, max_level: 195, threshold: 189.39, warningLabel: '警戒水位', start: 175.5 },
  { station_id: 'fengman', station_name: '丰满水库', min_level: 250, max_level: 265, threshold: 260.5, warningLabel: '汛限水位', start: 262 },
]

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Two generated stations for the eight days from a week ago to today: each day the level moves
 * by a step drawn evenly from −0.75 to +0.75 (`random` gives 0..1), rounded to centimetres.
 */
export function offlineStations(now: Date, random: () => number = Math.random): StationView[] {
  return DEMO_STATIONS.map((s) => {
    const oldestFirst: WaterReadingView[] = []
    let level = s.start
    for (let back = 7; back >= 0; back--) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
      level = Math.round((level + (random() * 1.5 - 0.75)) * 100) / 100
      oldestFirst.push({
        date: `${two(day.getMonth() + 1)}/${two(day.getDate())}`,
        fullDate: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
        level,
      })
    }
    const newestFirst = oldestFirst.reverse()
    return {
      station_id: s.station_id,
      station_name: s.station_name,
      min_level: String(s.min_level),
      max_level: String(s.max_level),
      threshold: s.threshold,
      warningLabel: s.warningLabel,
      readings: newestFirst.slice(0, READINGS_SHOWN),
      previousLevel: newestFirst[7].level,
      currentLevel: newestFirst[0].level,
    }
  })
}

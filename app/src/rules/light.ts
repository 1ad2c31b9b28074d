/**
 * Light for photographers on the forecast page: the feed's `light` of a day read tolerantly, and
 * the lines the card under the astronomy shows — the golden hour after sunrise, the sun at the
 * best window's start and end, and, for a spot whose main view bearing is set, whether the view
 * then faces into the sun, away from it or across it.
 */
import { asNumber, asRecord, asText } from './records'

export type Facing = '逆光' | '顺光' | '侧光'
const FACINGS: readonly Facing[] = ['逆光', '顺光', '侧光']

export interface SunAt {
  /** "07:00" */
  time: string
  /** Degrees from north, clockwise. */
  azimuth: number
  /** Degrees above the horizon as seen; below 0 before sunrise. */
  elevation: number
  facing: Facing | null
}

export interface DayLight {
  goldenHour: { start: string; end: string } | null
  window: { start: SunAt; end: SunAt } | null
  /** Degrees from north; null when the spot has none. */
  viewBearing: number | null
}

const CLOCK = /^\d{2}:\d{2}$/

function readSunAt(value: unknown): SunAt | null {
  const r = asRecord(value)
  if (!r) return null
  const time = asText(r.time).trim()
  const azimuth = asNumber(r.azimuth)
  const elevation = asNumber(r.elevation)
  if (!CLOCK.test(time) || azimuth === null || elevation === null) return null
  const facing = FACINGS.find((f) => f === r.facing) ?? null
  return { time, azimuth, elevation, facing }
}

/** The `light` of a day record, or null when it has none the page can read. */
export function readDayLight(record: unknown): DayLight | null {
  const r = asRecord(asRecord(record)?.light)
  if (!r) return null
  const g = asRecord(r.golden_hour)
  const goldenHour = g && CLOCK.test(asText(g.start)) && CLOCK.test(asText(g.end)) ? { start: asText(g.start), end: asText(g.end) } : null
  const w = asRecord(r.window)
  const start = w ? readSunAt(w.start) : null
  const end = w ? readSunAt(w.end) : null
  const bearing = asNumber(r.view_bearing)
  return {
    goldenHour,
    window: start && end ? { start, end } : null,
    viewBearing: bearing !== null && bearing >= 0 && bearing <= 360 ? bearing % 360 : null,
  }
}

const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const

/** The nearest of the eight compass points of a bearing in degrees. */
export function compassName(degrees: number): (typeof COMPASS)[number] {
  return COMPASS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8]
}

/** −1.4 with a true minus sign, as the screens print temperatures. */
function signed(n: number): string {
  return n < 0 ? `−${Math.abs(n)}` : String(n)
}

/** What each kind of light does to rime in a picture. */
export const FACING_HINTS: Readonly<Record<Facing, string>> = {
  逆光: '面向太阳，冰晶透亮，注意控制曝光',
  顺光: '背对太阳，色彩饱满，天空更蓝',
  侧光: '光从侧面来，枝条层次立体',
}

export interface LightRow {
  key: string
  /** "07:00" */
  time: string
  /** "方位 118°（东南）· 高度 20.9°" */
  sun: string
  /** "逆光", "日出前", or "" when the spot has no view bearing. */
  facing: string
  hint: string
}

export interface LightView {
  /** "07:05–07:50", or "" when the sun does not rise that far. */
  goldenHour: string
  /** The sun at the window's start and end; empty without a window. */
  rows: LightRow[]
  /** "主景朝向 120°（东南）", or "" when unset. */
  bearing: string
}

/** The card's lines; null when there is nothing to tell. */
export function lightView(light: DayLight | null): LightView | null {
  if (!light || (!light.goldenHour && !light.window)) return null
  const bearing = light.viewBearing
  const row = (at: SunAt, key: string): LightRow => {
    const down = at.elevation <= 0
    const facing = bearing === null ? '' : down ? '日出前' : (at.facing ?? '')
    return {
      key,
      time: at.time,
      sun: `方位 ${Math.round(at.azimuth)}°（${compassName(at.azimuth)}）· 高度 ${signed(at.elevation)}°${down && bearing === null ? '（日出前）' : ''}`,
      facing,
      hint: at.facing && !down ? FACING_HINTS[at.facing] : '',
    }
  }
  return {
    goldenHour: light.goldenHour ? `${light.goldenHour.start}–${light.goldenHour.end}` : '',
    rows: light.window ? [row(light.window.start, 'start'), row(light.window.end, 'end')] : [],
    bearing: bearing === null ? '' : `主景朝向 ${Math.round(bearing)}°（${compassName(bearing)}）`,
  }
}

/**
 * Light for photographers on a spot's morning: where the sun stands at the start and the end of the
 * best viewing window, whether the spot's main view then looks into the sun (逆光), away from it
 * (顺光) or across it (侧光), and the golden hour after sunrise. The facing needs the spot's view
 * bearing (an operator's setting); without one only the sun is told.
 */
import { localToMs, minutesToClock, SHANGHAI_OFFSET_MS } from './time.js'
import { morningGoldenHour, solarPosition } from './sun.js'

export type Facing = '逆光' | '顺光' | '侧光'

/** Within this many degrees of the sun the view looks into it; within this many of its back, away from it. */
const INTO_SUN_DEGREES = 45

export interface SunAt {
  /** "07:00" Jilin time */
  time: string
  /** Degrees from north, clockwise, whole. */
  azimuth: number
  /** Degrees above the horizon as seen, to a tenth; below 0 before sunrise. */
  elevation: number
  /** Null without a view bearing, or while the sun is below the horizon. */
  facing: Facing | null
}

export interface DayLight {
  /** From sunrise until the sun is 6° up ("HH:MM"); null when the sun does not rise that far. */
  golden_hour: { start: string; end: string } | null
  /** The sun at the best window's start and end; null without a window. */
  window: { start: SunAt; end: SunAt } | null
  /** Where the spot's main view looks, degrees from north; null when unset. */
  view_bearing: number | null
}

export interface LightSpot {
  latitude: number
  longitude: number
  viewBearing: number | null
}

/** The smallest angle between two compass directions, 0..180. */
function angleBetween(a: number, b: number): number {
  return Math.abs((((a - b) % 360) + 540) % 360 - 180)
}

/** Whether a view looking towards `bearing` has the sun at `azimuth` before it, behind it or beside it. */
export function facingOf(bearing: number, azimuth: number): Facing {
  const off = angleBetween(bearing, azimuth)
  if (off <= INTO_SUN_DEGREES) return '逆光'
  if (off >= 180 - INTO_SUN_DEGREES) return '顺光'
  return '侧光'
}

const clockOf = (ms: number) => minutesToClock((((ms + SHANGHAI_OFFSET_MS) % 86_400_000) + 86_400_000) % 86_400_000 / 60_000)

/** The instant of "HH:MM" on the morning `date`; an hour from 18 on belongs to the evening before. */
function instantOf(date: string, time: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(time)
  if (!m) return null
  const hour = Number(m[1])
  const minute = Number(m[2])
  if (hour > 24 || minute > 59) return null
  const ms = localToMs(date, hour, minute)
  return hour >= 18 ? ms - 86_400_000 : ms
}

function sunAt(spot: LightSpot, ms: number): SunAt {
  const { azimuth, elevation } = solarPosition(ms, spot.latitude, spot.longitude)
  const up = elevation > 0
  return {
    time: clockOf(ms),
    azimuth: Math.round(azimuth) % 360,
    elevation: Math.round(elevation * 10) / 10,
    facing: spot.viewBearing === null || !up ? null : facingOf(spot.viewBearing, azimuth),
  }
}

/** The light of a spot's morning `date` ("YYYY-MM-DD"), for its best viewing window ("HH:MM" start and end) if it has one. */
export function dayLight(spot: LightSpot, date: string, window: { start: string; end: string } | null): DayLight {
  const golden = morningGoldenHour(date, spot.latitude, spot.longitude)
  const start = window ? instantOf(date, window.start) : null
  const end = window ? instantOf(date, window.end) : null
  return {
    golden_hour: golden ? { start: clockOf(golden.startMs), end: clockOf(golden.endMs) } : null,
    window: start !== null && end !== null ? { start: sunAt(spot, start), end: sunAt(spot, end) } : null,
    view_bearing: spot.viewBearing,
  }
}

function facingText(at: SunAt): string {
  return `${at.time} ${at.facing ?? (at.elevation <= 0 ? '日出前' : '')}`.trim()
}

/**
 * The light in a push's words, for a spot with a view bearing: "光线 07:00 逆光→10:00 侧光，日出金光 07:05–07:50";
 * "" for a spot without one (the push then says nothing of the light).
 */
export function lightClause(light: DayLight): string {
  if (light.view_bearing === null) return ''
  const parts: string[] = []
  if (light.window) parts.push(`光线 ${facingText(light.window.start)}→${facingText(light.window.end)}`)
  if (light.golden_hour) parts.push(`日出金光 ${light.golden_hour.start}–${light.golden_hour.end}`)
  return parts.join('，')
}

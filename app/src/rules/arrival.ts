/**
 * "还来得及吗": when the user gets to a spot if they leave now, and how good the viewing is then.
 * The road is taken as 1.3 times the great-circle distance, driven at an average speed (a setting).
 */
import type { RimeQualityPoint } from '@/utils/rimeChart'

/** Roads around the river wind: the road distance is about this many times the straight line. */
export const ROAD_FACTOR = 1.3
/** Below this quality the viewing is over for the day once the curve has passed its peak. */
export const FADED_QUALITY = 30
/** From this quality an hour belongs to the best window. */
export const BEST_QUALITY = 60
/** The arrival suggested for tomorrow when the curve names no best window. */
export const DEFAULT_MORNING = '07:00'

export interface ArrivalInput {
  /** Great-circle distance to the spot, km. */
  distanceKm: number
  /** Departure time (now), ms since the epoch; read on the device's clock. */
  departAt: number
  /** The hourly quality curve of the day it describes. */
  curve: readonly RimeQualityPoint[]
  /** The curve is today's (false when the page features tomorrow: today's viewing is over then). */
  curveIsToday: boolean
  /** Average speed, km/h. */
  speedKmh: number
}

export interface ArrivalEstimate {
  /** "arrive": in time today; "tomorrow": today's best time is over. */
  kind: 'arrive' | 'tomorrow'
  /** Travel time in minutes, rounded. */
  travelMinutes: number
  /** Arrival clock time "HH:MM" (for "tomorrow", the suggested arrival of tomorrow). */
  time: string
  /** Viewing quality at arrival in percent (rounded); null without a curve or for "tomorrow". */
  quality: number | null
  /** The line the card shows. */
  text: string
}

const pad = (n: number) => String(n).padStart(2, '0')

function clock(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

function qualityOfHour(curve: readonly RimeQualityPoint[], hour: number): number {
  return curve.find((p) => p.hour === hour)?.quality ?? 0
}

/** The curve's quality at a fractional clock hour, straight between the hourly points (missing hours count 0). */
export function qualityAtTime(curve: readonly RimeQualityPoint[], hours: number): number {
  const h = Math.floor(hours)
  const share = hours - h
  const a = qualityOfHour(curve, h)
  const b = qualityOfHour(curve, h + 1)
  return a + (b - a) * share
}

/** The first hour of the best window as "HH:00", else 07:00. */
export function bestWindowStart(curve: readonly RimeQualityPoint[]): string {
  const hours = curve.filter((p) => p.quality >= BEST_QUALITY && p.hour >= 0 && p.hour <= 23).map((p) => p.hour)
  return hours.length ? `${pad(Math.min(...hours))}:00` : DEFAULT_MORNING
}

export function tomorrowText(time: string): string {
  return `今日最佳时段已过，建议明早 ${time} 前到达`
}

/** Travel time in minutes for a great-circle distance. */
export function travelMinutes(distanceKm: number, speedKmh: number): number {
  return Math.round(((distanceKm * ROAD_FACTOR) / speedKmh) * 60)
}

export function estimateArrival(input: ArrivalInput): ArrivalEstimate {
  const minutes = travelMinutes(input.distanceKm, input.speedKmh)
  const arriveAt = input.departAt + minutes * 60_000
  const tomorrow = (): ArrivalEstimate => {
    const time = bestWindowStart(input.curve)
    return { kind: 'tomorrow', travelMinutes: minutes, time, quality: null, text: tomorrowText(time) }
  }
  const time = clock(arriveAt)
  if (input.curve.length === 0) {
    return { kind: 'arrive', travelMinutes: minutes, time, quality: null, text: `现在出发约 ${time} 到达` }
  }
  if (!input.curveIsToday) return tomorrow()

  const start = new Date(input.departAt)
  const midnight = new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime()
  const hours = (arriveAt - midnight) / 3_600_000
  if (hours >= 24) return tomorrow()
  const quality = qualityAtTime(input.curve, hours)
  // faded, and no better hour left today: the day's viewing is over
  const laterGood = input.curve.some((p) => p.hour > hours && p.quality >= FADED_QUALITY)
  if (quality < FADED_QUALITY && !laterGood) return tomorrow()
  const shown = Math.round(quality)
  return { kind: 'arrive', travelMinutes: minutes, time, quality: shown, text: `现在出发约 ${time} 到达，届时观赏质量约 ${shown}%` }
}

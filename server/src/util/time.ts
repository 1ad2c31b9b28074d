import { clock } from './clock.js'

/** The app's clock is the one of Jilin: UTC+8 all year. */
const OFFSET_MS = 8 * 3600_000

/** The hour of the app's clock as one number (hours since 1970-01-01 00:00 there): a cheap cache key. */
export function shanghaiHour(now: number = clock.now()): number {
  return Math.floor((now + OFFSET_MS) / 3600_000)
}

/** Date (YYYY-MM-DD) and hour (0..23) in Asia/Shanghai. */
export function shanghaiClock(now: number = clock.now()): { date: string; hour: number } {
  const shifted = new Date(now + OFFSET_MS)
  return { date: shifted.toISOString().slice(0, 10), hour: shifted.getUTCHours() }
}

/** "YYYY-MM-DD HH:mm" in Jilin time: how the operator's commands print a moment. */
export function jilinMinute(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** The calendar day `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text == null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

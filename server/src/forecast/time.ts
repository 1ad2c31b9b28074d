/**
 * Clock helpers for Asia/Shanghai. China keeps UTC+8 all year (no daylight saving since 1991),
 * so a fixed offset is exact and avoids the cost of Intl time-zone formatting in hot loops.
 */
export const SHANGHAI_OFFSET_MS = 8 * 3600_000

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "YYYY-MM-DD" of an instant in Asia/Shanghai. */
export function localDate(ms: number): string {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** Clock hour 0..23 of an instant in Asia/Shanghai. */
export function localHour(ms: number): number {
  return new Date(ms + SHANGHAI_OFFSET_MS).getUTCHours()
}

/** The instant of a local "YYYY-MM-DD" (and optional hour and minute) in Asia/Shanghai. */
export function localToMs(date: string, hour = 0, minute = 0): number {
  const y = Number(date.slice(0, 4))
  const m = Number(date.slice(5, 7))
  const d = Number(date.slice(8, 10))
  return Date.UTC(y, m - 1, d, hour, minute) - SHANGHAI_OFFSET_MS
}

/** The calendar day `days` after `date` ("YYYY-MM-DD"). */
export function addDays(date: string, days: number): string {
  const y = Number(date.slice(0, 4))
  const m = Number(date.slice(5, 7))
  const d = Number(date.slice(8, 10))
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** "HH:MM" of a number of minutes after local midnight (wrapped into one day). */
export function minutesToClock(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`
}

export function isIsoDate(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text)
}

/**
 * The rime season of a date, named by its two years: July 2026 to June 2027 is "2026-2027", so
 * one winter (November to March) stays in one season.
 */
export function seasonOf(date: string): string {
  const y = Number(date.slice(0, 4))
  const start = Number(date.slice(5, 7)) >= 7 ? y : y - 1
  return `${start}-${start + 1}`
}

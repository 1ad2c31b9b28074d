/**
 * The trip planner: among the mornings of the chosen dates, the best one and its spot by expected
 * quality — the stars, times the chance of rime, times how far the forecast can be trusted that
 * far ahead — then the higher level, then the earlier date; and that morning's viewing window as a
 * calendar event (iCalendar text) to take along.
 */
import { viewingWindow, type ViewingWindow } from './levels'
import type { Reliability } from './trust'

/** One spot's morning the planner can choose. */
export interface TripMorning {
  spotKey: string
  spotName: string
  /** YYYY-MM-DD */
  date: string
  /** null: not rated (数据不足); such mornings are never picked. */
  level: number | null
  /** %, null without one. */
  probability: number | null
  /** The engine's window, null for the fixed one of the level. */
  window: ViewingWindow | null
  trend: boolean
  /** The lead-time band the forecast page shows for the day. */
  reliability: Reliability
}

export interface TripChoice extends TripMorning {
  /** The window the event uses: the engine's, else the fixed one of the level. */
  viewing: ViewingWindow
}

/** Dates from `start` to `end` (both included, either order), as YYYY-MM-DD texts compared as text. */
function within(date: string, start: string, end: string): boolean {
  const [a, b] = start <= end ? [start, end] : [end, start]
  return date >= a && date <= b
}

/**
 * How much of a forecast still holds that far ahead, by the bands of the forecast page: a day
 * 8–16 days out is a trend, right about half as often as one of the next three days.
 */
export const RELIABILITY_WEIGHT: Readonly<Record<Reliability, number>> = { 较可靠: 1, 仅供参考: 0.75, 趋势参考: 0.5 }

/** The chance of rime taken for a morning without an ensemble probability: even odds, neither sure nor unlikely. */
export const UNKNOWN_CHANCE = 0.5

/** The stars a morning can be expected to give: level × chance of rime × reliability of its lead time. */
export function expectedQuality(m: Pick<TripMorning, 'level' | 'probability' | 'reliability'>): number {
  if (m.level === null) return 0
  const chance = m.probability === null ? UNKNOWN_CHANCE : Math.min(100, Math.max(0, m.probability)) / 100
  return m.level * chance * RELIABILITY_WEIGHT[m.reliability]
}

/**
 * The best morning of the trip: rated mornings of at least one star only, the highest expected
 * quality first, then the higher level, then the earlier date, then the order given. Null when no
 * morning in the dates is worth the trip.
 */
export function bestMorning(mornings: readonly TripMorning[], start: string, end: string): TripChoice | null {
  let best: TripMorning | null = null
  let bestWorth = -1
  for (const m of mornings) {
    if (m.level === null || m.level < 1 || !within(m.date, start, end)) continue
    const worth = expectedQuality(m)
    // worth compared to a millionth: 3 × 0.8 and 4 × 0.6 are the same morning's worth
    const better = !best || worth > bestWorth + 1e-6 || (Math.abs(worth - bestWorth) <= 1e-6 && (m.level > best.level! || (m.level === best.level && m.date < best.date)))
    if (better) {
      best = m
      bestWorth = worth
    }
  }
  return best ? { ...best, viewing: viewingWindow(best.level!, best.window) } : null
}

/** Whether some morning of the dates could not be rated (the choice may miss it). */
export function hasUnrated(mornings: readonly TripMorning[], start: string, end: string): boolean {
  return mornings.some((m) => m.level === null && within(m.date, start, end))
}

// ---- iCalendar ----

export interface CalendarEvent {
  uid: string
  /** YYYY-MM-DD, local day in Jilin (UTC+8, no daylight saving). */
  date: string
  /** "HH:MM" Jilin time; an end at or before the start ends on the next day. */
  start: string
  end: string
  title: string
  location: string
  description: string
  /** Stamp of the file (epoch ms). */
  now: number
}

const JILIN_OFFSET_MS = 8 * 3600_000

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function utcStamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}T${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}Z`
}

/** The instant of a Jilin local date and "HH:MM". */
function jilinMs(date: string, time: string): number {
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi] = time.split(':').map(Number)
  return Date.UTC(y, mo - 1, d, h, mi) - JILIN_OFFSET_MS
}

/** Text escaped for an iCalendar value: backslash, semicolon, comma and line breaks. */
export function icsEscape(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n')
}

const encoder = new TextEncoder()

/** Folds a content line at 75 octets (UTF-8), never inside a character; continuation lines start with a blank. */
export function foldLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let size = 0
  for (const ch of line) {
    const n = encoder.encode(ch).length
    // the first line holds 75 octets, the others 74 after their leading blank
    const limit = parts.length === 0 ? 75 : 74
    if (size + n > limit) {
      parts.push(current)
      current = ''
      size = 0
    }
    current += ch
    size += n
  }
  parts.push(current)
  return parts.join('\r\n ')
}

/** One event as an iCalendar file (CRLF line ends, times in UTC). */
export function icsText(event: CalendarEvent): string {
  const startMs = jilinMs(event.date, event.start)
  let endMs = jilinMs(event.date, event.end)
  if (endMs <= startMs) endMs += 24 * 3600_000
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//霜华速览//行程规划//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${icsEscape(event.uid)}`,
    `DTSTAMP:${utcStamp(event.now)}`,
    `DTSTART:${utcStamp(startMs)}`,
    `DTEND:${utcStamp(endMs)}`,
    `SUMMARY:${icsEscape(event.title)}`,
    `LOCATION:${icsEscape(event.location)}`,
    `DESCRIPTION:${icsEscape(event.description)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return `${lines.map(foldLine).join('\r\n')}\r\n`
}

/** The event of a chosen morning. */
export function tripEvent(choice: TripChoice, stars: string, now: number): CalendarEvent {
  const notes = [
    `雾凇指数：${stars}`,
    choice.probability !== null ? `雾凇概率：${Math.round(choice.probability)}%` : '',
    choice.trend ? '第 8 天以后的预报仅供趋势参考，出发前请再看一次最新预报。' : '出发前请再看一次最新预报。',
    '来自霜华速览',
  ].filter((l) => l !== '')
  return {
    uid: `rime-${choice.spotKey}-${choice.date}@shuanghua`,
    date: choice.date,
    start: choice.viewing.start,
    end: choice.viewing.end,
    title: `雾凇观赏：${choice.spotName}`,
    location: choice.spotName,
    description: notes.join('\n'),
    now,
  }
}

/** The file name of the event: "rime-2027-01-15.ics". */
export function icsFileName(choice: Pick<TripChoice, 'date'>): string {
  return `rime-${choice.date}.ics`
}

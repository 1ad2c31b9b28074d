/**
 * What the app shows beside a day's stars, worked out from the reasons the engine keeps with the
 * day: the night's lowest temperature, the strongest wind, humidity, cloud, the limiting factor in
 * plain Chinese, the best viewing window and how far the day can be trusted.
 */

export interface DayExplanation {
  /** °C, the night's lowest (the day's lowest when the night is unknown). */
  min_temperature: number | null
  /** m/s, the night's strongest wind. */
  max_wind: number | null
  /**
   * %, the night's mean relative humidity as the weather gives it (over water, like the live card's);
   * shown as "夜间湿度" and the figure the "湿度高" alert rule compares.
   */
  humidity: number | null
  /** %, the night's mean cloud cover. */
  cloud: number | null
  /** The engine's name of the limit ("wind", "morning_sun", "data", "frozen" …), null at 5 stars. */
  limit: string | null
  /** "限制因素：风力偏大（最大 4.2 m/s）"; "" when nothing limited the day. */
  limit_text: string
  /** Clock hours without weather in the night (20–05) and the morning (06–10). */
  missing_hours: number[]
  /** The lines to show, in order: the night's figures, the limit, then each rule that held the day down. */
  lines: string[]
}

export interface BestWindow {
  /** "07:00" */
  start: string
  /** "10:00", the end of the last good hour */
  end: string
  /** "07:00–10:00" */
  text: string
  hours: number[]
}

type Reasons = {
  limitedBy?: string | null
  inputs?: { minTemperature?: number | null; maxWind?: number | null; meanHumidity?: number | null; meanHumidityIce?: number | null; meanNightCloud?: number | null; waterTemperature?: number | null }
  missing?: { night?: number[]; morning?: number[] }
  bestWindow?: number[]
  adjustments?: unknown
  manual?: boolean
  note?: string
  calculated?: Reasons
}

const pad = (h: number) => `${h < 10 ? '0' : ''}${h}`
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
/** −12.3 with a true minus sign, as the app prints temperatures. */
const signed = (t: number) => (t < 0 ? `−${Math.abs(t)}` : String(t))

/** Hours in cycle order (18 … 23, 0 … 17) grouped into runs: "00–05 时", "20–21、03 时". */
export function hoursText(hours: number[]): string {
  const order = (h: number) => (h >= 18 ? h - 18 : h + 6)
  const sorted = [...new Set(hours)].sort((a, b) => order(a) - order(b))
  const runs: number[][] = []
  for (const h of sorted) {
    const last = runs[runs.length - 1]
    if (last && order(h) === order(last[last.length - 1]) + 1) last.push(h)
    else runs.push([h])
  }
  return `${runs.map((r) => (r.length === 1 ? pad(r[0]) : `${pad(r[0])}–${pad(r[r.length - 1])}`)).join('、')} 时`
}

function limitText(reasons: Reasons, level: number | null): string {
  const i = reasons.inputs ?? {}
  const missing = [...(reasons.missing?.night ?? []), ...(reasons.missing?.morning ?? [])]
  const minT = num(i.minTemperature)
  const water = num(i.waterTemperature)
  switch (reasons.limitedBy) {
    case 'data':
      if (level === null) return `数据不足：缺少 ${missing.length ? hoursText(missing) : '夜间或早晨'}的气象数据`
      return `限制因素：缺少 ${missing.length ? hoursText(missing) : '部分时段'}的气象数据`
    case 'temperature':
      return `限制因素：气温不够低（夜间最低 ${minT === null ? '--' : signed(minT)} °C）`
    case 'waterAirDifference':
      return `限制因素：江水与空气温差偏小${water !== null && minT !== null ? `（约 ${Math.round(water - minT)} °C）` : ''}`
    case 'wind':
      return `限制因素：风力偏大（最大 ${num(i.maxWind) ?? '--'} m/s）`
    case 'humidity':
      return `限制因素：空气偏干（夜间湿度 ${num(i.meanHumidity) ?? '--'}%）`
    case 'cloud':
      return `限制因素：夜间云量偏多（${num(i.meanNightCloud) ?? '--'}%）`
    case 'frozen':
      return '限制因素：江面封冻，没有蒸汽雾'
    case 'morning_sun':
      return '限制因素：日出后阳光较强，雾凇脱落较快'
    case 'morning_warmth':
      return '限制因素：上午升温较快，雾凇脱落较快'
    case 'morning_wind':
      return '限制因素：上午风大，雾凇易被吹落'
    default:
      return ''
  }
}

/** The explanation of a day from its record's `reasons`; a hand-set day explains its calculation, if any. */
export function explainDay(record: Record<string, unknown>): DayExplanation {
  const own = (record.reasons ?? {}) as Reasons
  const reasons = own.manual ? (own.calculated ?? {}) : own
  const level = num(record.final_index)
  const i = reasons.inputs ?? {}
  const out: DayExplanation = {
    min_temperature: num(i.minTemperature),
    max_wind: num(i.maxWind),
    humidity: num(i.meanHumidity),
    cloud: num(i.meanNightCloud),
    limit: reasons.limitedBy ?? null,
    limit_text: own.manual ? '' : limitText(reasons, level),
    missing_hours: [...(reasons.missing?.night ?? []), ...(reasons.missing?.morning ?? [])],
    lines: [],
  }
  if (own.manual) out.lines.push(own.note ? `人工设定：${own.note}` : '人工设定')
  // a day without a level shows why, not the values of the few hours it has
  if (level === null && reasons.limitedBy === 'data') {
    out.lines.push(out.limit_text)
    return out
  }
  if (out.min_temperature !== null) out.lines.push(`夜间最低气温 ${signed(out.min_temperature)} °C`)
  if (out.max_wind !== null) out.lines.push(`最大风速 ${out.max_wind} m/s`)
  if (out.humidity !== null) out.lines.push(`夜间湿度 ${out.humidity}%`)
  if (out.cloud !== null) out.lines.push(`云量 ${out.cloud}%`)
  if (out.limit_text) out.lines.push(out.limit_text)
  // the rules that held the day below its weather, in the engine's own words
  if (!own.manual && Array.isArray(reasons.adjustments)) {
    for (const line of reasons.adjustments) if (typeof line === 'string' && line) out.lines.push(line)
  }
  return out
}

/** The longest run of good hours (quality 60 and more) of the day, or null. */
export function bestWindowOf(record: Record<string, unknown>): BestWindow | null {
  const own = (record.reasons ?? {}) as Reasons
  const hours = (own.manual ? own.calculated?.bestWindow : own.bestWindow) ?? []
  if (own.manual || !hours.length) return null
  const sorted = [...new Set(hours)].filter((h) => Number.isInteger(h)).sort((a, b) => a - b)
  let best: number[] = []
  let run: number[] = []
  for (const h of sorted) {
    run = run.length && h === run[run.length - 1] + 1 ? [...run, h] : [h]
    if (run.length > best.length) best = run
  }
  if (!best.length) return null
  const start = `${pad(best[0])}:00`
  const end = `${pad((best[best.length - 1] + 1) % 24)}:00`
  return { start, end, text: `${start}–${end}`, hours: best }
}

export type Confidence = 'high' | 'medium' | 'low'

/** Days 1–3 are firm, 4–7 fair, 8–16 a trend only (lead 0 is today). */
export function confidenceOf(leadDays: number): { confidence: Confidence; confidence_text: string; is_trend: boolean } {
  if (leadDays <= 2) return { confidence: 'high', confidence_text: '较可靠', is_trend: false }
  if (leadDays <= 6) return { confidence: 'medium', confidence_text: '仅供参考', is_trend: false }
  return { confidence: 'low', confidence_text: '趋势参考', is_trend: true }
}

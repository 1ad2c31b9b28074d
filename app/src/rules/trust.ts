/**
 * How sure the rime screens are, told where the user looks: which source the weather comes from
 * and how old it is, which spots run on demonstration data, whether the present weather is live,
 * how far ahead a day lies, and why a day got its level.
 */
import { asInteger, asList, asNumber, asRecord, asText } from './records'

export const DEMO_MARK = '演示数据'
/** The attribution Open-Meteo's terms ask for (CC BY 4.0), when the feed names none. */
export const OPEN_METEO_ATTRIBUTION = 'Open-Meteo.com 气象数据（CC BY 4.0）'
export const OPEN_METEO_URL = 'https://open-meteo.com/'

// ---- where the weather comes from ----

export type SourceKind = 'open-meteo' | 'stored' | 'demo' | 'none'

/** A spot's entry of `spot_data_sources`, read tolerantly. */
export interface SpotSource {
  source: SourceKind
  name: string
  isDemo: boolean
  /** ISO 8601, null when unknown or generated. */
  updatedAt: string | null
  attribution: string | null
}

const KINDS: readonly SourceKind[] = ['open-meteo', 'stored', 'demo', 'none']

export function readSpotSource(value: unknown): SpotSource | null {
  const r = asRecord(value)
  if (!r) return null
  const kind = asText(r.source) as SourceKind
  const source: SourceKind = KINDS.includes(kind) ? kind : r.is_demo === true ? 'demo' : 'none'
  const isDemo = r.is_demo === true || source === 'demo'
  return {
    source,
    name: asText(r.source_name) || (isDemo ? DEMO_MARK : ''),
    isDemo,
    updatedAt: asText(r.updated_at) || null,
    attribution: asText(r.attribution) || null,
  }
}

/** Spot key → source, from the feed's `spot_data_sources` (absent in older feeds: empty). */
export function readSpotSources(feed: Record<string, unknown>): Record<string, SpotSource> {
  const out: Record<string, SpotSource> = {}
  const byKey = asRecord(feed.spot_data_sources)
  if (!byKey) return out
  for (const [key, value] of Object.entries(byKey)) {
    const s = readSpotSource(value)
    if (s) out[key] = s
  }
  return out
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "12-24 12:43" in the device's clock; "" for no readable time. */
export function stampText(iso: string | null): string {
  if (!iso) return ''
  const ms = Date.parse(iso)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The label line of one source: "Open-Meteo 气象数据 · 12-24 12:43 更新", the demonstration line, or "". */
export function sourceLine(source: SpotSource | null): string {
  if (!source || source.source === 'none') return ''
  if (source.isDemo) return '天气为模拟生成，并非真实预报'
  const stamp = stampText(source.updatedAt)
  const name = source.name || 'Open-Meteo'
  return stamp ? `${name} 气象数据 · ${stamp} 更新` : `${name} 气象数据`
}

/** The home card's labels: one line for the card, and where the "演示数据" badge goes. */
export interface CardLabels {
  line: string
  /** "card": every spot is demonstration data (one badge on the card); "spots": only some are. */
  demo: 'card' | 'spots' | 'none'
  /** Keys of the spots on demonstration data (badged on their own cards when mixed). */
  demoKeys: string[]
}

/**
 * The labels of the home rime card over the shown spots: the newest real source names the line;
 * when all spots run on demonstration data the card carries one badge, when only some do, each
 * of those carries its own and the line names them.
 */
export function cardLabels(sources: Record<string, SpotSource>, spots: ReadonlyArray<{ key: string; name: string }>): CardLabels {
  const known = spots.filter((s) => sources[s.key] && sources[s.key].source !== 'none')
  const demo = known.filter((s) => sources[s.key].isDemo)
  const real = known.filter((s) => !sources[s.key].isDemo)
  if (known.length === 0) return { line: '', demo: 'none', demoKeys: [] }
  if (real.length === 0) return { line: sourceLine(sources[demo[0].key]), demo: 'card', demoKeys: demo.map((s) => s.key) }
  const newest = real
    .map((s) => sources[s.key])
    .reduce((a, b) => ((Date.parse(b.updatedAt ?? '') || 0) > (Date.parse(a.updatedAt ?? '') || 0) ? b : a))
  const line = sourceLine(newest)
  if (demo.length === 0) return { line, demo: 'none', demoKeys: [] }
  return { line: `${line}；${demo.map((s) => s.name).join('、')}为演示数据`, demo: 'spots', demoKeys: demo.map((s) => s.key) }
}

// ---- the present weather ----

export interface LiveBadge {
  /** Show the pulsing "Live" dot. */
  live: boolean
  /** The badge text beside it. */
  text: string
}

/**
 * The live-weather card's badge from `current_weather_info`: the "Live" dot only for real
 * conditions under two hours old (the server's `is_live`); otherwise when they were fetched, or
 * that they are demonstration data. Without the record nothing claims to be live.
 */
export function liveBadge(info: unknown): LiveBadge {
  const r = asRecord(info)
  if (!r) return { live: false, text: '吉林市气象 · Weather' }
  if (r.is_demo === true || asText(r.source) === 'demo') return { live: false, text: `吉林市气象 · ${DEMO_MARK}` }
  if (r.is_live === true) return { live: true, text: '吉林市实时气象 · Live Weather' }
  const stamp = stampText(asText(r.updated_at) || asText(r.observed_at) || null)
  return { live: false, text: stamp ? `数据更新于 ${stamp}` : '吉林市气象 · Weather' }
}

// ---- how far ahead ----

/** How a day of the list is marked: days 8–16 are a trend, shown lighter with their confidence text. */
export interface DayTrust {
  trend: boolean
  /** "较可靠", "仅供参考", "趋势参考"; "" when the feed says nothing. */
  confidenceText: string
  leadDays: number | null
}

/** The lead-time bands of the forecast: days 1–3, 4–7, 8–16. */
export type Reliability = '较可靠' | '仅供参考' | '趋势参考'
const BANDS: readonly Reliability[] = ['较可靠', '仅供参考', '趋势参考']

/**
 * The band of a day: the feed's own confidence text, else by its lead time (0 is today) as the
 * server bands it, else a trend day's; a day the feed says nothing of counts as 仅供参考.
 */
export function reliabilityOf(trust: DayTrust): Reliability {
  const named = BANDS.find((b) => b === trust.confidenceText)
  if (named) return named
  if (trust.leadDays !== null) return trust.leadDays <= 2 ? '较可靠' : trust.leadDays <= 6 ? '仅供参考' : '趋势参考'
  return trust.trend ? '趋势参考' : '仅供参考'
}

export function dayTrust(record: unknown): DayTrust {
  const r = asRecord(record)
  const lead = r ? asInteger(r.lead_days) : null
  const confidence = r ? asText(r.confidence) : ''
  const trend = r?.is_trend === true || confidence === 'low'
  const confidenceText = (r ? asText(r.confidence_text) : '') || (trend ? '趋势参考' : '')
  return { trend, confidenceText, leadDays: lead !== null && lead >= 0 ? lead : null }
}

// ---- why ----

/** The lines that explain a day ("夜间最低气温 −18 °C", …, "限制因素：…"), and the limit alone. */
export interface DayReasons {
  lines: string[]
  limitText: string
}

export function dayReasons(record: unknown): DayReasons {
  const e = asRecord(asRecord(record)?.explanation)
  if (!e) return { lines: [], limitText: '' }
  const lines = (asList(e.lines) ?? []).map((l) => asText(l).trim()).filter((l) => l !== '')
  return { lines, limitText: asText(e.limit_text).trim() }
}

/** "雾凇概率 72%（31 个集合成员）", or "" without a probability. */
export function probabilityText(record: unknown): string {
  const r = asRecord(record)
  const p = r ? asNumber(r.probability) : null
  if (p === null) return ''
  const members = r ? asInteger(r.probability_members) : null
  return `雾凇概率 ${Math.round(p)}%${members ? `（${members} 个集合成员）` : ''}`
}

/** What the forecast page says of its data's origin. */
export interface ForecastPageLabels {
  /** "Open-Meteo 气象数据 · 12-24 12:43 更新", the demonstration line, or "". */
  source: string
  isDemo: boolean
  /** Said over the stand-by weather when it is not live: "演示数据" or "数据更新于 {time}"; "" otherwise. */
  liveNote: string
  /** The CC BY 4.0 attribution wherever the weather service's data is shown; "" otherwise. */
  attribution: string
}

/**
 * The forecast page's labels from the spot's source, the feed's `current_weather_info`, and whether
 * live weather is shown and came from the weather service itself.
 */
export function forecastPageLabels(source: SpotSource | null, currentInfo: unknown, liveShown: boolean, liveFromService: boolean): ForecastPageLabels {
  const badge = liveBadge(currentInfo)
  let attribution = ''
  if (source?.attribution) attribution = source.attribution
  else if (liveFromService || (source && !source.isDemo && source.source !== 'none')) attribution = OPEN_METEO_ATTRIBUTION
  return {
    source: sourceLine(source),
    isDemo: source?.isDemo === true,
    liveNote: !liveShown || liveFromService || badge.live ? '' : badge.text,
    attribution,
  }
}

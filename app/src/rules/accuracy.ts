/**
 * The accuracy page's rules: reading the published verification figures, the table rows by lead
 * time, the honest verdict when too few mornings were observed, and the chart's geometry.
 */
import type { Accuracy, AccuracyScores, BacktestScores, BacktestSeason } from 'contract/feed'
import { asInteger, asList, asNumber, asRecord, asText } from './records'

export type LeadScores = AccuracyScores & { leadDays: number }
export interface SeasonScores {
  season: string
  /** Observed mornings of the season, compared with a forecast or not. */
  observed: number
  leads: LeadScores[]
  total: AccuracyScores
  /** Past mornings scored again by today's model: shown apart, marked "回测". */
  backtest: BacktestSeason | null
}

function readScores(value: unknown): AccuracyScores | null {
  const r = asRecord(value)
  if (!r) return null
  const int = (v: unknown) => Math.max(0, asInteger(v) ?? 0)
  const share = (v: unknown) => {
    const n = asNumber(v)
    return n === null ? null : Math.min(1, Math.max(0, n))
  }
  const mae = asNumber(r.mae)
  return {
    mornings: int(r.mornings),
    // an older server sent one forecast per morning
    forecasts: Math.max(int(r.forecasts), int(r.mornings)),
    hits: int(r.hits),
    misses: int(r.misses),
    falseAlarms: int(r.falseAlarms),
    correctNegatives: int(r.correctNegatives),
    pod: share(r.pod),
    far: share(r.far),
    csi: share(r.csi),
    mae: mae === null ? null : Math.max(0, mae),
    sufficient: r.sufficient === true,
  }
}

const BACKTEST_SOURCES = ['forecast', 'analysis'] as const

function readBacktest(value: unknown): BacktestSeason | null {
  const b = asRecord(value)
  if (!b) return null
  const leads: BacktestScores[] = []
  for (const item of asList(b.leads) ?? []) {
    const r = asRecord(item)
    const scores = readScores(item)
    const source = BACKTEST_SOURCES.find((s) => s === r?.source)
    if (!r || !scores || !source) continue
    leads.push({ ...scores, source, leadDays: source === 'forecast' ? 1 : 0, unscored: Math.max(0, asInteger(r.unscored) ?? 0) })
  }
  if (!leads.length) return null
  leads.sort((a, b) => BACKTEST_SOURCES.indexOf(a.source) - BACKTEST_SOURCES.indexOf(b.source))
  return { ranAt: asText(b.ranAt), from: asText(b.from), to: asText(b.to), observed: Math.max(0, asInteger(b.observed) ?? 0), leads }
}

/** The `data` of an accuracy answer, or null when the answer holds none. */
export function readAccuracy(body: unknown): (Omit<Accuracy, 'seasons'> & { seasons: SeasonScores[] }) | null {
  const b = asRecord(body)
  if (!b || b.success !== true) return null
  const d = asRecord(b.data)
  if (!d) return null
  const seasons: SeasonScores[] = []
  for (const item of asList(d.seasons) ?? []) {
    const s = asRecord(item)
    const total = s ? readScores(s.total) : null
    if (!s || !total) continue
    const leads: LeadScores[] = []
    for (const l of asList(s.leads) ?? []) {
      const scores = readScores(l)
      const lead = asInteger(asRecord(l)?.leadDays)
      if (scores && lead !== null && lead >= 1 && lead <= 16) leads.push({ ...scores, leadDays: lead })
    }
    leads.sort((a, b) => a.leadDays - b.leadDays)
    seasons.push({ season: asText(s.season), observed: Math.max(asInteger(s.observed) ?? 0, total.mornings), leads, total, backtest: readBacktest(s.backtest) })
  }
  return { goodLevel: asInteger(d.goodLevel) ?? 3, minMornings: asInteger(d.minMornings) ?? 20, seasons }
}

/** "75%" for a share, "--" without one. */
export function percentText(share: number | null): string {
  return share === null ? '--' : `${Math.round(share * 100)}%`
}

/** "0.8 星" for the mean error, "--" without one. */
export function starErrorText(mae: number | null): string {
  return mae === null ? '--' : `${(Math.round(mae * 10) / 10).toFixed(1)} 星`
}

/** "2026-2027" → "2026–2027 冬季". */
export function seasonName(season: string): string {
  const m = /^(\d{4})-(\d{4})$/.exec(season)
  return m ? `${m[1]}–${m[2]} 冬季` : season
}

export interface AccuracyRow {
  key: string
  lead: string
  mornings: number
  pod: string
  far: string
  csi: string
  mae: string
  sufficient: boolean
}

export function accuracyRows(season: Pick<SeasonScores, 'leads' | 'total'>): AccuracyRow[] {
  const row = (key: string, lead: string, s: AccuracyScores): AccuracyRow => ({
    key,
    lead,
    mornings: s.mornings,
    pod: percentText(s.pod),
    far: percentText(s.far),
    csi: percentText(s.csi),
    mae: starErrorText(s.mae),
    sufficient: s.sufficient,
  })
  return [...season.leads.map((l) => row(`lead-${l.leadDays}`, `提前 ${l.leadDays} 天`, l)), row('total', '全部', season.total)]
}

export interface BacktestRow extends AccuracyRow {
  /** Observed mornings the source's weather did not cover. */
  unscored: number
}

const BACKTEST_LABELS: Record<BacktestScores['source'], string> = {
  forecast: '历史预报 · 提前 1 天',
  analysis: '再分析 · 实况天气',
}

/** The backtest's rows, one per source: the historical forecast, then the reanalysis. */
export function backtestRows(backtest: BacktestSeason): BacktestRow[] {
  return backtest.leads.map((l) => ({
    key: `backtest-${l.source}`,
    lead: BACKTEST_LABELS[l.source],
    mornings: l.mornings,
    pod: percentText(l.pod),
    far: percentText(l.far),
    csi: percentText(l.csi),
    mae: starErrorText(l.mae),
    sufficient: l.sufficient,
    unscored: l.unscored,
  }))
}

/** "2027-01-15" of an ISO time, by Beijing time; "" when it is not one. */
function beijingDate(iso: string): string {
  const ms = Date.parse(iso)
  return Number.isFinite(ms) ? new Date(ms + 8 * 3600_000).toISOString().slice(0, 10) : ''
}

/**
 * What the backtest is, in one sentence over its range and mornings: never to be read as the
 * forecasts that were published.
 */
export function backtestSummary(backtest: BacktestSeason, minMornings: number): { sufficient: boolean; text: string } {
  const ran = beijingDate(backtest.ranAt)
  const sufficient = backtest.leads.some((l) => l.sufficient)
  const base = `回测：用 ${backtest.from} 至 ${backtest.to} 的历史气象数据按现在的模型重新计算，与 ${backtest.observed} 个有实况的早晨对照${ran ? `（${ran} 计算）` : ''}。这不是当时发布的预报。`
  return { sufficient, text: sufficient ? base : `${base}早晨不到 ${minMornings} 个，仅供参考。` }
}

/**
 * The verdict over a season: how many mornings were observed, how many of them a forecast issued
 * from real weather can be compared with, and whether that is enough to judge by ("观测样本不足").
 */
export function seasonVerdict(season: SeasonScores | null, minMornings: number): { sufficient: boolean; text: string } {
  const observed = season?.observed ?? 0
  const n = season?.total.mornings ?? 0
  if (!season || (observed === 0 && n === 0)) {
    return { sufficient: false, text: '观测样本不足：还没有记录到实际观测的早晨，暂时无法评估预报准确率。' }
  }
  const seen = `本季已记录 ${observed} 个早晨的实况`
  if (n === 0) {
    return { sufficient: false, text: `观测样本不足：${seen}，但其中没有一个早晨有用真实气象数据发布的预报可以对照，暂时无法评估预报准确率。` }
  }
  const compared = `其中 ${n} 个早晨有用真实气象数据发布的预报可对照`
  if (!season.total.sufficient) {
    return {
      sufficient: false,
      text: `观测样本不足：${seen}，${compared}，至少需要 ${minMornings} 个才能可靠评估，下表数字仅供参考。`,
    }
  }
  const thin = season.leads.filter((l) => !l.sufficient).length
  return {
    sufficient: true,
    text: `${seen}，${compared}${thin ? `；标"样本不足"的提前天数不到 ${minMornings} 个早晨，仅供参考` : ''}。`,
  }
}

// ---- chart ----

export const ACCURACY_CHART_HEIGHT = 180
export const ACCURACY_CHART_MARGIN = { left: 34, right: 12, top: 14, bottom: 28 }

export interface ChartPoint {
  lead: number
  x: number
  y: number
  sufficient: boolean
}

/** The x of a lead time 1..16 and the y of a share 0..1 in a chart `width` wide. */
export function chartX(lead: number, width: number): number {
  const { left, right } = ACCURACY_CHART_MARGIN
  return left + ((lead - 1) / 15) * (width - left - right)
}

export function chartY(share: number): number {
  const { top, bottom } = ACCURACY_CHART_MARGIN
  return top + (1 - share) * (ACCURACY_CHART_HEIGHT - top - bottom)
}

/** The points of one figure by lead time, leaving out leads without that figure. */
export function chartSeries(leads: readonly LeadScores[], figure: 'pod' | 'far' | 'csi', width: number): ChartPoint[] {
  return leads
    .filter((l) => l[figure] !== null)
    .map((l) => ({ lead: l.leadDays, x: chartX(l.leadDays, width), y: chartY(l[figure] as number), sufficient: l.sufficient }))
}

export const CHART_SERIES: ReadonlyArray<{ figure: 'pod' | 'far' | 'csi'; name: string; color: string }> = [
  { figure: 'pod', name: '命中率 POD', color: '#16a34a' },
  { figure: 'far', name: '误报率 FAR', color: '#dc2626' },
  { figure: 'csi', name: '综合评分 CSI', color: '#0284c7' },
]

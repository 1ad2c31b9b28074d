/**
 * The backtest: how today's engine would have rated past mornings, against what was seen there, so
 * its skill can be judged before a season of published forecasts and observations exists.
 *
 * For every observed morning in the range it scores the weather the model would have had, from two
 * sources: Open-Meteo's historical forecast (standing for the forecast of the evening before) and its
 * reanalysis (the weather as it was, which leaves only the model's own error). What was seen comes
 * from the operator's `observe` records and a file of dated public reports; a record wins over a
 * report of the same morning, and reports of one morning that disagree are left out. The verdicts
 * replace those of earlier runs for the same spots and dates, for the accuracy page ("回测").
 */
import type { Kysely } from 'kysely'
import { backtestReportsSchema } from 'contract/feed'
import type { Database } from '../db/types.js'
import { createAccuracyRepository } from '../repositories/accuracy.js'
import { createBacktestRepository, type BacktestRow } from '../repositories/backtest.js'
import { createLocationRepository } from '../repositories/locations.js'
import { createRiverRepository } from '../repositories/rivers.js'
import { clock } from '../util/clock.js'
import { BACKTEST_SOURCES, pastWeather, type BacktestSource, type BacktestWeatherSettings, type WeatherCache } from './backtestWeather.js'
import { computeDay } from './engine.js'
import { explainDay } from './explain.js'
import { spotWaterTemperature } from './model.js'
import type { FetchDeps, FetchPolicy } from './openMeteo.js'
import { placed } from './service.js'
import { addDays, isIsoDate, localDate, seasonOf } from './time.js'
import { backtestScores, GOOD_MORNING, type BacktestLeadScores } from './verification.js'

/** A backtest may span a year of mornings at most. */
export const MAX_BACKTEST_DAYS = 366

export class BacktestInputError extends Error {}

export interface ObservedMorning {
  locationId: number
  date: string
  /** Stars seen; null for a report that only says whether there was rime. */
  stars: number | null
  /** A good morning: 3 stars or more, or a report of rime without stars. */
  good: boolean
  from: 'operator' | 'report'
}

export interface ScoredMorning extends BacktestRow {
  /** "限制因素：风力偏大（最大 8.8 m/s）"; "" when nothing limited the day. */
  limitText: string
}

export interface BacktestOptions {
  from: string
  to: string
  /** Spot ids; all placed spots when absent. */
  spots?: number[]
  /** The text of the reports file, when one was given. */
  reports?: string
}

export interface BacktestDeps extends FetchDeps {
  settings: BacktestWeatherSettings & { waterTemperature: number; outflowBySeason: Record<string, number> }
  cache: WeatherCache
  policy?: FetchPolicy
}

export interface BacktestResult {
  from: string
  to: string
  spots: number[]
  goodLevel: number
  observed: { mornings: number; operator: number; reports: number }
  /** One row per source: the historical forecast (lead 1), then the reanalysis (lead 0). */
  leads: Array<BacktestLeadScores & { label: string }>
  /** Misses and false alarms, by date, spot and source. */
  wrong: Array<ScoredMorning & { kind: 'miss' | 'falseAlarm' }>
  /** Observed mornings a source's weather did not cover. */
  unscored: ScoredMorning[]
  /** Every scored morning. */
  mornings: ScoredMorning[]
  /** Mornings left out because their reports disagree. */
  conflicts: Array<{ locationId: number; date: string }>
  weather: { requests: number; fetched: number; cached: number }
  /** What went wrong with the weather; with any, the run is not saved. */
  problems: string[]
  saved: boolean
}

const POLICY: FetchPolicy = { timeoutMs: 20_000, retries: 2, backoffMs: 2_000 }

function checkRange(from: string, to: string, today: string): void {
  for (const [name, date] of [['--from', from], ['--to', to]]) {
    if (!isIsoDate(date) || !new Date(`${date}T00:00:00Z`).toISOString().startsWith(date)) {
      throw new BacktestInputError(`${name} 必须是 YYYY-MM-DD 格式的日期`)
    }
  }
  if (from > to) throw new BacktestInputError('--from 不能晚于 --to')
  if (to >= today) throw new BacktestInputError(`只能回测已经过去的早晨（--to 最晚为 ${addDays(today, -1)}）`)
  if (addDays(from, MAX_BACKTEST_DAYS - 1) < to) throw new BacktestInputError(`一次最多回测 ${MAX_BACKTEST_DAYS} 天`)
}

/** The reports of the file, checked whole: one bad entry refuses the file and names the entry. */
export function parseReports(text: string, known: Set<number>): ObservedMorning[] {
  let input: unknown
  try {
    input = JSON.parse(text)
  } catch {
    throw new BacktestInputError('观测报告文件不是有效的 JSON')
  }
  const parsed = backtestReportsSchema.safeParse(input)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const at = typeof issue.path[0] === 'number' ? `第 ${issue.path[0] + 1} 条：` : '：'
    const message = issue.code === 'unrecognized_keys' ? `不认识的字段 ${issue.keys.join('、')}（每条报告应为 { date, spot, rime, stars? }）` : issue.message
    throw new BacktestInputError(`观测报告${at}${message}`)
  }
  return parsed.data.map((r, i) => {
    if (!known.has(r.spot)) throw new BacktestInputError(`观测报告第 ${i + 1} 条：没有 id 为 ${r.spot} 的景点`)
    const stars = r.stars ?? (r.rime ? null : 0)
    return { locationId: r.spot, date: r.date, stars, good: stars === null ? true : stars >= GOOD_MORNING, from: 'report' }
  })
}

/** Two reports of a morning agree when both call it good (or not) and give no different stars. */
const agree = (a: ObservedMorning, b: ObservedMorning) => a.good === b.good && (a.stars === null || b.stars === null || a.stars === b.stars)

/** The mornings to compare with: the operator's records, then the reports that agree with each other. */
function observedMornings(records: ObservedMorning[], reports: ObservedMorning[]) {
  const byMorning = new Map<string, ObservedMorning>()
  for (const r of records) byMorning.set(`${r.locationId}|${r.date}`, r)
  const conflicts = new Map<string, { locationId: number; date: string }>()
  for (const r of reports) {
    const key = `${r.locationId}|${r.date}`
    const seen = byMorning.get(key)
    if (!seen) byMorning.set(key, r)
    else if (seen.from === 'operator') continue
    else if (!agree(seen, r)) conflicts.set(key, { locationId: r.locationId, date: r.date })
    else if (seen.stars === null) byMorning.set(key, r)
  }
  for (const key of conflicts.keys()) byMorning.delete(key)
  const list = [...byMorning.values()].sort((a, b) => a.date.localeCompare(b.date) || a.locationId - b.locationId)
  return { list, conflicts: [...conflicts.values()] }
}

export async function runBacktest(db: Kysely<Database>, options: BacktestOptions, deps: BacktestDeps): Promise<BacktestResult> {
  const now = clock.now()
  const today = localDate(now)
  const { from, to } = options
  checkRange(from, to, today)

  const all = placed(await createLocationRepository(db).list())
  const byId = new Map(all.map((s) => [s.id, s]))
  for (const id of options.spots ?? []) if (!byId.has(id)) throw new BacktestInputError(`没有 id 为 ${id} 的景点（或它没有坐标）`)
  const spots = options.spots ? [...new Set(options.spots)] : all.map((s) => s.id)
  const wanted = (m: { locationId: number; date: string }) => spots.includes(m.locationId) && m.date >= from && m.date <= to

  const reports = options.reports === undefined ? [] : parseReports(options.reports, new Set(all.map((s) => s.id)))
  const records: ObservedMorning[] = (await createAccuracyRepository(db).observations()).map((o) => ({
    ...o,
    good: o.stars >= GOOD_MORNING,
    from: 'operator',
  }))
  const { list: observed, conflicts } = observedMornings(records.filter(wanted), reports.filter(wanted))

  const result: BacktestResult = {
    from,
    to,
    spots,
    goodLevel: GOOD_MORNING,
    observed: {
      mornings: observed.length,
      operator: observed.filter((o) => o.from === 'operator').length,
      reports: observed.filter((o) => o.from === 'report').length,
    },
    leads: [],
    wrong: [],
    unscored: [],
    mornings: [],
    conflicts,
    weather: { requests: 0, fetched: 0, cached: 0 },
    problems: [],
    saved: false,
  }

  // nothing to compare with: nothing to fetch, and earlier verdicts stay
  if (!observed.length) return result

  const rivers = await createRiverRepository(db).all()
  for (const id of spots) {
    const spot = byId.get(id)!
    const mornings = observed.filter((o) => o.locationId === id)
    if (!mornings.length) continue
    // each morning's night begins at 18:00 the day before
    const days = mornings.flatMap((m) => [addDays(m.date, -1), m.date])
    for (const source of ['forecast', 'analysis'] as BacktestSource[]) {
      const weather = await pastWeather(source, spot, days, today, { ...deps, policy: deps.policy ?? POLICY })
      result.weather.requests += weather.requests
      result.weather.fetched += weather.fetched
      result.weather.cached += weather.cached
      for (const e of weather.errors) result.problems.push(`景点 ${id}：${e}`)
      if (weather.unsaved.length) result.problems.push(`景点 ${id}：${BACKTEST_SOURCES[source].label}未能写入缓存 ${weather.unsaved.join('、')}`)
      for (const m of mornings) {
        // The river's place is fixed; whether it froze on a past morning is not recorded, so the
        // water counts as open (today's frozen mark says nothing of last winter).
        const outflow = deps.settings.outflowBySeason[seasonOf(m.date)] ?? deps.settings.waterTemperature
        const water = spotWaterTemperature(outflow, rivers.get(id)?.downstreamKm ?? null, false)
        const day = computeDay(weather.series, m.date, spot, water)
        const stars = day && typeof day.record.final_index === 'number' ? day.record.final_index : null
        const reasons = day?.record.reasons as { limitedBy?: string | null } | undefined
        result.mornings.push({
          locationId: id,
          date: m.date,
          source,
          stars,
          limitedBy: day ? (reasons?.limitedBy ?? null) : 'data',
          limitText: day ? explainDay(day.record).limit_text : '数据不足：没有这个早晨的气象数据',
          observed: m.stars,
          good: m.good,
          observedFrom: m.from,
        })
      }
    }
  }
  const order = (m: ScoredMorning) => `${m.date}|${String(m.locationId).padStart(6, '0')}|${m.source === 'forecast' ? 0 : 1}`
  result.mornings.sort((a, b) => order(a).localeCompare(order(b)))
  result.leads = backtestScores(result.mornings).map((l) => ({ ...l, label: BACKTEST_SOURCES[l.source].label }))
  for (const m of result.mornings) {
    if (m.stars === null) {
      result.unscored.push(m)
      continue
    }
    const forecastGood = m.stars >= GOOD_MORNING
    if (m.good && !forecastGood) result.wrong.push({ ...m, kind: 'miss' })
    else if (!m.good && forecastGood) result.wrong.push({ ...m, kind: 'falseAlarm' })
  }

  // a run with missing answers would put gaps where earlier runs had verdicts
  if (!result.problems.length) {
    await createBacktestRepository(db).replace({ from, to }, spots, result.mornings, now)
    result.saved = true
  }
  return result
}

// ---- the printed report ----

/** Columns line up in a terminal: a Chinese character takes two cells. */
function cell(text: string, width: number): string {
  const cells = [...text].reduce((n, ch) => n + (/[\u2E80-\uFFEF]/.test(ch) ? 2 : 1), 0)
  return text + ' '.repeat(Math.max(1, width - cells))
}

const percent = (share: number | null) => (share === null ? '--' : `${Math.round(share * 100)}%`)
const starsText = (stars: number | null) => (stars === null ? '--' : `${stars}★`)

function observedText(m: ScoredMorning): string {
  if (m.observed !== null) return `${m.observed}★`
  return m.good ? '有雾凇' : '无雾凇'
}

/** The report as lines: the figures by source and lead time, then the misses with their limits. */
export function backtestLines(r: BacktestResult): string[] {
  const out: string[] = []
  out.push(`回测 ${r.from} 至 ${r.to}，景点 ${r.spots.join('、')}`)
  out.push(
    `实况：${r.observed.mornings} 个早晨（运营记录 ${r.observed.operator}，公开报告 ${r.observed.reports}）；好雾凇为 ${r.goodLevel} 星及以上，只说"有雾凇"的报告按好雾凇计、不计星级误差`,
  )
  if (r.conflicts.length) out.push(`报告互相矛盾、未计入：${r.conflicts.map((c) => `景点 ${c.locationId} ${c.date}`).join('、')}`)
  if (!r.observed.mornings) {
    out.push('回测范围内没有实况记录或观测报告，没有可对照的早晨')
    return out
  }
  out.push('')
  const widths = [10, 6, 6, 6, 6, 6, 10, 6, 6, 6, 8, 10]
  const row = (cells: string[]) => cells.map((c, i) => cell(c, widths[i])).join('').trimEnd()
  out.push(row(['来源', '提前', '早晨', '命中', '漏报', '误报', '正确否定', 'POD', 'FAR', 'CSI', 'MAE', '缺气象数据']))
  for (const l of r.leads) {
    out.push(
      row([
        l.label,
        `${l.leadDays} 天`,
        String(l.mornings),
        String(l.hits),
        String(l.misses),
        String(l.falseAlarms),
        String(l.correctNegatives),
        percent(l.pod),
        percent(l.far),
        percent(l.csi),
        l.mae === null ? '--' : `${l.mae.toFixed(2)} 星`,
        String(l.unscored),
      ]),
    )
  }
  out.push('历史预报为各次模式预报开头几小时拼接的序列，比前一晚发出的预报更接近实况；再分析只剩模型本身的误差')
  out.push('')
  if (r.wrong.length) {
    out.push('漏报与误报：')
    const w = [12, 6, 10, 6, 8, 8]
    const line = (cells: string[]) => cells.map((c, i) => (i < w.length ? cell(c, w[i]) : c)).join('').trimEnd()
    out.push(line(['日期', '景点', '来源', '预报', '实况', '类型', '限制因素']))
    for (const m of r.wrong) {
      out.push(line([m.date, String(m.locationId), BACKTEST_SOURCES[m.source].label, starsText(m.stars), observedText(m), m.kind === 'miss' ? '漏报' : '误报', m.limitText.replace(/^限制因素：/, '') || '无（模型给出满分）']))
    }
  } else out.push('没有漏报或误报')
  if (r.unscored.length) {
    out.push('')
    out.push(`缺少气象数据（未评分）：${r.unscored.map((m) => `景点 ${m.locationId} ${m.date} ${BACKTEST_SOURCES[m.source].label}`).join('、')}`)
  }
  out.push('')
  out.push(`气象数据：请求 ${r.weather.requests} 次，新取 ${r.weather.fetched} 天，缓存 ${r.weather.cached} 天`)
  for (const p of r.problems) out.push(`注意：${p}`)
  out.push(r.saved ? '已保存回测结果：准确率页面以"回测"标注显示（不是当时发布的预报）' : '未保存回测结果（部分气象数据获取失败），现有回测结果保持不变；请稍后重试')
  return out
}

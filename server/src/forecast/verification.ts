/**
 * How good the issued forecasts were, per season and lead time. A good morning is one of 3 stars or
 * more; against it: POD (share of good mornings that were forecast), FAR (share of forecast good
 * mornings that were not), CSI (hits over hits, misses and false alarms) and the mean absolute
 * error in stars, each with the number of mornings behind it. A ratio without a case is null.
 * A morning forecast at several lead times is one morning: the figures count every forecast, the
 * sample size counts mornings.
 */
import type { VerificationPair } from '../repositories/accuracy.js'
import { seasonOf } from './time.js'

export const GOOD_MORNING = 3
/** Below this many observed mornings a row says it is too few to judge. */
export const MIN_MORNINGS = 20

export interface Scores {
  /** Distinct observed mornings (spot and date) behind the figures. */
  mornings: number
  /** Forecasts compared: one per morning and lead time. */
  forecasts: number
  hits: number
  misses: number
  falseAlarms: number
  correctNegatives: number
  pod: number | null
  far: number | null
  csi: number | null
  /** Mean absolute star error. */
  mae: number | null
  /** Enough mornings to judge (at least `MIN_MORNINGS`). */
  sufficient: boolean
}

export interface SeasonAccuracy {
  season: string
  /** Mornings of the season that were observed, whether or not a forecast can be compared with them. */
  observed: number
  /** One row per lead time that has observed mornings, ascending. */
  leads: Array<Scores & { leadDays: number }>
  /** All lead times together. */
  total: Scores
}

const ratio = (a: number, b: number) => (b ? Math.round((1000 * a) / b) / 1000 : null)

/** A forecast against what was seen; `locationId` and `date` name the morning. */
export interface Judged {
  forecast: number
  /** Stars seen; null when only whether the morning was good is known (it stays out of the star error). */
  observed: number | null
  /** Whether the morning was good, where `observed` is null. */
  good?: boolean
  locationId?: number
  date?: string
}

export function scores(pairs: Judged[]): Scores {
  let hits = 0
  let misses = 0
  let falseAlarms = 0
  let correctNegatives = 0
  let error = 0
  let rated = 0
  const mornings = new Set<string>()
  pairs.forEach(({ forecast, observed, good, locationId, date }, i) => {
    const f = forecast >= GOOD_MORNING
    const o = observed === null ? good === true : observed >= GOOD_MORNING
    if (f && o) hits++
    else if (o) misses++
    else if (f) falseAlarms++
    else correctNegatives++
    if (observed !== null) {
      error += Math.abs(forecast - observed)
      rated++
    }
    mornings.add(locationId !== undefined && date !== undefined ? `${locationId}|${date}` : `#${i}`)
  })
  return {
    mornings: mornings.size,
    forecasts: pairs.length,
    hits,
    misses,
    falseAlarms,
    correctNegatives,
    pod: ratio(hits, hits + misses),
    far: ratio(falseAlarms, hits + falseAlarms),
    csi: ratio(hits, hits + misses + falseAlarms),
    mae: rated ? Math.round((100 * error) / rated) / 100 : null,
    sufficient: mornings.size >= MIN_MORNINGS,
  }
}

/** A past morning as the backtest scored it from one source's weather, beside what was seen. */
export interface BacktestJudged {
  locationId: number
  date: string
  source: 'forecast' | 'analysis'
  /** The engine's level; null when the weather did not cover the morning. */
  stars: number | null
  observed: number | null
  good: boolean
}

/**
 * The backtest's lead times: the historical forecast stands for the forecast of the evening before
 * (1 day), the reanalysis for the weather as it was (0 days).
 */
export const BACKTEST_LEADS = [
  { source: 'forecast', leadDays: 1 },
  { source: 'analysis', leadDays: 0 },
] as const

export type BacktestLeadScores = Scores & {
  source: 'forecast' | 'analysis'
  leadDays: number
  /** Observed mornings the source's weather did not cover. */
  unscored: number
}

/** The figures of each backtest source, in the order of `BACKTEST_LEADS`. */
export function backtestScores(rows: BacktestJudged[]): BacktestLeadScores[] {
  return BACKTEST_LEADS.map(({ source, leadDays }) => {
    const own = rows.filter((r) => r.source === source)
    const scored = own.filter((r) => r.stars !== null)
    return {
      source,
      leadDays,
      ...scores(scored.map((r) => ({ forecast: r.stars as number, observed: r.observed, good: r.good, locationId: r.locationId, date: r.date }))),
      unscored: own.length - scored.length,
    }
  })
}

export interface BacktestSeason {
  /** When the newest of the season's backtested mornings was scored (ISO 8601). */
  ranAt: string
  /** The first and the last backtested morning of the season. */
  from: string
  to: string
  /** Observed mornings the backtest covered. */
  observed: number
  leads: BacktestLeadScores[]
}

/**
 * Seasons newest first, lead times ascending. A season with observed mornings is listed even when
 * none of them can be compared with a forecast; one with backtested mornings carries their figures
 * apart (a backtest is not a forecast that was published).
 */
export function verify(
  pairs: VerificationPair[],
  observations: Array<{ locationId: number; date: string }> = [],
  backtest: Array<BacktestJudged & { ranAt: number }> = [],
): Array<SeasonAccuracy & { backtest: BacktestSeason | null }> {
  const backtestBySeason = new Map<string, Array<BacktestJudged & { ranAt: number }>>()
  for (const row of backtest) {
    const season = seasonOf(row.date)
    backtestBySeason.set(season, [...(backtestBySeason.get(season) ?? []), row])
  }
  const bySeason = new Map<string, VerificationPair[]>()
  for (const p of pairs) {
    const season = seasonOf(p.date)
    bySeason.set(season, [...(bySeason.get(season) ?? []), p])
  }
  const observed = new Map<string, Set<string>>()
  for (const o of [...observations, ...pairs]) {
    const season = seasonOf(o.date)
    if (!observed.has(season)) observed.set(season, new Set())
    observed.get(season)!.add(`${o.locationId}|${o.date}`)
  }
  return [...new Set([...observed.keys(), ...backtestBySeason.keys()])]
    .sort((a, b) => b.localeCompare(a))
    .map((season) => {
      const list = bySeason.get(season) ?? []
      const leads = [...new Set(list.map((p) => p.leadDays))].sort((a, b) => a - b)
      const tested = backtestBySeason.get(season)
      const dates = tested?.map((r) => r.date).sort() ?? []
      return {
        season,
        observed: observed.get(season)?.size ?? 0,
        leads: leads.map((leadDays) => ({ leadDays, ...scores(list.filter((p) => p.leadDays === leadDays)) })),
        total: scores(list),
        backtest: tested
          ? {
              ranAt: new Date(Math.max(...tested.map((r) => r.ranAt))).toISOString(),
              from: dates[0],
              to: dates[dates.length - 1],
              observed: new Set(tested.map((r) => `${r.locationId}|${r.date}`)).size,
              leads: backtestScores(tested),
            }
          : null,
      }
    })
}

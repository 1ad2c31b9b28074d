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
  observed: number
  locationId?: number
  date?: string
}

export function scores(pairs: Judged[]): Scores {
  let hits = 0
  let misses = 0
  let falseAlarms = 0
  let correctNegatives = 0
  let error = 0
  const mornings = new Set<string>()
  pairs.forEach(({ forecast, observed, locationId, date }, i) => {
    const f = forecast >= GOOD_MORNING
    const o = observed >= GOOD_MORNING
    if (f && o) hits++
    else if (o) misses++
    else if (f) falseAlarms++
    else correctNegatives++
    error += Math.abs(forecast - observed)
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
    mae: pairs.length ? Math.round((100 * error) / pairs.length) / 100 : null,
    sufficient: mornings.size >= MIN_MORNINGS,
  }
}

/**
 * Seasons newest first, lead times ascending. A season with observed mornings is listed even when
 * none of them can be compared with a forecast.
 */
export function verify(pairs: VerificationPair[], observations: Array<{ locationId: number; date: string }> = []): SeasonAccuracy[] {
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
  return [...observed.keys()]
    .sort((a, b) => b.localeCompare(a))
    .map((season) => {
      const list = bySeason.get(season) ?? []
      const leads = [...new Set(list.map((p) => p.leadDays))].sort((a, b) => a - b)
      return {
        season,
        observed: observed.get(season)!.size,
        leads: leads.map((leadDays) => ({ leadDays, ...scores(list.filter((p) => p.leadDays === leadDays)) })),
        total: scores(list),
      }
    })
}

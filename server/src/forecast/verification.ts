/**
 * How good the issued forecasts were, per season and lead time. A good morning is one of 3 stars or
 * more; against it: POD (share of good mornings that were forecast), FAR (share of forecast good
 * mornings that were not), CSI (hits over hits, misses and false alarms) and the mean absolute
 * error in stars, each with the number of mornings behind it. A ratio without a case is null.
 */
import type { VerificationPair } from '../repositories/accuracy.js'
import { seasonOf } from './time.js'

export const GOOD_MORNING = 3
/** Below this many observed mornings a row says it is too few to judge. */
export const MIN_MORNINGS = 20

export interface Scores {
  mornings: number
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
  /** One row per lead time that has observed mornings, ascending. */
  leads: Array<Scores & { leadDays: number }>
  /** All lead times together. */
  total: Scores
}

const ratio = (a: number, b: number) => (b ? Math.round((1000 * a) / b) / 1000 : null)

export function scores(pairs: Array<Pick<VerificationPair, 'forecast' | 'observed'>>): Scores {
  let hits = 0
  let misses = 0
  let falseAlarms = 0
  let correctNegatives = 0
  let error = 0
  for (const { forecast, observed } of pairs) {
    const f = forecast >= GOOD_MORNING
    const o = observed >= GOOD_MORNING
    if (f && o) hits++
    else if (o) misses++
    else if (f) falseAlarms++
    else correctNegatives++
    error += Math.abs(forecast - observed)
  }
  return {
    mornings: pairs.length,
    hits,
    misses,
    falseAlarms,
    correctNegatives,
    pod: ratio(hits, hits + misses),
    far: ratio(falseAlarms, hits + falseAlarms),
    csi: ratio(hits, hits + misses + falseAlarms),
    mae: pairs.length ? Math.round((100 * error) / pairs.length) / 100 : null,
    sufficient: pairs.length >= MIN_MORNINGS,
  }
}

/** Seasons newest first, lead times ascending. */
export function verify(pairs: VerificationPair[]): SeasonAccuracy[] {
  const bySeason = new Map<string, VerificationPair[]>()
  for (const p of pairs) {
    const season = seasonOf(p.date)
    bySeason.set(season, [...(bySeason.get(season) ?? []), p])
  }
  return [...bySeason.entries()]
    .sort(([a], [b]) => b.localeCompare(a))
    .map(([season, list]) => {
      const leads = [...new Set(list.map((p) => p.leadDays))].sort((a, b) => a - b)
      return {
        season,
        leads: leads.map((leadDays) => ({ leadDays, ...scores(list.filter((p) => p.leadDays === leadDays)) })),
        total: scores(list),
      }
    })
}

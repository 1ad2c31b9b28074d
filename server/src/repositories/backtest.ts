/*
 * Keeps backtest results per spot, date and source, and reads them all back in typed form. A run
 * clears its spots and date range, inserts its rows and bumps the feed revision in one
 * transaction, then tells this process's listeners once that has committed.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { BacktestJudged } from '../forecast/verification.js'
import { notifyFeedChanged, writeFeedRevision } from './changes.js'

export interface BacktestRow extends BacktestJudged {
  limitedBy: string | null
  observedFrom: 'operator' | 'report'
}

/** The backtest's verdicts on past mornings, kept for the accuracy page. */
export function createBacktestRepository(db: Kysely<Database>) {
  return {
    /**
     * Puts a run's mornings in place of what earlier runs said about the same spots and dates: a
     * morning no longer observed (a report taken out of the file) goes with them.
     */
    async replace(range: { from: string; to: string }, spots: number[], rows: BacktestRow[], ranAt: number): Promise<void> {
      // Without spots nothing is cleared, and any rows passed are ignored too.
      if (!spots.length) return
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('backtest_mornings')
          .where('location_id', 'in', spots)
          .where('date', '>=', range.from)
          .where('date', '<=', range.to)
          .execute()
        // Both range ends were cleared inclusively. Rows should stay within the range and spots,
        // since nothing outside them was removed first. With no rows, the range is simply left
        // empty.
        const values = rows.map((r) => ({
          location_id: r.locationId,
          date: r.date,
          source: r.source,
          stars: r.stars,
          limited_by: r.limitedBy,
          observed_stars: r.observed,
          observed_good: r.good ? 1 : 0,
          observed_from: r.observedFrom,
          ran_at: ranAt,
        }))
        // Batches bound the parameters per statement: 450 rows go in as 200, 200 and 50.
        for (let i = 0; i < values.length; i += 200) await trx.insertInto('backtest_mornings').values(values.slice(i, i + 200)).execute()
        await writeFeedRevision(trx)
      })
      // Runs after the commit so listeners that reread find the new rows, and uses db because
      // listeners are registered per handle.
      notifyFeedChanged(db)
    },

    async all(): Promise<Array<BacktestRow & { ranAt: number }>> {
      const rows = await db.selectFrom('backtest_mornings').selectAll().orderBy('date').orderBy('location_id').orderBy('source').execute()
      // Null stars stay null, since Number(null) would turn them into a real 0. Unrecognised
      // source text reads as "forecast", and unrecognised observedFrom as "operator".
      return rows.map((r) => ({
        locationId: Number(r.location_id),
        date: r.date,
        source: r.source === 'analysis' ? 'analysis' : 'forecast',
        stars: r.stars === null ? null : Number(r.stars),
        limitedBy: r.limited_by,
        observed: r.observed_stars === null ? null : Number(r.observed_stars),
        good: Number(r.observed_good) === 1,
        observedFrom: r.observed_from === 'report' ? 'report' : 'operator',
        ranAt: Number(r.ran_at),
      }))
    },
  }
}

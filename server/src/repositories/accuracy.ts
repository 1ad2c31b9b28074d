import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { notifyFeedChanged, writeFeedRevision } from './changes.js'
import { clock } from '../util/clock.js'

/** A forecast paired with what was seen that morning. */
export interface VerificationPair {
  locationId: number
  date: string
  leadDays: number
  forecast: number
  observed: number
}

/** What was seen on the mornings, and the forecasts issued for them. */
export function createAccuracyRepository(db: Kysely<Database>) {
  return {
    /** Records (or corrects) the stars seen at a spot on a morning; false when the spot does not exist. */
    async observe(locationId: number, date: string, stars: number, source = 'operator', now = clock.now()): Promise<boolean> {
      const spot = await db.selectFrom('locations').select('id').where('id', '=', locationId).executeTakeFirst()
      if (!spot) return false
      await db
        .insertInto('rime_observations')
        .values({ location_id: locationId, date, stars, source, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['location_id', 'date']).doUpdateSet({ stars, source, updated_at: now }))
        .execute()
      await writeFeedRevision(db)
      notifyFeedChanged(db)
      return true
    },

    /** Every observed morning (spot and date), oldest first. */
    async observations(): Promise<Array<{ locationId: number; date: string; stars: number }>> {
      const rows = await db.selectFrom('rime_observations').select(['location_id', 'date', 'stars']).orderBy('date').orderBy('location_id').execute()
      return rows.map((r) => ({ locationId: Number(r.location_id), date: r.date, stars: Number(r.stars) }))
    },

    /** Every issued forecast with a level whose morning was observed. */
    async pairs(): Promise<VerificationPair[]> {
      const rows = await db
        .selectFrom('issued_forecasts as f')
        .innerJoin('rime_observations as o', (join) => join.onRef('o.location_id', '=', 'f.location_id').onRef('o.date', '=', 'f.forecast_date'))
        .select(['f.location_id', 'f.forecast_date', 'f.lead_days', 'f.stars', 'o.stars as observed'])
        .where('f.stars', 'is not', null)
        .orderBy('f.forecast_date')
        .execute()
      return rows.map((r) => ({
        locationId: Number(r.location_id),
        date: r.forecast_date,
        leadDays: Number(r.lead_days),
        forecast: Number(r.stars),
        observed: Number(r.observed),
      }))
    },
  }
}

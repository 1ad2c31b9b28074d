import type { Executor } from '../db/types.js'
import type { SpotWater } from '../forecast/engine.js'
import { notifyFeedChanged, writeFeedRevision } from './changes.js'
import { clock } from '../util/clock.js'

/** Each spot's place on the river: its distance below the dam and whether the river is frozen there. */
export function createRiverRepository(db: Executor) {
  return {
    async all(): Promise<Map<number, SpotWater>> {
      const rows = await db.selectFrom('spot_rivers').selectAll().execute()
      return new Map(
        rows.map((r) => [Number(r.location_id), { downstreamKm: r.downstream_km === null ? null : Number(r.downstream_km), frozen: Number(r.frozen) === 1 }]),
      )
    },

    /** Sets what is given, keeps the rest; false when the spot does not exist. */
    async set(locationId: number, fields: { downstreamKm?: number | null; frozen?: boolean }): Promise<boolean> {
      const spot = await db.selectFrom('locations').select('id').where('id', '=', locationId).executeTakeFirst()
      if (!spot) return false
      const now = clock.now()
      const update: { downstream_km?: number | null; frozen?: number; updated_at: number } = { updated_at: now }
      if (fields.downstreamKm !== undefined) update.downstream_km = fields.downstreamKm
      if (fields.frozen !== undefined) update.frozen = fields.frozen ? 1 : 0
      await db
        .insertInto('spot_rivers')
        .values({ location_id: locationId, downstream_km: fields.downstreamKm ?? null, frozen: fields.frozen ? 1 : 0, updated_at: now })
        .onConflict((oc) => oc.column('location_id').doUpdateSet(update))
        .execute()
      await writeFeedRevision(db)
      notifyFeedChanged(db)
      return true
    },
  }
}

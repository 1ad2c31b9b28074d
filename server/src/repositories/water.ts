import type { Kysely, Selectable } from 'kysely'
import type { Database, WaterReadingTable, WaterStationTable } from '../db/types.js'
import { clock } from '../util/clock.js'

export type StationRow = Selectable<WaterStationTable>
export type ReadingRow = Selectable<WaterReadingTable>

export function createWaterRepository(db: Kysely<Database>) {
  return {
    async stations(): Promise<StationRow[]> {
      return db.selectFrom('water_stations').selectAll().orderBy('sort_order').orderBy('station_id').execute()
    },

    async station(stationId: string): Promise<StationRow | undefined> {
      return db.selectFrom('water_stations').selectAll().where('station_id', '=', stationId).executeTakeFirst()
    },

    /** Readings from `fromDate` (inclusive) to `toDate` (inclusive), oldest first. */
    async readings(stationIds: string[], fromDate: string, toDate = '9999-12-31'): Promise<ReadingRow[]> {
      if (!stationIds.length) return []
      return db
        .selectFrom('water_readings')
        .selectAll()
        .where('station_id', 'in', stationIds)
        .where('date', '>=', fromDate)
        .where('date', '<=', toDate)
        .orderBy('station_id')
        .orderBy('date')
        .execute()
    },

    async reading(id: number): Promise<ReadingRow | undefined> {
      return db.selectFrom('water_readings').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** One reading per station and day: a second entry for the day replaces the first. */
    async upsert(entry: { stationId: string; date: string; level: number; source: string }): Promise<ReadingRow> {
      const now = clock.now()
      await db
        .insertInto('water_readings')
        .values({ station_id: entry.stationId, date: entry.date, level: entry.level, source: entry.source, updated_at: now })
        .onConflict((oc) => oc.columns(['station_id', 'date']).doUpdateSet({ level: entry.level, source: entry.source, updated_at: now }))
        .execute()
      return db
        .selectFrom('water_readings')
        .selectAll()
        .where('station_id', '=', entry.stationId)
        .where('date', '=', entry.date)
        .executeTakeFirstOrThrow()
    },

    async update(id: number, fields: { date?: string; level?: number; source?: string }): Promise<ReadingRow | undefined> {
      await db
        .updateTable('water_readings')
        .set({ ...fields, updated_at: clock.now() })
        .where('id', '=', id)
        .execute()
      return this.reading(id)
    },

    async remove(id: number): Promise<boolean> {
      const res = await db.deleteFrom('water_readings').where('id', '=', id).executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },
  }
}

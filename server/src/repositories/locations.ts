import type { Selectable, Updateable } from 'kysely'
import type { Executor, LocationTable } from '../db/types.js'
import { notifyFeedChanged, writeFeedRevision } from './changes.js'

export type LocationRecord = Selectable<LocationTable>

export function createLocationRepository(db: Executor) {
  return {
    /** Every spot in display order, with its coordinates. */
    async list(): Promise<LocationRecord[]> {
      return db.selectFrom('locations').selectAll().orderBy('sort_order').orderBy('id').execute()
    },

    async get(id: number): Promise<LocationRecord | undefined> {
      return db.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async update(id: number, fields: Updateable<LocationTable>): Promise<LocationRecord | undefined> {
      if (Object.keys(fields).length) {
        await db.updateTable('locations').set(fields).where('id', '=', id).execute()
        await writeFeedRevision(db)
      }
      notifyFeedChanged(db)
      return this.get(id)
    },
  }
}

export type LocationRepository = ReturnType<typeof createLocationRepository>

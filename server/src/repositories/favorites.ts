import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { clock } from '../util/clock.js'

export interface ServerFavorite {
  locationId: number
  locationName: string
  locationAddress: string
  createdAt: string
}

export function createFavoriteRepository(db: Kysely<Database>) {
  return {
    async list(userId: number): Promise<ServerFavorite[]> {
      const rows = await db
        .selectFrom('favorites')
        .innerJoin('locations', 'locations.id', 'favorites.location_id')
        .select(['favorites.location_id', 'favorites.created_at', 'locations.name', 'locations.alias_name', 'locations.address'])
        .where('favorites.user_id', '=', userId)
        .orderBy('favorites.created_at')
        .execute()
      return rows.map((r) => ({
        locationId: Number(r.location_id),
        locationName: r.alias_name || r.name,
        locationAddress: r.address,
        createdAt: new Date(Number(r.created_at)).toISOString(),
      }))
    },

    async add(userId: number, locationId: number): Promise<void> {
      await db
        .insertInto('favorites')
        .values({ user_id: userId, location_id: locationId, created_at: clock.now() })
        .onConflict((oc) => oc.columns(['user_id', 'location_id']).doNothing())
        .execute()
    },

    async remove(userId: number, locationId: number): Promise<void> {
      await db.deleteFrom('favorites').where('user_id', '=', userId).where('location_id', '=', locationId).execute()
    },

    async count(userId: number): Promise<number> {
      const row = await db
        .selectFrom('favorites')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

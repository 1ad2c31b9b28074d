import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Database, RedleafImageTable, RedleafSpotTable } from '../db/types.js'
import { paginate, type PageRequest } from '../util/pagination.js'
import { clock } from '../util/clock.js'

export type RedleafSpotRow = Selectable<RedleafSpotTable>
export type RedleafImageRow = Selectable<RedleafImageTable>
export type SpotFields = Omit<Insertable<RedleafSpotTable>, 'id' | 'created_at' | 'updated_at'>

const COMMENT_TARGET = 'redleaf'

export function createRedleafRepository(db: Kysely<Database>) {
  return {
    /** Spots in display order: smaller `sort_order` first, then the older spot. */
    async spots(opts: { visibleOnly: boolean }): Promise<RedleafSpotRow[]> {
      let q = db.selectFrom('redleaf_spots').selectAll()
      if (opts.visibleOnly) q = q.where('is_visible', '=', 1)
      return q.orderBy('sort_order').orderBy('id').execute()
    },

    async spot(id: number): Promise<RedleafSpotRow | undefined> {
      return db.selectFrom('redleaf_spots').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** Pictures of the spots, each spot's in its order (the first is the cover). */
    async images(spotIds: number[]): Promise<RedleafImageRow[]> {
      if (!spotIds.length) return []
      return db.selectFrom('redleaf_images').selectAll().where('spot_id', 'in', spotIds).orderBy('spot_id').orderBy('sort_order').orderBy('id').execute()
    },

    async createSpot(fields: SpotFields): Promise<number> {
      const now = clock.now()
      const row = await db
        .insertInto('redleaf_spots')
        .values({ ...fields, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    async updateSpot(id: number, fields: Updateable<RedleafSpotTable>): Promise<void> {
      await db
        .updateTable('redleaf_spots')
        .set({ ...fields, updated_at: clock.now() })
        .where('id', '=', id)
        .execute()
    },

    /** Deletes the spot with its pictures, visitor photos and comments; returns the files to remove. */
    async deleteSpot(id: number): Promise<string[] | null> {
      return db.transaction().execute(async (trx) => {
        const spot = await trx.selectFrom('redleaf_spots').select('id').where('id', '=', id).executeTakeFirst()
        if (!spot) return null
        const own = await trx.selectFrom('redleaf_images').select('file_name').where('spot_id', '=', id).execute()
        const visitors = await trx.selectFrom('redleaf_user_images').select('file_name').where('spot_id', '=', id).execute()
        const names = [...own, ...visitors].map((r) => r.file_name)
        const records = names.length ? await trx.selectFrom('uploads').select(['file_name', 'thumb_name']).where('file_name', 'in', names).execute() : []
        const files = [...names, ...records.flatMap((r) => (r.thumb_name ? [r.thumb_name] : []))]
        if (records.length) await trx.deleteFrom('uploads').where('file_name', 'in', names).execute()
        await trx.deleteFrom('redleaf_images').where('spot_id', '=', id).execute()
        await trx.deleteFrom('redleaf_user_images').where('spot_id', '=', id).execute()
        await trx.deleteFrom('comments').where('target_type', '=', COMMENT_TARGET).where('target_id', '=', id).execute()
        await trx.deleteFrom('redleaf_spots').where('id', '=', id).execute()
        return files
      })
    },

    /**
     * Moves a spot one place up or down in the display order. The whole order is written again as
     * 0, 1, 2, … so that spots with equal weights move too.
     */
    async move(id: number, direction: 'up' | 'down'): Promise<'moved' | 'first' | 'last' | 'missing'> {
      return db.transaction().execute(async (trx) => {
        const order = await trx.selectFrom('redleaf_spots').select(['id', 'sort_order']).orderBy('sort_order').orderBy('id').execute()
        const i = order.findIndex((r) => Number(r.id) === id)
        if (i < 0) return 'missing'
        const j = direction === 'up' ? i - 1 : i + 1
        if (j < 0) return 'first'
        if (j >= order.length) return 'last'
        ;[order[i], order[j]] = [order[j]!, order[i]!]
        for (let k = 0; k < order.length; k++) {
          if (Number(order[k]!.sort_order) !== k) await trx.updateTable('redleaf_spots').set({ sort_order: k }).where('id', '=', order[k]!.id).execute()
        }
        return 'moved'
      })
    },

    async imageCount(spotId: number): Promise<number> {
      const row = await db
        .selectFrom('redleaf_images')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('spot_id', '=', spotId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** Adds a picture after the spot's others. */
    async addImage(spotId: number, fileName: string): Promise<number> {
      const last = await db
        .selectFrom('redleaf_images')
        .select((eb) => eb.fn.max('sort_order').as('m'))
        .where('spot_id', '=', spotId)
        .executeTakeFirst()
      const row = await db
        .insertInto('redleaf_images')
        .values({ spot_id: spotId, file_name: fileName, sort_order: Number(last?.m ?? -1) + 1, created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    /** Deletes a picture with its upload record; returns its files (the picture and its thumbnail), or null when there is none. */
    async deleteImage(id: number): Promise<string[] | null> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('redleaf_images').select('file_name').where('id', '=', id).executeTakeFirst()
        if (!row) return null
        const upload = await trx.selectFrom('uploads').select('thumb_name').where('file_name', '=', row.file_name).executeTakeFirst()
        await trx.deleteFrom('redleaf_images').where('id', '=', id).execute()
        await trx.deleteFrom('uploads').where('file_name', '=', row.file_name).execute()
        return upload?.thumb_name ? [row.file_name, upload.thumb_name] : [row.file_name]
      })
    },

    async comments(spotId: number, page: PageRequest) {
      const base = db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .where('comments.target_type', '=', COMMENT_TARGET)
        .where('comments.target_id', '=', spotId)
        .where('comments.status', '=', 'visible')
      return paginate(
        base
          .select(['comments.id', 'comments.content', 'comments.created_at', 'comments.user_id', 'users.nickname', 'users.avatar_url'])
          .orderBy('comments.created_at', 'desc')
          .orderBy('comments.id', 'desc'),
        base.select((eb) => eb.fn.countAll<number>().as('n')),
        page,
      )
    },

    /** Visitors' photos of a spot, newest first. */
    async userImages(spotId: number, limit: number) {
      return db
        .selectFrom('redleaf_user_images')
        .innerJoin('users', 'users.id', 'redleaf_user_images.user_id')
        .select(['redleaf_user_images.id', 'redleaf_user_images.file_name', 'redleaf_user_images.created_at', 'redleaf_user_images.user_id', 'users.nickname'])
        .where('redleaf_user_images.spot_id', '=', spotId)
        .orderBy('redleaf_user_images.created_at', 'desc')
        .orderBy('redleaf_user_images.id', 'desc')
        .limit(limit)
        .execute()
    },

    /**
     * A visitor's photo of an upload of theirs (`receiveUpload`), which it takes into use; being
     * among the user's uploads, closing the account removes it.
     */
    async addUserImage(entry: { spotId: number; userId: number; fileName: string }): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const now = clock.now()
        await trx.updateTable('uploads').set({ claimed_at: now }).where('file_name', '=', entry.fileName).where('user_id', '=', entry.userId).execute()
        const row = await trx
          .insertInto('redleaf_user_images')
          .values({ spot_id: entry.spotId, user_id: entry.userId, file_name: entry.fileName, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      })
    },
  }
}

export type RedleafRepository = ReturnType<typeof createRedleafRepository>

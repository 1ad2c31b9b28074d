/*
 * Creates the spots first and then two picture tables that reference them, one for the spot's own
 * pictures and one for photos tied to a user. Deleting a spot removes its rows in both. The users
 * table from 001 must already exist.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/** Red-leaf viewing spots, their pictures and the visitors' photos. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer'
  const dbl = 'double precision' as const

  // Ids are generated here, unlike in locations. address, latitude and longitude may be null, so
  // map code must handle a spot without a position. With the default peak of 10-05 and 21 spread
  // days, the change begins on 14 September.
  await db.schema
    .createTable('redleaf_spots')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('latitude', dbl)
    .addColumn('longitude', dbl)
    .addColumn('star_level', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('best_time_start', 'text', (c) => c.notNull())
    .addColumn('best_time_end', 'text', (c) => c.notNull())
    // the administrator's colour-change rate and the day it was given; null: the model alone decides
    .addColumn('color_rate', dbl)
    .addColumn('color_rate_date', 'text')
    .addColumn('description', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_visible', 'integer', (c) => c.notNull().defaultTo(1))
    // the spot's usual peak of colour ("MM-DD") and the days the change takes to reach it
    .addColumn('usual_peak', 'text', (c) => c.notNull().defaultTo('10-05'))
    .addColumn('spread_days', 'integer', (c) => c.notNull().defaultTo(21))
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // file_name is unique, so a stored file belongs to one row at most. The cascade deletes rows
  // only; removing the files is up to the application.
  await db.schema
    .createTable('redleaf_images')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('spot_id', 'integer', (c) => c.notNull().references('redleaf_spots.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Returns a spot's pictures in display order. sort_order defaults to 0, so pictures left at the
  // default tie, and a stable order needs a second sort column.
  await db.schema.createIndex('redleaf_images_spot').on('redleaf_images').columns(['spot_id', 'sort_order']).execute()

  // user_id is required and cascades, so a visitor's photo rows go with the account, whereas
  // uploads keeps its row with a null owner.
  await db.schema
    .createTable('redleaf_user_images')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('spot_id', 'integer', (c) => c.notNull().references('redleaf_spots.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('redleaf_user_images_spot').on('redleaf_user_images').columns(['spot_id', 'created_at']).execute()
}

/*
 * Adds five tables, four of which hang on locations and lose their rows when the location is
 * deleted; weather_warnings stands alone. Those four are keyed by the location, mostly together
 * with a date, so a repeated write has to replace the existing row. issued_forecasts and
 * rime_observations belong together: joined on location and day, they set what was forecast
 * against what was seen.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/**
 * What a forecast needs to be trusted: each spot's place on the river, the ensemble probabilities,
 * the official warnings, every issued forecast by lead time and what was seen on the morning.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer'
  const dbl = 'double precision' as const

  // At most one row per location, as the key is also the foreign key. downstream_km may be null,
  // which keeps an unknown distance apart from 0 km.
  await db.schema
    .createTable('spot_rivers')
    .addColumn('location_id', 'integer', (c) => c.primaryKey().references('locations.id').onDelete('cascade'))
    .addColumn('downstream_km', dbl)
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('rime_probabilities')
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('probability', dbl, (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('computed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rime_probabilities_pk', ['location_id', 'date'])
    .execute()

  // external_id defaults to an empty string and is not unique, so the database itself does not
  // stop duplicates. ends_at and ended_at are separate: the first can be set in advance, the
  // second stays null until a writer marks the warning as ended.
  await db.schema
    .createTable('weather_warnings')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('external_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headline', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds the warnings of one origin that are still open, those with ended_at null; both databases
  // keep nulls in the index.
  await db.schema.createIndex('weather_warnings_origin').on('weather_warnings').columns(['origin', 'ended_at']).execute()

  // lead_days in the key keeps earlier forecasts for the same day. For 2025-01-10, the rows issued
  // 3, 2 and 1 days ahead stand side by side, while a second one with lead 2 collides. stars and
  // probability may each be null.
  await db.schema
    .createTable('issued_forecasts')
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('forecast_date', 'text', (c) => c.notNull())
    .addColumn('lead_days', 'integer', (c) => c.notNull())
    .addColumn('stars', 'integer')
    .addColumn('probability', dbl)
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('issued_forecasts_pk', ['location_id', 'forecast_date', 'lead_days'])
    .execute()

  // One observation per location and day. It matches issued_forecasts on location_id and date,
  // which is called forecast_date there, so one observation can be compared with several leads.
  await db.schema
    .createTable('rime_observations')
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('operator'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rime_observations_pk', ['location_id', 'date'])
    .execute()
}

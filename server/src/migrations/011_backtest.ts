import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/**
 * The backtest's verdict on past mornings: what today's engine made of the weather of a morning (the
 * historical forecast and the reanalysis, one row each) beside what was seen. A run replaces the rows
 * of the mornings it covered; a row is never a published forecast.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('backtest_mornings')
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer')
    .addColumn('limited_by', 'text')
    .addColumn('observed_stars', 'integer')
    .addColumn('observed_good', 'integer', (c) => c.notNull())
    .addColumn('observed_from', 'text', (c) => c.notNull())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('backtest_mornings_pk', ['location_id', 'date', 'source'])
    .execute()
}

import type { Kysely } from 'kysely'

/**
 * Where a spot's main view looks (degrees from north, clockwise), for the photographers' light:
 * into the sun, away from it or across it. Null until the operator sets it with `spots import`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('locations').addColumn('view_bearing', 'real').execute()
}

import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/**
 * Pushes: every push sent for a rule or a reminder (one per kind, user, rule, spot and morning, so none
 * goes out twice), the evening's outlook that the morning check compares with, and each user's two
 * reminder switches.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer'

  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rule_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('location_id', 'integer', (c) => c.notNull())
    .addColumn('morning', 'text', (c) => c.notNull())
    .addColumn('level', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_deliveries_once')
    .on('push_deliveries')
    .columns(['kind', 'user_id', 'rule_id', 'location_id', 'morning'])
    .unique()
    .execute()

  await db.schema
    .createTable('push_outlooks')
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('morning', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('best_window', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_outlooks_pk', ['location_id', 'morning'])
    .execute()

  await db.schema
    .createTable('push_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('evening_reminder', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('morning_check', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

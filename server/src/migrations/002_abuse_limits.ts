import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/** The same keyed form the code service writes: the send log keeps no phone, e-mail or address in clear. */
function limitKey(kind: 'target' | 'ip', value: string): string {
  return createHash('sha256').update(`send-limit:${kind}:${value}`).digest('hex')
}

/**
 * Limits that must outlive an account (the send log of codes, the password lock), the device secret
 * beside a push id, the claim mark of uploads and the table of the start-up write probe.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer'

  await db.schema
    .createTable('send_log')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('target_key', 'text', (c) => c.notNull())
    .addColumn('ip_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('send_log_target').on('send_log').columns(['target_key', 'created_at']).execute()
  await db.schema.createIndex('send_log_ip').on('send_log').columns(['ip_key', 'created_at']).execute()

  // the old log kept phones in clear; only the last two days matter to the daily limits
  const since = Date.now() - 2 * 86_400_000
  const old = (await db.selectFrom('code_sends').select(['target', 'ip', 'created_at']).where('created_at', '>=', since).execute()) as Array<{
    target: string
    ip: string
    created_at: number | string
  }>
  for (const row of old) {
    await db
      .insertInto('send_log')
      .values({ target_key: limitKey('target', row.target), ip_key: limitKey('ip', row.ip), created_at: Number(row.created_at) })
      .execute()
  }
  await db.schema.dropTable('code_sends').execute()

  await db.schema
    .createTable('login_locks')
    .addColumn('account_key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('push_clients').addColumn('secret_hash', 'text').execute()

  await db.schema.alterTable('uploads').addColumn('claimed_at', 'bigint').execute()
  // uploads from before the claim mark stay: nobody can tell any more which of them are in use
  await db.updateTable('uploads').set({ claimed_at: Date.now() }).execute()
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('db_probe')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute()
}

import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/**
 * The purpose of each logged code send, so the resend wait is read from the send log (which outlives
 * an account) rather than from the codes an account deletion removes.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('send_log').addColumn('scene', 'text').execute()
  await db.schema.createIndex('send_log_target_scene').on('send_log').columns(['target_key', 'scene', 'created_at']).execute()
}

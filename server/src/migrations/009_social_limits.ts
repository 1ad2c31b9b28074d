import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/**
 * The purpose of each logged code send, so the resend wait is read from the send log (which outlives
 * an account) rather than from the codes an account deletion removes; and one mark per notice that
 * goes out at most once a day for an actor and a target (a like, a follow, a comment).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('send_log').addColumn('scene', 'text').execute()
  await db.schema.createIndex('send_log_target_scene').on('send_log').columns(['target_key', 'scene', 'created_at']).execute()

  await db.schema
    .createTable('notice_marks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notice_marks_sent').on('notice_marks').column('sent_at').execute()
}

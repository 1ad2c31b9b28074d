import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { notifyFeedChanged, writeFeedRevision } from './changes.js'
import { parseJson } from '../util/time.js'
import { clock } from '../util/clock.js'

/**
 * Operator settings kept in the database: "site_config" (the `SiteConfig` record), "scrolling_text",
 * "forecast_notice", "style_config".
 */
export function createSiteSettingsRepository(db: Kysely<Database>) {
  return {
    async all(): Promise<Record<string, unknown>> {
      const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
      return Object.fromEntries(rows.map((r) => [r.key, parseJson<unknown>(r.value, null)]))
    },

    async get<T>(key: string, fallback: T): Promise<T> {
      const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
      return row ? parseJson<T>(row.value, fallback) : fallback
    },

    async set(key: string, value: unknown): Promise<void> {
      const text = JSON.stringify(value)
      const now = clock.now()
      await db
        .insertInto('settings')
        .values({ key, value: text, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
        .execute()
      await writeFeedRevision(db)
      notifyFeedChanged(db)
    },
  }
}

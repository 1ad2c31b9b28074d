import type { Selectable } from 'kysely'
import type { Database, Executor, WeatherWarningTable } from '../db/types.js'
import type { Kysely } from 'kysely'
import { notifyFeedChanged, writeFeedRevision } from './changes.js'
import { clock } from '../util/clock.js'

/** One official warning as the providers and the operator give it. */
export interface WarningInput {
  externalId?: string
  /** Warning-type code, e.g. "1005" (寒潮). */
  type: string
  /** "蓝色" | "黄色" | "橙色" | "红色" */
  level: string
  headline: string
  title?: string
  description: string
  source: string
  /** Epoch ms; null when the warning names no start. */
  startsAt: number | null
  /** Epoch ms; null when the warning names no end (it stays until the provider drops it). */
  endsAt: number | null
}

export type WarningRow = Selectable<WeatherWarningTable>

/**
 * The warnings in force. Provider warnings are replaced as a whole on each fetch; operator warnings
 * stay until their end or until ended by hand. Expired ones are never served and are purged.
 */
export function createWarningRepository(db: Kysely<Database>) {
  const insertValues = (origin: string, w: WarningInput, now: number) => ({
    origin,
    external_id: w.externalId ?? '',
    type: w.type,
    level: w.level,
    headline: w.headline,
    title: w.title ?? '',
    description: w.description,
    source: w.source,
    starts_at: w.startsAt,
    ends_at: w.endsAt,
    ended_at: null,
    created_at: now,
    updated_at: now,
  })

  async function purge(trx: Executor, now: number) {
    await trx.deleteFrom('weather_warnings').where('ends_at', 'is not', null).where('ends_at', '<=', now).execute()
  }

  return {
    /** Replaces the provider's warnings by what it answered now. */
    async replaceProvider(list: WarningInput[], now = clock.now()): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('weather_warnings').where('origin', '=', 'provider').execute()
        for (const w of list) await trx.insertInto('weather_warnings').values(insertValues('provider', w, now)).execute()
        await purge(trx, now)
        await writeFeedRevision(trx)
      })
      notifyFeedChanged(db)
    },

    async add(w: WarningInput, now = clock.now()): Promise<WarningRow> {
      const row = await db.transaction().execute(async (trx) => {
        const inserted = await trx.insertInto('weather_warnings').values(insertValues('operator', w, now)).returningAll().executeTakeFirstOrThrow()
        await writeFeedRevision(trx)
        return inserted
      })
      notifyFeedChanged(db)
      return row
    },

    /** Ends a warning now; false when there is no such warning in force. */
    async end(id: number, now = clock.now()): Promise<boolean> {
      const ended = await db.transaction().execute(async (trx) => {
        const res = await trx.updateTable('weather_warnings').set({ ended_at: now, updated_at: now }).where('id', '=', id).where('ended_at', 'is', null).executeTakeFirst()
        await purge(trx, now)
        if (Number(res.numUpdatedRows) > 0) await writeFeedRevision(trx)
        return Number(res.numUpdatedRows) > 0
      })
      if (ended) notifyFeedChanged(db)
      return ended
    },

    /** Warnings in force at `now` (issued, not ended, not expired), in the order of their start. */
    async active(now = clock.now()): Promise<WarningRow[]> {
      return db
        .selectFrom('weather_warnings')
        .selectAll()
        .where('ended_at', 'is', null)
        .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
        .orderBy('starts_at')
        .orderBy('id')
        .execute()
    },
  }
}

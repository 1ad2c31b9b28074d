import type { Kysely } from 'kysely'
import type { PushKind, PushSettings } from 'contract/user'
import type { Database } from '../db/types.js'
import { clock } from '../util/clock.js'

export interface PushClient {
  userId: number
  clientId: string
}

export interface Recipient {
  userId: number
  clientIds: string[]
  settings: PushSettings
}

export interface DeliveryKey {
  kind: PushKind
  userId: number
  /** 0 for the reminders */
  ruleId: number
  locationId: number
  morning: string
}

export interface Outlook {
  locationId: number
  morning: string
  level: number
  window: string
}

const DEFAULT_SETTINGS: PushSettings = { eveningReminder: true, morningCheck: true }

function groupByUser(rows: Array<{ user_id: number | null; client_id: string; evening_reminder?: number | null; morning_check?: number | null }>): Recipient[] {
  const byUser = new Map<number, Recipient>()
  for (const row of rows) {
    if (row.user_id === null) continue
    const userId = Number(row.user_id)
    let entry = byUser.get(userId)
    if (!entry) {
      entry = {
        userId,
        clientIds: [],
        settings: {
          eveningReminder: row.evening_reminder == null ? DEFAULT_SETTINGS.eveningReminder : row.evening_reminder === 1,
          morningCheck: row.morning_check == null ? DEFAULT_SETTINGS.morningCheck : row.morning_check === 1,
        },
      }
      byUser.set(userId, entry)
    }
    entry.clientIds.push(row.client_id)
  }
  return [...byUser.values()]
}

/** Who gets which push, what was sent, and the users' reminder switches. */
export function createPushDeliveryRepository(db: Kysely<Database>) {
  return {
    async settings(userId: number): Promise<PushSettings> {
      const row = await db.selectFrom('push_settings').selectAll().where('user_id', '=', userId).executeTakeFirst()
      return row ? { eveningReminder: row.evening_reminder === 1, morningCheck: row.morning_check === 1 } : { ...DEFAULT_SETTINGS }
    },

    async saveSettings(userId: number, changes: Partial<PushSettings>): Promise<PushSettings> {
      const next = { ...(await this.settings(userId)), ...changes }
      const values = { evening_reminder: next.eveningReminder ? 1 : 0, morning_check: next.morningCheck ? 1 : 0, updated_at: clock.now() }
      await db
        .insertInto('push_settings')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute()
      return next
    },

    /** The devices of the users given, with each user's switches. */
    async recipientsAmong(userIds: number[]): Promise<Recipient[]> {
      if (!userIds.length) return []
      const rows = await db
        .selectFrom('push_clients as c')
        .leftJoin('push_settings as s', 's.user_id', 'c.user_id')
        .select(['c.user_id', 'c.client_id', 's.evening_reminder', 's.morning_check'])
        .where('c.user_id', 'in', userIds)
        .orderBy('c.created_at')
        .execute()
      return groupByUser(rows)
    },

    /** Users with a device that favour a spot or keep a switched-on rule for it. */
    async followersOf(locationId: number): Promise<Recipient[]> {
      const rows = await db
        .selectFrom('push_clients as c')
        .leftJoin('push_settings as s', 's.user_id', 'c.user_id')
        .select(['c.user_id', 'c.client_id', 's.evening_reminder', 's.morning_check'])
        .where('c.user_id', 'is not', null)
        .where((eb) =>
          eb.or([
            eb.exists(eb.selectFrom('favorites as f').select('f.user_id').whereRef('f.user_id', '=', 'c.user_id').where('f.location_id', '=', locationId)),
            eb.exists(
              eb
                .selectFrom('alerts as a')
                .select('a.user_id')
                .whereRef('a.user_id', '=', 'c.user_id')
                .where('a.location_id', '=', locationId)
                .where('a.enabled', '=', 1),
            ),
          ]),
        )
        .orderBy('c.user_id')
        .orderBy('c.created_at')
        .execute()
      return groupByUser(rows)
    },

    async dropClient(clientId: string): Promise<void> {
      await db.deleteFrom('push_clients').where('client_id', '=', clientId).execute()
    },

    /**
     * Claims one push: its record's id when this is the first claim of its key, null when it was
     * claimed before (by this process or another). A rule's claim moves the rule to "triggered" in the same transaction.
     */
    async claim(key: DeliveryKey, message: { title: string; body: string; level: number | null }): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('push_deliveries')
          .values({
            kind: key.kind,
            user_id: key.userId,
            rule_id: key.ruleId,
            location_id: key.locationId,
            morning: key.morning,
            level: message.level,
            title: message.title,
            body: message.body,
            created_at: clock.now(),
          })
          .onConflict((oc) => oc.columns(['kind', 'user_id', 'rule_id', 'location_id', 'morning']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!row) return null
        if (key.ruleId) {
          await trx.updateTable('alerts').set({ status: 'triggered', updated_at: clock.now() }).where('id', '=', key.ruleId).execute()
        }
        return Number(row.id)
      })
    },

    async markSent(id: number, devices: number): Promise<void> {
      await db.updateTable('push_deliveries').set({ sent: devices }).where('id', '=', id).execute()
    },

    /** Gives a claim back when no device could be reached for now, so the next run tries again. */
    async release(id: number): Promise<void> {
      await db.deleteFrom('push_deliveries').where('id', '=', id).execute()
    },

    async deliveries(userId: number) {
      return db.selectFrom('push_deliveries').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    },

    /** Keeps the first outlook of a spot's morning: what the evening reminder said. */
    async saveOutlook(outlook: Outlook): Promise<void> {
      await db
        .insertInto('push_outlooks')
        .values({ location_id: outlook.locationId, morning: outlook.morning, level: outlook.level, best_window: outlook.window, created_at: clock.now() })
        .onConflict((oc) => oc.columns(['location_id', 'morning']).doNothing())
        .execute()
    },

    async outlooksFor(morning: string): Promise<Outlook[]> {
      const rows = await db.selectFrom('push_outlooks').selectAll().where('morning', '=', morning).orderBy('location_id').execute()
      return rows.map((r) => ({ locationId: Number(r.location_id), morning: r.morning, level: Number(r.level), window: r.best_window }))
    },

    /** Outlooks of mornings before `morning` are of no further use. */
    async dropOutlooksBefore(morning: string): Promise<void> {
      await db.deleteFrom('push_outlooks').where('morning', '<', morning).execute()
    },
  }
}

export type PushDeliveryRepository = ReturnType<typeof createPushDeliveryRepository>

import { sql, type Kysely, type Selectable } from 'kysely'
import type { AlertTable, Database } from '../db/types.js'
import { clock } from '../util/clock.js'

export interface AlertFields {
  locationId: number
  locationName: string
  type: string
  condition: string
  enabled: boolean
  clientId: string
}

function present(row: Selectable<AlertTable>) {
  return {
    id: Number(row.id),
    clientId: row.client_id,
    locationId: Number(row.location_id),
    locationName: row.location_name,
    type: row.type,
    condition: row.condition,
    enabled: row.enabled === 1,
    status: row.status,
    createTime: new Date(Number(row.created_at)).toISOString(),
  }
}

export type AlertView = ReturnType<typeof present>

export function createAlertRepository(db: Kysely<Database>) {
  /** A rule of the user by the server's id or the device's id (a device id wins over a server id of the same digits). */
  const byAnyId = (userId: number, alertId: string) => {
    const query = db.selectFrom('alerts').where('user_id', '=', userId)
    return /^\d{1,9}$/.test(alertId)
      ? query.where((eb) => eb.or([eb('id', '=', Number(alertId)), eb('client_id', '=', alertId)])).orderBy(sql`client_id = ${alertId}`, 'desc').limit(1)
      : query.where('client_id', '=', alertId).limit(1)
  }

  return {
    async list(userId: number): Promise<AlertView[]> {
      const rows = await db.selectFrom('alerts').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()
      return rows.map(present)
    },

    /** Adds a rule; a rule sent again with the same device id updates the one already kept. */
    async save(userId: number, fields: AlertFields): Promise<AlertView> {
      const now = clock.now()
      const values = {
        location_id: fields.locationId,
        location_name: fields.locationName,
        type: fields.type,
        condition: fields.condition,
        enabled: fields.enabled ? 1 : 0,
        updated_at: now,
      }
      if (fields.clientId) {
        const existing = await db
          .selectFrom('alerts')
          .select('id')
          .where('user_id', '=', userId)
          .where('client_id', '=', fields.clientId)
          .executeTakeFirst()
        if (existing) {
          await db.updateTable('alerts').set(values).where('id', '=', existing.id).execute()
          return present(await db.selectFrom('alerts').selectAll().where('id', '=', existing.id).executeTakeFirstOrThrow())
        }
      }
      const row = await db
        .insertInto('alerts')
        .values({ ...values, user_id: userId, client_id: fields.clientId, status: 'waiting', created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      return present(row)
    },

    /** Changes a rule found by its server id or the device's id. */
    async update(userId: number, alertId: string, fields: Partial<Omit<AlertFields, 'clientId'>>): Promise<AlertView | null> {
      const set: Record<string, unknown> = { updated_at: clock.now() }
      if (fields.locationId !== undefined) set.location_id = fields.locationId
      if (fields.locationName !== undefined) set.location_name = fields.locationName
      if (fields.type !== undefined) set.type = fields.type
      if (fields.condition !== undefined) set.condition = fields.condition
      if (fields.enabled !== undefined) set.enabled = fields.enabled ? 1 : 0
      const target = await byAnyId(userId, alertId).select('id').executeTakeFirst()
      if (!target) return null
      await db.updateTable('alerts').set(set).where('id', '=', target.id).execute()
      return present(await db.selectFrom('alerts').selectAll().where('id', '=', target.id).executeTakeFirstOrThrow())
    },

    /** Switched-on rules of users who have a device to tell, oldest first. */
    async enabledWithDevices(): Promise<Array<AlertView & { userId: number }>> {
      const rows = await db
        .selectFrom('alerts')
        .selectAll()
        .where('enabled', '=', 1)
        .where((eb) => eb.exists(eb.selectFrom('push_clients').select('push_clients.user_id').whereRef('push_clients.user_id', '=', 'alerts.user_id')))
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ ...present(row), userId: Number(row.user_id) }))
    },

    /** Removes by server id or by the device's id. */
    async remove(userId: number, alertId: string): Promise<boolean> {
      const target = await byAnyId(userId, alertId).select('id').executeTakeFirst()
      if (!target) return false
      const res = await db.deleteFrom('alerts').where('id', '=', target.id).executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },
  }
}

import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { migrateToLatest } from '../../src/migrations/index.js'
import { LASTING_ID_TABLES } from '../../src/migrations/008_lasting_ids.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { bearer, captcha, json, lastCode, makeApp, post, smsLogin, type TestApp } from '../helpers.js'

let app: TestApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function deleteAccount(a: TestApp, phone: string, token: string) {
  const c = await captcha(a)
  const headers = bearer(token)
  expect((await post(a, '/api/auth/android/account/send-sms', { phone, captchaId: c.captchaId, captchaCode: c.captchaCode, scene: 'delete' }, headers)).statusCode).toBe(200)
  const res = await post(a, '/api/auth/android/account/delete-account', { captchaId: c.captchaId, captchaCode: c.captchaCode, code: lastCode(a, phone) }, headers)
  expect(json(res)).toMatchObject({ success: true })
}

describe('ids that are never given twice', () => {
  it('gives the next registration a new id after the newest account was deleted', async () => {
    app = await makeApp()
    const first = await smsLogin(app, '13800138001')
    const second = await smsLogin(app, '13800138002')
    await deleteAccount(app, '13800138002', second.token)
    const third = await smsLogin(app, '13800138003')
    expect(third.userId).toBeGreaterThan(second.userId)
    expect(third.userInfo).not.toMatchObject({ id: second.userId })
    expect(first.userId).toBeLessThan(second.userId)
  })

  it('rebuilds the tables of an existing database with their rows, indexes and foreign keys', async () => {
    const sqlite = new BetterSqlite3(':memory:')
    sqlite.pragma('foreign_keys = ON')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
    try {
      await migrateToLatest(db, 'sqlite', '007_push')
      // what a seed of that time left: a spot and the two stations, before they had plausible levels
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>
      await old.insertInto('locations').values({ id: 1, name: '小雾凇岛', latitude: 44.04, longitude: 126.48 }).execute()
      for (const [station_id, sort_order] of [['songhua', 1], ['fengman', 2]] as const) {
        await old.insertInto('water_stations').values({ station_id, station_name: station_id, min_level: 0, max_level: 1, sort_order }).execute()
      }
      const users = createUserRepository(db)
      const a = await users.create({ phone: '13800138001', nickname: '甲' })
      const b = await users.create({ phone: '13800138002', nickname: '乙' })
      const now = Date.now()
      await db.insertInto('favorites').values({ user_id: b.id, location_id: 1, created_at: now }).execute()
      await db.insertInto('follows').values({ follower_id: a.id, followee_id: b.id, created_at: now }).execute()
      await db.insertInto('notifications').values({ user_id: a.id, title: '乙 关注了你', link: `/pages/user-profile/user-profile?id=${b.id}`, created_at: now }).execute()
      await db.insertInto('water_readings').values({ station_id: 'songhua', date: '2026-12-20', level: 175.3, source: '人工导入', updated_at: now }).execute()

      await migrateToLatest(db, 'sqlite')

      const schema = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'table'`.execute(db)
      for (const table of LASTING_ID_TABLES) {
        expect(schema.rows.find((r) => r.name === table)?.sql, table).toMatch(/"id" integer primary key autoincrement/i)
      }
      expect(schema.rows.map((r) => r.name)).not.toContain('users_rebuilt')
      // the rows stayed, and so did the indexes built beside them (the phone's uniqueness among them)
      expect((await db.selectFrom('users').select(['id', 'nickname']).orderBy('id').execute()).map((u) => u.nickname)).toEqual(['甲', '乙'])
      const indexes = (await sql<{ name: string }>`select name from sqlite_master where type = 'index'`.execute(db)).rows.map((r) => r.name)
      expect(indexes).toEqual(expect.arrayContaining(['notifications_user', 'alerts_user', 'images_status_created', 'comments_target', 'redleaf_images_spot']))
      await expect(users.create({ phone: '13800138001', nickname: '重复' })).rejects.toThrow(/UNIQUE/)
      await expect(
        db.insertInto('water_readings').values({ station_id: 'songhua', date: '2026-12-20', level: 175.4, source: '人工导入', updated_at: now }).execute(),
      ).rejects.toThrow(/UNIQUE/)
      expect((await db.selectFrom('water_stations').select(['station_id', 'plausible_min', 'plausible_max']).orderBy('sort_order').execute())).toEqual([
        { station_id: 'songhua', plausible_min: 165, plausible_max: 200 },
        { station_id: 'fengman', plausible_min: 235, plausible_max: 270 },
      ])

      // the children still point at the rebuilt table: deleting the account cascades, as it did
      expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
      await users.deleteWithPersonalData(b.id)
      expect(await db.selectFrom('follows').selectAll().execute()).toEqual([])
      expect(await db.selectFrom('favorites').selectAll().execute()).toEqual([])
      const next = await users.create({ phone: '13800138003', nickname: '丙' })
      expect(next.id).toBe(b.id + 1)
      await expect(db.insertInto('favorites').values({ user_id: 999, location_id: 1, created_at: now }).execute()).rejects.toThrow(/FOREIGN KEY/)
    } finally {
      await db.destroy()
    }
  })
})

import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.js'
import { ensureDemoData, seedIfEmpty } from '../../src/db/seed.js'
import { buildFeed } from '../../src/services/feed.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { createFavoriteRepository } from '../../src/repositories/favorites.js'
import { createCodeRepository } from '../../src/repositories/codes.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createImageRepository } from '../../src/repositories/images.js'
import { buildApp } from '../../src/app.js'
import { loadSettings } from '../../src/settings.js'
import { migrateToLatest } from '../../src/migrations/index.js'
import { DatabaseRefusal, openOperatorDatabase } from '../../src/cli/database.js'
import { LASTING_ID_TABLES } from '../../src/migrations/008_lasting_ids.js'
import type { Database } from '../../src/db/types.js'
import { openTestDatabase, withSchema } from '../helpers.js'

/** TEST_DATABASE_URL names the server; without it the local default is tried. */
const URL = process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/postgres'

async function reachable(): Promise<string | null> {
  const client = new pg.Client({ connectionString: URL, connectionTimeoutMillis: 1500 })
  try {
    await client.connect()
    await client.query('select 1')
    return null
  } catch (err) {
    return err instanceof Error ? err.message || err.name : String(err)
  } finally {
    await client.end().catch(() => {})
  }
}

/** A fresh schema on the server for one test; dropped again by `drop`. */
async function freshSchema() {
  const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`
  const admin = new pg.Client({ connectionString: URL })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const url = new globalThis.URL(URL)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    },
  }
}

const reason = await reachable()
if (reason) console.log(`[postgres] skipped: no PostgreSQL at ${URL.replace(/\/\/[^@]*@/, '//')} (${reason}); set TEST_DATABASE_URL to run it`)

describe.skipIf(reason !== null)('the schema on PostgreSQL', () => {
  it('runs the migrations and a round trip of the main tables', async () => {
    const handle = await openTestDatabase({ url: URL })
    try {
      // a second run finds nothing to do
      await openDatabase({ databaseUrl: handle.databaseUrl }).then((h) => h.close())
      const db = handle.db
      expect(await seedIfEmpty(db)).toBe(true)
      await ensureDemoData(db)

      const feed = await buildFeed(db, Date.now())
      expect(Object.keys(feed.forecasts as object).sort()).toEqual(['1', '2', '3'])
      expect((feed.ski_resorts as unknown[]).length).toBe(2)

      const users = createUserRepository(db)
      const user = await users.create({ phone: '13800138000', nickname: '测试' })
      expect(typeof user.id).toBe('number')
      expect(typeof user.created_at).toBe('number')
      const token = await users.issueToken(user.id, 60_000)
      expect((await users.userByToken(token))?.id).toBe(user.id)

      const favorites = createFavoriteRepository(db)
      await favorites.add(user.id, 1)
      await favorites.add(user.id, 1)
      expect(await favorites.count(user.id)).toBe(1)

      const codes = createCodeRepository(db)
      await codes.store({ target: '13800138000', channel: 'sms', scene: 'login', code: '123456', ttlMs: 60_000, ip: '127.0.0.1' })
      expect(await codes.sendsSince('target', '13800138000', 0)).toBe(1)
      expect((await codes.check('13800138000', 'login', '654321', 5)).result).toBe('wrong')
      expect((await codes.check('13800138000', 'login', '123456', 5)).result).toBe('ok')

      const forecasts = createForecastRepository(db)
      await forecasts.saveSnapshot({ target: 'city', fetchedAt: new Date(), source: 'test', payload: { a: 1 } })
      expect((await forecasts.latestSnapshot('city'))?.payload).toEqual({ a: 1 })

      await users.deleteWithPersonalData(user.id)
      expect(await users.findById(user.id)).toBeUndefined()
      expect(await favorites.count(user.id)).toBe(0)
    } finally {
      await handle.close()
    }
  })

  it('turns the serial ids into identity columns that start past every id already given', async () => {
    const fresh = await freshSchema()
    const old = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 1 }) }) })
    try {
      await migrateToLatest(old, 'postgres', '007_push')
      const users = createUserRepository(old)
      const made = [await users.create({ phone: '13800138001', nickname: '甲' }), await users.create({ phone: '13800138002', nickname: '乙' })]
      const gone = await users.create({ phone: '13800138003', nickname: '丙' })
      await users.deleteWithPersonalData(gone.id)
      await migrateToLatest(old, 'postgres')

      const kinds = await sql<{ table_name: string; is_identity: string }>`
        select table_name, is_identity from information_schema.columns
        where table_schema = current_schema() and column_name = 'id' and table_name in (${sql.join([...LASTING_ID_TABLES])})`.execute(old)
      expect(kinds.rows.map((r) => [r.table_name, r.is_identity]).sort()).toEqual([...LASTING_ID_TABLES].sort().map((t) => [t, 'YES']))
      expect((await users.findById(made[1]!.id))?.nickname).toBe('乙')
      const next = await users.create({ phone: '13800138004', nickname: '丁' })
      expect(next.id).toBeGreaterThan(gone.id)
      await users.deleteWithPersonalData(next.id)
      expect((await users.create({ phone: '13800138005', nickname: '戊' })).id).toBeGreaterThan(next.id)
    } finally {
      await old.destroy()
      await fresh.drop()
    }
  })

  it('lets an operator command set up an empty database only with --create', async () => {
    const fresh = await freshSchema()
    try {
      await expect(openOperatorDatabase({ databaseUrl: fresh.url, dataDir: '/nonexistent' }, false)).rejects.toBeInstanceOf(DatabaseRefusal)
      await (await openOperatorDatabase({ databaseUrl: fresh.url, dataDir: '/nonexistent' }, true)).close()
      await (await openOperatorDatabase({ databaseUrl: fresh.url, dataDir: '/nonexistent' }, false)).close()
    } finally {
      await fresh.drop()
    }
  })

  it('serves the news family: search by long and short keywords, comments, moderation and notices', async () => {
    const handle = await openTestDatabase({ url: URL })
    const settings = loadSettings({ DATA_DIR: '/tmp/shuanghua-pg-test', APP_DIST: '/nonexistent', LOG_LEVEL: 'silent' })
    const app = await buildApp({ settings, database: handle, logger: false })
    try {
      const get = async (url: string) => JSON.parse((await app.inject({ url })).body)
      expect((await get('/api/news?page=1&limit=5')).data.list.length).toBe(3)
      await handle.db.deleteFrom('news').execute()
      const a = await app.news.publish({ title: '雾凇岛观赏指南', category: 'travel', content: '<p>松花江畔 100%</p>' })
      const b = await app.news.publish({ title: '吉林天气', category: 'rime', content: '<p>明天雾凇岛可能出现雾凇</p>' })
      const ids = async (keyword: string) => (await get(`/api/news?keyword=${encodeURIComponent(keyword)}`)).data.list.map((n: { id: number }) => n.id)
      expect(await ids('雾凇岛')).toEqual([a, b])
      expect(await ids('松花')).toEqual([a])
      expect(await ids('%')).toEqual([a])
      expect(await ids('没有')).toEqual([])
      // pinned first, then title before body, newest first within
      const pinned = await app.news.publish({ title: '公告', category: 'notice', content: '<p>雾凇岛开放</p>', isTop: true })
      const newer = await app.news.publish({ title: '雾凇岛交通', category: 'travel', content: '<p>x</p>' })
      expect(await ids('雾凇岛')).toEqual([pinned, newer, a, b])
      await app.news.unpublish(pinned)
      await app.news.unpublish(newer)
      const first = (await get(`/api/news?keyword=${encodeURIComponent('雾凇岛')}&category=rime`)).data
      expect(first.total).toBe(1)
      expect(first.categories.find((c: { key: string }) => c.key === 'all').count).toBe(2)

      const user = await createUserRepository(handle.db).create({ phone: '13800138000', nickname: '霜花' })
      const comment = await app.news.addComment(user, a, '好看')
      await expect(app.news.addComment(user, a, '好看')).rejects.toMatchObject({ statusCode: 429 })
      expect((await get(`/api/news/${a}/comments`)).data.total).toBe(1)
      expect(await app.news.moderate(comment.data.id, 'hide')).toMatchObject({ outcome: 'done' })
      expect((await get(`/api/news/${a}/comments`)).data.total).toBe(0)
      const notes = await handle.db.selectFrom('notifications').selectAll().where('user_id', '=', user.id).execute()
      expect(notes.map((n) => [n.type, n.link])).toEqual([['comment_hidden', `/pages/news-detail/news-detail?id=${a}`]])
      expect((await get(`/api/news/${a}`)).data.viewsCount).toBe(1)
    } finally {
      await app.close()
    }
  })
})

describe.skipIf(reason !== null)('deployments and replicas on one PostgreSQL', () => {
  it('migrates a second deployment in its own schema of a database whose public schema holds the tables', async () => {
    const name = `d_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`
    const admin = new pg.Client({ connectionString: URL })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const base = new globalThis.URL(URL)
    base.pathname = `/${name}`
    try {
      const first = await openDatabase({ databaseUrl: base.toString() })
      await first.close()
      const client = new pg.Client({ connectionString: base.toString() })
      await client.connect()
      await client.query('create schema second')
      await client.end()
      const second = await openDatabase({ databaseUrl: withSchema(base.toString(), 'second') })
      try {
        const tables = await sql<{ schema: string }>`select table_schema as schema from information_schema.tables where table_name = 'kysely_migration' order by 1`.execute(second.db)
        expect(tables.rows.map((r) => r.schema)).toEqual(['public', 'second'])
        expect(await seedIfEmpty(second.db)).toBe(true)
      } finally {
        await second.close()
      }
    } finally {
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    }
  })

  it('seeds once when five servers start on a fresh schema at the same moment', async () => {
    const handle = await openTestDatabase({ url: URL })
    const settings = loadSettings({ DATA_DIR: '/tmp/shuanghua-pg-test', APP_DIST: '/nonexistent', LOG_LEVEL: 'silent' })
    // the migrations have run; the five start from the seeds on, each with its own pool
    const apps = await Promise.all(
      Array.from({ length: 5 }, async () => buildApp({ settings, database: await openDatabase({ databaseUrl: handle.databaseUrl, poolSize: 2 }), logger: false })),
    )
    try {
      const count = async (table: 'locations' | 'news' | 'redleaf_spots' | 'water_readings' | 'settings') =>
        Number((await handle.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      expect(await count('locations')).toBe(3)
      expect(await count('news')).toBe(3)
      expect(await count('redleaf_spots')).toBe(3)
      expect(await count('water_readings')).toBe(2 * 15)
      const forecastDays = await handle.db.selectFrom('forecast_days').select(['location_id', 'forecast_date']).execute()
      expect(new Set(forecastDays.map((d) => `${d.location_id}|${d.forecast_date}`)).size).toBe(forecastDays.length)
    } finally {
      for (const app of apps) await app.close()
      await handle.close()
    }
  })

  it('keeps the social notices to one a day and moderates every comment family', async () => {
    const fresh = await freshSchema()
    const handle = await openDatabase({ databaseUrl: fresh.url })
    const settings = loadSettings({ DATA_DIR: '/tmp/shuanghua-pg-test', APP_DIST: '/nonexistent', LOG_LEVEL: 'silent', COMMENTS_HELD: '1' })
    const app = await buildApp({ settings, database: handle, logger: false })
    try {
      const users = createUserRepository(handle.db)
      const owner = await users.create({ phone: '13800138001', nickname: '作者' })
      const fan = await users.create({ phone: '13800138002', nickname: '粉丝' })
      const token = await users.issueToken(fan.id, 60_000)
      const imageId = await createImageRepository(handle.db).create({
        userId: owner.id, fileName: 'pgphoto000001.jpg', thumbName: 'pgphoto000001-t.webp', width: 10, height: 10,
        title: '江畔', description: '', location: '', spotId: null, isRime: false, takenAt: Date.now(),
      })
      const post = (url: string, payload?: object) => app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) })
      for (let i = 0; i < 3; i++) {
        expect((await post(`/api/images/${imageId}/like`)).statusCode).toBe(200)
        expect((await post(`/api/images/${imageId}/unlike`)).statusCode).toBe(200)
        expect((await post(`/api/users/${owner.id}/follow`)).statusCode).toBe(200)
      }
      expect((await post(`/api/images/${imageId}/comments`, { content: '等审核' })).statusCode).toBe(200)
      expect((await post('/api/redleaf/spots/1/comments', { content: '红叶' })).statusCode).toBe(200)
      const held = await app.comments.list({ pendingOnly: true })
      expect(held.map((c) => [c.kind, c.targetTitle]).sort()).toEqual([['image', '江畔'], ['redleaf', '红叶谷']])
      for (const c of held) expect(await app.comments.moderate(c.id, 'approve')).toMatchObject({ outcome: 'done' })
      const types = (await handle.db.selectFrom('notifications').select('type').where('user_id', '=', owner.id).execute()).map((n) => n.type).sort()
      expect(types).toEqual(['comment', 'follow', 'like'])
    } finally {
      await app.close()
      await fresh.drop()
    }
  })
})

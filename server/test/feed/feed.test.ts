/*
 * Sends injected requests to the read endpoints of the app and checks the answers: the assembled
 * feed, spot list, star presets, astronomy, site configuration and water levels. The shared app is
 * built before a test and closed after it, and the tests take its starting data as seeded
 * demonstration data. Tests that need other data write it through a repository or straight into
 * the tables of app.db, then read the effect back over HTTP. Such a test reads the feed or its
 * etag before the write, because the change between the two answers is what it proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, makeApp, type Envelope, type FeedAnswer, type TestApp } from '../helpers.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createSiteSettingsRepository } from '../../src/repositories/siteSettings.js'
import { bumpFeedRevision } from '../../src/repositories/changes.js'
import { DEMO_MARK } from '../../src/db/seed.js'
import type { ComputedFeed } from '../../src/forecast/types.js'
import { forecastFeedSchema, locationSchema } from 'contract/feed'

let app: TestApp

beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

/**
 * Goes through the HTTP route instead of calling the feed builder, so an outdated answer from the
 * running app would show up here.
 */
const getFeed = async () => json<FeedAnswer>(await app.inject({ url: '/api/data', headers: { 'x-client': 'phoneclient' } }))

/**
 * Builds an engine result with a single day for spots 1 to 3, all at the same star level. The
 * values are picked to show work done on the way to the feed: the curve points stand out of order
 * (9 before 7) and the resort temperature has a fraction (-15.4).
 */
function computed(date: string, star: number): ComputedFeed {
  return {
    generatedAt: new Date().toISOString(),
    sourceText: 'QX4J 模型',
    days: [1, 2, 3].map((locationId) => ({ locationId, forecastDate: date, record: { final_index: star, weather_condition: '晴' } })),
    curves: [{ locationId: 1, date, points: [{ hour: 9, quality: 90 }, { hour: 7, quality: 70 }] }],
    currentWeather: { code: '200', now: { temp: -20, text: '晴' } },
    skiResorts: [{ id: 1, temperature: -15.4 }],
    presets: { 4: Array(24).fill(44) },
    astronomy: { sunrise: '07:10', sunset: '16:05' },
  }
}

describe('/api/data', () => {
  it('carries the members the app reads, in their shapes', async () => {
    const feed = await getFeed()
    expect(feed.server_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(feed.current_hour).toBeGreaterThanOrEqual(0)
    // no ensemble has answered: no probability, never an invented one
    const p = { current_rime_probability: null }
    // The list order is 1, 3, 2, so readers must look a spot up by its id and not by its position.
    // The name shown is the alias, while originalName keeps the name that /api/locations lists.
    // The exact comparison fails as soon as a member is added.
    expect(feed.locations).toEqual([
      { id: 1, name: '阿什小雾凇岛（万缕银丝）', alias_name: '阿什小雾凇岛（万缕银丝）', originalName: '小雾凇岛', ...p },
      { id: 3, name: '大雾凇岛（曾通村、雾凇岛核心区）', alias_name: '大雾凇岛（曾通村、雾凇岛核心区）', originalName: '韩屯', ...p },
      { id: 2, name: '江滨公园', alias_name: '江滨公园', originalName: '江滨公园', ...p },
    ])
    // Parses the answer with the contract package's schema, so a change of shape on one side only
    // fails here.
    expect(() => forecastFeedSchema.parse(feed)).not.toThrow()
    expect(Object.keys(feed.forecasts).sort()).toEqual(['1', '2', '3'])
    const first = feed.forecasts['1'][0]
    // The list starts at the server's own date, so an index in it equals the lead in days: entry 0
    // is today and entry 7 is a week ahead.
    expect(first.forecast_date).toBe(feed.server_date)
    expect(first).toMatchObject({ final_index: expect.any(Number), is_manual: false, weather_condition: expect.any(String) })
    expect(first.final_index).toBeGreaterThanOrEqual(0)
    expect(first.final_index).toBeLessThanOrEqual(5)
    // Sixteen days are leads 0 to 15.
    expect(feed.forecasts['1']).toHaveLength(16)
    expect(feed.rime_quality_data['1'][0]).toEqual({ hour: 0, quality: expect.any(Number) })
    expect(feed.current_weather).toMatchObject({ code: '200', now: { temp: expect.any(Number), text: expect.any(String) } })
    // the seeded forecast is the demonstration generator's, and says so everywhere
    for (const key of ['1', '2', '3']) expect(feed.spot_data_sources[key]).toEqual({ source: 'demo', source_name: DEMO_MARK, is_demo: true, updated_at: null, attribution: null })
    expect(feed.current_weather_info).toMatchObject({ source: 'demo', is_real: false, is_demo: true, is_live: false })
    expect(feed.warnings_source_name).toBeNull()
    // 3 + 4 + 9 = 16 days: leads 0 to 2 are high, 3 to 6 medium and 7 to 15 low.
    expect(feed.forecasts['1'].map((d: { confidence: string }) => d.confidence)).toEqual([...Array(3).fill('high'), ...Array(4).fill('medium'), ...Array(9).fill('low')])
    // Lead 7 is the first low day, which is where the trend flag and its text have to begin.
    expect(feed.forecasts['1'][7]).toMatchObject({ lead_days: 7, is_trend: true, confidence_text: '趋势参考', probability: null })
    expect(feed.ski_resorts).toHaveLength(2)
    expect(feed.ski_resorts[0]).toMatchObject({ id: 1, name: expect.any(String), location: { name: expect.any(String) }, temperature: expect.any(Number) })
    expect(feed.forecast_data_sources.forecast.source_text).toContain(DEMO_MARK)
    expect(feed.data_source_info.forecast.source_text).toContain(DEMO_MARK)
    // With nothing configured these members are still present with empty values, so a reader needs
    // no check for a missing key.
    expect(feed).toMatchObject({ alerts: [], scrolling_text: '', forecast_notice: '', style_config: {} })
  })

  it('is rebuilt after the engine saves, and a hand-set day wins', async () => {
    const before = await getFeed()
    const date = before.server_date as string
    const repo = createForecastRepository(app.db)
    // The manual day is stored before the computed one on purpose. The computed result also holds
    // spot 2 on this date with 5 stars, so the manual 1 has to survive a later save and not merely
    // be the last one written.
    await repo.saveManualDays([{ locationId: 2, forecastDate: date, record: { final_index: 1, weather_condition: '阴' } }], '人工')
    await repo.saveComputed(computed(date, 5))
    const after = await getFeed()
    // The seeded forecast had 16 days for this spot. One remaining day shows that a save replaces
    // the earlier computed forecast and does not merge into it.
    expect(after.forecasts['1']).toHaveLength(1)
    expect(after.forecasts['1'][0]).toMatchObject({ final_index: 5, weather_condition: '晴', forecast_date: date, is_manual: false, lead_days: 0, confidence: 'high' })
    expect(after.forecasts['2']).toHaveLength(1)
    expect(after.forecasts['2'][0]).toMatchObject({ final_index: 1, weather_condition: '阴', forecast_date: date, is_manual: true })
    expect(after.forecast_data_sources.forecast.source_text).toBe('QX4J 模型')
    // The resort temperature is served as a whole number: -15.4 becomes -15.
    expect(after.ski_resorts[0].temperature).toBe(-15)
    const curve = after.rime_quality_data['1']
    // This test runs on the real clock, so both halves of the day need an expectation. Before
    // 12:00 the featured day is today, whose curve was saved and comes back sorted by hour. From
    // 12:00 it is tomorrow, for which no curve was saved, so the spot's key is absent.
    if (after.current_hour < 12) expect(curve).toEqual([{ hour: 7, quality: 70 }, { hour: 9, quality: 90 }])
    else expect(curve).toBeUndefined()
  })

  it('shows a write made by another process on the very next answer', async () => {
    // This read comes first so that the app has already answered once with the old data. Without
    // it the later read would be the first one and could not show that an older answer is dropped.
    await getFeed()
    // Writes the row directly, past the settings repository. The value column holds JSON text,
    // hence the stringify, and the revision below is a quoted JSON string for the same reason.
    await app.db.updateTable('settings').set({ value: JSON.stringify('外部写入') }).where('key', '=', 'scrolling_text').execute()
    // as the operator command does, without this process's notification
    await app.db.updateTable('feed_state').set({ value: '"from-elsewhere"' }).where('key', '=', 'revision').execute()
    expect((await getFeed()).scrolling_text).toBe('外部写入')
    expect(bumpFeedRevision).toBeTypeOf('function')
  })

  it('answers 304 to a client that has the current body', async () => {
    const first = await app.inject({ url: '/api/data' })
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // Sends the etag back unchanged while the data is the same, so the server may answer without a
    // body.
    const again = await app.inject({ url: '/api/data', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    // The notice is part of the body, so this write must make the old etag stop matching. The next
    // request then gets 200 with the full new body.
    await createSiteSettingsRepository(app.db).set('forecast_notice', '今晨有雾')
    const changed = await app.inject({ url: '/api/data', headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(json(changed).forecast_notice).toBe('今晨有雾')
  })

  it('does not need a login, and a stale login header does not refuse it', async () => {
    // An app may go on sending a token after it has expired. On this public route a bad token must
    // count as no login and not lead to a 401.
    const res = await app.inject({ url: '/api/data', headers: { authorization: 'Bearer expired-token' } })
    expect(res.statusCode).toBe(200)
  })
})

describe('spot and forecast side feeds', () => {
  it('lists the spots as a bare list with the ids of the key table', async () => {
    const list = json<Array<{ name: string; id: number }>>(await app.inject({ url: '/api/locations' }))
    expect(Array.isArray(list)).toBe(true)
    // Compares by name, so the test pins which id belongs to which spot without depending on the
    // list order. Stored records refer to spots by these ids.
    const byName = Object.fromEntries(list.map((l) => [l.name, l.id]))
    expect(byName).toEqual({ 小雾凇岛: 1, 韩屯: 3, 江滨公园: 2 })
    // The list has no envelope, so the schema is applied to one spot at a time.
    for (const spot of list as unknown[]) expect(() => locationSchema.parse(spot)).not.toThrow()
    // The features arrive as one string joined by commas, not as an array.
    expect(list[0]).toMatchObject({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      current_rime_probability: null,
      features: expect.stringContaining(','),
      rating: expect.any(Number),
    })
  })

  it.each([
    ['0', 0],
    ['5', 5],
  ])('answers the preset of star %s as 24 values by hour (the model\'s curve)', async (star, n) => {
    const body = json<{ preset: number[] }>(await app.inject({ url: `/api/rime-quality-preset?star=${star}` }))
    expect(body.preset).toHaveLength(24)
    // Bounds on the peak instead of fixed values leave room to tune the model, as long as star 0
    // stays below 10 and star 5 reaches at least 60.
    if (n === 0) expect(Math.max(...body.preset)).toBeLessThan(10)
    else expect(Math.max(...body.preset)).toBeGreaterThanOrEqual(60)
  })

  // One value above the range, one below it, a word and an empty value. The empty one matters
  // because Number('') is 0 in JavaScript, so a plain conversion would accept it as star 0.
  it.each(['6', '-1', 'abc', ''])('refuses star=%s', async (star) => {
    const res = await app.inject({ url: `/api/rime-quality-preset?star=${star}` })
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ success: false, message: '星级应为 0 到 5 的整数' })
  })

  it('answers astronomy in the envelope', async () => {
    expect(json(await app.inject({ url: '/api/astronomy' }))).toEqual({
      success: true,
      data: { sunriseSunset: { sunrise: expect.stringMatching(/^\d\d:\d\d$/), sunset: expect.stringMatching(/^\d\d:\d\d$/) } },
    })
  })

  it('answers the site configuration as the probe, also with an empty feed', async () => {
    // A second app of its own without seed data. afterEach closes only the shared app, so this one
    // is closed in the finally block even when an expectation fails.
    const empty = await makeApp({}, { seed: false })
    try {
      const res = await empty.inject({ url: '/api/site-config' })
      expect(res.statusCode).toBe(200)
      expect(json(res)).toEqual({ success: true, data: {} })
      // Without any forecast the member is an empty object, not null, so readers can still look up
      // a spot in it.
      expect(json<FeedAnswer>(await empty.inject({ url: '/api/data' })).forecasts).toEqual({})
    } finally {
      await empty.close()
    }
    const seeded = json<{ data: { home_modules: unknown[] } }>(await app.inject({ url: '/api/site-config' }))
    expect(seeded.data.home_modules).toHaveLength(6)
  })
})

describe('water levels', () => {
  it('answers both stations with their readings oldest first', async () => {
    type Station = Record<string, unknown> & { data: Array<{ full_date: string; level: number }>; latest: { level: number } }
    const body = json<Envelope & { stations: Station[] }>(await app.inject({ url: '/api/water-levels/all?days=8' }))
    expect(body.success).toBe(true)
    // the seed's readings are generated and say so
    expect(body.last_updated).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}（演示数据）$/)
    expect(body.demo).toBe(true)
    const [songhua, fengman] = body.stations
    expect(songhua).toMatchObject({ station_id: 'songhua', station_name: '松花江吉林段（市区）', min_level: 170, max_level: 195, warning_level: 189.39, warning_label: '警戒水位' })
    expect(fengman).toMatchObject({ station_id: 'fengman', flood_limit_level: 260.5, warning_label: '汛限水位' })
    // This station carries a flood limit in place of a warning level. The key must be missing, so
    // that a reader can tell the two kinds apart.
    expect(fengman.warning_level).toBeUndefined()
    expect(songhua.data).toHaveLength(8)
    expect(songhua.data[0]).toEqual({ id: expect.any(Number), date: expect.stringMatching(/^\d{2}\/\d{2}$/), full_date: expect.any(String), level: expect.any(Number), source: DEMO_MARK })
    // Uses full_date because the short date has no year: 12/31 would sort after 01/01 around New
    // Year.
    expect(songhua.data[0].full_date < songhua.data[7].full_date).toBe(true)
    // The latest reading must be the last entry of the list, which also confirms the oldest-first
    // order.
    expect(songhua.latest.level).toBe(songhua.data[7].level)
  })

  it('refuses unknown stations and writes by non-admins', async () => {
    // A well-formed id that matches no station gives 404, while the next one is refused for its
    // form with 400.
    expect((await app.inject({ url: '/api/water-levels/data?station_id=nowhere' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/api/water-levels/data?station_id=../etc' })).statusCode).toBe(400)
    // The payload is complete and names a known station, so the missing login is what the 401
    // answers.
    const write = await app.inject({ method: 'POST', url: '/api/water-levels', payload: { station_id: 'songhua', date: '2026-01-01', level: 180 } })
    expect(write.statusCode).toBe(401)
  })
})

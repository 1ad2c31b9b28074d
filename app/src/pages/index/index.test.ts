/*
 * Tests the home page controller against an in-memory platform: canned HTTP answers go in, the
 * page is shown, and its state, storage, navigation and toasts are read back. Before a test, the
 * platform, the hosts and the API client are set up anew and a page is built, so answers must be
 * registered after that and before the page is shown. Registering an answer again for the same
 * address replaces the earlier one, which is how a reload with different data is played. Time is
 * faked, so server hour, device hour and the countdown can be set apart. Some tests skip the page
 * and call the pure rule functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpTransferError } from '@/platform'
import { HOST_A, HOST_B, apiUrl, captureLog, loginAs, resetApiClient, useHosts } from '../../../tests/apiFixtures'
import { createIndexPage, type IndexPage } from './index'
import { EVENT_END, STORAGE_KEY_HOME_MODULES, countdownAt, newsDescription, orderModules, readModuleList, stripEntries } from '@/rules/home'
import { HOME_LEVEL_TEXTS, levelTexts } from '@/rules/levels'
import { favorites } from '@/data/favorites'
import { session } from '@/data/session'
import { siteConfig } from '@/data/siteConfig'
import { footerTexts } from '@/rules/footer'
import { appWorker } from '@/platform/appWorker'

/**
 * Binds the home page's own text table, so the level table below checks the wording of this page.
 * The parameter is unknown because feed values arrive untyped.
 */
const homeLevelTexts = (level: unknown) => levelTexts(level, HOME_LEVEL_TEXTS)

// Device clock: Sunday 10 January 2027, 08:30 local time.
const NOW = new Date(2027, 0, 10, 8, 30, 0)
/**
 * The same calendar day as NOW, written the way the feed writes dates. Tests that must tell the
 * server's day from the device's day override server_date.
 */
const TODAY = '2027-01-10'
const TOMORROW = '2027-01-11'

/**
 * Lets one real turn of the event loop pass, so promise chains the page started without awaiting
 * can finish. It relies on setImmediate staying out of the faked timers below; if it were faked,
 * this promise would never resolve unless the clock was advanced.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * These three are reassigned before each test, so helpers such as answerFeed must read them when
 * called and must not keep an earlier copy.
 */
let p: MemoryPlatform
let page: IndexPage
let log: ReturnType<typeof captureLog>

/**
 * The index is unknown on purpose: tests pass null, text and numbers outside the scale through it.
 */
function day(date: string, final_index: unknown) {
  return { forecast_date: date, final_index }
}

/**
 * The two spots give the name fields different roles: spot 1 contains 小雾凇岛 in all of them, while
 * spot 2 has the differing pair 韩屯 and 大雾凇岛, which shows which field a text was taken from.
 */
const SPOTS = [
  { id: 1, name: '小雾凇岛', alias_name: '阿什小雾凇岛（万缕银丝）', originalName: '小雾凇岛' },
  { id: 2, name: '韩屯', alias_name: '大雾凇岛', originalName: '韩屯' },
]

/**
 * A complete feed that counts as "today" because its hour is 9. Overrides replace whole top-level
 * members and are not merged, so passing forecasts drops the default days of both spots, and
 * passing undefined blanks a member. Forecast lists are keyed by the spot id as text.
 */
function feed(over: Record<string, unknown> = {}) {
  return {
    server_date: TODAY,
    current_hour: 9,
    current_weather: { code: '200', now: { temp: '-18', text: '晴转多云', humidity: '65', windScale: '3' } },
    locations: SPOTS,
    forecasts: {
      '1': [day(TODAY, 3), day(TOMORROW, 4), day('2027-01-12', 5)],
      '2': [day(TODAY, 1), day(TOMORROW, 2)],
    },
    ...over,
  }
}

/**
 * The feed is answered on HOST_B, while the site configuration below is answered on HOST_A. An
 * answer on the wrong host would not be found by the page's request.
 */
function answerFeed(body: unknown, statusCode = 200) {
  p.http.on('GET', `${HOST_B}/api/data`, { statusCode, data: body })
}

/**
 * With success false the request itself succeeds but carries no usable configuration, which is the
 * default state for the tests.
 */
function answerSiteConfig(data: unknown, success = true) {
  p.http.on('GET', `${HOST_A}/api/site-config`, { data: { success, data } })
}

/**
 * Awaiting onShow alone is not enough, because work it starts without awaiting would still be open
 * when the expectations run; the extra turn lets that work land.
 */
async function show(target: IndexPage = page) {
  await target.onShow()
  await settle()
}

// The order matters: the clock is faked before the page exists, so its timers and dates come from
// the fake clock, and the platform is in place before answers are registered on it. The default
// answers give no configuration and no news, so a test only has to supply the feed.
beforeEach(() => {
  log = captureLog()
  // Only the listed functions are faked. Date has to be among them, since the countdown and the
  // fallback for the server hour read it, and setImmediate has to stay real for settle.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  p = useMemoryPlatform()
  useHosts([HOST_A, HOST_B])
  resetApiClient()
  answerSiteConfig({}, false)
  // The address is registered without a query, yet it also answers the page's request, which adds
  // page and limit.
  p.http.on('GET', `${HOST_B}/api/news`, { data: { success: true, data: { list: [] } } })
  page = createIndexPage()
})

// The page is unloaded while the timers are still fake, so a countdown interval made on the fake
// clock is also cleared there. With the two steps swapped, the real clearInterval would be given a
// fake timer.
afterEach(() => {
  page.onUnload()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('featured day and day strips', () => {
  it('features today before 12:00 server time', async () => {
    // Hour 11 is the last hour that still features today. Index 3 for that date gives three stars,
    // and the strip keeps all three entries, starting with today.
    answerFeed(feed({ current_hour: 11 }))
    await show()
    expect(page.featured.value.title).toEqual({ zh: '今日霜华速览', en: 'Today Rime Forecast' })
    expect(page.featured.value.date).toBe('1月10日')
    expect(page.featured.value.stars).toBe('★★★')
    expect(page.spotCards.value[0].days.map((d) => d.date)).toEqual(['1月10日', '1月11日', '1月12日'])
    expect(page.spotCards.value[0].days[0].dayName).toBe('今天 Today')
  })

  it('features tomorrow from 12:00 and starts the strip with the second entry', async () => {
    // One hour later the date becomes 11 January, whose index 4 gives four stars. The strip drops
    // its first entry, so three stored days leave two: tomorrow and Tuesday the 12th.
    answerFeed(feed({ current_hour: 12 }))
    await show()
    expect(page.featured.value.title).toEqual({ zh: '明日霜华速览', en: 'Tomorrow Rime Forecast' })
    expect(page.featured.value.date).toBe('1月11日')
    expect(page.featured.value.stars).toBe('★★★★')
    expect(page.spotCards.value[0].days.map((d) => d.dayName)).toEqual(['明天 Tmr', '周二 Tue'])
  })

  it('judges by the server hour, not the device hour', async () => {
    // The device says 08:30, which would mean today; the server says 13, which means tomorrow. The
    // date is the last of January, so adding a day must also roll the month over to 2027-02-01.
    answerFeed(feed({ server_date: '2027-01-31', current_hour: 13 }))
    await show()
    expect(page.display.value).toEqual({ date: '2027-02-01', isTomorrow: true })
  })

  it('shows a one-entry list at 12:00 as it is', async () => {
    // Dropping the first entry, as is usual from 12:00, would leave this strip empty, so a single
    // entry stays even though it is today's.
    answerFeed(feed({ current_hour: 12, forecasts: { '1': [day(TODAY, 2)], '2': [day(TODAY, 1)] } }))
    await show()
    expect(page.spotCards.value[0].days.map((d) => d.date)).toEqual(['1月10日'])
  })

  it('shows at most seven days', () => {
    // Sixteen consecutive days starting on the 10th. Without the shift the strip is entries 0 to
    // 6; with it, entries 1 to 7, so the limit of seven is applied after the first entry is
    // dropped.
    const list = Array.from({ length: 16 }, (_, i) => day(`2027-01-${String(10 + i).padStart(2, '0')}`, 1)) as never[]
    expect(stripEntries(list, false).map((d: { forecast_date: string }) => d.forecast_date)).toEqual(list.slice(0, 7).map((d: { forecast_date: string }) => d.forecast_date))
    expect(stripEntries(list, true)).toHaveLength(7)
    expect(stripEntries(list, true)[0]).toBe(list[1])
  })

  it('reads "无" and no viewing time when the featured date has no entry', async () => {
    // The featured date is the 11th, but the list jumps from the 10th to the 12th. The neighbours
    // have index 5 and must not be borrowed. A gap in an existing list reads 无, which differs from
    // 数据不足 for a spot that has no days whatever.
    answerFeed(feed({ current_hour: 12, forecasts: { '1': [day(TODAY, 5), day('2027-01-12', 5)] } }))
    await show()
    expect(page.featured.value).toMatchObject({ stars: '无', color: '#718096', level: 0, zh: '不具备观赏价值，可到周边景区游览', timeZh: '', timeEn: '' })
  })

  // Two kinds of missing level are kept apart. An index that is absent or not a number reads 无
  // with insufficient false; an explicit null reads 数据不足 with insufficient true, with or without
  // the data_sufficient flag. Neither kind may show a viewing time.
  it.each([
    ['no index', { forecast_date: TODAY }, '无', false],
    ['an unreadable index', day(TODAY, 'x'), '无', false],
    // the engine's "not rated for missing weather": never 0 stars
    ['a null index', day(TODAY, null), '数据不足', true],
    ['data_sufficient false', { ...day(TODAY, null), data_sufficient: false }, '数据不足', true],
  ])('shows an entry with %s in its level', async (_name, entry, stars, insufficient) => {
    answerFeed(feed({ forecasts: { '1': [entry, day(TOMORROW, 4)] } }))
    await show()
    expect(page.featured.value).toMatchObject({ stars, insufficient, timeZh: '' })
    expect(page.spotCards.value[0].days[0].stars).toBe(stars)
  })

  // Levels outside the scale take the text of the nearest end: 9 reads like 5 and -1 reads like 0.
  // The viewing window is longer from level 4 up, and level 0 has none. Strings are compared
  // exactly, including 9:30 in the Chinese line and 09:30 in the English one.
  it.each([
    [5, '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [9, '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [4, '浓郁，优质观赏体验，如梦如幻的冰雪世界', '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [3, '很好，良好的观赏体验，宛如童话世界', '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    [2, '一般，观赏体验尚可，注意防寒保暖', '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    [1, '较差，雾凇较少，观赏体验不好', '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    [0, '不具备观赏价值，可到周边景区游览', '', ''],
    [-1, '不具备观赏价值，可到周边景区游览', '', ''],
  ])('level %i reads %s / %s', (level, zh, timeZh, timeEn) => {
    expect(homeLevelTexts(level)).toMatchObject({ zh, timeZh, timeEn })
  })

  it('hides the whole rime card when no spot matches 小雾凇岛', async () => {
    // 韩屯 has a good level of 4, so the card is hidden for want of the featured spot and not for
    // want of data.
    answerFeed(feed({ locations: [{ id: 2, name: '韩屯', originalName: '韩屯' }], forecasts: { '2': [day(TODAY, 4)] } }))
    await show()
    expect(page.moduleShown('rime')).toBe(false)
    expect(page.shownModules.value).not.toContain('rime')
  })

  it('finds the featured spot by a name that contains 小雾凇岛 and shows its block only on it', async () => {
    // These spots carry neither alias_name nor originalName, so the match can only come from name,
    // and as a part of it. The featured spot is second in the feed and stays second in the cards.
    answerFeed(feed({ locations: [{ id: 2, name: '韩屯' }, { id: 1, name: '阿什小雾凇岛（万缕银丝）' }] }))
    await show()
    expect(page.shownModules.value).toContain('rime')
    expect(page.spotCards.value.map((c) => c.featured)).toEqual([false, true])
  })

  it('uses the built-in spots when the feed has no spots or days, and makes up no level for them', async () => {
    // Both locations and forecasts are absent. Three built-in spots stand in so the card can still
    // appear, but every one of them must say it has no days; otherwise the placeholder spots would
    // look like a real forecast.
    answerFeed({ server_date: TODAY, current_hour: 9 })
    await show()
    expect(page.state.spots.map((s) => s.id)).toEqual([1, 2, 3])
    expect(page.shownModules.value).toContain('rime')
    expect(page.featured.value).toMatchObject({ insufficient: true, stars: '数据不足', timeZh: '' })
    for (const card of page.spotCards.value) {
      expect(card.noDays).toBe(true)
      expect(card.days).toEqual([])
    }
  })

  it('reads 数据不足 for a feed without days, never a level', async () => {
    // The spots still come from the feed here, hence two cards and not the three built-in ones.
    // Only the days are missing.
    answerFeed(feed({ forecasts: undefined }))
    await show()
    expect(page.featured.value).toMatchObject({ insufficient: true, stars: '数据不足', zh: '数据不足，暂不评定雾凇指数' })
    expect(page.spotCards.value.map((c) => c.noDays)).toEqual([true, true])
    // a feed that has days again shows them
    answerFeed(feed())
    // The same page is shown a second time, so this also checks that the insufficient state is
    // cleared and does not stick.
    await show()
    expect(page.featured.value).toMatchObject({ insufficient: false, stars: '★★★' })
    expect(page.spotCards.value.map((c) => c.noDays)).toEqual([false, false])
  })
})

describe('honest labels', () => {
  // A UTC time. What the page prints depends on the zone of the machine running the tests, so the
  // expected text is computed by stamp and not written out.
  const UPDATED = '2027-01-10T00:43:00.000Z'
  const real = { source: 'open-meteo', source_name: 'Open-Meteo', is_demo: false, updated_at: UPDATED, attribution: 'Open-Meteo.com 气象数据（CC BY 4.0）' }
  const demo = { source: 'demo', source_name: '演示数据', is_demo: true, updated_at: null, attribution: null }
  // Formats UPDATED in local time as month-day hour:minute with two digits each. On a machine at
  // UTC+8 the result is 01-10 08:43.
  const stamp = () => {
    const d = new Date(UPDATED)
    const p2 = (n: number) => String(n).padStart(2, '0')
    return `${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`
  }

  // The badge sits in one place only. When every spot is demonstration data the card carries it
  // and the spots stay bare; when the sources are mixed the card steps back and only the
  // demonstration spot is marked.
  it.each([
    ['all demonstration data: one badge on the card', { '1': demo, '2': demo }, 'card', [false, false]],
    ['mixed: only the demonstration spot is badged', { '1': real, '2': demo }, 'spots', [false, true]],
    ['all real: no badge', { '1': real, '2': real }, 'none', [false, false]],
  ])('%s', async (_name, sources, badge, spotBadges) => {
    answerFeed(feed({ spot_data_sources: sources }))
    await show()
    expect(page.labels.value.demo).toBe(badge)
    expect(page.spotCards.value.map((c) => c.demo)).toEqual(spotBadges)
  })

  it('names the real source and its update time, and the demonstration spots when mixed', async () => {
    answerFeed(feed({ spot_data_sources: { '1': real, '2': demo } }))
    await show()
    // Spot 2 appears under its alias 大雾凇岛 and not as 韩屯, so the note uses the same name visitors
    // see for it.
    expect(page.labels.value.line).toBe(`Open-Meteo 气象数据 · ${stamp()} 更新；大雾凇岛为演示数据`)
  })

  // The first two rows carry identical times and differ in source and is_live, so the dot cannot
  // be derived from the timestamps alone.
  it.each([
    ['live', { source: 'open-meteo', is_real: true, is_demo: false, is_live: true, updated_at: UPDATED, observed_at: UPDATED }, true],
    ['three hours old', { source: 'stored', is_real: true, is_demo: false, is_live: false, updated_at: UPDATED, observed_at: UPDATED }, false],
    ['demonstration', { source: 'demo', is_real: false, is_demo: true, is_live: false, updated_at: null, observed_at: null }, false],
  ])('the live-weather dot: %s', async (_name, info, live) => {
    answerFeed(feed({ current_weather_info: info }))
    await show()
    expect(page.live.value.live).toBe(live)
    // The text is only checked when the dot is off: it must then say either when the data was
    // updated or that it is demonstration data.
    if (!live) expect(page.live.value.text).toMatch(/数据更新于|演示数据/)
  })

  it('claims nothing live from an older feed without the record', async () => {
    // The default feed has no current_weather_info. Missing information counts as not live,
    // although the weather itself is present and readable.
    answerFeed(feed())
    await show()
    expect(page.live.value.live).toBe(false)
  })

  it('shows the engine window on the viewing-time lines, the fixed one without it', async () => {
    // The window's own text uses an en dash while the expected line has a plain hyphen, so that
    // text cannot be shown unchanged. The hours list ends at 9 because the window closes at 10:00.
    const window = { start: '06:00', end: '10:00', text: '06:00–10:00', hours: [6, 7, 8, 9] }
    answerFeed(feed({ forecasts: { '1': [{ ...day(TODAY, 4), best_window: window }], '2': [day(TODAY, 1)] } }))
    await show()
    expect(page.featured.value).toMatchObject({ timeZh: '建议观赏时间：06:00-10:00', timeEn: 'Best viewing: 06:00-10:00' })
    // A null window is a valid answer and falls back to the standard hours of the level, which for
    // level 4 are 07:00-11:00.
    answerFeed(feed({ forecasts: { '1': [{ ...day(TODAY, 4), best_window: null }], '2': [day(TODAY, 1)] } }))
    await show()
    expect(page.featured.value.timeZh).toBe('建议观赏时间：07:00-11:00')
  })

  it('marks trend days of the strip and shows 数据不足 for a day without a level', async () => {
    // The three days cover a normal day, a day without a level and a low-confidence day a week
    // ahead. A trend day keeps its stars and is only marked, while a day without a level loses its
    // stars but is no trend day.
    const days = [
      { ...day(TODAY, 3), is_trend: false, data_sufficient: true },
      { ...day(TOMORROW, null), is_trend: false, data_sufficient: false },
      { ...day('2027-01-17', 2), lead_days: 7, confidence: 'low', is_trend: true, data_sufficient: true },
    ]
    answerFeed(feed({ forecasts: { '1': days, '2': [day(TODAY, 1)] } }))
    await show()
    expect(page.spotCards.value[0].days.map((d) => [d.stars, d.insufficient, d.trend])).toEqual([
      ['★★★', false, false],
      ['数据不足', true, false],
      ['★★', false, true],
    ])
  })
})

describe('modules', () => {
  it('takes the order from the server, stores it, and uses the stored order at the next start', async () => {
    // The list names three of the six modules and gives news no visible value. The other three are
    // appended in their default order and news counts as visible. What is stored is the server's
    // three entries with visible filled in, not the completed list of six.
    answerSiteConfig({ home_modules: [{ key: 'rime', visible: true }, { key: 'countdown', visible: false }, { key: 'news' }] })
    answerFeed(feed())
    await show()
    expect(page.orderedModules.value.map((m) => m.key)).toEqual(['rime', 'countdown', 'news', 'current', 'redleaf', 'ski'])
    expect(page.shownModules.value[0]).toBe('rime')
    expect(page.shownModules.value).not.toContain('countdown')
    expect(p.storage.get(STORAGE_KEY_HOME_MODULES)).toEqual([
      { key: 'rime', visible: true },
      { key: 'countdown', visible: false },
      { key: 'news', visible: true },
    ])

    // next start: the server does not answer yet
    let release!: () => void
    // The promise keeps the configuration request open until release is called. The Promise
    // constructor runs its callback at once, so release is already assigned when it is used. Since
    // show still returns meanwhile, displaying the page must not wait for the configuration.
    const held = new Promise<void>((r) => (release = r))
    p.http.on('GET', `${HOST_A}/api/site-config`, async () => {
      await held
      return { data: { success: false } }
    })
    const next = createIndexPage()
    await show(next)
    expect(next.orderedModules.value[0]).toEqual({ key: 'rime', visible: true })
    expect(next.moduleShown('countdown')).toBe(false)
    // Opens the held request so it does not stay pending after the test. This second page also has
    // to be unloaded here, because the shared cleanup only knows the first one.
    release()
    next.onUnload()
  })

  it('keeps the stored order when the configuration fails, and logs it', async () => {
    // The list is stored after the page has already been built, so this passes only if the page
    // reads storage later than its creation.
    p.storage.set(STORAGE_KEY_HOME_MODULES, [{ key: 'news', visible: true }])
    p.http.on('GET', `${HOST_A}/api/site-config`, { statusCode: 500, data: {} })
    answerFeed(feed())
    await show()
    expect(page.orderedModules.value[0].key).toBe('news')
    expect(log.all()).toContain('[App] 获取站点配置失败，使用默认值')
  })

  // In the first case ski is hidden and still leads the order, because hiding a module does not
  // take its place away. In the second, only the first place of a repeated key counts, and the
  // five others follow in default order.
  it.each([
    ['missing keys come last, visible', [{ key: 'ski', visible: false }], ['ski', 'countdown', 'current', 'redleaf', 'rime', 'news']],
    ['a repeated key counts once', [{ key: 'news', visible: true }, { key: 'news', visible: false }], ['news', 'countdown', 'current', 'redleaf', 'rime', 'ski']],
  ])('%s', (_name, list, keys) => {
    expect(orderModules(list).map((m) => m.key)).toEqual(keys)
  })

  // Zero is falsy but not false, so that module stays visible. Entries without a key or that are
  // not objects are dropped, and a numeric key becomes text. A list may arrive as JSON text, but a
  // lone object is not taken for a list and gives an empty result.
  it('reads module lists tolerantly: only an exact false hides', () => {
    expect(readModuleList([{ key: 'a', visible: 0 }, { key: 'b', visible: false }, { visible: true }, 'x', { key: 3 }])).toEqual([
      { key: 'a', visible: true },
      { key: 'b', visible: false },
      { key: '3', visible: true },
    ])
    expect(readModuleList(JSON.stringify([{ key: 'rime' }]))).toEqual([{ key: 'rime', visible: true }])
    expect(readModuleList({ key: 'rime' })).toEqual([])
  })

  it('reads the footer from the cached configuration, then from the fresh one', async () => {
    p.storage.set('siteConfig', JSON.stringify({ site_copyright: '© 缓存', android_app_icp: '吉ICP备1号-1A' }))
    // siteConfig is shared across tests, so it is reset once the cache has been filled; the next
    // line then finds the cached values without any request.
    siteConfig.resetForTests()
    expect(footerTexts(siteConfig.config)).toMatchObject({ copyright: '© 缓存', icpText: '吉ICP备1号-1A' })
    // The empty filing number is sent on purpose: it must count as not given, so the footer shows
    // the default and not a blank.
    answerSiteConfig({ site_contact_email: 'rime@example.cn', android_icp_no: '' })
    answerFeed(feed())
    await show()
    // the fresh configuration replaces the cached one whole; the footer then falls back to the settings
    const texts = footerTexts(siteConfig.config)
    expect([texts.email, texts.icpText]).toEqual(['rime@example.cn', footerTexts({}).icpText])
    expect(texts.copyright).toBe(footerTexts({}).copyright)
  })
})

describe('countdown', () => {
  it('runs across the end of the event with the 1000 ms tick', async () => {
    // Two seconds before midnight at the end of 25 January. The time is set before the page is
    // shown, so the countdown starts from it.
    vi.setSystemTime(new Date(2027, 0, 25, 23, 59, 58))
    answerFeed(feed())
    await show()
    expect(page.state.countdownState).toBe('ongoing')
    vi.advanceTimersByTime(1000)
    // Confirms that advancing the timers also moved Date. Without that, the state would stay
    // ongoing for the wrong reason.
    expect(new Date().getSeconds()).toBe(59)
    expect(page.state.countdownState).toBe('ongoing')
    vi.advanceTimersByTime(1000)
    expect(page.state.countdownState).toBe('finished')
  })

  it('stops ticking on hide', async () => {
    answerFeed(feed())
    await show()
    // At 08:30:00 the seconds read 00. If the tick kept running, three seconds later they would
    // read 57, so an unchanged value proves the timer was stopped.
    const before = page.state.countdown.seconds
    page.onHide()
    vi.advanceTimersByTime(3000)
    expect(page.state.countdown.seconds).toBe(before)
  })

  // From 10 January 08:30 to the start on 15 January at 00:00 there are 4 days, 15 hours and 30
  // minutes. Days are padded to two digits but not capped, hence 365. The start moment itself is
  // already ongoing, and the last second counts in full: 999 ms after EVENT_END is ongoing, 1000
  // ms after is finished.
  it.each([
    [new Date(2027, 0, 10, 8, 30, 0), 'upcoming', { days: '04', hours: '15', minutes: '30', seconds: '00' }],
    [new Date(2026, 0, 15, 0, 0, 0), 'upcoming', { days: '365', hours: '00', minutes: '00', seconds: '00' }],
    [new Date(2027, 0, 14, 23, 59, 59), 'upcoming', { days: '00', hours: '00', minutes: '00', seconds: '01' }],
    [new Date(2027, 0, 15, 0, 0, 0), 'ongoing', { days: '--', hours: '--', minutes: '--', seconds: '--' }],
    [new Date(EVENT_END + 999), 'ongoing', { days: '--', hours: '--', minutes: '--', seconds: '--' }],
    [new Date(EVENT_END + 1000), 'finished', { days: '--', hours: '--', minutes: '--', seconds: '--' }],
  ])('at %s it is %s', (at, phase, digits) => {
    expect(countdownAt(at.getTime())).toEqual({ state: phase, digits })
  })
})

describe('live weather and warnings', () => {
  it('reads the present weather from `now` with code "200"', async () => {
    answerFeed(feed())
    await show()
    // Numbers arrive as text and are kept as text. The English condition is looked up from the
    // Chinese one, where 晴转多云 gives Clear.
    expect([page.state.temperature, page.state.condition, page.conditionEn.value, page.state.humidity, page.state.windLevel]).toEqual([
      '-18',
      '晴转多云',
      'Clear',
      '65',
      '3',
    ])
    expect(page.moduleShown('current')).toBe(true)
  })

  // The second case has perfectly readable values, yet a code other than 200 makes them unusable.
  // The card stays visible in each case, so the visitor reads that there is no observation and
  // does not see the card vanish.
  it.each([
    ['no weather at all', undefined],
    ['a failed code', { code: '401', now: { temp: 5, text: '雪', humidity: 80, windScale: 2 } }],
    ['a reading without values', { code: '200', now: {} }],
    ['no object', 'broken'],
  ])('says 暂无实况 for %s, and invents no reading', async (_what, current_weather) => {
    answerFeed(feed({ current_weather }))
    await show()
    expect([page.state.temperature, page.state.condition, page.state.humidity, page.state.windLevel]).toEqual(['--', '--', '--', '--'])
    expect(page.moduleShown('current')).toBe(true)
    expect(page.liveWeather.value).toEqual({ missing: true, temperature: '暂无实况', condition: '', conditionEn: '', facts: '', factsEn: '' })
  })

  // Each missing value removes only its own piece, including the separator: without humidity the
  // line is just the wind. A temperature of 0 is a reading and must not be treated as missing.
  it.each([
    ['every value', { temp: '-18', text: '晴转多云', humidity: '65', windScale: '3' }, { missing: false, temperature: '-18°', condition: '晴转多云', conditionEn: 'Clear', facts: '湿度 65% · 风力 3级', factsEn: 'Humidity 65% · Wind L3' }],
    ['a temperature alone', { temp: -7 }, { missing: false, temperature: '-7°', condition: '', conditionEn: '', facts: '', factsEn: '' }],
    ['no humidity', { temp: 0, text: '阴', windScale: 2 }, { missing: false, temperature: '0°', condition: '阴', conditionEn: 'Overcast', facts: '风力 2级', factsEn: 'Wind L2' }],
  ])('shows only what the reading carries: %s', async (_what, now, view) => {
    answerFeed(feed({ current_weather: { code: '200', now } }))
    await show()
    expect(page.liveWeather.value).toEqual(view)
  })

  it('shows no card before any feed answer, and keeps a real reading when a later answer has none', async () => {
    // Before an answer there is no card, while an answer without weather shows 暂无实况. The later
    // empty answer must not overwrite the -18° that was already read.
    expect(page.moduleShown('current')).toBe(false)
    answerFeed(feed())
    await show()
    answerFeed(feed({ current_weather: undefined }))
    await show()
    expect(page.liveWeather.value).toMatchObject({ missing: false, temperature: '-18°' })
  })

  it('shows a temperature of 0 as 0', async () => {
    // This weather has neither code nor now; the values sit directly on the object, which is
    // accepted too. The 0 guards against a truthiness check that would turn it into a placeholder.
    answerFeed(feed({ current_weather: { temp: 0, text: '阴' } }))
    await show()
    expect(page.state.temperature).toBe('0')
    expect(page.state.condition).toBe('阴')
  })

  // A chip takes at most ten characters of the title and then adds 预警. The 12-character headline
  // loses 结冰 that way. A title already ending in 预警 is not given a second one, and one whose tenth
  // character is 预 must end in a single 预警, not in 预预警. Type 1004 is read as 暴雪 whether it comes
  // as a number or as text.
  it.each([
    ['a `warning` object with type 1004 and 蓝色', { warning: [{ type: 1004, level: '蓝色' }] }, ['暴雪蓝色预警']],
    ['a list with a string first', ['x', { title: '寒潮蓝色' }], ['寒潮蓝色预警']],
    ['a single object with event', { event: '大风', message: '阵风8级' }, ['大风预警']],
    ['JSON text in JSON text', JSON.stringify(JSON.stringify({ warning: [{ type: '1004', level: '蓝色' }] })), ['暴雪蓝色预警']],
    ['a 12-character headline', [{ headline: '吉林市气象台发布道路结冰' }], ['吉林市气象台发布道路预警']],
    ['a headline that says 预警 itself', [{ headline: '寒潮蓝色预警' }], ['寒潮蓝色预警']],
    ['a headline cut inside 预警', [{ headline: '吉林市发布寒潮蓝色预警' }], ['吉林市发布寒潮蓝色预警']],
  ])('shows chips for %s', async (_name, alerts, texts) => {
    answerFeed(feed({ alerts }))
    await show()
    expect(page.chips.value.map((c) => c.text)).toEqual(texts)
  })

  it('opens the popup with its sources, and the next feed answer closes it', async () => {
    answerFeed(feed({ alerts: { refer: { sources: ['中央气象台'] }, warning: [{ headline: '暴雪蓝色', text: '预计有暴雪' }] } }))
    await show()
    // The popup is opened with the warning object held by the chip. The source line then comes
    // from refer.sources inside the alerts, not from the warning itself.
    page.openWarningPopup(page.chips.value[0].warning)
    expect(page.state.openWarning?.description).toBe('预计有暴雪')
    expect(page.sourceLine.value).toBe('数据来源：中央气象台')
    answerFeed(feed({ alerts: [] }))
    await show()
    expect(page.state.openWarning).toBeNull()
    // no source named and no provider configured: no source line, never one we do not use
    expect(page.sourceLine.value).toBe('')
    // These alerts name no source of their own, so the provider given beside them in the feed is
    // used.
    answerFeed(feed({ alerts: { warning: [{ headline: '寒潮蓝色', text: '降温' }] }, warnings_source_name: '和风天气' }))
    await show()
    expect(page.sourceLine.value).toBe('数据来源：和风天气')
  })

  it('keeps what is shown, with no skeleton and no failure state, when a reload fails', async () => {
    answerFeed(feed({ alerts: [{ title: '大风' }] }))
    await show()
    p.http.on('GET', `${HOST_B}/api/data`, new HttpTransferError('request:fail timeout'))
    // The promise is deliberately not awaited yet: loading has to be read while the request is
    // still open, since that is when a skeleton would replace the content.
    const pending = page.loadData()
    expect(page.state.loading).toBe(false)
    await pending
    expect(page.state.failed).toBe(false)
    expect(page.state.warnings).toHaveLength(1)
    expect(page.state.temperature).toBe('-18')
    expect(page.shownModules.value).toContain('rime')
    expect(log.lines('error').some((l) => l.startsWith('API请求失败:'))).toBe(true)
  })

  it('on the very first load failing shows only countdown, red-leaf and news', async () => {
    // An HTML error page stands for a gateway answer that is not a feed at all. Everything
    // depending on the feed stays hidden, while news has its own request and still shows because
    // it is given one item.
    p.http.on('GET', `${HOST_B}/api/data`, { statusCode: 502, data: '<html>Bad Gateway</html>' })
    p.http.on('GET', `${HOST_B}/api/news`, { data: { success: true, data: { list: [{ id: 1, title: 'A' }] } } })
    await show()
    expect(page.state.loading).toBe(false)
    expect(page.shownModules.value).toEqual(['countdown', 'redleaf', 'news'])
  })
})

describe('a feed kept by the service worker', () => {
  it('says "离线数据" with the time of the kept copy, and a network answer takes the note away', async () => {
    const storedAt = new Date(2027, 0, 10, 5, 40).getTime()
    // The header carries the time the copy was stored, in milliseconds since 1970 and as text. Its
    // presence marks the answer as a kept one; the body is an ordinary feed.
    p.http.on('GET', `${HOST_B}/api/data`, { data: feed(), header: { 'x-sw-cache': String(storedAt) } })
    await show()
    expect(page.state.spots.length).toBeGreaterThan(0)
    expect(page.offlineText.value).toBe('离线数据 · 更新于 01-10 05:40')
    answerFeed(feed())
    await page.loadData()
    expect(page.offlineText.value).toBe('')
  })

  it('asks again when the worker says the network’s late answer is in, and only while kept data shows', async () => {
    p.http.on('GET', `${HOST_B}/api/data`, { data: feed(), header: { 'x-sw-cache': String(NOW.getTime() - 60_000) } })
    await show()
    answerFeed(feed({ server_date: TOMORROW }))
    // Counts feed requests only, so news and configuration calls made in the meantime do not
    // disturb the comparison.
    const asked = () => p.http.calls.filter((c) => c.url.endsWith('/api/data')).length
    const before = asked()
    appWorker.announceFresh('feed')
    // Announcing returns before the reload is done, so the answer needs a turn to arrive before it
    // can be checked.
    await settle()
    expect(asked()).toBe(before + 1)
    expect(page.offlineText.value).toBe('')
    expect(page.state.serverDate).toBe(TOMORROW)
    // fresh data on screen: a notice costs nothing; a hidden page does not listen
    appWorker.announceFresh('feed')
    await settle()
    expect(asked()).toBe(before + 1)
    // Puts kept data back on screen, which costs the second request. The page is then hidden, so
    // the last announcement must be ignored even though kept data is showing; the total stays at
    // two more than before.
    p.http.on('GET', `${HOST_B}/api/data`, { data: feed(), header: { 'x-sw-cache': String(NOW.getTime()) } })
    await page.loadData()
    page.onHide()
    appWorker.announceFresh('feed')
    await settle()
    expect(asked()).toBe(before + 2)
  })

  it('keeps the note while a reload fails and the kept copy stays on screen', async () => {
    // 3,600,000 ms is one hour, so the copy dates from 07:30. After the failed reload the note
    // must still give that time, not the time of the attempt.
    p.http.on('GET', `${HOST_B}/api/data`, { data: feed(), header: { 'x-sw-cache': String(NOW.getTime() - 3_600_000) } })
    await show()
    p.http.on('GET', `${HOST_B}/api/data`, new HttpTransferError('Failed to fetch'))
    await page.loadData()
    expect(page.offlineText.value).toBe('离线数据 · 更新于 01-10 07:30')
  })
})

describe('requests', () => {
  it('counts news a server does not serve yet (404) as none, logging no error', async () => {
    answerFeed(feed())
    // The message is checked against both errors and warnings, and no toast may appear, so a
    // server without news looks the same as one with an empty list.
    p.http.on('GET', `${HOST_B}/api/news`, { statusCode: 404, data: { success: false, message: 'Not Found' } })
    await show()
    expect(page.state.news).toEqual([])
    expect(page.shownModules.value).not.toContain('news')
    expect(page.state.failed).toBe(false)
    expect(log.lines('error')).toEqual([])
    expect(log.lines('warn').filter((l) => /news|404|新闻/.test(l))).toEqual([])
    expect(p.feedback.toasts).toHaveLength(0)
  })

  it('asks the secondary host for the feed with the auth header and 5000 ms, the news with 8000 ms', async () => {
    // Logging in comes first so the feed request can carry the token. The news request is sent
    // with no headers, even though a user is logged in.
    loginAs(p, { token: 'tok-1', userId: 7 })
    answerFeed(feed())
    await show()
    const data = p.http.calls.find((c) => c.url === `${HOST_B}/api/data`)!
    expect(data.header).toEqual({ 'X-Client': 'phoneclient', Authorization: 'Bearer tok-1' })
    expect(data.timeout).toBe(5000)
    const news = p.http.calls.find((c) => c.url.startsWith(`${HOST_B}/api/news`))!
    expect(news.url).toBe(`${HOST_B}/api/news?page=1&limit=5`)
    expect(news.header).toEqual({})
    expect(news.timeout).toBe(8000)
  })

  it('loads twice on the first display (load, then show)', async () => {
    answerFeed(feed())
    // The full address is compared, so the two hits are feed requests only: one from onLoad and
    // one from onShow.
    await page.onLoad({})
    await show()
    expect(p.http.calls.filter((c) => c.url === `${HOST_B}/api/data`)).toHaveLength(2)
  })

  it('survives a feed whose every member is of the wrong type', async () => {
    // Members are judged one by one, and an unusable one falls back on its own without spoiling
    // the rest. The hour noon cannot be read, so the device hour 8 is used; the locations object
    // is not a list, so the three built-in spots appear.
    answerFeed({
      server_date: 20270110,
      current_hour: 'noon',
      current_weather: 'broken',
      forecasts: [1, 2],
      locations: { id: 1 },
      alerts: 12,
      forecast_data_sources: 'x',
      data_source_info: [],
      ski_resorts: 'none',
      scrolling_text: { a: 1 },
      forecast_notice: null,
      style_config: 'red',
    })
    await show()
    expect(page.state.loading).toBe(false)
    expect(page.state.serverDate).toBe(TODAY)
    expect(page.state.serverHour).toBe(8)
    expect(page.state.spots).toHaveLength(3)
    expect(page.state.skiResorts).toEqual([])
    expect(page.liveWeather.value.temperature).toBe('暂无实况')
    expect(page.featured.value.stars).toBe('数据不足')
    expect(page.forecastNoticeText.value).toBe('此预报通过气象数据模型计算，每2小时更新一次，结果仅供参考，不保证与实际观测一致。')
    expect(page.customNoticeText.value).toBe('欢迎关注吉林霜华速览，实时了解最新气象信息。')
  })

  it('reads feed members sent as JSON text, the notices, styles, ski resorts and source text', async () => {
    // The body is JSON text and its locations member is JSON text once more, so both layers must
    // be parsed. The empty source_text checks that a blank source is passed over for the next one
    // that has text.
    answerFeed(
      JSON.stringify(
        feed({
          locations: JSON.stringify(SPOTS),
          ski_resorts: [{ id: 1, location: { name: '北大湖' }, temperature: -15 }, { name: '万科松花湖' }, {}],
          forecast_data_sources: { qx: { source_text: '' } },
          data_source_info: { forecast: { source_text: '吉林省气象台' } },
          scrolling_text: '  欢迎  光临\n雾凇岛 ',
          style_config: { scrolling_text_color: '#1677ff', forecast_notice_size: '28rpx' },
        }),
      ),
    )
    await show()
    expect(page.state.spots).toHaveLength(2)
    // The name is taken from location.name, then from name, then from the general word 滑雪场. An
    // entry without any data is kept and shown with placeholders.
    expect(page.state.skiResorts).toEqual([
      { id: 1, name: '北大湖', temperature: '-15°' },
      { id: undefined, name: '万科松花湖', temperature: '--' },
      { id: undefined, name: '滑雪场', temperature: '--' },
    ])
    expect(page.state.sourceText).toBe('吉林省气象台')
    expect(page.customNoticeText.value).toBe('欢迎 光临 雾凇岛')
    expect(page.customNoticeStyle.value.color).toBe('#1677ff')
    // Sizes in rpx become a share of the screen width, with the width capped at 750px. 28rpx is
    // 14px on a 375px screen and at most 28px on wider ones.
    expect(page.forecastNoticeStyle.value.fontSize).toBe(`calc(${28 / 750} * min(100vw, 750px))`)
  })
})

describe('news', () => {
  it('takes the first five of data.list and builds descriptions from markup', async () => {
    // The b tags vanish without leaving a gap, while the line break between the paragraphs becomes
    // one space. The cut falls at 60 characters: four for 雾凇奇观, one space and 55 of the 80
    // repeated ones, followed by the dots.
    const content = `<p>雾凇<b>奇观</b></p>\n<p>${'冰'.repeat(80)}</p>`
    const list = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, title: `新闻${i + 1}`, content, image: i === 0 ? 'https://img/1.jpg' : '' }))
    p.http.on('GET', `${HOST_B}/api/news`, { data: { success: true, data: { list } } })
    answerFeed(feed())
    await show()
    expect(page.newsItems.value).toHaveLength(5)
    expect(page.newsItems.value[0].image).toBe('https://img/1.jpg')
    expect(page.newsItems.value[0].description).toBe(`雾凇奇观 ${'冰'.repeat(55)}...`)
  })

  // The list may sit under data.news, be the whole body, or sit under news. All of them must lead
  // to the same items as data.list.
  it.each([
    ['data.news', { data: { news: [{ id: 1, title: 'a' }] } }],
    ['a bare list', [{ id: 1, title: 'a' }]],
    ['a news list', { news: [{ id: 1, title: 'a' }] }],
  ])('accepts the older shape %s', async (_name, body) => {
    p.http.on('GET', `${HOST_B}/api/news`, { data: body })
    answerFeed(feed())
    await show()
    expect(page.newsItems.value.map((n) => n.title)).toEqual(['a'])
  })

  it('keeps the previous items when the news request fails', async () => {
    p.http.on('GET', `${HOST_B}/api/news`, { data: [{ id: 1, title: 'a' }] })
    answerFeed(feed())
    await show()
    // The feed still answers, so only the news fails on the second display. The earlier items must
    // survive instead of being replaced by an empty list.
    p.http.on('GET', `${HOST_B}/api/news`, new HttpTransferError('request:fail timeout'))
    await show()
    expect(page.newsItems.value.map((n) => n.title)).toEqual(['a'])
  })

  // desc wins over summary, and summary over content. Text taken from content gets the dots even
  // when it is short, but content consisting only of tags gives an empty text without dots.
  it.each([
    [{ desc: '摘要', summary: 'x', content: 'y' }, '摘要'],
    [{ summary: '概要', content: 'y' }, '概要'],
    [{ content: '<img src="x.jpg">  短文 ' }, '短文...'],
    [{ content: '<br/>' }, ''],
    [{}, ''],
  ])('describes %j as %s', (item, text) => {
    expect(newsDescription(item)).toBe(text)
  })

  it('opens an item, or the list when the item has no id', async () => {
    await page.openNews({ id: 12 })
    await page.openNews({ id: undefined })
    expect(p.navigation.log.map((l) => l.url)).toEqual(['/pages/news-detail/news-detail?id=12', '/pages/news-list/news-list'])
  })
})

describe('favorites', () => {
  const spot = SPOTS[0]
  // Copies the ids, so an expectation compares a plain array as it was at that moment.
  const ids = () => [...favorites.state.ids]

  it('offers the login page and changes nothing while logged out', async () => {
    // The answer is queued before the call, because the dialog takes it while toggleFavorite is
    // running.
    p.feedback.modalAnswers.push({ confirm: true })
    await page.toggleFavorite(spot)
    expect(p.feedback.modals[0]).toMatchObject({ title: '需要登录', content: '收藏已与账户绑定，登录后可在任意设备同步查看', confirmText: '去登录' })
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(ids()).toEqual([])
    // Neither storage nor the server may be touched: a favorite saved here would belong to no
    // account, although the dialog says favorites are bound to one.
    expect(p.storage.get('favorites')).toBeUndefined()
    expect(p.http.calls.some((c) => c.url.endsWith('/api/user/favorites'))).toBe(false)
  })

  it('stays put when the login dialog is cancelled', async () => {
    p.feedback.modalAnswers.push({ cancel: true })
    await page.toggleFavorite(spot)
    expect(p.navigation.log).toEqual([])
  })

  it('adds and removes a favorite, locally under the user and in the cloud', async () => {
    loginAs(p, { token: 'tok-9', userId: 42 })
    // This entry has no ownerId, so it was saved while logged out. It must come through adding and
    // removing unchanged.
    p.storage.set('favorites', JSON.stringify([{ id: 3, name: '江滨公园' }]))
    p.http.on('POST', `${HOST_B}/api/user/favorites`, { data: { success: true } })
    favorites.refresh()

    await page.toggleFavorite(spot)
    expect(ids()).toEqual([3, 1])
    const stored = JSON.parse(p.storage.get<string>('favorites')!)
    // The entry is stored under the alias and with the owner's id, which later decides who sees
    // it. The time can be compared exactly because the fake clock has not moved.
    expect(stored[1]).toEqual({
      id: 1,
      name: '阿什小雾凇岛（万缕银丝）',
      address: '小雾凇岛',
      features: [],
      currentRimeProbability: 0,
      favoriteTime: NOW.toISOString(),
      ownerId: 42,
    })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '已收藏', icon: 'success' })
    const add = p.http.calls.at(-1)!
    expect(add).toMatchObject({ method: 'POST', url: `${HOST_B}/api/user/favorites` })
    expect(add.data).toEqual({ userId: 42, token: 'tok-9', locationId: 1, action: 'add' })

    // The id is passed as text here, while it was stored as a number. The two must count as the
    // same spot, or the second tap would add a duplicate instead of removing.
    await page.toggleFavorite({ ...spot, id: '1' as never })
    expect(ids()).toEqual([3])
    expect(JSON.parse(p.storage.get<string>('favorites')!)).toEqual([{ id: 3, name: '江滨公园' }])
    expect(p.feedback.lastToast).toBe('已取消收藏')
    expect((p.http.calls.at(-1)!.data as { action: string }).action).toBe('remove')
  })

  // A refusal arrives as a normal answer with success false, a transfer failure as an error. Both
  // must undo the change on screen and in storage, which leaves an empty list and not a missing
  // record.
  it.each([
    ['a refusal', { data: { success: false, message: '地点不存在' } }],
    ['a transfer failure', new HttpTransferError('request:fail timeout')],
  ])('puts the heart back and says so after %s', async (_name, answer) => {
    loginAs(p, { token: 'tok-9', userId: 42 })
    p.http.on('POST', `${HOST_B}/api/user/favorites`, answer)
    await page.toggleFavorite(spot)
    expect(ids()).toEqual([])
    expect(JSON.parse(p.storage.get<string>('favorites')!)).toEqual([])
    expect(p.feedback.lastToast).toBe('收藏失败，请稍后重试')
  })

  it('ends a login the server refuses with 401: the heart goes back and the login is gone', async () => {
    loginAs(p, { token: 'dead', userId: 42 })
    // The 401 comes from the favorites request, not from a login request, and still ends the
    // session: the stored user is removed and the login is marked as expired.
    p.http.on('POST', `${HOST_B}/api/user/favorites`, { statusCode: 401, data: { success: false, message: '登录已失效，请重新登录' } })
    await page.toggleFavorite(spot)
    expect(ids()).toEqual([])
    expect(session.isLoggedIn.value).toBe(false)
    expect(session.state.expired).toBe(true)
    expect(p.storage.get('userInfo')).toBeUndefined()
  })

  // a shared phone: 7 favorited spot 1 and logged out, then 42 logged in
  const device = () => [
    { id: 1, name: '阿什小雾凇岛（万缕银丝）', ownerId: 7 },
    { id: 3, name: '江滨公园' },
    { id: 2, name: '大雾凇岛', ownerId: 42 },
  ]

  // An entry is visible if it has no owner or belongs to the current user. User 42 therefore sees
  // 3 and 2 in stored order but not spot 1, which user 7 owns, and a logged-out device sees only
  // 3.
  it.each([
    ['the user who made them, with the logged-out ones', 7, [1, 3]],
    ['the next user, only theirs and the logged-out ones', 42, [3, 2]],
    ['a logged-out device, only its own', null, [3]],
  ])('shows hearts for %s', (_who, userId, shown) => {
    p.storage.set('favorites', JSON.stringify(device()))
    if (userId !== null) loginAs(p, { token: `tok-${userId}`, userId })
    favorites.refresh()
    expect(ids()).toEqual(shown)
    // The list and the single lookup must agree for every spot, including those hidden from this
    // user.
    for (const id of [1, 2, 3]) expect(favorites.isFavorite(id)).toBe(shown.includes(id))
  })

  it('changes the hearts with the login, without waiting for a refresh', async () => {
    p.storage.set('favorites', JSON.stringify(device()))
    loginAs(p, { token: 'tok-7', userId: 7 })
    favorites.refresh()
    expect(favorites.isFavorite(1)).toBe(true)
    p.http.on('POST', apiUrl('/auth/logout'), { data: { success: true } })
    await session.signOut()
    // No refresh is called between signing out and this check, so visibility has to follow the
    // session itself. The same holds for the login of user 42 below.
    expect(favorites.isFavorite(1)).toBe(false)
    loginAs(p, { token: 'tok-42', userId: 42 })
    expect(ids()).toEqual([3, 2])
  })

  it("adds a spot another account favorited on this phone as the new user's own, and removes only that", async () => {
    p.storage.set('favorites', JSON.stringify(device()))
    loginAs(p, { token: 'tok-42', userId: 42 })
    p.http.on('POST', `${HOST_B}/api/user/favorites`, { data: { success: true } })
    favorites.refresh()

    await page.toggleFavorite(spot)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '已收藏', icon: 'success' })
    expect((p.http.calls.at(-1)!.data as { action: string }).action).toBe('add')
    // Spot 1 is already stored for user 7 but is not visible to 42, so the tap counts as adding.
    // The new entry goes to the end.
    expect(ids()).toEqual([3, 2, 1])
    const owners = () => (JSON.parse(p.storage.get<string>('favorites')!) as Array<{ id: number; ownerId?: number }>).map((e) => [e.id, e.ownerId])
    // Two entries share id 1 and differ only in owner. Removing must therefore match id and owner
    // together; matching the id alone would delete the favorite of user 7 as well.
    expect(owners()).toEqual([[1, 7], [3, undefined], [2, 42], [1, 42]])

    await page.toggleFavorite(spot)
    expect(p.feedback.lastToast).toBe('已取消收藏')
    expect(owners()).toEqual([[1, 7], [3, undefined], [2, 42]])
    expect(ids()).toEqual([3, 2])
  })

  it('reads a stored list value, and an unreadable record as none', () => {
    // Storage may hold a real array and not only JSON text. Text that cannot be parsed gives an
    // empty list and must not throw, or the page could not be shown.
    p.storage.set('favorites', [{ id: 2 }])
    favorites.refresh()
    expect(ids()).toEqual([2])
    p.storage.set('favorites', '{not json')
    favorites.refresh()
    expect(ids()).toEqual([])
  })
})

describe('navigation and share', () => {
  it('opens the forecast page with location and locationId', async () => {
    // The link uses the alias when there is one and the plain name when it is empty. The location
    // is encoded in the address, and the query on the navigation stack holds it decoded again.
    await page.openSpot({ id: 1, name: '小雾凇岛', alias_name: '阿什小雾凇岛（万缕银丝）', originalName: '小雾凇岛' })
    await page.openSpot({ id: 3, name: '江滨公园', alias_name: '', originalName: '' })
    expect(p.navigation.log.map((l) => l.url)).toEqual([
      `/pages/forecast/forecast?location=${encodeURIComponent('阿什小雾凇岛（万缕银丝）')}&locationId=1`,
      `/pages/forecast/forecast?location=${encodeURIComponent('江滨公园')}&locationId=3`,
    ])
    expect(p.navigation.stack.at(-1)!.query).toEqual({ location: '江滨公园', locationId: '3' })
  })

  it('opens the filing lookup in the web view with the address unencoded, and the red-leaf list', async () => {
    // The address is handed over as it stands, unlike the encoded location of the forecast link,
    // so the expected text must not contain percent signs.
    await page.openIcpLookup()
    await page.openRedleaf()
    expect(p.navigation.log.map((l) => l.url)).toEqual(['/pages/webview/webview?url=https://beian.miit.gov.cn/', '/pages/redleaf/redleaf'])
  })

  it('shares the home page', () => {
    expect(page.onShareAppMessage()).toEqual({ title: '吉林16天霜华速览', path: '/pages/index/index' })
    expect(page.onShareTimeline()).toEqual({ title: '吉林16天霜华速览', query: '' })
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpTransferError } from '@/platform'
import type { RecordedCall } from '@/platform/http/memory'
import { settings } from '@/settings'
import { hostFailover } from '@/utils/domain'
import { createForecastPage } from './forecast'
import {
  dayDetailContent,
  findLocationByName,
  forecastKey,
  formatDayOfWeek,
  targetForecastIndex,
  toForecastDay,
  toForecastSpot,
  type ForecastDay,
  type ForecastSpot,
} from '@/rules/forecastDays'
import { DETAIL_LEVEL_TEXTS, levelTexts } from '@/rules/levels'
import { footerTexts } from '@/rules/footer'
import { siteConfig } from '@/data/siteConfig'
import { loginAs, resetApiClient } from '../../../tests/apiFixtures'

const featuredLevelTexts = (n: number) => levelTexts(n, DETAIL_LEVEL_TEXTS)

// Device clock: Friday 10 January 2025, 08:30 local time.
const NOW = new Date(2025, 0, 10, 8, 30, 0)
const TODAY = '2025-01-10'
const TOMORROW = '2025-01-11'

const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

let p: MemoryPlatform
const secondary = () => hostFailover.apiHosts[1]
const primary = () => hostFailover.activeHost

function spot(over: Record<string, unknown> = {}) {
  return { id: 1, name: '小雾凇岛', alias_name: '阿什小雾凇岛（万缕银丝）', latitude: 43.97, longitude: 126.43, ...over }
}

function day(date: string, final_index: number, over: Record<string, unknown> = {}) {
  return { forecast_date: date, final_index, weather_condition: '晴', temp_min: -20, temp_max: -8, ...over }
}

function feed(over: Record<string, unknown> = {}) {
  return {
    server_date: TODAY,
    current_hour: 8,
    forecasts: { '1': [day(TODAY, 4), day(TOMORROW, 3)] },
    rime_quality_data: { '1': [{ hour: 7, quality: 80 }, { hour: 6, quality: 60 }] },
    ...over,
  }
}

function calls(path: string): RecordedCall[] {
  return p.http.calls.filter((c) => c.url.split('?')[0].endsWith(path))
}

const WEATHER = /\/v1\/forecast\?/

function answerWeather(humidity: number, wait?: Promise<void>) {
  p.http.on('GET', WEATHER, async () => {
    await wait
    return { data: { current_weather: { windspeed: 2.5 }, hourly: { relative_humidity_2m: Array(24).fill(humidity) } } }
  })
}

/** Answers the three spot feeds; `data` may be a function to answer late. */
function serve(options: { locations?: unknown; data?: unknown; weather?: boolean } = {}) {
  p.http.on('GET', `${secondary()}/api/locations`, { data: options.locations ?? [spot()] })
  p.http.on('GET', `${secondary()}/api/data`, { data: options.data ?? feed() })
  if (options.weather !== false) answerWeather(71)
}

async function openPage(query: Record<string, string> = { location: '阿什小雾凇岛（万缕银丝）', locationId: '1' }) {
  const page = createForecastPage()
  page.state.requestedName = query.location ?? ''
  page.state.requestedId = query.locationId
  await page.loadLocations()
  await settle()
  return page
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
  p = useMemoryPlatform()
  siteConfig.resetForTests()
  p.http.on('GET', `${primary()}/api/site-config`, { data: { success: true, data: {} } })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('featured level texts', () => {
  it.each([
    [0, '不具备观赏价值，可到周边景区游览', 'No rime — Visit nearby attractions instead', '', ''],
    [1, '较差，雾凇较少，观赏体验不好', 'Poor — Little rime, limited viewing', '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    [2, '一般，初级观赏体验', 'Fair — Basic viewing experience', '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    [3, '很好，良好的雾凇观赏体验，宛如童话世界', 'Good — Nice viewing, like a winter wonderland', '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    [4, '浓郁，优质观赏体验，如梦如幻的冰雪世界', 'Very Good — High-quality rime, dreamlike ice world', '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [5, '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', 'Excellent — Perfect rime viewing experience', '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [7, '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', 'Excellent — Perfect rime viewing experience', '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [-1, '不具备观赏价值，可到周边景区游览', 'No rime — Visit nearby attractions instead', '', ''],
  ])('level %i', (n, zh, en, timeZh, timeEn) => {
    expect(featuredLevelTexts(n)).toEqual({ zh, en, timeZh, timeEn })
  })
})

describe('spot lookup and spot key', () => {
  const spots: ForecastSpot[] = [
    { name: '江滨公园', alias_name: '', id: 2 },
    { name: '小雾凇岛', alias_name: '', id: 1 },
    { name: '韩屯', alias_name: '大雾凇岛（曾通村、雾凇岛核心区）', id: '3' },
  ].map((s) => toForecastSpot(s)!)

  it.each([
    ['id as text equal to a number id', '', '2', '江滨公园'],
    ['id as number text equal to a text id', '', '3', '韩屯'],
    ['an unknown id falls back to the name', '韩屯', '99', '韩屯'],
    ['an unknown id without a name finds nothing', '', '99', undefined],
    ['an unknown id with a name that matches nothing finds nothing', '松花湖', '99', undefined],
    ['the map display name by containment; empty aliases match nothing', '阿什小雾凇岛（万缕银丝）', undefined, '小雾凇岛'],
    ['the alias exactly', '大雾凇岛（曾通村、雾凇岛核心区）', undefined, '韩屯'],
    ['a partial name, case-blind', '江滨', undefined, '江滨公园'],
    ['no match: the first spot', '松花湖', undefined, '江滨公园'],
    ['an empty name: the first spot', '', undefined, '江滨公园'],
  ])('%s', (_label, name, id, expected) => {
    expect(findLocationByName(spots, name, id)?.name).toBe(expected)
  })

  it('finds nothing in an empty list', () => {
    expect(findLocationByName([], '小雾凇岛')).toBeNull()
  })

  it.each([
    ['', '1'],
    ['阿什小雾凇岛（万缕银丝）', '1'],
    ['小雾凇岛', '1'],
    ['韩屯', '3'],
    ['大雾凇岛（曾通村、雾凇岛核心区）', '3'],
    ['江滨公园', '2'],
    // a spot outside the built-in three has no list by name: never another spot's stars
    ['北山公园', ''],
  ])('without an id, the name %j gives the key %j', (name, key) => {
    expect(forecastKey(null, undefined, name)).toBe(key)
  })

  it('takes the found spot\'s id, then the requested id, before any name', () => {
    expect(forecastKey(spots[0], '9', '小雾凇岛')).toBe('2')
    expect(forecastKey(null, '9', '小雾凇岛')).toBe('9')
    expect(forecastKey({ id: null }, undefined, '江滨公园')).toBe('2')
  })
})

describe('day entries', () => {
  const now = NOW.getTime()

  it.each([
    ['given temperatures', { temp_min: -20, temp_max: '-8' }, -20, '-8'],
    ['null with a single temperature of -12', { temp_min: null, temp_max: '', temperature: -12 }, -12, -12],
    ['null with a temperature of 0', { temp_min: null, temp_max: undefined, temperature: 0 }, '--', '--'],
    ['absent values without a temperature', { temp_min: undefined, temp_max: undefined }, '--', '--'],
    ['values of another type', { temp_min: { v: 1 }, temp_max: [3], temperature: 'cold' }, '--', '--'],
  ])('temperatures: %s', (_label, over, min, max) => {
    expect(toForecastDay(day(TODAY, 1, over), now)).toMatchObject({ temp_min: min, temp_max: max })
  })

  it('names the day, writes the short date and fills the defaults', () => {
    expect(toForecastDay({ forecast_date: '2025-01-14' }, now)).toEqual({
      forecast_date: '2025-01-14',
      dayOfWeek: '周二 Tue',
      date: '1月14日',
      weather: '晴朗',
      temp_min: '--',
      temp_max: '--',
      final_index: 0,
      is_manual: false,
      insufficient: false,
      trend: false,
      confidence_text: '',
      reasons: [],
      limit_text: '',
      best_window: null,
      probability_text: '',
      probability: null,
      light: null,
    })
    expect([TODAY, TOMORROW, '2025-01-12'].map((d) => formatDayOfWeek(d, now))).toEqual(['今天 Today', '明天 Tmr', '周日 Sun'])
    expect(toForecastDay('{"forecast_date":"2025-01-10","final_index":"3"}', now)).toMatchObject({ final_index: 3, dayOfWeek: '今天 Today' })
    expect(toForecastDay(null, now)).toBeNull()
  })

  it('features the manual entry of the date, also after a T time part, else a stand-by', () => {
    const days = [day(TODAY, 2), day(`${TODAY}T00:00:00`, 5, { is_manual: true }), day(TOMORROW, 1)].map((d) => toForecastDay(d, now)!)
    expect(targetForecastIndex(days, TODAY)?.final_index).toBe(5)
    expect(targetForecastIndex(days, TOMORROW)?.final_index).toBe(1)
    expect(targetForecastIndex(days, '2025-02-01')).toMatchObject({ final_index: 0, weather: '晴朗', temp_min: '--', temp_max: '--' })
    expect(targetForecastIndex([], TODAY)).toBeNull()
  })

  it('puts each star of the day dialog on a line of its own', () => {
    const d = (n: number) => ({ ...toForecastDay(day(TODAY, n), now)! }) as ForecastDay
    expect(dayDetailContent(d(3))).toBe('天气：晴\n温度：-20°/-8°\n雾凇指数：⭐⭐⭐')
    expect(dayDetailContent(d(0)).endsWith('雾凇指数：无')).toBe(true)
    expect(dayDetailContent(d(1e9)).endsWith('雾凇指数：⭐⭐⭐⭐⭐')).toBe(true)
  })
})

describe('forecast page: answers kept by the service worker', () => {
  const at = (h: number, m: number) => String(new Date(2025, 0, 10, h, m).getTime())

  it.each([
    ['the feed only', at(5, 40), undefined, '离线数据 · 更新于 01-10 05:40'],
    ['both, the older time', at(6, 0), at(5, 15), '离线数据 · 更新于 01-10 05:15'],
    ['neither', undefined, undefined, ''],
  ])('%s', async (_what, feedAt, weatherAt, note) => {
    p.http.on('GET', `${secondary()}/api/locations`, { data: [spot()] })
    p.http.on('GET', `${secondary()}/api/data`, { data: feed(), header: feedAt ? { 'x-sw-cache': feedAt } : {} })
    p.http.on('GET', WEATHER, {
      data: { current_weather: { windspeed: 2.5 }, hourly: { relative_humidity_2m: Array(24).fill(70) } },
      header: weatherAt ? { 'x-sw-cache': weatherAt } : {},
    })
    const page = await openPage()
    expect(page.state.days.length).toBeGreaterThan(0)
    expect(page.offlineText.value).toBe(note)
  })
})

describe('forecast page: loading', () => {
  it('asks for the spots, then the feed, on the secondary host with the auth header, and the spot weather from the weather service', async () => {
    serve()
    await openPage()
    const order = p.http.calls.map((c) => c.url.split('?')[0])
    expect(order.indexOf(`${secondary()}/api/locations`)).toBeLessThan(order.indexOf(`${secondary()}/api/data`))
    expect(calls('/api/data')[0].header['X-Client']).toBe('phoneclient')
    const weather = p.http.calls.find((c) => WEATHER.test(c.url))!
    expect(weather.url.startsWith(`${settings.weatherApiBase}/v1/forecast?latitude=43.97&longitude=126.43&`)).toBe(true)
    expect(weather.url).toContain('wind_speed_unit=ms')
    expect(calls('/api/astronomy')).toHaveLength(0)
    expect(calls('/api/rime-quality-preset')).toHaveLength(0)
  })

  it('before noon features today and keeps its entry in the list', async () => {
    serve({ data: feed({ current_hour: 11 }) })
    const page = await openPage()
    expect(page.featuredTitle.value.zh).toBe('今日雾凇情况')
    expect(page.chartHeading.value).toBe('今日雾凇观赏质量曲线')
    expect(page.featuredDate.value).toBe(TODAY)
    expect(page.featuredLevel.value).toBe(4)
    expect(page.levelTexts.value.timeZh).toBe('建议观赏时间：07:00-11:00')
    expect(page.shownDays.value.map((d) => d.forecast_date)).toEqual([TODAY, TOMORROW])
  })

  it('from noon features tomorrow and drops the server date from the list', async () => {
    serve({ data: feed({ current_hour: 12 }) })
    const page = await openPage()
    expect(page.featuredTitle.value).toEqual({ zh: '明日霜华速览', en: 'Tomorrow Rime Forecast' })
    expect(page.chartHeading.value).toBe('明日雾凇观赏质量曲线')
    expect(page.featuredDate.value).toBe(TOMORROW)
    expect(page.levelTexts.value).toMatchObject({ timeZh: '建议观赏时间：07:00-9:30', timeEn: 'Best viewing: 07:00-09:30' })
    expect(page.shownDays.value.map((d) => d.forecast_date)).toEqual([TOMORROW])
  })

  it('shows the manual entry of the featured date', async () => {
    serve({ data: feed({ forecasts: { '1': [day(TODAY, 2), day(TODAY, 5, { is_manual: true })] } }) })
    const page = await openPage()
    expect(page.featuredLevel.value).toBe(5)
    expect(page.starsOf(page.featuredLevel.value).text).toBe('★★★★★')
  })

  it('shows "无" in grey and no viewing time without an entry for the featured date', async () => {
    serve({ data: feed({ forecasts: { '1': [day('2025-01-05', 4)] } }) })
    const page = await openPage()
    expect(page.starsOf(page.featuredLevel.value)).toEqual({ text: '无', color: '#718096' })
    expect(page.levelTexts.value).toMatchObject({ zh: '不具备观赏价值，可到周边景区游览', timeZh: '', timeEn: '' })
  })

  it('finds the spot from the map display name without an id, under the key "1"', async () => {
    serve({
      locations: [spot({ id: 5, name: '江滨公园', alias_name: '' }), spot({ id: 1, alias_name: '' })],
      data: feed({ forecasts: { '2': [day(TODAY, 1)], '1': [day(TODAY, 4)] } }),
    })
    const page = await openPage({ location: '阿什小雾凇岛（万缕银丝）' })
    expect(page.currentSpot.value?.name).toBe('小雾凇岛')
    expect(page.featuredLevel.value).toBe(4)
  })

  it('shows no days for a spot the feed has no list for, never another spot\'s', async () => {
    serve({ data: feed({ forecasts: { abc: [day(TODAY, 5)], '10': [day(TODAY, 1)], '4': [day(TODAY, 3)] }, rime_quality_data: {} }) })
    const page = await openPage()
    expect(page.state.days).toEqual([])
    expect(page.featuredLevel.value).toBe(0)
  })

  it('asks for the preset of the featured level when the feed has no curve', async () => {
    serve({ data: feed({ forecasts: { '1': [day(TODAY, 3)] }, rime_quality_data: {} }) })
    p.http.on('GET', `${secondary()}/api/rime-quality-preset`, { data: { preset: { '7': 90, '8': '70' } } })
    const page = await openPage()
    expect(calls('/api/rime-quality-preset').map((c) => c.url.split('?')[1])).toEqual(['star=3'])
    expect(page.state.curve).toEqual([{ hour: 7, quality: 90 }, { hour: 8, quality: 70 }])
  })

  it('asks for the level-0 preset when the featured day has no entry, and none without a day list', async () => {
    serve({ data: feed({ forecasts: { '1': [day('2025-01-01', 4)] }, rime_quality_data: undefined }) })
    p.http.on('GET', `${secondary()}/api/rime-quality-preset`, new HttpTransferError('request:fail timeout'))
    const page = await openPage()
    expect(calls('/api/rime-quality-preset').map((c) => c.url.split('?')[1])).toEqual(['star=0'])
    expect(page.state.curve).toEqual([])

    p.http.reset()
    serve({ data: { server_date: TODAY } })
    const empty = await openPage()
    expect(empty.state.days).toEqual([])
    expect(calls('/api/rime-quality-preset')).toHaveLength(0)
  })

  it('lets a curve of a later feed answer win over a preset that arrives after it', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    serve({ data: feed({ rime_quality_data: {} }) })
    p.http.on('GET', `${secondary()}/api/rime-quality-preset`, async () => {
      await late
      return { data: { preset: [50, 50, 50] } }
    })
    const page = await openPage()
    p.http.on('GET', `${secondary()}/api/data`, { data: feed() })
    await page.loadLocations()
    release()
    await settle()
    expect(page.state.curve).toEqual([{ hour: 6, quality: 60 }, { hour: 7, quality: 80 }])
  })

  it('reads the curve from the first forecast entry when the feed has no curve member', async () => {
    serve({ data: feed({ rime_quality_data: undefined, forecasts: { '1': [day(TODAY, 4, { rime_quality_data: [{ hour: 9, quality: 66 }, { hour: 2, quality: 10 }] })] } }) })
    const page = await openPage()
    expect(page.state.curve).toEqual([{ hour: 2, quality: 10 }, { hour: 9, quality: 66 }])
  })

  it('asks for a redraw 100 ms after each forecast answer', async () => {
    serve()
    const page = await openPage()
    const before = page.state.chartRedraws
    vi.advanceTimersByTime(99)
    expect(page.state.chartRedraws).toBe(before)
    vi.advanceTimersByTime(1)
    expect(page.state.chartRedraws).toBe(before + 1)
  })

  it('keeps everything when the spot list answers with an object, and sends no feed request', async () => {
    serve()
    const page = await openPage()
    const days = page.state.days
    p.http.on('GET', `${secondary()}/api/locations`, { data: { error: 'maintenance' } })
    const before = calls('/api/data').length
    await page.loadLocations()
    expect(calls('/api/data')).toHaveLength(before)
    expect(page.state.spots).toHaveLength(1)
    expect(page.state.days).toBe(days)
  })

  it('still loads the forecast when the spot list fails', async () => {
    serve()
    p.http.on('GET', `${secondary()}/api/locations`, new HttpTransferError('request:fail timeout'))
    const page = await openPage()
    expect(page.state.days).toHaveLength(2)
    expect(page.currentSpot.value).toBeNull()
    expect(p.http.calls.some((c) => WEATHER.test(c.url))).toBe(false)
  })
})

describe('forecast page: live weather and astronomy', () => {
  function recordHumidity(page: ReturnType<typeof createForecastPage>): string[] {
    const seen: string[] = []
    watch(() => page.state.liveWeather, (w) => seen.push(w?.humidity ?? 'none'), { flush: 'sync' })
    return seen
  }

  it('shows the feed values first and the weather service values when they arrive', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    serve({ data: feed({ current_weather: { now: { humidity: 65, windScale: '3', vis: 10, pressure: 1020, feelsLike: -22 } } }) })
    answerWeather(71, late)
    const page = createForecastPage()
    const seen = recordHumidity(page)
    page.state.requestedName = '小雾凇岛'
    await page.loadLocations()
    expect(page.state.liveWeather).toMatchObject({ humidity: '65', windSpeed: '3', visibility: '10', uvIndex: '--' })
    release()
    await settle()
    expect(page.state.liveWeather).toMatchObject({ humidity: '71', windSpeed: '2.5' })
    expect(seen).toEqual(['65', '71'])
  })

  it('never shows the feed values once the weather service has answered', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    p.http.on('GET', `${secondary()}/api/locations`, { data: [spot()] })
    p.http.on('GET', `${secondary()}/api/data`, async () => {
      await late
      return { data: feed({ current_weather: { humidity: 65 } }) }
    })
    answerWeather(71)
    const page = createForecastPage()
    const seen = recordHumidity(page)
    page.state.requestedName = '小雾凇岛'
    const loading = page.loadLocations()
    await settle()
    release()
    await loading
    expect(seen).toEqual(['71'])
  })

  it('without coordinates sends no weather request and shows the stand-by, or nothing without one', async () => {
    serve({ locations: [spot({ latitude: null, longitude: '' })], data: feed({ current_weather: { humidity: 40 } }) })
    const page = await openPage()
    expect(p.http.calls.some((c) => WEATHER.test(c.url))).toBe(false)
    expect(page.state.liveWeather?.humidity).toBe('40')

    p.http.reset()
    serve({ locations: [spot({ latitude: undefined })], data: feed({ current_weather: 'not json' }) })
    const bare = await openPage()
    expect(bare.state.liveWeather).toBeNull()
  })

  it('takes sunrise, sunset, daylight and UV from the first entry of the spot', async () => {
    serve({ data: feed({ forecasts: { '1': [day(TODAY, 3, { sunrise: '2025-01-10T07:05:00', sunset: '16:20', uv_index: 1 }), day(TOMORROW, 2)] } }) })
    const page = await openPage()
    expect(page.astronomy.value).toEqual({ sunrise: '07:05', sunset: '16:20', daylight: '9小时15分钟', uvIndex: '1' })
  })

  it('on a failed feed shows the failure state and takes the pair from the astronomy feed without working out daylight', async () => {
    p.http.on('GET', `${secondary()}/api/locations`, { data: [spot()] })
    p.http.on('GET', `${secondary()}/api/data`, { statusCode: 502, data: '' })
    p.http.on('GET', `${secondary()}/api/astronomy`, { data: { success: true, data: { sunriseSunset: { sunrise: '07:00', sunset: '' } } } })
    answerWeather(50)
    const page = await openPage()
    expect(page.state.failed).toBe(true)
    expect(page.state.loading).toBe(false)
    expect(page.astronomy.value).toEqual({ sunrise: '07:00', sunset: '--', daylight: '--', uvIndex: '--' })
  })

  it.each([
    ['success false', { success: false, data: { sunriseSunset: { sunrise: '07:00', sunset: '16:00' } } }],
    ['both values empty', { success: true, data: { sunriseSunset: { sunrise: '', sunset: null } } }],
    ['no data', { success: true }],
  ])('keeps the astronomy lines empty on an astronomy answer with %s', async (_label, answer) => {
    p.http.on('GET', `${secondary()}/api/locations`, { data: [spot()] })
    p.http.on('GET', `${secondary()}/api/data`, new HttpTransferError('request:fail timeout'))
    p.http.on('GET', `${secondary()}/api/astronomy`, { data: answer })
    answerWeather(50)
    const page = await openPage()
    expect(page.state.sunriseSunset).toBeNull()
  })
})

describe('forecast page: chart tap', () => {
  const box = { width: 360, height: 167, left: 0, top: 0 }

  async function withCurve() {
    serve({ data: feed({ rime_quality_data: { '1': [{ hour: 18, quality: 45 }, { hour: 6, quality: 70 }] } }) })
    return openPage()
  }

  it('shows the hour and quality beside the touch and hides it 3000 ms later', async () => {
    const page = await withCurve()
    page.handleChartTap({ touches: [{ x: 30, y: 80 }] }, box)
    expect(page.state.tooltip).toEqual({ visible: true, hour: 18, quality: 45, left: 40, top: 50 })
    page.handleChartTap({ changedTouches: [{ x: 330, y: 60 }] }, box)
    expect(page.state.tooltip).toMatchObject({ hour: 18, quality: 45 })
    page.handleChartTap({ touches: [{ x: 180, y: 60 }] }, box)
    expect(page.state.tooltip).toMatchObject({ hour: 6, quality: 70 })
    page.handleChartTap({ touches: [{ x: 30 + 12.5, y: 60 }] }, box)
    expect(page.state.tooltip).toMatchObject({ hour: 19, quality: 0 })
    vi.advanceTimersByTime(2999)
    expect(page.state.tooltip.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.tooltip.visible).toBe(false)
  })

  it('lets the first running timer hide the tooltip of a later tap', async () => {
    const page = await withCurve()
    page.handleChartTap({ touches: [{ x: 100, y: 60 }] }, box)
    vi.advanceTimersByTime(2000)
    page.handleChartTap({ touches: [{ x: 200, y: 60 }] }, box)
    vi.advanceTimersByTime(1000)
    expect(page.state.tooltip.visible).toBe(false)
  })

  it.each([
    ['left of 30 px', { touches: [{ x: 29, y: 60 }] }, box],
    ['right of the band', { touches: [{ x: 331, y: 60 }] }, box],
    ['no touch', { touches: [] }, box],
    ['no canvas box', { touches: [{ x: 100, y: 60 }] }, null],
  ])('shows nothing for a tap %s', async (_label, event, b) => {
    const page = await withCurve()
    page.handleChartTap(event, b)
    expect(page.state.tooltip.visible).toBe(false)
  })

  it('does nothing with an empty curve', () => {
    const page = createForecastPage()
    page.handleChartTap({ touches: [{ x: 100, y: 60 }] }, box)
    expect(page.state.tooltip.visible).toBe(false)
  })
})

describe('forecast page: bad feeds', () => {
  it.each([
    ['a text body', 'oops'],
    ['a list body', [1, 2]],
    ['null members', { server_date: null, current_hour: null, forecasts: null, rime_quality_data: null, current_weather: null }],
    ['members of other types', { server_date: 20250110, current_hour: 'noon', forecasts: [1], rime_quality_data: 'x', current_weather: 3 }],
    ['lists of junk', { forecasts: { '1': [null, 'x', 3, { forecast_date: 5 }] }, rime_quality_data: { '1': [null, { hour: 'a' }] } }],
  ])('survives %s', async (_label, body) => {
    serve({ data: body })
    p.http.on('GET', `${secondary()}/api/rime-quality-preset`, { data: 'nope' })
    const page = await openPage()
    expect(() => [page.featuredDay.value, page.shownDays.value, page.astronomy.value, page.levelTexts.value]).not.toThrow()
    expect(page.state.serverHour).toBeGreaterThanOrEqual(0)
  })

  it('reads members sent as JSON text', async () => {
    serve({ data: JSON.stringify(feed({ current_hour: 12, forecasts: JSON.stringify({ '1': [day(TODAY, 2), day(TOMORROW, 5)] }) })) })
    const page = await openPage()
    expect(page.featuredLevel.value).toBe(5)
    expect(page.state.curve).toHaveLength(2)
  })

  it('keeps unknown spot list entries out', async () => {
    serve({ locations: [null, 'x', { id: 9, name: 7, latitude: 'north' }, spot()] })
    const page = await openPage({ location: '小雾凇岛' })
    expect(page.state.spots).toHaveLength(2)
    expect(page.state.spots[0]).toMatchObject({ id: 9, name: '7', latitude: null })
    expect(page.currentSpot.value?.id).toBe(1)
  })
})

describe('forecast page: a spot that does not exist', () => {
  const spots = [spot(), spot({ id: 2, name: '江滨公园', alias_name: '' })]

  it('says so with a way back, and shows no other spot\'s forecast or information', async () => {
    serve({ locations: spots })
    const page = await openPage({ locationId: '99' })
    expect(page.notFound.value).toBe(true)
    expect(page.headerName.value).not.toBe('加载中...')
    expect(page.currentSpot.value).toBeNull()
    expect(page.state.days).toEqual([])
    expect(page.state.loading).toBe(false)
    // no feed and no spot weather are asked for a spot that is not there
    expect(calls('/api/data')).toHaveLength(0)
    expect(p.http.calls.filter((c) => WEATHER.test(c.url))).toHaveLength(0)
    page.goHome()
    await settle()
    expect(p.navigation.log.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  it('waits for the spot list before saying so, and a list that holds the id shows the spot under its name', async () => {
    let answer: (v: unknown) => void = () => undefined
    p.http.on('GET', `${secondary()}/api/locations`, () => new Promise((done) => (answer = (v) => done({ data: v }))))
    p.http.on('GET', `${secondary()}/api/data`, { data: feed({ forecasts: { '2': [day(TODAY, 4)] } }) })
    answerWeather(71)
    const page = createForecastPage()
    page.onLoad({ locationId: '2' })
    expect(page.notFound.value).toBe(false)
    expect(page.headerName.value).toBe('加载中...')
    answer(spots)
    await settle()
    expect(page.notFound.value).toBe(false)
    expect(page.headerName.value).toBe('江滨公园')
    expect(page.featuredLevel.value).toBe(4)
    page.onUnload()
  })

  it('does not claim a spot is gone when the spot list could not be had', async () => {
    p.http.on('GET', `${secondary()}/api/locations`, { statusCode: 502, data: '' })
    p.http.on('GET', `${secondary()}/api/data`, { data: feed() })
    answerWeather(71)
    const page = await openPage({ locationId: '99' })
    expect(page.notFound.value).toBe(false)
  })
})

describe('forecast page: arrival estimate', () => {
  // 10 km due south of the spot (43.97, 126.43): 13 km of road, 16 minutes at 50 km/h
  const south = { latitude: 43.97 - (10 / (6371 * Math.PI)) * 180, longitude: 126.43 }

  it('says nothing without a position', async () => {
    serve()
    p.location.permission = false
    const page = await openPage()
    await page.locateQuietly()
    expect(page.arrival.value).toBeNull()
  })

  it.each([
    ['in time', [{ hour: 8, quality: 70 }, { hour: 9, quality: 90 }], '现在出发约 08:46 到达，届时观赏质量约 85%'],
    ['after the window', [{ hour: 6, quality: 60 }, { hour: 7, quality: 80 }], '今日最佳时段已过，建议明早 06:00 前到达'],
  ])('from the stored position, %s', async (_name, curve, text) => {
    serve({ data: feed({ rime_quality_data: { '1': curve } }) })
    p.location.permission = false
    p.storage.set('userLocation', south)
    const page = await openPage()
    await page.locateQuietly()
    expect(page.arrival.value?.text).toBe(text)
  })
})

describe('forecast page: push button', () => {
  beforeEach(() => {
    loginAs(p, { token: 'push-token' })
  })
  afterEach(() => {
    resetApiClient()
  })

  it('registers the client id and stores it', async () => {
    p.http.on('POST', `${primary()}/api/push/register`, { data: { success: true } })
    const page = createForecastPage()
    const tap = page.enableAppPush()
    expect(page.pushButtonText.value).toBe('开启中...')
    await page.enableAppPush()
    await tap
    expect(calls('/api/push/register')).toHaveLength(1)
    expect(calls('/api/push/register')[0].data).toEqual({ push_client_id: 'memory-client-id', device_secret: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/) })
    expect(p.storage.get('pushClientId')).toBe('memory-client-id')
    expect(p.storage.get('pushEnabled')).toBe(true)
    expect(page.pushButtonText.value).toBe('✓ 推送已开启')
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '推送已开启', icon: 'success' })
  })

  it.each([
    ['no consent', () => (p.system.consent = false), '请先同意隐私政策'],
    ['no client id', () => (p.push.clientId = ''), '未获取到推送标识'],
    ['a platform failure', () => (p.push.requestClientId = () => Promise.reject(new Error('push off'))), 'push off'],
    ['a denied permission', () => (p.push.permission = new Error('未获得通知权限，请在浏览器设置中允许通知')), '未获得通知权限，请在浏览器设置中允许通知'],
    ['no login (the popup cancelled)', () => resetApiClient(), '登录后才能开启推送'],
    ['a refusal with a message', () => p.http.on('POST', `${primary()}/api/push/register`, { data: { success: false, message: '设备已停用' } }), '设备已停用'],
  ])('toasts the failure on %s and returns to the first text', async (_label, arrange, text) => {
    p.http.on('POST', `${primary()}/api/push/register`, { data: { success: true } })
    arrange()
    const page = createForecastPage()
    await page.enableAppPush()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(page.pushButtonText.value).toBe('开启推送提醒')
    expect(p.storage.get('pushEnabled')).toBeUndefined()
  })

  it('says the device cannot receive pushes, and asks nothing', async () => {
    p.push.supported = false
    const page = createForecastPage()
    expect(page.pushButtonText.value).toBe('当前设备不支持推送')
    await page.enableAppPush()
    expect(p.push.requests).toBe(0)
    expect(calls('/api/push/register')).toHaveLength(0)
    expect(p.feedback.lastToast).toBe('当前设备不支持推送')
  })
})

describe('forecast page: footer, navigation and day dialog', () => {
  it('shows the cached configuration, then the fresh one, and stores the fresh one', async () => {
    p.storage.set('siteConfig', JSON.stringify({ site_copyright: '© 缓存', android_app_icp: '吉ICP备1号' }))
    p.http.on('GET', `${primary()}/api/site-config`, { data: { success: true, data: { site_contact_email: 'a@b.cn', android_icp_no: '' } } })
    const page = createForecastPage()
    siteConfig.resetForTests()
    expect(footerTexts(siteConfig.config)).toMatchObject({ copyright: '© 缓存', icpText: '吉ICP备1号' })
    await page.loadFooterConfig()
    expect(footerTexts(siteConfig.config)).toEqual({ copyright: settings.rightsNotice, icpText: settings.icpText, email: 'a@b.cn' })
    expect(JSON.parse(p.storage.get<string>('siteConfig')!)).toEqual({ site_contact_email: 'a@b.cn', android_icp_no: '' })
  })

  it('keeps the built-in footer when the configuration fails', async () => {
    p.http.on('GET', `${primary()}/api/site-config`, { statusCode: 500, data: { success: false, message: 'x' } })
    const page = createForecastPage()
    await page.loadFooterConfig()
    expect(footerTexts(siteConfig.config).email).toBe(settings.contactEmail)
  })

  it('opens the filing lookup in the web view and switches tabs from its bar', async () => {
    const page = createForecastPage()
    page.openIcpLookup()
    page.switchTab('/pages/map/map')
    await settle()
    expect(p.navigation.log.map((e) => e.kind)).toEqual(['navigateTo', 'switchTab'])
    expect(p.navigation.log[0].url).toMatch(/^\/pages\/webview\/webview\?url=https%3A%2F%2F/)
    expect(p.navigation.current).toBe('pages/map/map')
  })

  it('shows the day dialog with only a confirm button', async () => {
    const page = createForecastPage()
    await page.showDayDetail(toForecastDay(day(TOMORROW, 2), NOW.getTime())!)
    expect(p.feedback.modals[0]).toMatchObject({ title: '明天 Tmr 1月11日', showCancel: false })
    expect(p.feedback.modals[0].content).toBe('天气：晴\n温度：-20°/-8°\n雾凇指数：⭐⭐')
  })

  it('on load takes the query, loads the footer and the spots; the pull-down stops at once', async () => {
    serve()
    const page = createForecastPage()
    page.onLoad({ location: '小雾凇岛', locationId: '1' })
    expect(page.headerName.value).toBe('小雾凇岛')
    page.onPullDownRefresh()
    expect(p.navigation.pullDownStops).toBe(1)
    await settle()
    expect(calls('/api/site-config')).toHaveLength(1)
    // the pull-down's ask joins the load's, still on its way
    expect(calls('/api/locations')).toHaveLength(1)
    page.onUnload()
  })
})

describe('forecast page: honest labels, reasons and 数据不足', () => {
  const UPDATED = '2025-01-10T00:12:00.000Z'
  const real = { source: 'open-meteo', source_name: 'Open-Meteo', is_demo: false, updated_at: UPDATED, attribution: 'Open-Meteo.com 气象数据（CC BY 4.0）' }
  const demo = { source: 'demo', source_name: '演示数据', is_demo: true, updated_at: null, attribution: null }
  const noData = {
    data_sufficient: false,
    lead_days: 0,
    confidence: 'high',
    confidence_text: '较可靠',
    is_trend: false,
    explanation: { lines: ['数据不足：缺少 06–10 时的气象数据'], limit_text: '数据不足：缺少 06–10 时的气象数据', limit: 'data', missing_hours: [6, 7, 8, 9, 10] },
    best_window: null,
  }

  it('labels the source of the spot at the top and owes the attribution for real data', async () => {
    serve({ data: feed({ spot_data_sources: { '1': real } }) })
    const page = await openPage()
    expect(page.sourceLabel.value).toMatch(/^Open-Meteo 气象数据 · \d{2}-\d{2} \d{2}:\d{2} 更新$/)
    expect(page.isDemo.value).toBe(false)
    expect(page.attribution.value).toBe('Open-Meteo.com 气象数据（CC BY 4.0）')
  })

  it('badges demonstration data; the attribution stays only for live weather of the weather service itself', async () => {
    const info = { source: 'demo', is_real: false, is_demo: true, is_live: false, updated_at: null, observed_at: null }
    const standBy = { code: '200', now: { humidity: '65', windSpeed: '2', vis: '20', pressure: '1012', feelsLike: '-20' } }
    serve({ data: feed({ spot_data_sources: { '1': demo }, current_weather: standBy, current_weather_info: info }), weather: false })
    p.http.on('GET', /\/v1\/forecast\?/, { statusCode: 503, data: {} })
    const page = await openPage()
    expect(page.isDemo.value).toBe(true)
    // the feed's stand-by weather is not live: the card says so
    expect(page.state.liveWeather?.humidity).toBe('65')
    expect(page.liveNote.value).toBe('吉林市气象 · 演示数据')
    expect(page.sourceLabel.value).toBe('天气为模拟生成，并非真实预报')
    expect(page.attribution.value).toBe('')

    serve({ data: feed({ spot_data_sources: { '1': demo } }) })
    const withLive = await openPage()
    expect(withLive.attribution.value).toBe('Open-Meteo.com 气象数据（CC BY 4.0）')
    expect(withLive.liveNote.value).toBe('')
  })

  it('shows 数据不足 and the reason for a featured day without a level, and asks no standard curve for it', async () => {
    serve({ data: feed({ forecasts: { '1': [day(TODAY, null as unknown as number, noData), day(TOMORROW, 3)] }, rime_quality_data: {} }) })
    const page = await openPage()
    expect(page.featuredValue.value).toBeNull()
    expect(page.levelTexts.value).toMatchObject({ zh: '数据不足，暂不评定雾凇指数', timeZh: '' })
    expect(page.featuredReasons.value.lines).toEqual(['数据不足：缺少 06–10 时的气象数据'])
    expect(calls('/api/rime-quality-preset')).toHaveLength(0)
    expect(dayDetailContent(page.state.days[0])).toBe('天气：晴\n温度：-20°/-8°\n可信度：较可靠\n数据不足：缺少 06–10 时的气象数据\n雾凇指数：数据不足')
  })

  it('shows the engine window and the reasons of a rated day', async () => {
    const rated = {
      lead_days: 0,
      confidence: 'high',
      confidence_text: '较可靠',
      is_trend: false,
      data_sufficient: true,
      explanation: { lines: ['夜间最低气温 −22 °C', '最大风速 1.2 m/s', '限制因素：夜间云量偏多（40%）'], limit_text: '限制因素：夜间云量偏多（40%）' },
      best_window: { start: '06:00', end: '10:00', text: '06:00–10:00', hours: [6, 7, 8, 9] },
      probability: 68,
      probability_members: 31,
    }
    serve({ data: feed({ forecasts: { '1': [day(TODAY, 4, rated)] } }) })
    const page = await openPage()
    expect(page.levelTexts.value).toMatchObject({ timeZh: '建议观赏时间：06:00-10:00', timeEn: 'Best viewing: 06:00-10:00' })
    expect(page.featuredReasons.value).toEqual({
      lines: ['夜间最低气温 −22 °C', '最大风速 1.2 m/s', '限制因素：夜间云量偏多（40%）'],
      confidence: '较可靠',
      trend: false,
      probability: '雾凇概率 68%（31 个集合成员）',
    })
  })

  it('marks days 8 to 16 as a trend in the list and the dialog', async () => {
    const trend = { lead_days: 9, confidence: 'low', confidence_text: '趋势参考', is_trend: true, data_sufficient: true }
    serve({ data: feed({ forecasts: { '1': [day(TODAY, 3), day('2025-01-19', 2, trend)] } }) })
    const page = await openPage()
    expect(page.shownDays.value.map((d) => d.trend)).toEqual([false, true])
    await page.showDayDetail(page.shownDays.value[1])
    expect(p.feedback.modals[0].content).toContain('可信度：趋势参考（第 8 天以后只反映趋势）')
    expect(p.feedback.modals[0].content).toMatch(/雾凇指数：⭐⭐$/)
  })
})

describe('forecast page: light for photographers', () => {
  const light = (bearing: number | null) => ({
    golden_hour: { start: '07:06', end: '07:52' },
    window: { start: { time: '07:00', azimuth: 118, elevation: -1.4, facing: null }, end: { time: '10:00', azimuth: 154, elevation: 20.9, facing: bearing === null ? null : '逆光' } },
    view_bearing: bearing,
  })

  it('tells the featured morning\'s light, the next day\'s from noon on', async () => {
    serve({ data: feed({ current_hour: 12, forecasts: { '1': [day(TODAY, 4, { light: light(null) }), day(TOMORROW, 3, { light: light(120) })] } }) })
    const page = await openPage()
    expect(page.featuredLight.value).toMatchObject({ date: '1月11日清晨', goldenHour: '07:06–07:52', bearing: '主景朝向 120°（东南）' })
    expect(page.featuredLight.value?.rows.map((r) => r.facing)).toEqual(['日出前', '逆光'])
  })

  it('says nothing of the facing without a view bearing, and shows no card for a day without light', async () => {
    serve({ data: feed({ forecasts: { '1': [day(TODAY, 4, { light: light(null) }), day(TOMORROW, 3)] } }) })
    const page = await openPage()
    expect(page.featuredLight.value).toMatchObject({ bearing: '', goldenHour: '07:06–07:52' })
    expect(page.featuredLight.value?.rows.map((r) => r.facing)).toEqual(['', ''])
    page.state.serverHour = 12
    expect(page.featuredLight.value).toBeNull()
  })
})

describe('forecast page: trip planner', () => {
  const locations = [
    { id: 1, name: '阿什小雾凇岛（万缕银丝）', alias_name: '', originalName: '小雾凇岛' },
    { id: 2, name: '江滨公园', alias_name: '', originalName: '江滨公园' },
  ]
  const tripFeed = () =>
    feed({
      locations,
      forecasts: {
        '1': [day(TODAY, 3), day(TOMORROW, 4, { probability: 40 }), day('2025-01-12', null as unknown as number, { data_sufficient: false })],
        '2': [day(TODAY, 2), day(TOMORROW, 4, { probability: 75, best_window: { start: '07:00', end: '10:00' } }), day('2025-01-12', 0)],
      },
    })

  it('finds the best morning and spot of the picked dates across all spots', async () => {
    serve({ data: tripFeed() })
    const page = await openPage()
    expect(page.tripBounds.value).toEqual({ min: TODAY, max: '2025-01-12' })
    expect(page.trip.value.picked).toBe(false)
    page.openTripPicker()
    expect(page.tripState.pickerOpen).toBe(true)
    page.setTripDates('2025-01-12', TODAY)
    expect(page.tripState.pickerOpen).toBe(false)
    expect(page.trip.value).toMatchObject({
      picked: true,
      range: '1月10日 – 1月12日',
      unrated: true,
      choice: { date: '1月11日 明天 Tmr', spot: '江滨公园', stars: '★★★★', window: '07:00–10:00', probability: '雾凇概率 75%' },
    })
  })

  it('picks a sure morning tomorrow over a likelier-looking trend day, and says which band it is in', async () => {
    const band = (lead: number, text: string) => ({ lead_days: lead, confidence_text: text, is_trend: lead >= 7 })
    serve({
      data: feed({
        locations,
        forecasts: {
          '1': [day(TODAY, 1, band(0, '较可靠')), day(TOMORROW, 3, { probability: 95, ...band(1, '较可靠') })],
          '2': [day('2025-01-22', 4, { probability: 10, ...band(12, '趋势参考') })],
        },
      }),
    })
    const page = await openPage()
    page.setTripDates(TODAY, '2025-01-22')
    expect(page.trip.value.choice).toMatchObject({ date: '1月11日 明天 Tmr', stars: '★★★', reliability: '可信度：较可靠', trend: false })
    page.setTripDates('2025-01-20', '2025-01-22')
    expect(page.trip.value.choice).toMatchObject({ stars: '★★★★', reliability: '可信度：趋势参考', trend: true })
    expect(page.trip.value.note).toContain('仅供趋势参考')
  })

  it('keeps the same trip bounds while a feed applied again spans the same dates', async () => {
    serve()
    p.http.on('GET', `${secondary()}/api/data`, () => ({ data: tripFeed() }))
    const page = await openPage()
    const first = page.tripBounds.value
    expect(first).toEqual({ min: TODAY, max: '2025-01-12' })
    await page.loadWeatherData()
    expect(page.tripBounds.value).toBe(first)

    p.http.on('GET', `${secondary()}/api/data`, () => ({ data: feed({ locations, forecasts: { '1': [day(TODAY, 3), day('2025-01-13', 2)] } }) }))
    await page.loadWeatherData()
    expect(page.tripBounds.value).toEqual({ min: TODAY, max: '2025-01-13' })
  })

  it('says so when no morning of the dates is worth the trip', async () => {
    serve({ data: tripFeed() })
    const page = await openPage()
    page.setTripDates('2025-01-12', '2025-01-12')
    expect(page.trip.value.choice).toBeNull()
    expect(page.trip.value.summary).toContain('没有值得前往的早晨')
  })

  it('exports the viewing window as a calendar file, and tells when it fails', async () => {
    serve({ data: tripFeed() })
    const page = await openPage()
    page.setTripDates(TOMORROW, TOMORROW)
    await page.exportTrip()
    const file = p.system.savedFiles[0]
    expect(file).toMatchObject({ name: 'rime-2025-01-11.ics', type: 'text/calendar' })
    // 07:00–10:00 in Jilin
    expect(file.text).toContain('DTSTART:20250110T230000Z')
    expect(file.text).toContain('DTEND:20250111T020000Z')
    expect(p.feedback.lastToast).toBe('日历已下载')

    p.system.saveOutcome = 'failed'
    await page.exportTrip()
    expect(p.feedback.lastToast).toBe('导出失败，请稍后重试')
    expect(page.tripState.busy).toBe(false)
  })
})

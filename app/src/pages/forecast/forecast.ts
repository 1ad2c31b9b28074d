/**
 * The forecast detail page model: one viewing spot in depth — its featured day, the hourly
 * quality curve, the spot's live weather and astronomy, the multi-day list, the spot's own
 * information, the push button and the footer.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, TimerHandle } from '@/platform'
import { settings } from '@/settings'
import { apiService } from '@/utils/api'
import { hostFailover } from '@/utils/domain'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_PUSH_CLIENT_ID, STORAGE_KEY_PUSH_ENABLED, clientIdOf, isPrivacyAgreed } from '@/utils/push'
import {
  asInteger,
  asList,
  asNumber,
  asRecord,
  asText,
  dayName,
  featuredDay as displayDay,
  formatYmd,
  isGiven,
  rimeStarColor,
  rimeStars,
  sameId,
  shortDate,
  starLevel,
  unwrapJsonText,
} from '@/utils/rime'
import { STORAGE_KEY_SITE_CONFIG } from '@/utils/types'
import {
  NO_VALUE,
  calculateDaylightDuration,
  formatSunriseSunset,
  readHourlyWeather,
  readStandbyWeather,
  requestHourlyWeather,
  type LiveWeather,
} from '@/utils/openMeteo'
import {
  TOOLTIP_MS,
  chartTitle,
  normalizeCurve,
  presetCurve,
  qualityAt,
  tapHour,
  type RimeQualityPoint,
} from '@/utils/rimeChart'

export const REDRAW_DELAY_MS = 100
export const LOADING_NAME = '加载中...'
export const DEFAULT_WEATHER = '晴朗'
export const ICP_LOOKUP_URL = settings.icpLookupUrl
export const DEFAULT_COPYRIGHT = settings.rightsNotice

export const HOME_TAB = '/pages/index/index'
export const MAP_TAB = '/pages/map/map'
export const PROFILE_TAB = '/pages/profile/profile'
export const WEBVIEW_PAGE = '/pages/webview/webview'

/** The page's display copy of a spot record. */
export interface ForecastSpot {
  id: string | number | null
  name: string
  alias_name: string
  description: string
  address: string
  traffic_info: string
  latitude: number | string | null
  longitude: number | string | null
}

/** The page's display copy of one forecast day. */
export interface ForecastDay {
  forecast_date: string
  dayOfWeek: string
  date: string
  weather: string
  temp_min: string | number
  temp_max: string | number
  final_index: number
  is_manual: boolean
}

export interface SunrisePair {
  sunrise: unknown
  sunset: unknown
}

export interface ChartTooltip {
  visible: boolean
  hour: number
  quality: number
  left: number
  top: number
}

/** A touch position relative to the canvas. */
export interface ChartTouch {
  x: number
  y: number
}

export interface ChartTapEvent {
  touches?: ChartTouch[]
  changedTouches?: ChartTouch[]
}

/** The canvas's on-screen box. */
export interface ChartBox {
  width: number
  height: number
  left: number
  top: number
}

export interface FeaturedLevelTexts {
  zh: string
  en: string
  timeZh: string
  timeEn: string
}

const LEVEL_TEXTS: Array<{ zh: string; en: string }> = [
  { zh: '不具备观赏价值，可到周边景区游览', en: 'No rime — Visit nearby attractions instead' },
  { zh: '较差，雾凇较少，观赏体验不好', en: 'Poor — Little rime, limited viewing' },
  { zh: '一般，初级观赏体验', en: 'Fair — Basic viewing experience' },
  { zh: '很好，良好的雾凇观赏体验，宛如童话世界', en: 'Good — Nice viewing, like a winter wonderland' },
  { zh: '浓郁，优质观赏体验，如梦如幻的冰雪世界', en: 'Very Good — High-quality rime, dreamlike ice world' },
  { zh: '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', en: 'Excellent — Perfect rime viewing experience' },
]

/** The featured day's level and viewing-time texts for star level n. */
export function featuredLevelTexts(n: number): FeaturedLevelTexts {
  const level = starLevel(n)
  const { zh, en } = LEVEL_TEXTS[level]
  if (level === 0) return { zh, en, timeZh: '', timeEn: '' }
  // the Chinese line writes 9:30 without its leading zero
  if (level >= 4) return { zh, en, timeZh: '建议观赏时间：07:00-11:00', timeEn: 'Best viewing: 07:00-11:00' }
  return { zh, en, timeZh: '建议观赏时间：07:00-9:30', timeEn: 'Best viewing: 07:00-09:30' }
}

/** The day name of a forecast date by the device's calendar ("今天 Today", "明天 Tmr", "周五 Fri"). */
export const formatDayOfWeek = dayName

// ---- records ----

export function toForecastSpot(value: unknown): ForecastSpot | null {
  const r = asRecord(value)
  if (!r) return null
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null
  return {
    id,
    name: asText(r.name),
    alias_name: asText(r.alias_name),
    description: asText(r.description),
    address: asText(r.address),
    traffic_info: asText(r.traffic_info),
    latitude: asCoordinate(r.latitude),
    longitude: asCoordinate(r.longitude),
  }
}

function asCoordinate(value: unknown): number | string | null {
  const n = asNumber(value)
  if (n === null) return null
  return typeof value === 'string' ? value.trim() : n
}

function temperature(value: unknown, single: unknown): string | number {
  if (isGiven(value) && (typeof value === 'number' || typeof value === 'string')) return value
  const n = asNumber(single)
  if (n !== null && n !== 0) return single as number | string
  return NO_VALUE
}

/** The day part of a forecast date: anything from a letter T on is cut off. */
function dayPart(date: string): string {
  const t = date.indexOf('T')
  return t < 0 ? date : date.slice(0, t)
}

export function toForecastDay(value: unknown, now: number): ForecastDay | null {
  const r = asRecord(value)
  if (!r) return null
  const forecastDate = asText(r.forecast_date)
  const weather = asText(r.weather_condition)
  return {
    forecast_date: forecastDate,
    dayOfWeek: dayName(forecastDate, now),
    date: shortDate(forecastDate),
    weather: weather || DEFAULT_WEATHER,
    temp_min: temperature(r.temp_min, r.temperature),
    temp_max: temperature(r.temp_max, r.temperature),
    final_index: asInteger(r.final_index) ?? 0,
    is_manual: r.is_manual === true,
  }
}

/**
 * The spot a page was opened for: by id, else by name (equal, or the spot's name contained in
 * the requested one, as the map passes "阿什小雾凇岛（万缕银丝）" for "小雾凇岛"), else by a
 * case-blind partial match, else the first spot. Empty names never match: an empty text is
 * contained in every name.
 */
export function findLocationByName(spots: readonly ForecastSpot[], name: string, id?: string): ForecastSpot | null {
  if (id !== undefined && id !== '') {
    const byId = spots.find((s) => sameId(s.id, id))
    if (byId) return byId
  }
  const wanted = name.trim()
  if (wanted) {
    const names = (s: ForecastSpot) => [s.name, s.alias_name].filter((n) => n !== '')
    const exact = spots.find((s) => names(s).some((n) => n === wanted || wanted.includes(n)))
    if (exact) return exact
    const lower = wanted.toLowerCase()
    const partial = spots.find((s) => names(s).some((n) => n.toLowerCase().includes(lower)))
    if (partial) return partial
  }
  return spots[0] ?? null
}

/** The key of the spot's lists in the forecast feed, from the requested name. */
export function getLocationKey(name: string): string {
  if (!name) return '1'
  if (name.includes('小雾凇岛') || name.includes('阿什小雾凇岛')) return '1'
  if (name.includes('韩屯') || name.includes('大雾凇岛')) return '3'
  if (name.includes('江滨公园')) return '2'
  return '1'
}

/** The list under the spot key, else the list of the smallest numeric key; null when neither exists. */
export function pickForecastList(forecasts: Record<string, unknown>, key: string): unknown[] | null {
  const own = asList(forecasts[key])
  if (own) return own
  const numeric = Object.keys(forecasts)
    .filter((k) => /^\d+$/.test(k) && asList(forecasts[k]))
    .sort((a, b) => Number(a) - Number(b))
  return numeric.length ? asList(forecasts[numeric[0]]) : null
}

/** The curve of a feed answer for the spot key, sorted by hour. */
export function curveFromFeed(feed: Record<string, unknown>, key: string): RimeQualityPoint[] {
  if ('rime_quality_data' in feed && feed.rime_quality_data !== undefined) {
    const byKey = asRecord(feed.rime_quality_data)
    return byKey ? normalizeCurve(asList(byKey[key])) : []
  }
  const forecasts = asRecord(feed.forecasts)
  if (forecasts) {
    const first = asRecord(asList(forecasts[key])?.[0])
    return first ? normalizeCurve(asList(first.rime_quality_data)) : []
  }
  return []
}

/** Among the entries of the featured date (cut before a T), the first manual one, else the first. */
export function targetForecastIndex(days: readonly ForecastDay[], featuredDate: string): ForecastDay | null {
  if (days.length === 0) return null
  const same = days.filter((d) => dayPart(d.forecast_date) === featuredDate)
  return (
    same.find((d) => d.is_manual) ??
    same[0] ?? {
      forecast_date: featuredDate,
      dayOfWeek: '',
      date: '',
      weather: DEFAULT_WEATHER,
      temp_min: NO_VALUE,
      temp_max: NO_VALUE,
      final_index: 0,
      is_manual: false,
    }
  )
}

/** The day dialog's body: weather, temperatures and one "⭐" per line for each star. */
export function dayDetailContent(day: ForecastDay): string {
  const n = starLevel(day.final_index)
  const stars = n >= 1 ? '\n⭐'.repeat(n) : '无'
  return `天气：${day.weather}\n温度：${day.temp_min}°/${day.temp_max}°\n雾凇指数：${stars}`
}

class PushStepError extends Error {}

export interface FooterTexts {
  copyright: string
  icpText: string
  email: string
}

// ---- the page ----

export function createForecastPage() {
  const state = reactive({
    requestedName: '',
    requestedId: undefined as string | undefined,
    spots: [] as ForecastSpot[],
    days: [] as ForecastDay[],
    serverDate: '',
    serverHour: 0,
    liveWeather: null as LiveWeather | null,
    sunriseSunset: null as SunrisePair | null,
    daylight: '',
    uvIndex: '',
    curve: [] as RimeQualityPoint[],
    tooltip: { visible: false, hour: 0, quality: 0, left: 0, top: 0 } as ChartTooltip,
    /** Bumped for every redraw the page asks of the chart. */
    chartRedraws: 0,
    pushEnabled: false,
    pushBusy: false,
    footer: { copyright: DEFAULT_COPYRIGHT, icpText: settings.icpText, email: settings.contactEmail } as FooterTexts,
  })

  const timers = new Set<TimerHandle>()
  function later(fn: () => void, ms: number): void {
    const handle = platform.timers.setTimeout(() => {
      timers.delete(handle)
      fn()
    }, ms)
    timers.add(handle)
  }

  const now = () => platform.timers.now()
  const secondaryHost = () => hostFailover.apiHosts[1] ?? hostFailover.apiHosts[0] ?? ''

  const display = computed(() => displayDay(state.serverDate, state.serverHour, now()))
  const isTomorrow = computed(() => display.value.isTomorrow)
  const featuredDate = computed(() => display.value.date)
  const featuredDay = computed(() => targetForecastIndex(state.days, featuredDate.value))
  const featuredLevel = computed(() => featuredDay.value?.final_index ?? 0)
  const levelTexts = computed(() => featuredLevelTexts(featuredLevel.value))
  const shownDays = computed(() =>
    isTomorrow.value ? state.days.filter((d) => d.forecast_date !== state.serverDate) : state.days,
  )
  const currentSpot = computed(() => findLocationByName(state.spots, state.requestedName, state.requestedId))
  const headerName = computed(() => state.requestedName || LOADING_NAME)
  const featuredTitle = computed(() =>
    isTomorrow.value ? { zh: '明日霜华速览', en: 'Tomorrow Rime Forecast' } : { zh: '今日雾凇情况', en: 'Today Rime Conditions' },
  )
  const chartHeading = computed(() => chartTitle(isTomorrow.value))
  const astronomy = computed(() => ({
    sunrise: formatSunriseSunset(state.sunriseSunset?.sunrise),
    sunset: formatSunriseSunset(state.sunriseSunset?.sunset),
    daylight: state.daylight || NO_VALUE,
    uvIndex: state.uvIndex || NO_VALUE,
  }))
  const pushButtonText = computed(() => (state.pushBusy ? '开启中...' : state.pushEnabled ? '✓ 推送已开启' : '开启推送提醒'))

  function starsOf(n: number): { text: string; color: string } {
    return { text: rimeStars(n), color: rimeStarColor(n) }
  }

  // ---- chart ----

  function drawRimeQualityChart(): void {
    state.chartRedraws++
  }

  async function getRimeQualityPreset(star: number): Promise<void> {
    try {
      const res = await platform.http.request({
        url: `${secondaryHost()}/api/rime-quality-preset`,
        method: 'GET',
        data: { star },
      })
      const body = asRecord(res.data)
      if (!body || !('preset' in body)) return
      // a later feed answer may have brought a real curve meanwhile; it wins over the preset
      if (state.curve.length > 0) return
      state.curve = presetCurve(unwrapJsonText(body.preset))
      drawRimeQualityChart()
    } catch (err) {
      AppLog.error('加载星级预设值失败:', errorMessage(err))
    }
  }

  function handleChartTap(event: ChartTapEvent | null | undefined, box: ChartBox | null): void {
    if (state.curve.length === 0) return
    const touch = event?.touches?.[0] ?? event?.changedTouches?.[0]
    if (!touch || !box) return
    const hour = tapHour(touch.x, box.width)
    if (hour === null) return
    state.tooltip = { visible: true, hour, quality: qualityAt(state.curve, hour), left: touch.x + 10, top: touch.y - 30 }
    // each tap runs its own timer; the first to run out hides the tooltip
    later(() => {
      state.tooltip.visible = false
    }, TOOLTIP_MS)
  }

  // ---- live weather and astronomy ----

  async function fetchLocationWeather(latitude: number | string, longitude: number | string): Promise<void> {
    try {
      const answer = await requestHourlyWeather(latitude, longitude)
      const live = readHourlyWeather(answer, new Date(now()).getHours())
      if (live) state.liveWeather = live
    } catch (err) {
      AppLog.warn('获取实时天气失败:', errorMessage(err))
    }
  }

  async function getAstronomyData(): Promise<void> {
    try {
      const res = await platform.http.request({ url: `${secondaryHost()}/api/astronomy`, method: 'GET' })
      const body = asRecord(res.data)
      if (!body || body.success !== true) return
      const pair = asRecord(asRecord(body.data)?.sunriseSunset)
      if (pair && (isGiven(pair.sunrise) || isGiven(pair.sunset))) {
        state.sunriseSunset = { sunrise: pair.sunrise, sunset: pair.sunset }
      }
    } catch (err) {
      AppLog.warn('获取天文数据失败:', errorMessage(err))
    }
  }

  // ---- loading ----

  function applyFeed(feed: Record<string, unknown>): void {
    const date = feed.server_date
    if (typeof date === 'string' && /^\d{4}-\d{2}-\d{2}/.test(date)) state.serverDate = date.slice(0, 10)
    const hour = asInteger(feed.current_hour)
    if (hour !== null && hour >= 0 && hour <= 23) state.serverHour = hour

    if (!state.liveWeather) {
      const current = asRecord(feed.current_weather)
      if (current) state.liveWeather = readStandbyWeather(current)
    }

    const key = getLocationKey(state.requestedName)
    const forecasts = asRecord(feed.forecasts)
    if (forecasts) {
      const list = pickForecastList(forecasts, key)
      if (list) {
        const stamp = now()
        state.days = list.map((entry) => toForecastDay(entry, stamp)).filter((d): d is ForecastDay => d !== null)
      }
      const first = asRecord(asList(forecasts[key])?.[0])
      if (first) {
        if (isGiven(first.sunrise) && isGiven(first.sunset)) {
          state.sunriseSunset = { sunrise: first.sunrise, sunset: first.sunset }
          state.daylight = calculateDaylightDuration(first.sunrise, first.sunset)
        }
        if (first.uv_index !== undefined && first.uv_index !== null) state.uvIndex = asText(first.uv_index)
      }
    }

    state.curve = curveFromFeed(feed, key)
    if (state.curve.length === 0 && featuredDay.value) {
      const star = featuredDay.value.final_index ?? 0
      AppLog.log('使用星级预设值，预报星级:', star)
      // in the background (it logs its own failures); a feed curve arriving meanwhile wins
      void getRimeQualityPreset(star)
    }
    later(drawRimeQualityChart, REDRAW_DELAY_MS)
  }

  async function loadWeatherData(): Promise<void> {
    const stamp = new Date(now())
    state.serverHour = stamp.getHours()
    state.serverDate = formatYmd(stamp)

    const spot = currentSpot.value
    if (spot && spot.latitude !== null && spot.longitude !== null) {
      // beside the feed request; it logs its own failures
      void fetchLocationWeather(spot.latitude, spot.longitude)
    }

    let feed: Record<string, unknown> | null = null
    try {
      const res = await platform.http.request({
        url: `${secondaryHost()}/api/data`,
        method: 'GET',
        header: apiService.getAuthHeader(),
      })
      if (res.statusCode >= 200 && res.statusCode < 300) feed = asRecord(res.data)
      if (!feed) throw new Error(`预报数据无效 (HTTP ${res.statusCode})`)
    } catch (err) {
      AppLog.error('加载预报数据失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
      // the sunrise and sunset still come; getAstronomyData logs its own failures
      void getAstronomyData()
      return
    }
    applyFeed(feed)
  }

  async function loadLocations(): Promise<void> {
    try {
      const res = await platform.http.request({ url: `${secondaryHost()}/api/locations`, method: 'GET' })
      const list = asList(res.data)
      if (!list) return
      state.spots = list.map(toForecastSpot).filter((s): s is ForecastSpot => s !== null)
    } catch (err) {
      AppLog.warn('加载景区列表失败:', errorMessage(err))
    }
    await loadWeatherData()
  }

  // ---- footer ----

  function applyFooterConfig(config: unknown): void {
    const c = asRecord(config)
    if (!c) return
    const copyright = asText(c.site_copyright)
    const icp = asText(c.android_icp_no) || asText(c.android_app_icp)
    const email = asText(c.site_contact_email)
    if (copyright) state.footer.copyright = copyright
    if (icp) state.footer.icpText = icp
    if (email) state.footer.email = email
  }

  async function loadFooterConfig(): Promise<void> {
    try {
      const cached = platform.storage.get<unknown>(STORAGE_KEY_SITE_CONFIG)
      if (cached !== undefined && cached !== null) applyFooterConfig(cached)
      const answer = asRecord(await apiService.getSiteConfig())
      if (answer && answer.success === true && answer.data && typeof answer.data === 'object') {
        platform.storage.set(STORAGE_KEY_SITE_CONFIG, JSON.stringify(answer.data))
        applyFooterConfig(answer.data)
      }
    } catch (err) {
      AppLog.warn('页脚配置加载失败，使用默认', errorMessage(err))
    }
  }

  // ---- push ----

  async function enableAppPush(): Promise<void> {
    if (state.pushBusy) return
    state.pushBusy = true
    try {
      if (!isPrivacyAgreed()) throw new PushStepError('请先同意隐私政策')
      let clientId: string
      try {
        clientId = clientIdOf(await platform.push.getClientId())
      } catch (err) {
        throw new PushStepError(errorMessage(err) || '获取推送标识失败')
      }
      if (!clientId) throw new PushStepError('未获取到推送标识')
      let answer: unknown
      try {
        answer = await apiService.savePushClientId(clientId)
      } catch (err) {
        throw new PushStepError(errorMessage(err) || '开启推送失败')
      }
      const body = asRecord(answer)
      if (body && body.success === false) throw new PushStepError(asText(body.message) || '登记推送标识失败')
      platform.storage.set(STORAGE_KEY_PUSH_CLIENT_ID, clientId)
      platform.storage.set(STORAGE_KEY_PUSH_ENABLED, true)
      state.pushEnabled = true
      platform.feedback.showToast({ title: '推送已开启', icon: 'success' })
    } catch (err) {
      const message = err instanceof PushStepError ? err.message : ''
      AppLog.error('开启推送失败:', message || errorMessage(err))
      platform.feedback.showToast({ title: message || '开启推送失败', icon: 'none' })
    } finally {
      state.pushBusy = false
    }
  }

  // ---- other operations ----

  async function showDayDetail(day: ForecastDay): Promise<void> {
    await platform.feedback.showModal({
      title: `${day.dayOfWeek} ${day.date}`,
      content: dayDetailContent(day),
      showCancel: false,
    })
  }

  function switchTab(url: string): void {
    platform.navigation.switchTab(url).catch((err: unknown) => AppLog.error('切换页面失败:', errorMessage(err)))
  }

  function openIcpLookup(): void {
    platform.navigation
      .navigateTo(`${WEBVIEW_PAGE}?url=${encodeURIComponent(ICP_LOOKUP_URL)}`)
      .catch((err: unknown) => AppLog.error('打开备案查询失败:', errorMessage(err)))
  }

  function onAdLoad(): void {
    AppLog.log('原生模板广告加载成功')
  }
  function onAdError(err?: unknown): void {
    AppLog.warn('原生模板广告加载失败', err === undefined ? '' : errorMessage(err))
  }
  function onAdClose(): void {
    AppLog.log('原生模板广告关闭')
  }

  return {
    state,
    isTomorrow,
    featuredDate,
    featuredDay,
    featuredLevel,
    levelTexts,
    shownDays,
    currentSpot,
    headerName,
    featuredTitle,
    chartHeading,
    astronomy,
    pushButtonText,
    starsOf,
    loadLocations,
    loadWeatherData,
    fetchLocationWeather,
    getAstronomyData,
    getRimeQualityPreset,
    drawRimeQualityChart,
    handleChartTap,
    loadFooterConfig,
    applyFooterConfig,
    enableAppPush,
    showDayDetail,
    switchTab,
    openIcpLookup,
    onAdLoad,
    onAdError,
    onAdClose,

    // The page hooks do not wait: each loader below logs its own failures and fills the state when done.
    onLoad(query: PageQuery) {
      void loadFooterConfig()
      state.requestedName = typeof query?.location === 'string' ? query.location : ''
      const id = query?.locationId
      state.requestedId = typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined
      void loadLocations()
    },
    onShow() {
      void loadLocations()
    },
    /** The view is drawn: the chart is drawn 100 ms later (with no curve it shows its empty message). */
    onReady() {
      later(drawRimeQualityChart, REDRAW_DELAY_MS)
    },
    onPullDownRefresh() {
      void loadLocations()
      platform.navigation.stopPullDownRefresh()
    },
    onUnload() {
      for (const handle of timers) platform.timers.clearTimeout(handle)
      timers.clear()
    },
  }
}

export type ForecastPage = ReturnType<typeof createForecastPage>

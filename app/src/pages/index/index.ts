/**
 * The home screen model: the operator-ordered modules (event countdown, live weather with its
 * warnings, red-leaf link, rime forecast card, ski resorts, newest news), the footer, and the
 * favorite hearts of the spots.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, ShareContent, TimerHandle } from '@/platform'
import { settings } from '@/settings'
import { apiService } from '@/utils/api'
import { hostFailover } from '@/utils/domain'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_FAVORITES, STORAGE_KEY_SITE_CONFIG, STORAGE_KEY_USER_INFO, type HomeModuleSetting } from '@/utils/types'
import {
  NO_READING,
  asInteger,
  asList,
  asRecord,
  asText,
  collapseSpaces,
  conditionEnglish,
  dayName,
  featuredDay,
  isGiven,
  isPresent,
  parseYmd,
  readCurrentConditions,
  rimeStarColor,
  rimeStars,
  sameId,
  shortDate,
  starLevel,
  formatYmd,
} from '@/utils/rime'
import { readWarnings, warningLevelStyle, warningSourceLine, type WarningEntry } from '@/utils/warnings'

// ---- constants ----

export const STORAGE_KEY_HOME_MODULES = 'homeModules'
export const MODULE_KEYS = ['countdown', 'current', 'redleaf', 'rime', 'ski', 'news'] as const
export type ModuleKey = (typeof MODULE_KEYS)[number]

export const EVENT_OPENING = new Date(2027, 0, 15, 0, 0, 0).getTime()
export const EVENT_END = new Date(2027, 0, 25, 23, 59, 59).getTime()
export const COUNTDOWN_TICK_MS = 1000
export const FEED_TIMEOUT_MS = 5000
export const NEWS_TIMEOUT_MS = 8000
export const NEWS_DESCRIPTION_LENGTH = 60
export const FEATURED_SPOT_NAME = '小雾凇岛'
export const STRIP_DAYS = 7

export const SHARE_TITLE = '吉林16天霜华速览'
export const HOME_PATH = '/pages/index/index'
export const FORECAST_PAGE = '/pages/forecast/forecast'
export const REDLEAF_PAGE = '/pages/redleaf/redleaf'
export const NEWS_LIST_PAGE = '/pages/news-list/news-list'
export const NEWS_DETAIL_PAGE = '/pages/news-detail/news-detail'
export const LOGIN_PAGE = '/pages/login/login'
export const WEBVIEW_PAGE = '/pages/webview/webview'
export const ICP_LOOKUP_URL = settings.icpLookupUrl
export const DEFAULT_COPYRIGHT = settings.rightsNotice

export const DEFAULT_FORECAST_NOTICE =
  '此预报通过气象数据模型计算，每2小时更新一次，结果仅供参考，不保证与实际观测一致。'
export const DEFAULT_CUSTOM_NOTICE = '欢迎关注吉林霜华速览，实时了解最新气象信息。'

// ---- records ----

/** A spot as the home screen lists it. */
export interface HomeSpot {
  id: number | string
  name: string
  alias_name: string
  originalName: string
}

/** The two members of a forecast day the home screen reads. */
export interface HomeForecastDay {
  forecast_date: string
  /** null when the entry carries no usable index. */
  final_index: number | null
}

export interface SkiResort {
  id: unknown
  name: string
  temperature: string
}

/** A news entry as it came (older answer shapes are kept unchanged). */
export type NewsEntry = Record<string, unknown>

export interface NewsView {
  key: string
  id: unknown
  title: string
  description: string
  image: string
}

export interface StripDay {
  key: string
  dayName: string
  date: string
  stars: string
  color: string
}

export interface LevelTexts {
  zh: string
  en: string
  timeZh: string
  timeEn: string
}

export type CountdownState = 'upcoming' | 'ongoing' | 'finished'

export interface CountdownDigits {
  days: string
  hours: string
  minutes: string
  seconds: string
}

export const BUILT_IN_SPOTS: readonly HomeSpot[] = [
  { id: 1, name: '阿什小雾凇岛（万缕银丝）', alias_name: '', originalName: '小雾凇岛' },
  { id: 2, name: '大雾凇岛（曾通村、雾凇岛核心区）', alias_name: '', originalName: '韩屯' },
  { id: 3, name: '江滨公园', alias_name: '', originalName: '江滨公园' },
]

/** Sample levels, today and tomorrow by the UTC calendar, for a feed that has no forecasts. */
export function builtInForecasts(now: number): Record<string, HomeForecastDay[]> {
  const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10)
  const today = utcDate(now)
  const next = utcDate(now + 24 * 3600 * 1000)
  const pair = (a: number, b: number): HomeForecastDay[] => [
    { forecast_date: today, final_index: a },
    { forecast_date: next, final_index: b },
  ]
  return { '1': pair(4, 5), '2': pair(3, 4), '3': pair(2, 3) }
}

// ---- pure rules ----

const LEVEL_TEXTS: Array<{ zh: string; en: string }> = [
  { zh: '不具备观赏价值，可到周边景区游览', en: 'No rime — Visit nearby attractions instead' },
  { zh: '较差，雾凇较少，观赏体验不好', en: 'Poor — Little rime, limited viewing' },
  { zh: '一般，观赏体验尚可，注意防寒保暖', en: 'Fair — Some rime, keep warm' },
  { zh: '很好，良好的观赏体验，宛如童话世界', en: 'Good — Nice viewing, like a winter wonderland' },
  { zh: '浓郁，优质观赏体验，如梦如幻的冰雪世界', en: 'Very Good — High-quality rime, dreamlike ice world' },
  { zh: '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', en: 'Excellent — Perfect rime viewing experience' },
]

/** The featured day's level and viewing-time lines; levels of 5 and more read as 5, 0 and below as 0. */
export function homeLevelTexts(level: unknown): LevelTexts {
  const n = starLevel(level)
  const { zh, en } = LEVEL_TEXTS[n]
  if (n === 0) return { zh, en, timeZh: '', timeEn: '' }
  // the Chinese line writes 9:30 without its leading zero
  const [cn, english] = n >= 4 ? ['07:00-11:30', '07:00-11:30'] : ['07:00-9:30', '07:00-09:30']
  return { zh, en, timeZh: `建议观赏时间：${cn}`, timeEn: `Best viewing: ${english}` }
}

/** Passes the featured-spot test: its short name is "小雾凇岛" or its name contains it. */
export function isFeaturedSpot(spot: HomeSpot): boolean {
  return spot.originalName === FEATURED_SPOT_NAME || spot.name.includes(FEATURED_SPOT_NAME)
}

/** The spot's list under its key (its id as text). */
export function spotDays(forecasts: Record<string, HomeForecastDay[]>, spot: HomeSpot): HomeForecastDay[] {
  return forecasts[String(spot.id)] ?? []
}

/** The days of a strip: from tomorrow on (the server's today skipped) when that is featured and there is more than one. */
export function stripEntries(list: readonly HomeForecastDay[], isTomorrow: boolean): HomeForecastDay[] {
  return isTomorrow && list.length > 1 ? list.slice(1, 1 + STRIP_DAYS) : list.slice(0, STRIP_DAYS)
}

/** The level of the first entry dated exactly the featured date; 0 when there is none or it has no index. */
export function featuredLevel(list: readonly HomeForecastDay[], date: string): number {
  const entry = list.find((d) => d.forecast_date === date)
  return entry?.final_index ?? 0
}

/**
 * Module order and visibility: listed keys in list order (a repeated key counts once), then
 * every known key the list does not hold, visible.
 */
export function orderModules(list: readonly HomeModuleSetting[]): HomeModuleSetting[] {
  const out: HomeModuleSetting[] = []
  for (const m of list) if (!out.some((o) => o.key === m.key)) out.push({ key: m.key, visible: m.visible })
  for (const key of MODULE_KEYS) if (!out.some((o) => o.key === key)) out.push({ key, visible: true })
  return out
}

/** A module list from the server or storage: entries with a text key; only an exact false hides one. */
export function readModuleList(value: unknown): HomeModuleSetting[] {
  const list = asList(value)
  if (!list) return []
  const out: HomeModuleSetting[] = []
  for (const item of list) {
    const r = asRecord(item)
    const key = r ? asText(r.key).trim() : ''
    if (key) out.push({ key, visible: r!.visible !== false })
  }
  return out
}

export function defaultModules(): HomeModuleSetting[] {
  return MODULE_KEYS.map((key) => ({ key, visible: true }))
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The countdown at a moment: the phase and, while upcoming, the time left to the opening. */
export function countdownAt(now: number): { state: CountdownState; digits: CountdownDigits } {
  const none = { days: '--', hours: '--', minutes: '--', seconds: '--' }
  // the end second itself still belongs to the event
  const second = Math.floor(now / 1000) * 1000
  if (now >= EVENT_OPENING && second <= EVENT_END) return { state: 'ongoing', digits: none }
  if (second > EVENT_END) return { state: 'finished', digits: none }
  const left = Math.max(0, Math.floor((EVENT_OPENING - now) / 1000))
  return {
    state: 'upcoming',
    digits: {
      days: pad2(Math.floor(left / 86400)),
      hours: pad2(Math.floor((left % 86400) / 3600)),
      minutes: pad2(Math.floor((left % 3600) / 60)),
      seconds: pad2(left % 60),
    },
  }
}

/** The description of a news item: desc, else summary, else the text of its content cut to 60 characters and "...". */
export function newsDescription(item: NewsEntry): string {
  const desc = asText(item.desc)
  if (desc) return desc
  const summary = asText(item.summary)
  if (summary) return summary
  const text = collapseSpaces(asText(item.content).replace(/<[^>]*>/g, ''))
  if (!text) return ''
  return `${Array.from(text).slice(0, NEWS_DESCRIPTION_LENGTH).join('')}...`
}

/** The news of an answer, or null when the answer holds none in any known shape. */
export function readNewsAnswer(body: unknown): NewsEntry[] | null {
  const b = asRecord(body)
  const data = b ? asRecord(b.data) : null
  const list = data ? asList(data.list) : null
  if (b && b.success === true && list) {
    return list
      .slice(0, 5)
      .map((item) => asRecord(item))
      .filter((r): r is Record<string, unknown> => r !== null)
      .map((n) => ({
        id: n.id,
        title: n.title,
        desc: n.summary || '',
        content: n.content || '',
        image_url: n.image || '',
        category: n.category,
        categoryName: n.categoryName,
        author: n.author,
        publishedAt: n.publishedAt,
        isTop: n.isTop,
        viewsCount: n.viewsCount,
      }))
  }
  const older = (data ? asList(data.news) : null) ?? asList(body) ?? (b ? asList(b.news) : null)
  if (!older) return null
  return older.map((item) => asRecord(item)).filter((r): r is Record<string, unknown> => r !== null)
}

/** Display copies of the news entries. */
export function newsView(items: readonly NewsEntry[]): NewsView[] {
  return items.map((item, position) => ({
    key: isGiven(item.id) ? `news-${asText(item.id)}` : `news-at-${position}`,
    id: item.id,
    title: asText(item.title),
    description: newsDescription(item),
    image: asText(item.image_url) || asText(item.image),
  }))
}

/** An operator style size such as "44rpx" as CSS: responsive pixels are 1/750 of the (at most 750 px wide) screen. */
export function cssSize(size: string): string {
  const rpx = /^\s*(\d+(?:\.\d+)?)\s*rpx\s*$/i.exec(size)
  if (rpx) return `calc(${Number(rpx[1]) / 750} * min(100vw, 750px))`
  return size
}

function toSpot(value: unknown): HomeSpot | null {
  const r = asRecord(value)
  if (!r) return null
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null
  if (id === null || asText(id).trim() === '') return null
  return { id, name: asText(r.name), alias_name: asText(r.alias_name), originalName: asText(r.originalName) }
}

function toForecasts(value: unknown): Record<string, HomeForecastDay[]> | null {
  const byKey = asRecord(value)
  if (!byKey) return null
  const out: Record<string, HomeForecastDay[]> = {}
  for (const [key, raw] of Object.entries(byKey)) {
    const list = asList(raw)
    if (!list) continue
    out[key] = list
      .map((entry) => asRecord(entry))
      .filter((r): r is Record<string, unknown> => r !== null)
      .map((r) => ({ forecast_date: asText(r.forecast_date), final_index: asInteger(r.final_index) }))
  }
  return out
}

function toSkiResorts(value: unknown): SkiResort[] {
  const list = asList(value)
  if (!list) return []
  return list
    .map((entry) => asRecord(entry))
    .filter((r): r is Record<string, unknown> => r !== null)
    .map((r) => ({
      id: r.id,
      name: asText(asRecord(r.location)?.name) || asText(r.name) || '滑雪场',
      temperature: isPresent(r.temperature) && asText(r.temperature) !== '' ? asText(r.temperature) : '--',
    }))
}

function readSourceText(feed: Record<string, unknown>): string {
  const sources = asRecord(feed.forecast_data_sources)
  const first = sources ? asRecord(Object.values(sources)[0]) : null
  const text = first ? asText(first.source_text) : ''
  if (text) return text
  return asText(asRecord(asRecord(feed.data_source_info)?.forecast)?.source_text)
}

function readFavoriteIds(): Array<number | string> {
  try {
    const list = asList(platform.storage.get(STORAGE_KEY_FAVORITES))
    if (!list) return []
    return list
      .map((entry) => asRecord(entry)?.id)
      .filter((id): id is number | string => typeof id === 'number' || (typeof id === 'string' && id !== ''))
  } catch {
    return []
  }
}

function readStoredFavorites(): unknown[] {
  try {
    return asList(platform.storage.get(STORAGE_KEY_FAVORITES)) ?? []
  } catch {
    return []
  }
}

function deviceDateText(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

// ---- the page ----

export function createIndexPage() {
  const now = () => platform.timers.now()

  const state = reactive({
    loading: true,
    modules: defaultModules(),
    serverDate: '',
    serverHour: 0,
    // live weather and warnings
    temperature: NO_READING,
    condition: '晴朗',
    humidity: NO_READING,
    windLevel: NO_READING,
    warnings: [] as WarningEntry[],
    sources: [] as string[],
    openWarning: null as WarningEntry | null,
    /** The device's date when the screen was created. */
    todayText: deviceDateText(now()),
    spots: [] as HomeSpot[],
    forecasts: {} as Record<string, HomeForecastDay[]>,
    skiResorts: [] as SkiResort[],
    news: [] as NewsEntry[],
    sourceText: '',
    customNotice: '',
    customNoticeColor: '#52c41a',
    customNoticeSize: '44rpx',
    forecastNotice: '',
    forecastNoticeColor: 'rgba(255, 255, 255, 0.9)',
    forecastNoticeSize: '22rpx',
    copyright: DEFAULT_COPYRIGHT,
    icpText: settings.icpText,
    email: settings.contactEmail,
    favoriteIds: [] as Array<number | string>,
    countdownState: 'upcoming' as CountdownState,
    countdown: { days: '--', hours: '--', minutes: '--', seconds: '--' } as CountdownDigits,
  })

  let ticker: TimerHandle | null = null
  const secondaryHost = () => hostFailover.apiHosts[1] ?? hostFailover.apiHosts[0] ?? ''

  // ---- derived ----

  const display = computed(() => featuredDay(state.serverDate, state.serverHour, now()))
  const orderedModules = computed(() => orderModules(state.modules))
  const featuredSpot = computed(() => state.spots.find(isFeaturedSpot) ?? null)
  const featuredDays = computed(() => (featuredSpot.value ? spotDays(state.forecasts, featuredSpot.value) : []))
  const level = computed(() => featuredLevel(featuredDays.value, display.value.date))
  const featured = computed(() => ({
    title: display.value.isTomorrow
      ? { zh: '明日霜华速览', en: 'Tomorrow Rime Forecast' }
      : { zh: '今日霜华速览', en: 'Today Rime Forecast' },
    date: shortDate(display.value.date),
    stars: rimeStars(level.value),
    color: rimeStarColor(level.value),
    level: level.value,
    ...homeLevelTexts(level.value),
  }))
  const forecastNoticeText = computed(() => collapseSpaces(state.forecastNotice) || DEFAULT_FORECAST_NOTICE)
  const customNoticeText = computed(() => collapseSpaces(state.customNotice) || DEFAULT_CUSTOM_NOTICE)
  const forecastNoticeStyle = computed(() => ({ color: state.forecastNoticeColor, fontSize: cssSize(state.forecastNoticeSize) }))
  const customNoticeStyle = computed(() => ({ color: state.customNoticeColor, fontSize: cssSize(state.customNoticeSize) }))
  const conditionEn = computed(() => conditionEnglish(state.condition))
  const chips = computed(() =>
    state.warnings.map((w, position) => ({ key: `warning-${position}`, warning: w, text: `${w.headline}预警`, style: warningLevelStyle(w) })),
  )
  const sourceLine = computed(() => warningSourceLine(state.sources))
  const newsItems = computed(() => newsView(state.news))

  const spotCards = computed(() => {
    const stamp = now()
    return state.spots.map((spot) => ({
      key: `spot-${asText(spot.id)}`,
      spot,
      name: spot.alias_name || spot.name,
      favorite: state.favoriteIds.some((id) => sameId(id, spot.id)),
      featured: isFeaturedSpot(spot),
      days: stripEntries(spotDays(state.forecasts, spot), display.value.isTomorrow).map(
        (d, position): StripDay => ({
          key: `${d.forecast_date}-${position}`,
          dayName: dayName(d.forecast_date, stamp),
          date: shortDate(d.forecast_date),
          stars: rimeStars(d.final_index),
          color: rimeStarColor(d.final_index),
        }),
      ),
    }))
  })

  /** Whether a module's card shows (its visibility and its data). */
  function moduleShown(key: string): boolean {
    const entry = orderedModules.value.find((m) => m.key === key)
    if (!entry || !entry.visible) return false
    switch (key) {
      case 'countdown':
      case 'redleaf':
        return true
      case 'current':
        return state.temperature !== NO_READING && state.condition !== NO_READING
      case 'rime':
        return state.spots.length > 0 && featuredSpot.value !== null && featuredDays.value.length > 0
      case 'ski':
        return state.skiResorts.length > 0
      case 'news':
        return state.news.length > 0
      default:
        return false
    }
  }

  const shownModules = computed(() => orderedModules.value.filter((m) => moduleShown(m.key)).map((m) => m.key as ModuleKey))

  // ---- countdown ----

  function tickCountdown(): void {
    const { state: phase, digits } = countdownAt(now())
    state.countdownState = phase
    state.countdown = digits
  }

  function stopCountdown(): void {
    if (ticker !== null) platform.timers.clearInterval(ticker)
    ticker = null
  }

  function startCountdown(): void {
    stopCountdown()
    tickCountdown()
    ticker = platform.timers.setInterval(tickCountdown, COUNTDOWN_TICK_MS)
  }

  // ---- module list and footer ----

  function applyFooterConfig(config: unknown): void {
    const c = asRecord(config)
    if (!c) return
    const copyright = asText(c.site_copyright)
    const icp = asText(c.android_icp_no) || asText(c.android_app_icp)
    const email = asText(c.site_contact_email)
    if (copyright) state.copyright = copyright
    if (icp) state.icpText = icp
    if (email) state.email = email
  }

  async function loadModuleConfig(): Promise<void> {
    try {
      const stored = readModuleList(platform.storage.get(STORAGE_KEY_HOME_MODULES))
      if (stored.length > 0) state.modules = stored
      applyFooterConfig(platform.storage.get(STORAGE_KEY_SITE_CONFIG))
      const answer = asRecord(await apiService.getSiteConfig())
      if (!answer || answer.success !== true || !isPresent(answer.data)) return
      applyFooterConfig(answer.data)
      const fresh = readModuleList(asRecord(answer.data)?.home_modules)
      if (fresh.length > 0) {
        state.modules = fresh
        platform.storage.set(STORAGE_KEY_HOME_MODULES, fresh)
      }
    } catch (err) {
      AppLog.warn('首页模块配置加载失败，使用本地默认', errorMessage(err))
    }
  }

  // ---- the feed ----

  function applyWeather(current: unknown): void {
    const reading = readCurrentConditions(current)
    if (reading) {
      // an answer overwrites only what it carries
      if (reading.temperature !== NO_READING) state.temperature = reading.temperature
      if (reading.condition !== NO_READING) state.condition = reading.condition
      if (reading.humidity !== NO_READING) state.humidity = reading.humidity
      if (reading.windLevel !== NO_READING) state.windLevel = reading.windLevel
    }
    if (state.temperature === NO_READING) {
      state.temperature = '0'
      state.condition = '晴朗'
      state.humidity = '0'
      state.windLevel = '0'
    }
  }

  function applyServerClock(feed: Record<string, unknown>): void {
    const date = parseYmd(feed.server_date)
    if (date) state.serverDate = `${date.year}-${pad2(date.month)}-${pad2(date.day)}`
    const hour = asInteger(feed.current_hour)
    if (hour !== null && hour >= 0 && hour <= 23) state.serverHour = hour
  }

  function applyFeed(feed: Record<string, unknown>): void {
    applyServerClock(feed)

    applyWeather(feed.current_weather)
    const { warnings, sources } = readWarnings(feed.alerts)
    state.warnings = warnings
    state.sources = sources
    state.openWarning = null

    const spots = asList(feed.locations)?.map(toSpot).filter((s): s is HomeSpot => s !== null) ?? null
    state.spots = spots ?? BUILT_IN_SPOTS.map((s) => ({ ...s }))
    state.forecasts = toForecasts(feed.forecasts) ?? builtInForecasts(now())

    state.sourceText = readSourceText(feed)
    state.skiResorts = toSkiResorts(feed.ski_resorts)

    if (typeof feed.scrolling_text === 'string') state.customNotice = feed.scrolling_text
    if (typeof feed.forecast_notice === 'string') state.forecastNotice = feed.forecast_notice
    const style = asRecord(feed.style_config)
    if (style) {
      const pick = (name: string) => asText(style[name])
      if (pick('scrolling_text_color')) state.customNoticeColor = pick('scrolling_text_color')
      if (pick('scrolling_text_size')) state.customNoticeSize = pick('scrolling_text_size')
      if (pick('forecast_notice_color')) state.forecastNoticeColor = pick('forecast_notice_color')
      if (pick('forecast_notice_size')) state.forecastNoticeSize = pick('forecast_notice_size')
    }
  }

  async function loadFeed(): Promise<void> {
    let feed: Record<string, unknown> | null = null
    try {
      const res = await platform.http.request({
        url: `${secondaryHost()}/api/data`,
        method: 'GET',
        header: apiService.getAuthHeader(),
        timeout: FEED_TIMEOUT_MS,
      })
      if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`HTTP ${res.statusCode}`)
      feed = asRecord(res.data)
      if (!feed) throw new Error('预报数据格式无效')
    } catch (err) {
      AppLog.error('API请求失败:', errorMessage(err))
      state.loading = false
      state.warnings = []
      state.sources = []
      return
    }
    try {
      applyFeed(feed)
    } catch (err) {
      // a malformed member must never leave the skeleton up
      AppLog.error('API请求失败:', errorMessage(err))
    }
    state.loading = false
  }

  async function loadNews(): Promise<void> {
    try {
      const res = await platform.http.request({
        url: `${secondaryHost()}/api/news?page=1&limit=5`,
        method: 'GET',
        timeout: NEWS_TIMEOUT_MS,
      })
      const news = readNewsAnswer(res.data)
      if (news) state.news = news
    } catch (err) {
      AppLog.warn('加载新闻失败:', errorMessage(err))
    }
  }

  /** One load: module list and footer in the background, then the feed and the news at once. */
  async function loadData(): Promise<void> {
    state.loading = true
    // beside the feed: loadModuleConfig logs its own failures and keeps the stored modules
    void loadModuleConfig()
    const stamp = new Date(now())
    state.serverHour = stamp.getHours()
    state.serverDate = formatYmd(stamp)
    await Promise.all([loadFeed(), loadNews()])
  }

  // ---- favorites ----

  function refreshFavoriteIds(): void {
    state.favoriteIds = readFavoriteIds()
  }

  function sendFavoriteToCloud(spotId: number | string, action: 'add' | 'remove'): void {
    let user: Record<string, unknown> | null = null
    try {
      user = asRecord(platform.storage.get(STORAGE_KEY_USER_INFO))
    } catch {
      user = null
    }
    if (!user || user.isLoggedIn !== true || !isGiven(user.userId)) return
    platform.http
      .request({
        url: `${secondaryHost()}/api/user/favorites`,
        method: 'POST',
        data: { userId: user.userId, token: user.token, locationId: spotId, action },
      })
      .catch((err) => AppLog.warn('同步收藏失败:', errorMessage(err)))
  }

  async function toggleFavorite(spot: HomeSpot): Promise<void> {
    if (!apiService.isAuthenticated) {
      const answer = await platform.feedback.showModal({
        title: '需要登录',
        content: '收藏已与账户绑定，登录后可在任意设备同步查看',
        confirmText: '去登录',
      })
      if (answer.confirm) await navigate(LOGIN_PAGE)
      return
    }
    if (state.favoriteIds.some((id) => sameId(id, spot.id))) {
      state.favoriteIds = state.favoriteIds.filter((id) => !sameId(id, spot.id))
      try {
        const kept = readStoredFavorites().filter((entry) => !sameId(asRecord(entry)?.id, spot.id))
        platform.storage.set(STORAGE_KEY_FAVORITES, JSON.stringify(kept))
      } catch {
        // the heart changes even when the device cannot store it
      }
      sendFavoriteToCloud(spot.id, 'remove')
      platform.feedback.showToast({ title: '已取消收藏', icon: 'none' })
      return
    }
    state.favoriteIds = [...state.favoriteIds, spot.id]
    try {
      const entry = {
        id: spot.id,
        name: spot.alias_name || spot.name,
        address: spot.name || '',
        features: [],
        currentRimeProbability: 0,
        favoriteTime: new Date(now()).toISOString(),
      }
      platform.storage.set(STORAGE_KEY_FAVORITES, JSON.stringify([...readStoredFavorites(), entry]))
    } catch {
      // the heart changes even when the device cannot store it
    }
    sendFavoriteToCloud(spot.id, 'add')
    platform.feedback.showToast({ title: '已收藏', icon: 'success' })
  }

  // ---- navigation ----

  async function navigate(url: string): Promise<void> {
    try {
      await platform.navigation.navigateTo(url)
    } catch (err) {
      AppLog.error('页面跳转失败:', url, errorMessage(err))
      platform.feedback.showToast({ title: '页面打开失败', icon: 'none' })
    }
  }

  function openSpot(spot: HomeSpot): Promise<void> {
    const name = spot.alias_name || spot.name
    return navigate(`${FORECAST_PAGE}?location=${encodeURIComponent(name)}&locationId=${encodeURIComponent(asText(spot.id))}`)
  }

  function openRedleaf(): Promise<void> {
    return navigate(REDLEAF_PAGE)
  }

  function openNewsList(): Promise<void> {
    return navigate(NEWS_LIST_PAGE)
  }

  function openNews(item: { id: unknown }): Promise<void> {
    if (!isGiven(item.id)) return openNewsList()
    return navigate(`${NEWS_DETAIL_PAGE}?id=${encodeURIComponent(asText(item.id))}`)
  }

  function openIcpLookup(): Promise<void> {
    return navigate(`${WEBVIEW_PAGE}?url=${ICP_LOOKUP_URL}`)
  }

  // ---- warnings popup ----

  function openWarningPopup(warning: WarningEntry): void {
    state.openWarning = warning
  }

  function closeWarningPopup(): void {
    state.openWarning = null
  }

  // ---- lifecycle ----

  async function onLoad(_query?: PageQuery): Promise<void> {
    try {
      await apiService.silentLogin()
    } catch (err) {
      AppLog.warn('静默登录失败:', errorMessage(err))
    }
    await loadData()
  }

  async function onShow(): Promise<void> {
    startCountdown()
    refreshFavoriteIds()
    await loadData()
  }

  function onHide(): void {
    stopCountdown()
  }

  function onUnload(): void {
    stopCountdown()
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await loadData()
    } finally {
      platform.navigation.stopPullDownRefresh()
    }
  }

  function onShareAppMessage(): ShareContent {
    return { title: SHARE_TITLE, path: HOME_PATH }
  }

  function onShareTimeline(): { title: string; query: string } {
    return { title: SHARE_TITLE, query: '' }
  }

  return {
    state,
    display,
    orderedModules,
    shownModules,
    featuredSpot,
    featured,
    spotCards,
    forecastNoticeText,
    customNoticeText,
    forecastNoticeStyle,
    customNoticeStyle,
    conditionEn,
    chips,
    sourceLine,
    newsItems,
    moduleShown,
    loadData,
    loadModuleConfig,
    tickCountdown,
    startCountdown,
    stopCountdown,
    refreshFavoriteIds,
    toggleFavorite,
    openSpot,
    openRedleaf,
    openNewsList,
    openNews,
    openIcpLookup,
    openWarningPopup,
    closeWarningPopup,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onPullDownRefresh,
    onShareAppMessage,
    onShareTimeline,
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>

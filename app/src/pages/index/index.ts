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
import { AppLog, errorMessage } from '@/utils/log'
import { NO_READING, conditionEnglish, dayName, featuredDay, parseYmd, readCurrentConditions, rimeStarColor, rimeStars, shortDate, formatYmd } from '@/utils/rime'
import { asInteger, asList, asRecord, asText, collapseSpaces, isGiven } from '@/rules/records'
import { readWarnings, warningLevelStyle, warningSourceLine, type WarningEntry } from '@/utils/warnings'
import { HOME_LEVEL_TEXTS, levelTexts } from '@/rules/levels'
import {
  BUILT_IN_SPOTS,
  COUNTDOWN_TICK_MS,
  DEFAULT_CUSTOM_NOTICE,
  DEFAULT_FORECAST_NOTICE,
  SHARE_TITLE,
  STORAGE_KEY_HOME_MODULES,
  builtInForecasts,
  countdownAt,
  cssSize,
  defaultModules,
  deviceDateText,
  featuredLevel,
  isFeaturedSpot,
  newsView,
  orderModules,
  readModuleList,
  readNewsAnswer,
  readSourceText,
  spotDays,
  stripEntries,
  toForecasts,
  toSkiResorts,
  toSpot,
  type CountdownDigits,
  type CountdownState,
  type HomeForecastDay,
  type HomeSpot,
  type ModuleKey,
  type NewsEntry,
  type SkiResort,
  type StripDay,
} from '@/rules/home'
import { feeds } from '@/data/feeds'
import { favorites } from '@/data/favorites'
import { siteConfig } from '@/data/siteConfig'
import { ROUTES, pageUrl } from '@/routes'

export const ICP_LOOKUP_URL = settings.icpLookupUrl

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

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
    /** The last full load failed and there is nothing to show: the failure state with "重新加载". */
    failed: false,
    countdownState: 'upcoming' as CountdownState,
    countdown: { days: '--', hours: '--', minutes: '--', seconds: '--' } as CountdownDigits,
  })

  let ticker: TimerHandle | null = null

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
    ...levelTexts(level.value, HOME_LEVEL_TEXTS),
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
      favorite: favorites.isFavorite(spot.id),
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
    // changed in place: only the countdown card reads the digits, so only it renders each second
    Object.assign(state.countdown, digits)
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

  // ---- module list ----

  function applyModules(value: unknown): void {
    const list = readModuleList(value)
    if (list.length > 0) state.modules = list
  }

  async function loadModuleConfig(): Promise<void> {
    applyModules(platform.storage.get(STORAGE_KEY_HOME_MODULES))
    const config = await siteConfig.refresh()
    const fresh = readModuleList(config.home_modules)
    if (fresh.length > 0) {
      state.modules = fresh
      platform.storage.set(STORAGE_KEY_HOME_MODULES, fresh)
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

  /** Whether the screen has something of the feed to show. */
  const hasContent = computed(() => state.spots.length > 0)

  async function loadFeed(): Promise<void> {
    let feed: Record<string, unknown>
    try {
      feed = await feeds.getFeed()
    } catch (err) {
      AppLog.error('API请求失败:', errorMessage(err))
      state.loading = false
      // a background refresh that fails keeps what is shown and says nothing
      if (!hasContent.value) state.failed = true
      return
    }
    try {
      applyFeed(feed)
      state.failed = false
    } catch (err) {
      // a malformed member must never leave the skeleton up
      AppLog.error('API请求失败:', errorMessage(err))
    }
    state.loading = false
  }

  async function loadNews(): Promise<void> {
    try {
      const news = readNewsAnswer(await feeds.getNews({ page: 1, limit: 5 }))
      if (news) state.news = news
    } catch (err) {
      AppLog.warn('加载新闻失败:', errorMessage(err))
    }
  }

  /** One load: module list in the background, then the feed and the news at once. */
  async function loadData(): Promise<void> {
    // the skeleton only while there is nothing to show yet; a reload keeps the shown content
    if (!hasContent.value) state.loading = true
    loadModuleConfig().catch((err: unknown) => AppLog.warn('首页模块配置加载失败，使用本地默认', errorMessage(err)))
    const stamp = new Date(now())
    if (!state.serverDate) {
      state.serverHour = stamp.getHours()
      state.serverDate = formatYmd(stamp)
    }
    await Promise.all([loadFeed(), loadNews()])
  }

  /** The failure state's "重新加载". */
  async function retry(): Promise<void> {
    state.failed = false
    await loadData()
  }

  // ---- favorites ----

  async function toggleFavorite(spot: HomeSpot): Promise<void> {
    const outcome = await favorites.toggle({ id: spot.id, name: spot.alias_name || spot.name, address: spot.name || '' })
    if (outcome === 'login-required') {
      const answer = await platform.feedback.showModal({
        title: '需要登录',
        content: '收藏已与账户绑定，登录后可在任意设备同步查看',
        confirmText: '去登录',
      })
      if (answer.confirm) await navigate(ROUTES.login)
      return
    }
    if (outcome === 'failed') platform.feedback.showToast({ title: '收藏失败，请稍后重试', icon: 'none' })
    else platform.feedback.showToast({ title: outcome === 'added' ? '已收藏' : '已取消收藏', icon: outcome === 'added' ? 'success' : 'none' })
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
    return navigate(pageUrl(ROUTES.forecast, { location: name, locationId: asText(spot.id) }))
  }

  function openRedleaf(): Promise<void> {
    return navigate(ROUTES.redleaf)
  }

  function openNewsList(): Promise<void> {
    return navigate(ROUTES.newsList)
  }

  function openNews(item: { id: unknown }): Promise<void> {
    if (!isGiven(item.id)) return openNewsList()
    return navigate(pageUrl(ROUTES.newsDetail, { id: asText(item.id) }))
  }

  function openIcpLookup(): Promise<void> {
    return navigate(`${ROUTES.webview}?url=${ICP_LOOKUP_URL}`)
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
    favorites.refresh()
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
    return { title: SHARE_TITLE, path: ROUTES.home }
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
    retry,
    hasContent,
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

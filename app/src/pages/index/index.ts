/**
 * The home screen model: the operator-ordered modules (event countdown, live weather with its
 * warnings, red-leaf link, rime forecast card, ski resorts, newest news), the footer, and the
 * favorite hearts of the spots.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, ShareContent, TimerHandle } from '@/platform'
import { settings } from '@/settings'
import { AppLog, errorMessage } from '@/utils/log'
import { NO_READING, conditionEnglish, featuredDay, readCurrentConditions, shortDate, formatYmd } from '@/utils/rime'
import { asText, collapseSpaces, isGiven } from '@/rules/records'
import { readWarnings, warningChipText, warningLevelStyle, warningSourceLine, type WarningEntry } from '@/utils/warnings'
import { HOME_LEVEL_TEXTS, levelTexts, levelView } from '@/rules/levels'
import { cardLabels, liveBadge, readSpotSources, type SpotSource } from '@/rules/trust'
import { COUNTDOWN_TICK_MS, DEFAULT_CUSTOM_NOTICE, DEFAULT_FORECAST_NOTICE, SHARE_TITLE, STORAGE_KEY_HOME_MODULES, countdownAt, cssSize, defaultModules, deviceDateText, featuredEntry, isFeaturedSpot, liveWeatherView, newsView, orderModules, readModuleList, readNewsAnswer, spotDays, readHomeFeed, stripDays, type CountdownDigits, type CountdownState, type HomeForecastDay, type HomeSpot, type ModuleKey, type NewsEntry, type SkiResort } from '@/rules/home'
import { cachedAt, feeds, onFreshAnswers } from '@/data/feeds'
import { favorites } from '@/data/favorites'
import { siteConfig } from '@/data/siteConfig'
import { ROUTES, pageUrl } from '@/routes'
import { offlineNote } from '@/rules/offline'

export const ICP_LOOKUP_URL = settings.icpLookupUrl

export function createIndexPage() {
  const now = () => platform.timers.now()

  const state = reactive({
    loading: true,
    modules: defaultModules(),
    serverDate: '',
    serverHour: 0,
    // live weather and warnings
    temperature: NO_READING,
    condition: NO_READING,
    humidity: NO_READING,
    windLevel: NO_READING,
    /** A feed answer has been read: the live card shows what it brought, or "暂无实况". */
    weatherRead: false,
    warnings: [] as WarningEntry[],
    sources: [] as string[],
    openWarning: null as WarningEntry | null,
    /** The configured warnings provider (the popup's source when the warnings name none). */
    warningsSourceName: null as string | null,
    /** `current_weather_info` of the feed: whether the present weather is live. */
    currentInfo: null as Record<string, unknown> | null,
    /** Spot key → where its forecast weather comes from. */
    spotSources: {} as Record<string, SpotSource>,
    /** The device's date when the screen was created. */
    todayText: deviceDateText(now()),
    spots: [] as HomeSpot[],
    forecasts: {} as Record<string, HomeForecastDay[]>,
    /** The last feed answer had no days at all: every spot reads 数据不足. */
    noForecasts: false,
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
    /** When the shown feed is the service worker's copy: the time it was stored; null for a network answer. */
    offlineAt: null as number | null,
    countdownState: 'upcoming' as CountdownState,
    countdown: { days: '--', hours: '--', minutes: '--', seconds: '--' } as CountdownDigits,
  })

  let ticker: TimerHandle | null = null

  // ---- derived ----

  const display = computed(() => featuredDay(state.serverDate, state.serverHour, now()))
  const orderedModules = computed(() => orderModules(state.modules))
  const featuredSpot = computed(() => state.spots.find(isFeaturedSpot) ?? null)
  const featuredDays = computed(() => (featuredSpot.value ? spotDays(state.forecasts, featuredSpot.value) : []))
  const featuredDayEntry = computed(() => featuredEntry(featuredDays.value, display.value.date))
  /** The featured level; null for a day the engine could not rate ("数据不足"), 0 with no entry. */
  const level = computed<number | null>(() => {
    if (state.noForecasts) return null
    const entry = featuredDayEntry.value
    if (!entry) return 0
    return entry.insufficient ? null : (entry.final_index ?? 0)
  })
  const featured = computed(() => {
    const view = levelView(level.value)
    return {
      title: display.value.isTomorrow
        ? { zh: '明日霜华速览', en: 'Tomorrow Rime Forecast' }
        : { zh: '今日霜华速览', en: 'Today Rime Forecast' },
      date: shortDate(display.value.date),
      stars: view.stars,
      color: view.color,
      level: view.level,
      insufficient: view.insufficient,
      ...levelTexts(level.value, HOME_LEVEL_TEXTS, featuredDayEntry.value?.best_window ?? null),
    }
  })
  const labels = computed(() =>
    cardLabels(
      state.spotSources,
      state.spots.map((s) => ({ key: asText(s.id), name: s.alias_name || s.name })),
    ),
  )
  const live = computed(() => liveBadge(state.currentInfo))
  const forecastNoticeText = computed(() => collapseSpaces(state.forecastNotice) || DEFAULT_FORECAST_NOTICE)
  const customNoticeText = computed(() => collapseSpaces(state.customNotice) || DEFAULT_CUSTOM_NOTICE)
  const forecastNoticeStyle = computed(() => ({ color: state.forecastNoticeColor, fontSize: cssSize(state.forecastNoticeSize) }))
  const customNoticeStyle = computed(() => ({ color: state.customNoticeColor, fontSize: cssSize(state.customNoticeSize) }))
  const conditionEn = computed(() => conditionEnglish(state.condition))
  const liveWeather = computed(() => liveWeatherView(state))
  /** "离线数据 · 更新于 …" while the feed shown is a kept copy. */
  const offlineText = computed(() => offlineNote(state.offlineAt))
  const chips = computed(() =>
    state.warnings.map((w, position) => ({ key: `warning-${position}`, warning: w, text: warningChipText(w.headline), style: warningLevelStyle(w) })),
  )
  const sourceLine = computed(() => warningSourceLine(state.sources, state.warningsSourceName))
  const newsItems = computed(() => newsView(state.news))

  const spotCards = computed(() => {
    const stamp = now()
    return state.spots.map((spot) => ({
      key: `spot-${asText(spot.id)}`,
      spot,
      name: spot.alias_name || spot.name,
      favorite: favorites.isFavorite(spot.id),
      featured: isFeaturedSpot(spot),
      demo: labels.value.demo === 'spots' && labels.value.demoKeys.includes(asText(spot.id)),
      days: stripDays(spotDays(state.forecasts, spot), display.value.isTomorrow, stamp),
      /** No days for the spot in a feed without any: "数据不足" in place of the strip. */
      noDays: state.noForecasts,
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
        return state.weatherRead
      case 'rime':
        return state.spots.length > 0 && featuredSpot.value !== null && (featuredDays.value.length > 0 || state.noForecasts)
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
    // nothing is made up for a reading that did not come: the card says 暂无实况
    state.weatherRead = true
  }

  function applyFeed(feed: Record<string, unknown>): void {
    const read = readHomeFeed(feed)
    if (read.serverDate) state.serverDate = read.serverDate
    if (read.serverHour !== null) state.serverHour = read.serverHour
    applyWeather(feed.current_weather)
    const { warnings, sources } = readWarnings(feed.alerts)
    Object.assign(state, read.notices, {
      warnings,
      sources,
      openWarning: null,
      warningsSourceName: read.warningsSourceName,
      currentInfo: read.currentInfo,
      spotSources: readSpotSources(feed),
      spots: read.spots,
      forecasts: read.forecasts ?? {},
      noForecasts: read.forecasts === null,
      sourceText: read.sourceText,
      skiResorts: read.skiResorts,
    })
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
      state.offlineAt = cachedAt(feed)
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

  /** The photo community's grid, from the news card. */
  function openPhotoList(): Promise<void> {
    return navigate(ROUTES.imageList)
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
    await loadData()
  }

  // while kept data is shown, the network's late answer replaces it as soon as it is in
  let stopFresh: (() => void) | null = null
  function followFreshAnswers(on: boolean): void {
    stopFresh?.()
    stopFresh = on
      ? onFreshAnswers(() => {
          if (state.offlineAt !== null) void loadData()
        })
      : null
  }

  async function onShow(): Promise<void> {
    startCountdown()
    followFreshAnswers(true)
    favorites.refresh()
    await loadData()
  }

  function onHide(): void {
    stopCountdown()
    followFreshAnswers(false)
  }

  function onUnload(): void {
    stopCountdown()
    followFreshAnswers(false)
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
    offlineText,
    display,
    orderedModules,
    shownModules,
    featuredSpot,
    featured,
    labels,
    live,
    spotCards,
    forecastNoticeText,
    customNoticeText,
    forecastNoticeStyle,
    customNoticeStyle,
    conditionEn,
    liveWeather,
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
    openPhotoList,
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

/**
 * The forecast detail page model: one viewing spot in depth — its featured day, the hourly
 * quality curve, the spot's live weather and astronomy, the multi-day list, the spot's own
 * information, the push button and the footer.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, TimerHandle } from '@/platform'
import { settings } from '@/settings'
import { AppLog, errorMessage } from '@/utils/log'
import { featuredDay as displayDay, formatYmd, rimeStarColor, rimeStars, shortDate } from '@/utils/rime'
import { asNumber, asRecord, asText, isGiven, unwrapJsonText } from '@/rules/records'
import { estimateArrival, type ArrivalEstimate } from '@/rules/arrival'
import { haversineKm, type LatLng } from '@/rules/mapSpots'
import { formatSunriseSunset, readHourlyWeather, readStandbyWeather, NO_VALUE, type LiveWeather } from '@/utils/openMeteo'
import { TOOLTIP_MS, chartTitle, presetCurve, qualityAt, tapHour, tooltipPlace, type RimeQualityPoint } from '@/utils/rimeChart'
import { DETAIL_LEVEL_TEXTS, levelTexts as levelTextsOf } from '@/rules/levels'
import { OPEN_METEO_URL, forecastPageLabels, readSpotSources, type SpotSource } from '@/rules/trust'
import { createTripPlanner, tripMornings } from './tripPlanner'
import { quietPosition } from '@/data/position'
import { curveFromFeed, dayDetailContent, findLocationByName, forecastKey, levelOf, readSpotFeed, targetForecastIndex, toForecastSpot, type ChartBox, type ChartTapEvent, type ChartTooltip, type ForecastDay, type ForecastSpot, type SunrisePair, LOADING_NAME, SPOT_NOT_FOUND } from '@/rules/forecastDays'
import { offlineNote, oldestCopy } from '@/rules/offline'
import { lightView } from '@/rules/light'
import { cachedAt, feeds, onFreshAnswers } from '@/data/feeds'
import { siteConfig } from '@/data/siteConfig'
import { PUSH_UNSUPPORTED_TEXT, PushSetupError, pushRegistration } from '@/data/pushRegistration'
import { ROUTES, pageUrl } from '@/routes'

export const REDRAW_DELAY_MS = 100
/** Where the map keeps the user's last position. */
export const ICP_LOOKUP_URL = settings.icpLookupUrl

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
    /** The spot list has come at least once: only then can an id be known to be gone. */
    spotsLoaded: false,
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
    /** Waiting for the first feed answer. */
    loading: true,
    /** The feed could not be had and nothing is shown: the failure state with "重新加载". */
    failed: false,
    /** When the shown feed / hourly weather is the service worker's copy: the time it was stored. */
    feedOfflineAt: null as number | null,
    weatherOfflineAt: null as number | null,
    /** The user's position, for "还来得及吗"; null while unknown. */
    userPosition: null as LatLng | null,
    /** Where the spot's forecast weather comes from. */
    source: null as SpotSource | null,
    /** The live weather came from the weather service itself (its attribution is owed). */
    liveFromService: false,
    /** `current_weather_info` of the feed, for the stand-by weather. */
    currentInfo: null as Record<string, unknown> | null,
  })

  const timers = new Set<TimerHandle>()
  let stopFresh: (() => void) | null = null
  function later(fn: () => void, ms: number): void {
    const handle = platform.timers.setTimeout(() => {
      timers.delete(handle)
      fn()
    }, ms)
    timers.add(handle)
  }

  const now = () => platform.timers.now()
  const planner = createTripPlanner(now)

  const display = computed(() => displayDay(state.serverDate, state.serverHour, now()))
  const isTomorrow = computed(() => display.value.isTomorrow)
  const featuredDate = computed(() => display.value.date)
  const featuredDay = computed(() => targetForecastIndex(state.days, featuredDate.value))
  const featuredLevel = computed(() => featuredDay.value?.final_index ?? 0)
  /** The featured level; null for a day the engine could not rate ("数据不足"). */
  const featuredValue = computed<number | null>(() => (featuredDay.value ? levelOf(featuredDay.value) : 0))
  const levelTexts = computed(() => levelTextsOf(featuredValue.value, DETAIL_LEVEL_TEXTS, featuredDay.value?.best_window ?? null))
  /** Why the featured day got its level, and how sure it is. */
  const featuredReasons = computed(() => ({
    lines: featuredDay.value?.reasons ?? [],
    confidence: featuredDay.value?.confidence_text ?? '',
    trend: featuredDay.value?.trend === true,
    probability: featuredDay.value?.probability_text ?? '',
  }))
  const labels = computed(() => forecastPageLabels(state.source, state.currentInfo, state.liveWeather !== null, state.liveFromService))
  const sourceLabel = computed(() => labels.value.source)
  const isDemo = computed(() => labels.value.isDemo)
  const liveNote = computed(() => labels.value.liveNote)
  const attribution = computed(() => labels.value.attribution)

  const shownDays = computed(() =>
    isTomorrow.value ? state.days.filter((d) => d.forecast_date !== state.serverDate) : state.days,
  )
  const currentSpot = computed(() => findLocationByName(state.spots, state.requestedName, state.requestedId))
  /** Opened for an id the spot list does not hold (a removed spot, an old link). */
  const notFound = computed(() => state.spotsLoaded && state.requestedId !== undefined && currentSpot.value === null)
  const headerName = computed(() => {
    if (state.requestedName) return state.requestedName
    const spot = currentSpot.value
    if (spot) return spot.alias_name || spot.name || LOADING_NAME
    return notFound.value ? '景点不存在' : LOADING_NAME
  })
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
  /** Light for photographers on the featured morning; null when the feed tells none. */
  const featuredLight = computed(() => {
    const view = lightView(featuredDay.value?.light ?? null)
    return view ? { ...view, date: `${shortDate(featuredDate.value)}清晨` } : null
  })
  /** "离线数据 · 更新于 …" while what is shown is a kept copy (the older one when both are). */
  const offlineText = computed(() => offlineNote(oldestCopy(state.feedOfflineAt, state.weatherOfflineAt)))
  /** "还来得及吗": leaving now, when the user arrives and how good the viewing is then. */
  const arrival = computed<ArrivalEstimate | null>(() => {
    const spot = currentSpot.value
    const from = state.userPosition
    const lat = asNumber(spot?.latitude)
    const lng = asNumber(spot?.longitude)
    if (!from || lat === null || lng === null) return null
    return estimateArrival({
      distanceKm: haversineKm(from, { latitude: lat, longitude: lng }),
      departAt: now(),
      curve: state.curve,
      curveIsToday: !isTomorrow.value,
      speedKmh: settings.travelSpeedKmh,
    })
  })

  const pushSupported = pushRegistration.supported()
  const pushButtonText = computed(() => {
    if (!pushSupported) return PUSH_UNSUPPORTED_TEXT
    return state.pushBusy ? '开启中...' : state.pushEnabled ? '✓ 推送已开启' : '开启推送提醒'
  })

  function starsOf(n: number): { text: string; color: string } {
    return { text: rimeStars(n), color: rimeStarColor(n) }
  }

  // ---- chart ----

  function drawRimeQualityChart(): void {
    state.chartRedraws++
  }

  async function getRimeQualityPreset(star: number): Promise<void> {
    try {
      const preset = await feeds.getRimeQualityPreset(star)
      if (preset === null) return
      // a later feed answer may have brought a real curve meanwhile; it wins over the preset
      if (state.curve.length > 0) return
      state.curve = presetCurve(unwrapJsonText(preset))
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
    state.tooltip = { visible: true, hour, quality: qualityAt(state.curve, hour), ...tooltipPlace(touch) }
    // each tap runs its own timer; the first to run out hides the tooltip
    later(() => {
      state.tooltip.visible = false
    }, TOOLTIP_MS)
  }

  // ---- live weather and astronomy ----

  async function fetchLocationWeather(latitude: number | string, longitude: number | string): Promise<void> {
    try {
      const answer = await feeds.getHourlyWeather(latitude, longitude)
      const live = readHourlyWeather(answer, new Date(now()).getHours())
      if (live) {
        state.liveWeather = live
        state.weatherOfflineAt = cachedAt(answer)
        state.liveFromService = true
      }
    } catch (err) {
      AppLog.warn('获取实时天气失败:', errorMessage(err))
    }
  }

  async function getAstronomyData(): Promise<void> {
    try {
      const body = await feeds.getAstronomy()
      if (body.success !== true) return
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
    const key = forecastKey(currentSpot.value, state.requestedId, state.requestedName)
    const read = readSpotFeed(feed, key, now())
    if (read.serverDate) state.serverDate = read.serverDate
    if (read.serverHour !== null) state.serverHour = read.serverHour
    if (!state.liveWeather) {
      const current = asRecord(feed.current_weather)
      if (current) state.liveWeather = readStandbyWeather(current)
    }
    if (read.days) state.days = read.days
    if (read.sun) {
      state.sunriseSunset = read.sun
      state.daylight = read.daylight ?? ''
    }
    if (read.uvIndex !== null) state.uvIndex = read.uvIndex

    state.source = readSpotSources(feed)[key] ?? null
    state.currentInfo = asRecord(feed.current_weather_info)
    const names = new Map(state.spots.filter((x) => x.id !== null).map((x) => [asText(x.id), x.alias_name || x.name] as [string, string]))
    planner.state.mornings = tripMornings(feed, names, featuredDate.value)

    state.curve = curveFromFeed(feed, key)
    // a day without a level gets no standard curve either: nothing would stand behind it
    if (state.curve.length === 0 && featuredDay.value && !featuredDay.value.insufficient) {
      const star = featuredDay.value.final_index ?? 0
      AppLog.log('使用星级预设值，预报星级:', star)
      void getRimeQualityPreset(star)
    }
    later(drawRimeQualityChart, REDRAW_DELAY_MS)
  }

  async function loadWeatherData(): Promise<void> {
    if (notFound.value) {
      state.loading = false
      state.failed = false
      return
    }
    const stamp = new Date(now())
    state.serverHour = stamp.getHours()
    state.serverDate = formatYmd(stamp)

    const spot = currentSpot.value
    if (spot && spot.latitude !== null && spot.longitude !== null) {
      void fetchLocationWeather(spot.latitude, spot.longitude)
    }

    let feed: Record<string, unknown>
    try {
      feed = await feeds.getFeed()
    } catch (err) {
      AppLog.error('加载预报数据失败:', errorMessage(err))
      state.loading = false
      // a background refresh that fails keeps the shown days and says nothing
      if (state.days.length === 0) state.failed = true
      void getAstronomyData()
      return
    }
    applyFeed(feed)
    state.feedOfflineAt = cachedAt(feed)
    state.loading = false
    state.failed = false
  }

  /** The failure state's "重新加载". */
  function retry(): Promise<void> {
    state.failed = false
    state.loading = true
    return loadLocations()
  }

  async function loadLocations(): Promise<void> {
    try {
      const list = await feeds.getLocations()
      // an answer that is no list (a maintenance notice) keeps everything as it is
      if (!list) return
      state.spots = list.map(toForecastSpot).filter((s): s is ForecastSpot => s !== null)
      state.spotsLoaded = true
    } catch (err) {
      AppLog.warn('加载景区列表失败:', errorMessage(err))
    }
    await loadWeatherData()
  }

  async function loadFooterConfig(): Promise<void> {
    await siteConfig.refresh()
  }

  // ---- push ----

  async function enableAppPush(): Promise<void> {
    if (state.pushBusy) return
    if (!pushRegistration.supported()) {
      platform.feedback.showToast({ title: PUSH_UNSUPPORTED_TEXT, icon: 'none' })
      return
    }
    state.pushBusy = true
    try {
      await pushRegistration.enable()
      state.pushEnabled = true
      platform.feedback.showToast({ title: '推送已开启', icon: 'success' })
    } catch (err) {
      const message = err instanceof PushSetupError ? err.message : ''
      AppLog.error('开启推送失败:', message || errorMessage(err))
      platform.feedback.showToast({ title: message || '开启推送失败', icon: 'none' })
    } finally {
      state.pushBusy = false
    }
  }

  // ---- position ----

  /**
   * The user's position without asking: the last one the map stored, then a fresh one when the
   * permission is already held. Nothing is shown when there is none.
   */
  async function locateQuietly(): Promise<void> {
    const here = await quietPosition((stored) => (state.userPosition = stored))
    if (here) state.userPosition = here
  }

  // ---- other operations ----

  function openAccuracy(): void {
    platform.navigation.navigateTo(pageUrl(ROUTES.forecastAccuracy)).catch((err: unknown) => AppLog.error('打开预报准确率失败:', errorMessage(err)))
  }

  /** The way back from a spot that is not there. */
  function goHome(): void {
    switchTab(ROUTES.home)
  }

  function openAttribution(): void {
    platform.system.openUrl(OPEN_METEO_URL)
  }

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
      .navigateTo(`${ROUTES.webview}?url=${encodeURIComponent(ICP_LOOKUP_URL)}`)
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
    offlineText,
    isTomorrow,
    featuredDate,
    featuredDay,
    featuredLevel,
    featuredValue,
    featuredReasons,
    levelTexts,
    sourceLabel,
    isDemo,
    liveNote,
    attribution,
    tripState: planner.state,
    tripBounds: planner.bounds,
    tripChoice: planner.choice,
    trip: planner.view,
    openTripPicker: planner.open,
    closeTripPicker: planner.close,
    setTripDates: planner.setDates,
    exportTrip: planner.exportTrip,
    openAccuracy,
    openAttribution,
    shownDays,
    currentSpot,
    notFound,
    notFoundText: SPOT_NOT_FOUND,
    goHome,
    headerName,
    featuredTitle,
    chartHeading,
    astronomy,
    featuredLight,
    pushButtonText,
    arrival,
    locateQuietly,
    starsOf,
    loadLocations,
    loadWeatherData,
    fetchLocationWeather,
    getAstronomyData,
    getRimeQualityPreset,
    drawRimeQualityChart,
    handleChartTap,
    loadFooterConfig,
    retry,
    enableAppPush,
    showDayDetail,
    switchTab,
    openIcpLookup,
    onAdLoad,
    onAdError,
    onAdClose,

    onLoad(query: PageQuery) {
      void loadFooterConfig()
      state.requestedName = typeof query?.location === 'string' ? query.location : ''
      const id = query?.locationId
      state.requestedId = typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined
      void loadLocations()
      void locateQuietly()
    },
    onShow() {
      stopFresh?.()
      // while kept data is shown, the network's late answer replaces it as soon as it is in
      stopFresh = onFreshAnswers(() => {
        if (state.feedOfflineAt !== null || state.weatherOfflineAt !== null) void loadWeatherData()
      })
      void loadLocations()
    },
    onHide() {
      stopFresh?.()
      stopFresh = null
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
      stopFresh?.()
      stopFresh = null
    },
  }
}

export type ForecastPage = ReturnType<typeof createForecastPage>

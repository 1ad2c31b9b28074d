/**
 * The water-level tab: each station's latest level, its seven-day chart with the warning line
 * and the daily table with the change from the day before. Demonstration readings (the server's
 * seeded ones, or those generated here when the server cannot be reached) are marked on every
 * station card; readings the service worker kept from an earlier visit say "离线数据 · 更新于 …".
 */
import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import type { ShareContent } from '@/platform'
import { cachedAt, feeds, onFreshAnswers } from '@/data/feeds'
import { ROUTES } from '@/routes'
import { spreadAdSlots } from '@/utils/adSlots'
import { AppLog, errorMessage } from '@/utils/log'
import { asList } from '@/rules/records'
import { offlineNote } from '@/rules/offline'
import { DEMO_MARK, offlineStations, toStationViews, updateTimeText, type StationView } from '@/rules/waterLevels'

/** Days asked for: seven shown and the one before them, for the oldest line's change. */
export const WATER_DAYS = 8
export const WATER_AD_SLOTS = 4
export const WATER_SHARE_TITLE = '松花江·丰满水库水位监测'

export function createWaterLevelsPage(options: { random?: () => number } = {}) {
  const state = reactive({
    loading: true,
    /** Generated here: the server could not be reached and nothing real was on screen. */
    offline: false,
    /** The readings shown are demonstration data (generated here, or the server says so). */
    demo: false,
    /** When the service worker stored the readings shown; null for the network's. */
    offlineAt: null as number | null,
    stations: [] as StationView[],
    updateTime: '',
    /** Bumped when every chart should draw again. */
    chartRedraws: 0,
  })

  const entries = computed(() => spreadAdSlots(state.stations, WATER_AD_SLOTS))
  /** The spinner stands in for the cards only while nothing is shown yet. */
  const showSpinner = computed(() => state.loading && state.stations.length === 0)
  const offlineText = computed(() => offlineNote(state.offlineAt))

  function drawCharts(): void {
    // the cards and their canvases exist only after the page has redrawn twice
    void nextTick()
      .then(() => nextTick())
      .then(() => {
        state.chartRedraws++
      })
  }

  function processData(stations: unknown, lastUpdated: unknown, marks: { demo?: boolean; storedAt?: number | null } = {}): void {
    state.stations = toStationViews(stations)
    state.updateTime = updateTimeText(lastUpdated)
    state.demo = marks.demo === true
    state.offlineAt = marks.storedAt ?? null
    drawCharts()
  }

  function loadOfflineData(): void {
    const now = new Date(platform.timers.now())
    state.offline = true
    state.demo = true
    state.offlineAt = null
    state.stations = offlineStations(now, options.random)
    state.updateTime = `${now.toLocaleString('zh-CN')}${DEMO_MARK}`
    drawCharts()
  }

  async function loadData(): Promise<void> {
    state.loading = true
    const showingReal = !state.offline && state.stations.length > 0
    try {
      const body = await feeds.getAllWaterLevels(WATER_DAYS)
      if (body.success === true && asList(body.stations)) {
        state.offline = false
        processData(body.stations, body.last_updated, { demo: body.demo === true, storedAt: cachedAt(body) })
      } else if (!showingReal) {
        loadOfflineData()
      }
    } catch (err) {
      AppLog.warn('[WaterLevels] 获取水位数据失败:', errorMessage(err))
      // a refresh that fails keeps real readings on screen; without them the demonstration data stands in
      if (!showingReal) loadOfflineData()
    } finally {
      state.loading = false
      platform.navigation.stopPullDownRefresh()
    }
  }

  let stopFresh: (() => void) | null = null
  /** While kept readings show, the network's late answer is asked for again as soon as it is in. */
  function followFreshAnswers(on: boolean): void {
    stopFresh?.()
    stopFresh = on
      ? onFreshAnswers(() => {
          if (state.offlineAt !== null) void loadData()
        })
      : null
  }

  return {
    state,
    entries,
    showSpinner,
    offlineText,
    loadData,
    loadOfflineData,
    processData,
    onAdLoad: () => AppLog.log('原生模板广告加载成功'),
    onAdError: (err?: unknown) => AppLog.warn('原生模板广告加载失败', err === undefined ? '' : errorMessage(err)),
    onAdClose: () => AppLog.log('原生模板广告关闭'),

    onLoad() {
      void loadData()
    },
    onShow() {
      followFreshAnswers(true)
      void loadData()
    },
    onHide() {
      followFreshAnswers(false)
    },
    onUnload() {
      followFreshAnswers(false)
    },
    onPullDownRefresh() {
      void loadData()
    },
    onShareAppMessage(): ShareContent {
      return { title: WATER_SHARE_TITLE, path: ROUTES.waterLevels }
    },
    onShareTimeline() {
      return { title: WATER_SHARE_TITLE, query: '' }
    },
  }
}

export type WaterLevelsPage = ReturnType<typeof createWaterLevelsPage>

/**
 * The forecast accuracy page model: the server's published hit rates by season and lead time,
 * with the honest verdict when too few mornings were observed to judge.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { AppLog, errorMessage } from '@/utils/log'
import { accuracyRows, backtestRows, backtestSummary, readAccuracy, seasonName, seasonVerdict, type SeasonScores } from '@/rules/accuracy'
import { feeds } from '@/data/feeds'

export function createForecastAccuracyPage() {
  const state = reactive({
    loading: true,
    /** The figures could not be had and nothing is shown: the failure state with "重新加载". */
    failed: false,
    /** The server answered, with or without figures. */
    loaded: false,
    goodLevel: 3,
    minMornings: 20,
    seasons: [] as SeasonScores[],
    /** Index of the shown season (newest first). */
    seasonIndex: 0,
    /** Bumped whenever the chart is to be drawn again. */
    chartRedraws: 0,
  })

  const season = computed<SeasonScores | null>(() => state.seasons[state.seasonIndex] ?? null)
  const seasonTabs = computed(() => state.seasons.map((s, i) => ({ key: s.season || `season-${i}`, name: seasonName(s.season), active: i === state.seasonIndex })))
  const seasonTitle = computed(() => (season.value ? seasonName(season.value.season) : '本季'))
  // a season of observed mornings that no forecast can be compared with has no table to show
  const rows = computed(() => (season.value?.total.mornings ? accuracyRows(season.value) : []))
  const verdict = computed(() => seasonVerdict(season.value, state.minMornings))
  /** The season's backtest, apart from the published figures and marked "回测"; null without one. */
  const backtest = computed(() => {
    const b = season.value?.backtest
    return b ? { rows: backtestRows(b), summary: backtestSummary(b, state.minMornings) } : null
  })
  const leads = computed(() => season.value?.leads ?? [])
  const goodText = computed(() => `好雾凇：实际或预报 ${state.goodLevel} 星及以上的早晨`)

  async function load(): Promise<void> {
    if (!state.loaded) state.loading = true
    try {
      const body = await feeds.getAccuracy()
      // a server that does not publish figures (yet) counts as no observations
      const data = body === null ? null : readAccuracy(body)
      if (body !== null && !data) throw new Error('数据格式无效')
      state.goodLevel = data?.goodLevel ?? 3
      state.minMornings = data?.minMornings ?? 20
      state.seasons = data?.seasons ?? []
      if (state.seasonIndex >= state.seasons.length) state.seasonIndex = 0
      state.loaded = true
      state.failed = false
      state.chartRedraws++
    } catch (err) {
      AppLog.error('加载预报准确率失败:', errorMessage(err))
      // a refresh that fails keeps what is shown
      if (!state.loaded) state.failed = true
    } finally {
      state.loading = false
    }
  }

  function chooseSeason(index: number): void {
    if (index < 0 || index >= state.seasons.length) return
    state.seasonIndex = index
    state.chartRedraws++
  }

  function retry(): Promise<void> {
    state.failed = false
    return load()
  }

  return {
    state,
    season,
    seasonTitle,
    seasonTabs,
    rows,
    verdict,
    backtest,
    leads,
    goodText,
    load,
    chooseSeason,
    retry,
    onLoad() {
      void load()
    },
    async onPullDownRefresh() {
      try {
        await load()
      } finally {
        platform.navigation.stopPullDownRefresh()
      }
    },
  }
}

export type ForecastAccuracyPage = ReturnType<typeof createForecastAccuracyPage>

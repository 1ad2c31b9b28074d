/**
 * The red-leaf forecast list: every viewing spot with its colour-change rate as a coloured bar,
 * leading to the spot's detail or to the phone's map app.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { ShareContent } from '@/platform'
import { apiService } from '@/data/api'
import { insertAdSlots } from '@/utils/adSlots'
import { AppLog, errorMessage } from '@/utils/log'
import { ROUTES, pageUrl } from '@/routes'
import { asRecord } from '@/rules/records'
import { hasPosition, toRedleafSpots, type RedleafSpot } from '@/rules/redleaf'

export const REDLEAF_SHARE_TITLE = '🍁 红叶观赏预报｜吉林周边红叶变色率与7天预报'

/** Opens the phone's map app at a spot; shows "该观赏点暂未提供导航" without a position. */
export async function navigateToSpot(spot: RedleafSpot | null, reportFailure: boolean): Promise<void> {
  if (!spot || !hasPosition(spot)) {
    platform.feedback.showToast({ title: '该观赏点暂未提供导航', icon: 'none' })
    return
  }
  try {
    await platform.location.openLocation({
      latitude: Number(spot.latitude),
      longitude: Number(spot.longitude),
      name: spot.name || '',
      address: spot.address || spot.region || '',
    })
  } catch (err) {
    AppLog.error('[Redleaf] 打开地图失败:', errorMessage(err))
    if (reportFailure) platform.feedback.showToast({ title: '地图打开失败，请稍后再试', icon: 'none' })
  }
}

export function createRedleafPage() {
  const state = reactive({
    spots: [] as RedleafSpot[],
    loading: false,
  })

  const entries = computed(() => insertAdSlots(state.spots, 3, 4))

  let running: Promise<void> | null = null

  async function load(): Promise<void> {
    state.loading = true
    try {
      const body = asRecord(await apiService.getRedleafSpots())
      state.spots = body?.success === true && Array.isArray(body.data) ? toRedleafSpots(body.data) : []
    } catch (err) {
      AppLog.error('[Redleaf] 加载红叶数据失败:', errorMessage(err))
      platform.feedback.showToast({ title: '红叶数据加载失败', icon: 'none' })
      state.spots = []
    } finally {
      state.loading = false
    }
  }

  /** Loads the spots; a call while a load runs starts nothing and waits for that one. */
  function getRedleafSpots(): Promise<void> {
    if (!running) running = load().finally(() => (running = null))
    return running
  }

  function openDetail(spot: RedleafSpot): void {
    platform.navigation
      .navigateTo(pageUrl(ROUTES.redleafDetail, { id: spot.id }))
      .catch((err: unknown) => AppLog.error('[Redleaf] 打开详情失败:', errorMessage(err)))
  }

  return {
    state,
    entries,
    getRedleafSpots,
    openDetail,
    navigate: (spot: RedleafSpot) => navigateToSpot(spot, true),
    hasPosition,

    onShow() {
      void getRedleafSpots()
    },
    onPullDownRefresh() {
      // a load already on its way ends the indicator at once
      if (running) {
        platform.navigation.stopPullDownRefresh()
        return
      }
      void getRedleafSpots().finally(() => platform.navigation.stopPullDownRefresh())
    },
    onShareAppMessage(): ShareContent {
      return { title: REDLEAF_SHARE_TITLE, path: ROUTES.redleaf }
    },
    onShareTimeline() {
      return { title: REDLEAF_SHARE_TITLE }
    },
  }
}

export type RedleafPage = ReturnType<typeof createRedleafPage>

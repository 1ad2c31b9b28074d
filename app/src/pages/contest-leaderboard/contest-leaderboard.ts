/**
 * A contest's leaderboard in the server's order: a podium of the first three, then ranks 4 on.
 * The page neither sorts nor handles ties.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asRecord } from '@/rules/records'
import { podium, readContest, readLeaderboard, type Contest, type LeaderboardEntry } from '@/rules/contests'
import { ROUTES, pageUrl } from '@/routes'

export const LEADERBOARD_LIMIT = 100

export function createContestLeaderboardPage() {
  const state = reactive({
    loading: true,
    contestId: '',
    contest: null as Contest | null,
    leaderboard: [] as LeaderboardEntry[],
  })

  const places = computed(() => podium(state.leaderboard))

  async function loadData(): Promise<void> {
    state.loading = true
    try {
      const [contestBody, boardBody] = await Promise.all([
        apiService.getContestDetail(state.contestId).then(asRecord),
        apiService.getContestLeaderboard(state.contestId, LEADERBOARD_LIMIT).then(asRecord),
      ])
      if (contestBody?.success === true) state.contest = readContest(contestBody.contest)
      if (boardBody?.success === true) state.leaderboard = readLeaderboard(boardBody.leaderboard)
    } catch (err) {
      AppLog.error('[Leaderboard] 加载排行榜失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    places,
    loadData,
    openImage(entry: LeaderboardEntry) {
      platform.navigation
        .navigateTo(pageUrl(ROUTES.imageDetail, { id: entry.id }))
        .catch((err: unknown) => AppLog.error('[Leaderboard] 打开图片失败:', errorMessage(err)))
    },
    onLoad(query: Record<string, string>) {
      const id = (query.id ?? '').trim()
      if (!id) return
      state.contestId = id
      void loadData()
    },
    onPullDownRefresh() {
      if (state.contestId) void loadData()
      platform.navigation.stopPullDownRefresh()
    },
  }
}

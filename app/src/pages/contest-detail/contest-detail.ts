/**
 * One contest: its texts and dates, prizes, a preview of six entries, the leaderboard link and
 * the entry button, whose state is the server's `is_active` and `is_joined`.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { insertAdSlots } from '@/utils/adSlots'
import { session } from '@/data/session'
import { asRecord } from '@/rules/records'
import { readPhotos, type Photo } from '@/rules/photos'
import { contestAction, prizeLevelText, readContest, type Contest } from '@/rules/contests'
import { ROUTES, pageUrl, type RoutePath } from '@/routes'

export const PREVIEW_SIZE = 6

function open(path: RoutePath, query: Record<string, string | number>): void {
  platform.navigation.navigateTo(pageUrl(path, query)).catch((err: unknown) => AppLog.error('[ContestDetail] 打开页面失败:', errorMessage(err)))
}

export function createContestDetailPage() {
  const state = reactive({
    loading: true,
    contestId: '',
    contest: null as Contest | null,
    images: [] as Photo[],
  })

  const action = computed(() => contestAction(state.contest))
  const entries = computed(() => insertAdSlots(state.images, 3, 4))

  async function loadContestImages(): Promise<void> {
    try {
      const body = asRecord(await apiService.getContestImages(state.contestId, { page: 1, pageSize: PREVIEW_SIZE }))
      if (body?.success === true) state.images = readPhotos(body.images)
    } catch (err) {
      AppLog.error('[ContestDetail] 加载参与作品失败:', errorMessage(err))
    }
  }

  async function loadContestDetail(): Promise<void> {
    state.loading = true
    try {
      const body = asRecord(await apiService.getContestDetail(state.contestId))
      if (body?.success === true) {
        state.contest = readContest(body.contest)
        await loadContestImages()
      }
    } catch (err) {
      AppLog.error('[ContestDetail] 加载评选活动详情失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    action,
    entries,
    prizeLevelText,
    loadContestDetail,
    async joinContest() {
      if (!action.value.enabled) return
      // the entry page offers the user's own photos: it needs the login
      if (!(await session.requireLogin())) return
      open(ROUTES.contestJoin, { id: state.contestId })
    },
    openJoinPage() {
      open(ROUTES.contestJoin, { id: state.contestId })
    },
    openLeaderboard() {
      open(ROUTES.contestLeaderboard, { id: state.contestId })
    },
    openImage(photo: Photo) {
      open(ROUTES.imageDetail, { id: photo.id })
    },
    onLoad(query: Record<string, string>) {
      const id = (query.id ?? '').trim()
      if (!id) return
      state.contestId = id
      void loadContestDetail()
    },
  }
}

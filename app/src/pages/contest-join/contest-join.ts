/**
 * Entering a contest: the logged-in user's own photos, split into those not entered yet and
 * those already entered; one selected photo is entered at a time.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { session } from '@/data/session'
import { asRecord, asText } from '@/rules/records'
import { readPhotos, type Photo } from '@/rules/photos'
import { readContest, type Contest } from '@/rules/contests'
import { ROUTES, pageUrl } from '@/routes'

export function createContestJoinPage() {
  const state = reactive({
    loading: true,
    contestId: '',
    contest: null as Contest | null,
    myImages: [] as Photo[],
    joinedImages: [] as Photo[],
    selectedId: null as string | number | null,
    joining: false,
    /** The user declined the login: there are no own photos to offer. */
    needsLogin: false,
  })

  const canJoin = computed(() => state.selectedId !== null && !state.joining)

  async function enteredIds(): Promise<Set<string>> {
    const body = asRecord(await apiService.getContestImages(state.contestId))
    if (body?.success !== true) return new Set()
    return new Set(readPhotos(body.images).map((p) => String(p.id)))
  }

  async function loadData(): Promise<void> {
    state.loading = true
    try {
      if (!(await session.requireLogin())) {
        state.needsLogin = true
        return
      }
      state.needsLogin = false
      const me = session.user?.userId ?? apiService.userId
      const [contestBody, photoBody] = await Promise.all([
        apiService.getContestDetail(state.contestId).then(asRecord),
        apiService.getUserImages(me).then(asRecord),
      ])
      if (contestBody?.success === true) state.contest = readContest(contestBody.contest)
      if (photoBody?.success === true) {
        const entered = await enteredIds()
        const photos = readPhotos(photoBody.images)
        state.myImages = photos.filter((p) => !entered.has(String(p.id)))
        state.joinedImages = photos.filter((p) => entered.has(String(p.id)))
        if (state.selectedId !== null && !state.myImages.some((p) => String(p.id) === String(state.selectedId))) state.selectedId = null
      }
    } catch (err) {
      AppLog.error('[ContestJoin] 加载数据失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function joinContest(): Promise<void> {
    if (state.joining) return
    const selected = state.myImages.find((p) => String(p.id) === String(state.selectedId))
    if (!selected) {
      platform.feedback.showToast({ title: '请选择一张图片', icon: 'none' })
      return
    }
    state.joining = true
    try {
      const body = asRecord(await apiService.joinContest(state.contestId, selected.id))
      if (body?.success !== true) {
        // the server's refusal ("已经参加过", "活动已结束") is worth showing when it says one
        const message = asText(body?.message)
        if (message) platform.feedback.showToast({ title: message, icon: 'none' })
        return
      }
      platform.feedback.showToast({ title: '参加成功', icon: 'success' })
      state.myImages = state.myImages.filter((p) => p !== selected)
      state.joinedImages = [...state.joinedImages, selected]
      state.selectedId = null
    } catch (err) {
      AppLog.error('[ContestJoin] 参加评选失败:', errorMessage(err))
      platform.feedback.showToast({ title: '参加失败，请稍后重试', icon: 'none' })
    } finally {
      state.joining = false
    }
  }

  let shown = false

  return {
    state,
    canJoin,
    loadData,
    joinContest,
    selectImage(photo: Photo) {
      state.selectedId = photo.id
    },
    isSelected: (photo: Photo) => state.selectedId !== null && String(photo.id) === String(state.selectedId),
    openUpload() {
      platform.navigation.navigateTo(pageUrl(ROUTES.imageUpload)).catch((err: unknown) => AppLog.error('[ContestJoin] 打开上传失败:', errorMessage(err)))
    },
    onLoad(query: Record<string, string>) {
      const id = (query.id ?? '').trim()
      if (!id) return
      state.contestId = id
      void loadData()
    },
    onShow() {
      // back from the upload page: the new photo is offered
      if (shown && state.contestId && !state.loading) void loadData()
      shown = true
    },
  }
}

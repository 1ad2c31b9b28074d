/**
 * One red-leaf spot in depth: its pictures, colour-change rate, live weather, today's forecast and
 * the seven days ahead, visitors' photos (stamped with a watermark on the phone before upload)
 * and the paged comment thread.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, ShareContent } from '@/platform'
import { session } from '@/data/session'
import { ROUTES, pageUrl } from '@/routes'
import { ApiError, apiService } from '@/data/api'
import { spreadAdSlots } from '@/utils/adSlots'
import { AppLog, errorMessage } from '@/utils/log'
import { asNumber, asRecord, asText, isRecord } from '@/rules/records'
import { toThreadComments, type CommentPage, type CommentSubmitted, type ThreadComment } from '@/rules/comments'
import {
  detailRateColor,
  detailStars,
  hasPosition,
  sharePicture,
  toRedleafDetail,
  toUserImages,
  type RedleafDay,
  type RedleafSpot,
  type RedleafUserImage,
  type RedleafWeather,
} from '@/rules/redleaf'
import { WATERMARK_QUALITY, watermarkAuthor, watermarkGeometry, watermarkLines, type WatermarkGeometry } from '@/rules/watermark'
import { navigateToSpot } from './redleaf'

export const COMMENT_AD_SLOTS = 3
export const COMMENT_PAGE_SIZE = 20

/** The off-screen canvas the view gives the page for stamping photos. */
export interface WatermarkSurface {
  /** Waits until the canvas has the size of `geometry`, then draws the picture and the lines. */
  paint(src: string, geometry: WatermarkGeometry, lines: readonly string[]): Promise<void>
  /** Exports the canvas as a JPEG file and resolves with its local path ("" when there is none). */
  exportJpeg(quality: number): Promise<string>
}

export function createRedleafDetailPage() {
  const state = reactive({
    spotId: 0,
    loading: true,
    spot: null as RedleafSpot | null,
    pictures: [] as string[],
    weather: null as RedleafWeather | null,
    today: null as RedleafDay | null,
    days: [] as RedleafDay[],
    photos: [] as RedleafUserImage[],
    uploading: false,
    /** The size of the off-screen watermark canvas. */
    canvasSize: { width: 1, height: 1 },
  })

  let surface: WatermarkSurface | null = null

  const stars = computed(() => detailStars(state.spot?.starLevel))
  const rateColor = computed(() => detailRateColor(state.spot?.currentColorRate ?? 0, state.today?.leafLevel))
  const canNavigate = computed(() => hasPosition(state.spot))
  /** Any day of the seven rests on demonstration data: the card says so. */
  const daysDemo = computed(() => state.days.some((d) => d.demo))
  const myAvatar = computed(() => asText(session.state.user?.avatarUrl) || asText(session.state.user?.avatar))
  const isLoggedIn = computed(() => session.isLoggedIn.value)

  // ---- detail ----

  async function loadDetail(): Promise<void> {
    state.loading = true
    try {
      const body = asRecord(await apiService.getRedleafSpotDetail(state.spotId))
      if (body?.success === true && isRecord(body.data)) {
        const detail = toRedleafDetail(body.data)
        state.spot = detail.spot
        state.pictures = detail.pictures
        state.weather = detail.weather
        state.today = detail.today
        state.days = detail.days
      } else {
        platform.feedback.showToast({ title: asText(body?.message) || '加载失败', icon: 'none' })
      }
    } catch (err) {
      AppLog.error('[RedleafDetail] 加载详情失败:', errorMessage(err))
      // a refusal the server explained (a hidden or missing spot) is shown as it said it
      const message = err instanceof ApiError && err.status ? err.message : ''
      platform.feedback.showToast({ title: message || '加载失败，请稍后再试', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  // ---- comments (the view's comment thread calls these) ----

  async function loadComments(page: number, limit: number): Promise<CommentPage> {
    const body = asRecord(await apiService.getRedleafComments(state.spotId, page, limit))
    const data = asRecord(body?.data)
    if (body?.success !== true || !data) throw new Error(asText(body?.message) || '加载评论失败')
    const totalPages = asNumber(data.totalPages) ?? 1
    const current = asNumber(data.page) ?? page
    return {
      items: toThreadComments(data.list, { author: '游客' }),
      hasMore: current < totalPages,
      total: asNumber(data.total) ?? 0,
    }
  }

  async function submitComment(text: string): Promise<CommentSubmitted> {
    let body: Record<string, unknown> | null
    try {
      body = asRecord(await apiService.submitRedleafComment(state.spotId, text))
    } catch (err) {
      if (err instanceof ApiError && err.status) throw err
      throw new Error('评论失败，请稍后重试')
    }
    if (body?.success !== true) throw new Error(asText(body?.message) || '评论失败')
    return { message: asText(body.message) || undefined }
  }

  function arrangeComments(comments: ThreadComment[]) {
    return spreadAdSlots(comments, COMMENT_AD_SLOTS)
  }

  // ---- visitor photos ----

  async function loadUserImages(): Promise<void> {
    try {
      const body = asRecord(await apiService.getRedleafUserImages(state.spotId))
      if (body?.success === true && Array.isArray(body.data)) state.photos = toUserImages(body.data)
    } catch (err) {
      AppLog.warn('[RedleafDetail] 加载实拍图失败:', errorMessage(err))
    }
  }

  function previewPhoto(index: number): void {
    const urls = state.photos.map((p) => p.imageUrl)
    platform.media.previewImage({ urls, current: urls[index] })
  }

  function setWatermarkSurface(s: WatermarkSurface | null): void {
    surface = s
  }

  /** The picture scaled and stamped; the picked file itself whenever a step fails. */
  async function watermarkImage(path: string): Promise<string> {
    let geometry: WatermarkGeometry | null
    try {
      const info = await platform.media.getImageInfo(path)
      geometry = watermarkGeometry(info.width, info.height)
    } catch (err) {
      AppLog.warn('[RedleafDetail] 读取图片信息失败:', errorMessage(err))
      return path
    }
    if (!geometry || !surface) return path
    try {
      state.canvasSize = { width: geometry.width, height: geometry.height }
      const lines = watermarkLines(new Date(platform.timers.now()), watermarkAuthor(session.user))
      await surface.paint(path, geometry, lines)
      const out = await surface.exportJpeg(WATERMARK_QUALITY)
      return out || path
    } catch (err) {
      AppLog.error('水印绘制失败', errorMessage(err))
      return path
    }
  }

  async function uploadPhoto(): Promise<void> {
    if (state.uploading) return
    if (!apiService.isAuthenticated) {
      // after the login the upload starts again
      if (await session.requireLogin()) await uploadPhoto()
      return
    }
    let path = ''
    try {
      const picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'] })
      path = picked?.tempFilePaths[0] ?? ''
    } catch (err) {
      AppLog.warn('[RedleafDetail] 选择图片失败:', errorMessage(err))
    }
    if (!path) return
    state.uploading = true
    platform.feedback.showLoading({ title: '处理中…', mask: true })
    try {
      const file = await watermarkImage(path)
      await apiService.uploadRedleafUserImage(state.spotId, file)
      platform.feedback.hideLoading()
      platform.feedback.showToast({ title: '上传成功', icon: 'success' })
      void loadUserImages()
    } catch (err) {
      platform.feedback.hideLoading()
      AppLog.error('上传实拍失败', errorMessage(err))
      platform.feedback.showToast({ title: errorMessage(err) || '上传失败', icon: 'none' })
    } finally {
      state.uploading = false
    }
  }

  function navigate(): Promise<void> {
    return navigateToSpot(state.spot, false)
  }

  function shareTitle(): string {
    return `${state.spot?.name || '红叶观赏点'}｜当前变色率 ${state.spot?.currentColorRate ?? 0}%`
  }

  return {
    state,
    stars,
    rateColor,
    canNavigate,
    daysDemo,
    myAvatar,
    isLoggedIn,
    loadDetail,
    loadComments,
    submitComment,
    arrangeComments,
    requireLogin: () => session.requireLogin(),
    loadUserImages,
    previewPhoto,
    setWatermarkSurface,
    watermarkImage,
    uploadPhoto,
    navigate,

    onLoad(query: PageQuery) {
      const id = asNumber(query?.id)
      state.spotId = id === null ? 0 : id
      if (!state.spotId) return
      void loadDetail()
      void loadUserImages()
      // the comment thread loads its first page itself once the spot id is known
    },
    onShareAppMessage(): ShareContent {
      return { title: shareTitle(), path: pageUrl(ROUTES.redleafDetail, { id: state.spotId }), imageUrl: sharePicture(state.pictures) }
    },
    onShareTimeline() {
      return { title: shareTitle(), query: `id=${state.spotId}`, imageUrl: sharePicture(state.pictures) }
    },
  }
}

export type RedleafDetailPage = ReturnType<typeof createRedleafDetailPage>

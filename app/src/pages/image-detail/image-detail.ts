/**
 * One photo: the picture at display size, likes, the author and following, the comment thread,
 * sharing (link or system sheet), reporting and, for the owner, deleting.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { hostFailover } from '@/utils/domain'
import { AppLog, errorMessage } from '@/utils/log'
import { insertAdSlots } from '@/utils/adSlots'
import { session } from '@/data/session'
import { asNumber, asRecord, asText, isRecord } from '@/rules/records'
import { toThreadComment, toThreadComments, type CommentPage, type CommentSubmitted, type ThreadComment } from '@/rules/comments'
import { ANONYMOUS_NAME, formatElapsed, photoLink, photoTitle, readPhoto, type Photo } from '@/rules/photos'
import { ROUTES, pageUrl, type RoutePath } from '@/routes'

export const COMMENT_PAGE_SIZE = 100
export const SHARE_MENU = ['复制链接', '分享到微信', '取消'] as const
/** The pause after deleting before going back, so the toast is seen. */
export const BACK_DELAY_MS = 1000

class Refused extends Error {}

/** A write's answer: a body that says `success: false` is a refusal with the server's text. */
function checked(body: unknown, fallback: string): Record<string, unknown> {
  const record = asRecord(body) ?? {}
  if (record.success === false) throw new Refused(asText(record.message) || fallback)
  return record
}

function toastText(title: string): void {
  platform.feedback.showToast({ title, icon: 'none' })
}

function refusalOr(err: unknown, fallback: string): string {
  return err instanceof Refused ? err.message : fallback
}

export function createImageDetailPage() {
  const state = reactive({
    loading: true,
    imageId: '',
    image: null as Photo | null,
    isLiked: false,
    isFollowed: false,
    isOwnImage: false,
    /** A like or follow request is on its way: a second tap waits for it. */
    busy: false,
  })

  const now = () => platform.timers.now()
  /** The author card and the follow buttons: only for another user's photo that names its author. */
  const showAuthor = computed(() => !!state.image && !state.isOwnImage && state.image.userId !== '')
  const showFollow = computed(() => !!state.image && !state.isOwnImage)
  const createdText = computed(() => (state.image ? formatElapsed(state.image.createdAt, now()) : ''))
  /** A photo the operator hid reaches only its owner and administrators: they are told so. */
  const hiddenNote = computed(() => {
    if (!state.image?.isHidden) return ''
    return state.isOwnImage ? '这张图片已被管理员隐藏，只有你自己能看到' : '这张图片已被隐藏，只有作者和管理员能看到'
  })

  async function loadImageDetail(): Promise<void> {
    state.loading = true
    try {
      const body = asRecord(await apiService.getImageDetail(state.imageId))
      if (body && isRecord(body.image)) {
        const image = readPhoto(body.image)
        state.image = image
        state.isLiked = image.isLiked
        state.isFollowed = image.isFollowed
        state.isOwnImage = image.isOwn
      }
    } catch (err) {
      AppLog.error('[ImageDetail] 加载图片详情失败:', errorMessage(err))
      toastText('加载失败')
    } finally {
      state.loading = false
    }
  }

  // ---- comments (the shared thread) ----

  async function loadCommentPage(page: number, limit: number): Promise<CommentPage> {
    const body = asRecord(await apiService.getImageComments(state.imageId, { page, pageSize: limit }))
    const items = toThreadComments(body?.comments, { author: ANONYMOUS_NAME })
    const pagination = asRecord(body?.pagination)
    const total = asNumber(pagination?.total)
    return {
      items,
      hasMore: typeof pagination?.hasMore === 'boolean' ? pagination.hasMore : items.length >= limit,
      ...(total !== null ? { total } : {}),
    }
  }

  async function submitComment(text: string): Promise<CommentSubmitted> {
    // sent as typed: the photo family keeps the writer's blanks
    const body = checked(await apiService.submitImageComment(state.imageId, text), '评论失败')
    const comment: ThreadComment | undefined = isRecord(body.comment) ? toThreadComment(body.comment, { author: ANONYMOUS_NAME }) : undefined
    return { ...(comment ? { comment } : {}), message: asText(body.message) }
  }

  /** The props of the comment thread. */
  const comments = reactive({
    loadPage: loadCommentPage,
    submit: submitComment,
    isLoggedIn: session.isLoggedIn,
    requireLogin: () => session.requireLogin(),
    pageSize: COMMENT_PAGE_SIZE,
    trimOnSend: false,
    logTag: '[ImageDetail]',
    formatTime: (time: string) => formatElapsed(time, now()),
    arrange: (items: ThreadComment[]) => insertAdSlots(items, 3, 4),
  })

  // ---- likes and follows ----

  function notificationCheck(): void {
    apiService
      .getNotifications(1, 1)
      .then((body) => AppLog.log('[ImageDetail] 通知检查:', isRecord(body) ? body.success : body))
      .catch((err: unknown) => AppLog.warn('[ImageDetail] 通知检查失败:', errorMessage(err)))
  }

  async function toggleLike(): Promise<void> {
    const image = state.image
    if (!image || state.busy) return
    if (!(await session.requireLogin())) return
    state.busy = true
    const unliking = state.isLiked
    try {
      const body = checked(unliking ? await apiService.unlikeImage(state.imageId) : await apiService.likeImage(state.imageId), '操作失败')
      // the server's count wins; without one the count moves by one (never below 0)
      const counted = asNumber(body.like_count)
      state.isLiked = typeof body.liked === 'boolean' ? body.liked : !unliking
      image.likeCount = counted !== null ? Math.max(0, counted) : unliking ? Math.max(0, image.likeCount - 1) : image.likeCount + 1
      if (!unliking) notificationCheck()
    } catch (err) {
      AppLog.error('[ImageDetail] 点赞失败:', errorMessage(err))
      toastText(refusalOr(err, '操作失败'))
    } finally {
      state.busy = false
    }
  }

  async function toggleFollow(): Promise<void> {
    if (state.isOwnImage) return
    const userId = state.image?.userId
    if (userId === undefined || userId === '') {
      AppLog.error('[ImageDetail] 缺少用户ID')
      toastText('操作失败')
      return
    }
    if (state.busy) return
    if (!(await session.requireLogin())) return
    state.busy = true
    const unfollowing = state.isFollowed
    try {
      checked(unfollowing ? await apiService.unfollowUser(userId) : await apiService.followUser(userId), '操作失败')
      state.isFollowed = !unfollowing
    } catch (err) {
      AppLog.error('[ImageDetail] 关注失败:', errorMessage(err))
      toastText(refusalOr(err, '操作失败'))
    } finally {
      state.busy = false
    }
  }

  // ---- sharing ----

  async function copyLink(): Promise<void> {
    const link = photoLink(hostFailover.activeHost, state.imageId)
    try {
      await platform.system.setClipboardData(link)
      toastText('链接已复制，请自行粘贴分享')
    } catch (err) {
      AppLog.error('[ImageDetail] 复制链接失败:', errorMessage(err))
      toastText('复制失败')
    }
  }

  /** Without a chat app's share menu (the phone app), sharing to a chat is copying the link. */
  async function showWechatShare(): Promise<void> {
    try {
      await copyLink()
    } catch (err) {
      AppLog.error('[ImageDetail] 分享失败:', errorMessage(err))
      toastText('分享失败')
    }
  }

  async function shareImage(): Promise<void> {
    if (!state.image) {
      toastText('分享失败：缺少图片信息')
      return
    }
    const { tapIndex } = await platform.feedback.showActionSheet({ itemList: [...SHARE_MENU] })
    if (tapIndex === 0) await copyLink()
    else if (tapIndex === 1) await showWechatShare()
  }

  // ---- the menu: report, or delete one's own photo ----

  async function reportImage(): Promise<void> {
    if (!(await session.requireLogin())) return
    const answer = await platform.feedback.showModal({
      title: '举报',
      editable: true,
      placeholderText: '请说明举报原因（可选）',
      confirmText: '提交',
    })
    if (!answer.confirm) return
    try {
      const body = checked(await apiService.reportImage(state.imageId, (answer.content ?? '').trim()), '举报失败')
      platform.feedback.showToast({ title: asText(body.message) || '举报成功，我们会尽快处理', icon: 'success' })
    } catch (err) {
      AppLog.error('[ImageDetail] 举报失败:', errorMessage(err))
      toastText(refusalOr(err, '举报失败，请稍后重试'))
    }
  }

  async function deleteImage(): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '删除图片', content: '删除后无法恢复，确定删除这张图片吗？', confirmText: '删除' })
    if (!answer.confirm) return
    try {
      checked(await apiService.deleteImage(state.imageId), '删除失败')
      platform.feedback.showToast({ title: '已删除', icon: 'success' })
      platform.timers.setTimeout(() => {
        platform.navigation.navigateBack().catch((err: unknown) => AppLog.error('[ImageDetail] 返回失败:', errorMessage(err)))
      }, BACK_DELAY_MS)
    } catch (err) {
      AppLog.error('[ImageDetail] 删除失败:', errorMessage(err))
      toastText(refusalOr(err, '删除失败，请稍后重试'))
    }
  }

  async function openMenu(): Promise<void> {
    if (!state.image) return
    const item = state.isOwnImage ? '删除图片' : '举报'
    const { tapIndex } = await platform.feedback.showActionSheet({ itemList: [item, '取消'] })
    if (tapIndex !== 0) return
    if (state.isOwnImage) await deleteImage()
    else await reportImage()
  }

  // ---- navigation ----

  function go(kind: 'tab' | 'page', path: RoutePath, query: Record<string, string | number> = {}): void {
    const url = pageUrl(path, query)
    const done = kind === 'tab' ? platform.navigation.switchTab(url) : platform.navigation.navigateTo(url)
    done.catch((err: unknown) => AppLog.error('[ImageDetail] 打开页面失败:', errorMessage(err)))
  }

  return {
    state,
    comments,
    showAuthor,
    hiddenNote,
    showFollow,
    createdText,
    photoTitle,
    loadImageDetail,
    toggleLike,
    toggleFollow,
    shareImage,
    copyLink,
    showWechatShare,
    openMenu,
    reportImage,
    deleteImage,
    openAuthor() {
      if (showAuthor.value && state.image) go('page', ROUTES.userProfile, { userId: state.image.userId })
    },
    previewImage() {
      if (state.image?.displayUrl) platform.media.previewImage({ urls: [state.image.displayUrl] })
    },
    goHome: () => go('tab', ROUTES.home),
    goMap: () => go('tab', ROUTES.map),
    goForecast: () => go('page', ROUTES.forecast),
    goNews: () => go('page', ROUTES.newsList),
    goProfile: () => go('tab', ROUTES.profile),
    onLoad(query: Record<string, string>) {
      const id = (query.id ?? '').trim()
      if (!id) return
      state.imageId = id
      void loadImageDetail()
    },
    onShareAppMessage() {
      return {
        title: state.image?.title || '美图分享',
        path: pageUrl(ROUTES.imageDetail, { id: state.imageId }),
        imageUrl: state.image?.displayUrl,
      }
    },
  }
}

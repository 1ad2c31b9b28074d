/**
 * One article: its head, the cleaned HTML body, related articles, the readers' comments (text
 * only, a held comment not listed) and the device's news favorites. The article and the first
 * comment page are asked for at once and shown as they arrive.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, ShareContent } from '@/platform'
import { failureText, feeds } from '@/data/feeds'
import { favorites } from '@/data/favorites'
import { session } from '@/data/session'
import { ROUTES, pageUrl } from '@/routes'
import { insertAdSlots } from '@/utils/adSlots'
import { AppLog, errorMessage } from '@/utils/log'
import { asInteger, asNumber, asRecord, asText } from '@/rules/records'
import { toThreadComment, toThreadComments, type CommentPage, type CommentSubmitted, type ThreadComment } from '@/rules/comments'
import { toNewsDetail, type NewsDetail, type NewsItem } from '@/rules/news'

export const SHARE_FALLBACK_TITLE = '来自吉林霜华速览的资讯'
export const COMMENT_PAGE_SIZE = 20
/** A missing id: the toast shows this long before the page goes back. */
export const BAD_ID_BACK_MS = 600
const COMMENT_AUTHOR = '用户'

export function createNewsDetailPage() {
  const state = reactive({
    /** The article's id (a positive whole number); 0 before the page has one. */
    newsId: 0,
    news: null as NewsDetail | null,
    relatedNews: [] as NewsItem[],
    loading: true,
    isFavorite: false,
  })

  const isLoggedIn = computed(() => session.isLoggedIn.value)
  const myAvatar = computed(() => asText(session.state.user?.avatarUrl))

  async function loadDetail(): Promise<void> {
    if (!state.newsId) return
    state.loading = true
    try {
      const body = await feeds.getNewsDetail(state.newsId)
      const detail = body.success === true ? toNewsDetail(body.data) : null
      if (!detail) throw new Error(asText(body.message) || '加载失败')
      state.news = detail
      state.relatedNews = detail.relatedNews
      state.isFavorite = favorites.isNewsFavorite(state.newsId)
      if (detail.title) {
        try {
          platform.navigation.setNavigationBarTitle(detail.title)
        } catch {
          // the title bar keeps its text
        }
      }
    } catch (err) {
      AppLog.error('[NewsDetail] 加载详情失败:', errorMessage(err))
      platform.feedback.showToast({ title: failureText(err), icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  // ---- comments (the view's comment thread calls these) ----

  async function loadComments(page: number, limit: number): Promise<CommentPage> {
    const body = await feeds.getNewsComments(state.newsId, page, limit)
    const data = asRecord(body.data)
    if (body.success !== true || !data) throw new Error(asText(body.message) || '加载评论失败')
    const totalPages = asInteger(data.totalPages) ?? 1
    const current = asInteger(data.page) ?? page
    return {
      items: toThreadComments(data.list, { author: COMMENT_AUTHOR }),
      hasMore: current < totalPages,
      total: asNumber(data.total) ?? 0,
    }
  }

  async function submitComment(text: string): Promise<CommentSubmitted> {
    let body: Record<string, unknown>
    try {
      body = await feeds.postNewsComment(state.newsId, text)
    } catch (err) {
      throw new Error(failureText(err, '发布失败'))
    }
    const data = asRecord(body.data)
    const comment: ThreadComment | undefined = data ? toThreadComment(data, { author: COMMENT_AUTHOR }) : undefined
    return { comment, message: asText(body.message) || undefined }
  }

  function arrangeComments(comments: ThreadComment[]) {
    return insertAdSlots(comments, 3, 4)
  }

  // ---- actions ----

  function toggleFavorite(): void {
    try {
      const now = favorites.toggleNews(state.newsId)
      state.isFavorite = now
      platform.feedback.showToast(now ? { title: '收藏成功', icon: 'success' } : { title: '已取消收藏', icon: 'none' })
    } catch (err) {
      AppLog.error('[NewsDetail] 收藏失败:', errorMessage(err))
    }
  }

  async function copyLink(): Promise<void> {
    const title = state.news?.title
    if (!title) return
    try {
      await platform.system.setClipboardData(title)
      platform.feedback.showToast({ title: '标题已复制', icon: 'none' })
    } catch (err) {
      AppLog.error('[NewsDetail] 复制失败:', errorMessage(err))
    }
  }

  function shareContent(): ShareContent {
    const image = state.news?.image
    return {
      title: state.news?.title || SHARE_FALLBACK_TITLE,
      path: pageUrl(ROUTES.newsDetail, { id: state.newsId }),
      ...(image ? { imageUrl: image } : {}),
    }
  }

  async function share(): Promise<void> {
    try {
      await platform.system.share(shareContent())
    } catch (err) {
      AppLog.error('[NewsDetail] 分享失败:', errorMessage(err))
    }
  }

  /** A related article takes this page's place, so "back" leaves to where the first one was opened from. */
  function openRelated(item: NewsItem): void {
    if (item.id === null) return
    platform.navigation.redirectTo(pageUrl(ROUTES.newsDetail, { id: item.id })).catch((err: unknown) => {
      AppLog.error('[NewsDetail] 打开相关新闻失败:', errorMessage(err))
    })
  }

  return {
    state,
    isLoggedIn,
    myAvatar,
    loadDetail,
    loadComments,
    submitComment,
    arrangeComments,
    requireLogin: () => session.requireLogin(),
    /** The popup signed the user in (through the session). */
    toggleFavorite,
    copyLink,
    share,
    openRelated,

    onLoad(query: PageQuery) {
      const id = asNumber(query?.id)
      if (id === null || !Number.isInteger(id) || id <= 0) {
        state.loading = false
        platform.feedback.showToast({ title: '参数错误', icon: 'none' })
        platform.timers.setTimeout(() => {
          platform.navigation.navigateBack().catch((err: unknown) => AppLog.error('[NewsDetail] 返回失败:', errorMessage(err)))
        }, BAD_ID_BACK_MS)
        return
      }
      state.newsId = id
      state.isFavorite = favorites.isNewsFavorite(id)
      void loadDetail()
      // the comment thread loads its first page itself once the id is known
    },
    onShow() {
      // the favorites page may have changed the record meanwhile
      favorites.refresh()
      if (state.newsId) state.isFavorite = favorites.isNewsFavorite(state.newsId)
    },
    onShareAppMessage: shareContent,
    onShareTimeline() {
      const { title, imageUrl } = shareContent()
      return { title, query: `id=${state.newsId}`, imageUrl }
    },
  }
}

export type NewsDetailPage = ReturnType<typeof createNewsDetailPage>

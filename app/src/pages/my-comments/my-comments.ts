/**
 * The comments the logged-in user wrote on news articles, newest first, each with its article;
 * a tap opens the article. Loaded again on every show (a comment may have been written or
 * moderated meanwhile).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { usePagedList } from '@/composables/usePagedList'
import { ROUTES, pageUrl } from '@/routes'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asInteger, asRecord } from '@/rules/records'
import { toUserComments, type UserComment } from '@/rules/news'

export const DEFAULT_AVATAR = '/static/logo.png'
/** The server's largest page of the user's comments. */
export const MY_COMMENTS_PAGE_SIZE = 50

export function createMyCommentsPage() {
  const state = reactive({
    /** Ids of entries whose avatar failed to load (they show the default one). */
    brokenAvatars: [] as Array<string | number>,
  })

  const list = usePagedList<UserComment>({
    limit: MY_COMMENTS_PAGE_SIZE,
    idOf: (c) => c.id ?? undefined,
    async fetchPage(page, limit) {
      const body = asRecord(await apiService.getMyComments(page, limit))
      // a refused reply (a login the server no longer knows among them) shows no comments
      if (body?.success !== true) return { items: [], hasMore: false, total: 0 }
      const items = toUserComments(body.data)
      const data = asRecord(body.data)
      let hasMore = false
      if (data && typeof data.hasMore === 'boolean') hasMore = data.hasMore
      else if (data && asInteger(data.totalPages) !== null) hasMore = page < (asInteger(data.totalPages) ?? 1)
      return { items, hasMore, total: asInteger(data?.total) ?? items.length }
    },
    onError(err) {
      AppLog.error('加载评论失败:', errorMessage(err))
      // a refresh on show that fails keeps what is shown and says nothing
      if (!list.state.items.length) platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    },
  })

  function loadComments(): Promise<void> {
    return list.reload()
  }

  function avatarOf(comment: UserComment): string {
    if (!comment.avatar || (comment.id !== null && state.brokenAvatars.includes(comment.id))) return DEFAULT_AVATAR
    return comment.avatar
  }

  function onAvatarError(comment: UserComment): void {
    if (comment.id !== null && !state.brokenAvatars.includes(comment.id)) state.brokenAvatars.push(comment.id)
  }

  function openNews(comment: UserComment): void {
    if (comment.newsId === null) return
    platform.navigation.navigateTo(pageUrl(ROUTES.newsDetail, { id: comment.newsId })).catch((err: unknown) => {
      AppLog.error('打开新闻失败:', errorMessage(err))
    })
  }

  /** The empty state's "去浏览": the home tab, else the news list as a page. */
  async function goBrowse(): Promise<void> {
    try {
      await platform.navigation.switchTab(ROUTES.home)
    } catch {
      try {
        await platform.navigation.navigateTo(ROUTES.newsList)
      } catch (err) {
        AppLog.error('打开新闻列表失败:', errorMessage(err))
      }
    }
  }

  return {
    state,
    list,
    loadComments,
    avatarOf,
    onAvatarError,
    openNews,
    goBrowse,

    // showing the page (its opening included) loads the list; one request per show
    onShow() {
      void loadComments()
    },
    onReachBottom() {
      void list.loadMore()
    },
  }
}

export type MyCommentsPage = ReturnType<typeof createMyCommentsPage>

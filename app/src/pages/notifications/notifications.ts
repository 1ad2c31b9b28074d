/**
 * The notices the server keeps for the logged-in user (a comment hidden, deleted or let through,
 * a system notice): paged, marked read one by one on opening or all at once, and a notice's
 * link opened as an app page.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { session } from '@/data/session'
import { usePagedList } from '@/composables/usePagedList'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asInteger, asRecord } from '@/rules/records'
import { toNotices, type UserNotice } from '@/rules/news'

export const NOTICE_PAGE_SIZE = 20
/** Not logged in: the toast shows this long before the page goes back. */
export const LOGIN_BACK_MS = 1500

/** A reply without `success`: nothing changes and nothing is said. */
class Unanswered extends Error {}

export function createNotificationsPage() {
  const state = reactive({
    unreadCount: 0,
    isLoggedIn: false,
  })

  // Counts first-page requests, as the list does, so a superseded answer leaves the count alone.
  let firstPages = 0

  const list = usePagedList<UserNotice>({
    limit: NOTICE_PAGE_SIZE,
    idOf: (n) => n.id ?? undefined,
    async fetchPage(page, limit) {
      const mine = page === 1 ? ++firstPages : firstPages
      const body = asRecord(await apiService.getNotifications(page, limit))
      if (body?.success !== true) throw new Unanswered()
      const pagination = asRecord(body.pagination)
      const current = asInteger(pagination?.current_page)
      const last = asInteger(pagination?.last_page)
      if (mine === firstPages) state.unreadCount = Math.max(0, asInteger(body.unread_count) ?? 0)
      return {
        items: toNotices(body.notifications),
        hasMore: current !== null && last !== null && current < last,
        total: asInteger(pagination?.total) ?? undefined,
      }
    },
    onError(err) {
      if (err instanceof Unanswered) return
      AppLog.error('加载通知失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    },
  })

  const hasUnread = computed(() => state.unreadCount > 0)

  function markLoadedRead(which: (n: UserNotice) => boolean): void {
    list.state.items = list.state.items.map((n) => (which(n) ? { ...n, isRead: true } : n))
  }

  async function handleNotificationClick(notice: UserNotice): Promise<void> {
    if (!notice.isRead && notice.id !== null) {
      try {
        await apiService.markNotificationAsRead(notice.id)
        markLoadedRead((n) => n.id === notice.id)
        state.unreadCount = Math.max(0, state.unreadCount - 1)
      } catch (err) {
        AppLog.error('标记通知失败:', errorMessage(err))
      }
    }
    if (!notice.link) return
    try {
      await platform.navigation.navigateTo(notice.link)
    } catch (err) {
      // a tab page or a route the app does not have
      AppLog.warn('[Notifications] 打开链接失败:', errorMessage(err))
      platform.feedback.showToast({ title: '页面跳转失败', icon: 'none' })
    }
  }

  async function markAllAsRead(): Promise<void> {
    try {
      await apiService.markAllNotificationsAsRead()
      markLoadedRead(() => true)
      state.unreadCount = 0
      platform.feedback.showToast({ title: '已全部标记为已读', icon: 'success' })
    } catch (err) {
      AppLog.error('标记全部通知失败:', errorMessage(err))
      platform.feedback.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  return {
    state,
    list,
    hasUnread,
    handleNotificationClick,
    markAllAsRead,

    onLoad() {
      state.isLoggedIn = session.isLoggedIn.value
      if (state.isLoggedIn) {
        void list.reload()
        return
      }
      platform.feedback.showToast({ title: '请先登录', icon: 'none' })
      platform.timers.setTimeout(() => {
        platform.navigation.navigateBack().catch((err: unknown) => AppLog.error('[Notifications] 返回失败:', errorMessage(err)))
      }, LOGIN_BACK_MS)
    },
    async onPullDownRefresh() {
      if (!state.isLoggedIn || list.state.loading) {
        platform.navigation.stopPullDownRefresh()
        return
      }
      await list.refresh()
    },
    onReachBottom() {
      if (state.isLoggedIn) void list.loadMore()
    },
  }
}

export type NotificationsPage = ReturnType<typeof createNotificationsPage>

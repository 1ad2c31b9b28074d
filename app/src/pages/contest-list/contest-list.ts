/**
 * The contest list: one tab per kind the server decides (running, coming, over), each a paged
 * list of its own, so a tab's answers never land in another tab.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { insertAdSlots } from '@/utils/adSlots'
import { usePagedList, type PageAnswer, type PagedList } from '@/composables/usePagedList'
import { asRecord } from '@/rules/records'
import { CONTEST_TABS, readContests, type Contest, type ContestKind } from '@/rules/contests'
import { ROUTES, pageUrl } from '@/routes'

export const CONTEST_PAGE_SIZE = 20

/** A reply without `success`: nothing of it is applied. */
class UnusableAnswer extends Error {}

function contestList(kind: ContestKind): PagedList<Contest> {
  return usePagedList<Contest>({
    limit: CONTEST_PAGE_SIZE,
    async fetchPage(page: number, limit: number): Promise<PageAnswer<Contest>> {
      const body = asRecord(await apiService.getContests({ type: kind, page, pageSize: limit }))
      if (body?.success !== true) throw new UnusableAnswer('加载失败')
      const raw = Array.isArray(body.contests) ? body.contests : []
      return { items: readContests(raw), hasMore: raw.length >= limit }
    },
    // failures stay quiet: the list shown stays
    onError: (err) => AppLog.error('[ContestList] 加载评选活动失败:', errorMessage(err)),
  })
}

export function createContestListPage() {
  const lists: Record<ContestKind, PagedList<Contest>> = {
    ongoing: contestList('ongoing'),
    upcoming: contestList('upcoming'),
    ended: contestList('ended'),
  }
  const state = reactive({ activeTab: 'ongoing' as ContestKind })
  const current = () => lists[state.activeTab]

  return {
    state,
    tabs: CONTEST_TABS,
    lists,
    current,
    arrange: (items: Contest[]) => insertAdSlots(items, 3, 4),
    switchTab(kind: ContestKind) {
      state.activeTab = kind
      void lists[kind].reload()
    },
    openDetail(contest: Contest) {
      platform.navigation
        .navigateTo(pageUrl(ROUTES.contestDetail, { id: contest.id }))
        .catch((err: unknown) => AppLog.error('[ContestList] 打开评选失败:', errorMessage(err)))
    },
    onLoad() {
      void current().reload()
    },
    onPullDownRefresh() {
      return current().refresh()
    },
    onReachBottom() {
      return current().loadMore()
    },
  }
}

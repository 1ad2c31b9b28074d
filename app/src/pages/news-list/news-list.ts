/**
 * The news list: the operator's articles page by page, with category tabs and a search that
 * waits for the typing to pause. Reading needs no login; the list is one direct request.
 */
import { computed, reactive } from 'vue'
import { HttpTransferError, platform, type TimerHandle } from '@/platform'
import { failureText, feeds } from '@/data/feeds'
import { usePagedList } from '@/composables/usePagedList'
import { ROUTES, pageUrl } from '@/routes'
import { insertAdSlots } from '@/utils/adSlots'
import { AppLog, errorMessage } from '@/utils/log'
import { asRecord, asText } from '@/rules/records'
import { ALL_CATEGORY, toNewsPage, type NewsCategory, type NewsItem } from '@/rules/news'

/** The pause in typing after which the search runs. */
export const SEARCH_DELAY_MS = 450
/** Scrolled further than this, the back-to-top button shows. */
export const BACK_TOP_OFFSET = 600
export const LOAD_FAILED = '加载失败'
/** The failure state's line when the request did not reach the server. */
export const OFFLINE_HINT = '网络连接不可用，请联网后重新加载'

export function createNewsListPage() {
  const state = reactive({
    /** The text in the search box. */
    keyword: '',
    /** The keyword the requests use. */
    keywordDebounced: '',
    activeCategory: ALL_CATEGORY,
    /** The tabs; only a first page's answer replaces them. */
    categories: [] as NewsCategory[],
    /** Sent as `limit`; the server's `pageSize` once it has answered. */
    pageSize: 10,
    total: 0,
    totalPages: 1,
    showBackTop: false,
    /** The first page loads for a pull-down (the shell draws that indicator). */
    pullingDown: false,
    /** Why the last load failed, as the failure state says it. */
    failureHint: '',
  })

  let debounceTimer: TimerHandle | null = null
  // Counts first-page requests, as the list does, so a superseded answer leaves the tabs alone.
  let firstPages = 0

  const list = usePagedList<NewsItem>({
    limit: state.pageSize,
    idOf: (item) => item.id ?? undefined,
    async fetchPage(page) {
      const mine = page === 1 ? ++firstPages : firstPages
      const keyword = state.keywordDebounced.trim()
      const body = asRecord(
        await feeds.getNews({ page, limit: state.pageSize, category: state.activeCategory, keyword: keyword || undefined }),
      )
      if (body?.success !== true) throw new Error(asText(body?.message) || LOAD_FAILED)
      const answer = toNewsPage(body.data, page)
      if (mine === firstPages) {
        state.total = answer.total
        state.totalPages = answer.totalPages
        state.pageSize = answer.pageSize
        if (page === 1 && answer.categories) state.categories = answer.categories
      }
      return { items: answer.items, hasMore: answer.page < answer.totalPages, total: answer.total }
    },
    onError(err) {
      AppLog.error('[NewsList] 加载失败:', errorMessage(err))
      // no signal and no kept copy of the first page: say so, not "暂无新闻"
      state.failureHint = err instanceof HttpTransferError ? OFFLINE_HINT : `${failureText(err)}，请稍后重试`
      platform.feedback.showToast({ title: failureText(err), icon: 'none' })
    },
  })

  const hasMore = computed(() => list.state.loaded && !list.state.finished)
  /** A first-page load that replaces the list (not a pull-down, which keeps it in view). */
  const loading = computed(() => list.state.refreshing && !state.pullingDown)
  const loadingMore = computed(() => list.state.loading && !list.state.refreshing)

  function cancelSearch(): void {
    if (debounceTimer !== null) platform.timers.clearTimeout(debounceTimer)
    debounceTimer = null
  }

  function reload(): Promise<void> {
    return list.reload()
  }

  function onSearchInput(value: string): void {
    state.keyword = value
    cancelSearch()
    debounceTimer = platform.timers.setTimeout(() => {
      debounceTimer = null
      state.keywordDebounced = state.keyword
      void reload()
    }, SEARCH_DELAY_MS)
  }

  function onSearchConfirm(): Promise<void> {
    cancelSearch()
    state.keywordDebounced = state.keyword
    return reload()
  }

  function clearKeyword(): Promise<void> {
    cancelSearch()
    state.keyword = ''
    state.keywordDebounced = ''
    return reload()
  }

  function switchCategory(key: string): Promise<void> {
    if (key === state.activeCategory) return Promise.resolve()
    state.activeCategory = key
    platform.navigation.pageScrollTo(0, 0)
    return reload()
  }

  function openNews(item: NewsItem): void {
    if (item.id === null) return
    platform.navigation.navigateTo(pageUrl(ROUTES.newsDetail, { id: item.id })).catch((err: unknown) => {
      AppLog.error('[NewsList] 打开新闻失败:', errorMessage(err))
    })
  }

  function scrollToTop(): void {
    platform.navigation.pageScrollTo(0, 200)
  }

  return {
    state,
    list,
    hasMore,
    loading,
    loadingMore,
    arrange: (items: NewsItem[]) => insertAdSlots(items, 3, 4),
    reload,
    onSearchInput,
    onSearchConfirm,
    clearKeyword,
    switchCategory,
    openNews,
    scrollToTop,

    onLoad() {
      void reload()
    },
    async onPullDownRefresh() {
      state.pullingDown = true
      try {
        await list.refresh()
      } finally {
        state.pullingDown = false
      }
    },
    onReachBottom() {
      if (hasMore.value && !list.state.loading) void list.loadMore()
    },
    onPageScroll(event: { scrollTop: number }) {
      state.showBackTop = event.scrollTop > BACK_TOP_OFFSET
    },
    onUnload() {
      cancelSearch()
    },
  }
}

export type NewsListPage = ReturnType<typeof createNewsListPage>

/**
 * One paged list: the first page on load or pull-down, further pages at the bottom, the answers
 * of superseded requests dropped and entries already shown skipped. Usable from a page model's
 * factory (no component hooks): the model forwards `onPullDownRefresh` to `refresh` and
 * `onReachBottom` to `loadMore`; the shared view `components/PagedList.vue` renders the state.
 */
import { shallowReactive } from 'vue'
import { HttpTransferError, platform } from '@/platform'

/** The footer text once every page is loaded. */
export const FINISHED_TEXT = '已经到底啦'
/** The message of a failed load whose error carries none. */
export const LOAD_FAILED_TEXT = '加载失败'

/** One page as the list's fetcher answers it. */
export interface PageAnswer<T> {
  items: T[]
  /** Whether a further page exists; when absent, a page shorter than `limit` is the last one. */
  hasMore?: boolean
  /** The server's count of all entries, when it sends one. */
  total?: number
}

export interface PagedListOptions<T> {
  /** Fetches page `page` (from 1) of `limit` entries; a rejection's message is shown to the user. */
  fetchPage(page: number, limit: number): Promise<PageAnswer<T>>
  /** @default 20 */
  limit?: number
  /** The identity of an entry, for skipping repeats; @default the entry's `id` when it is text or a number */
  idOf?: (item: T) => string | number | undefined
  /** Called with each failure that was not superseded (to log it or show a toast). */
  onError?: (error: unknown) => void
}

/** The state of a paged list (shallow-reactive: `items` is replaced, never changed in place). */
export interface PagedListState<T> {
  /** The entries loaded, in page order, each identity once. */
  items: T[]
  /** The last page loaded; 0 before the first answer. */
  page: number
  limit: number
  /** The server's total of the last answer that had one. */
  total: number | undefined
  /** A request (first or further page) is running. */
  loading: boolean
  /** A first-page request (`reload` or `refresh`) is running. */
  refreshing: boolean
  /** The last page is loaded: `loadMore` asks for nothing. */
  finished: boolean
  /** The last request failed; the entries loaded before stay. */
  failed: boolean
  /** The failure's message ("" when the last request did not fail). */
  error: string
  /** At least one answer has been applied (tells "nothing yet" from "empty"). */
  loaded: boolean
}

export interface PagedList<T> {
  readonly state: PagedListState<T>
  /** Loads page 1 again; the entries shown stay until its answer replaces them. */
  reload(): Promise<void>
  /** `reload`, then ends the platform's pull-down indicator (also on failure). */
  refresh(): Promise<void>
  /** Loads the next page (page 1 before any answer); nothing while a request runs or after the last page. */
  loadMore(): Promise<void>
  /** Repeats the request that failed last (page 1, or the next page). */
  retry(): Promise<void>
  /** Puts an entry at the front (a new comment), dropping an older entry of the same identity. */
  prepend(item: T): void
  /** The identity used for de-duplication and view keys (`undefined` when the entry has none). */
  idOf(item: T): string | number | undefined
}

function defaultId(item: unknown): string | number | undefined {
  if (item && typeof item === 'object') {
    const id = (item as { id?: unknown }).id
    if (typeof id === 'string' || typeof id === 'number') return id
  }
  return undefined
}

function messageOf(error: unknown): string {
  // A transfer failure's own text is the transfer layer's, not one for the user.
  if (error instanceof HttpTransferError) return LOAD_FAILED_TEXT
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message || LOAD_FAILED_TEXT
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const idOf = options.idOf ?? ((item: T) => defaultId(item))
  const state = shallowReactive<PagedListState<T>>({
    items: [],
    page: 0,
    limit: Math.max(1, Math.floor(options.limit ?? 20)),
    total: undefined,
    loading: false,
    refreshing: false,
    finished: false,
    failed: false,
    error: '',
    loaded: false,
  })

  // Every first-page request starts a new generation; an answer of an older one is void.
  let generation = 0
  let lastFailed: 'first' | 'more' = 'first'

  // The server sends ids as text or number: 7 and "7" are one entry.
  const key = (item: T): string | undefined => {
    const id = idOf(item)
    return id === undefined || id === null ? undefined : String(id)
  }

  function merge(base: T[], fresh: T[]): T[] {
    const seen = new Set<string>()
    for (const item of base) {
      const k = key(item)
      if (k !== undefined) seen.add(k)
    }
    const out = base.slice()
    for (const item of fresh) {
      const k = key(item)
      if (k !== undefined) {
        if (seen.has(k)) continue
        seen.add(k)
      }
      out.push(item)
    }
    return out
  }

  function apply(page: number, answer: PageAnswer<T>, first: boolean): void {
    const fresh = Array.isArray(answer?.items) ? answer.items : []
    state.items = merge(first ? [] : state.items, fresh)
    state.page = page
    if (typeof answer?.total === 'number' && Number.isFinite(answer.total)) state.total = answer.total
    state.finished = typeof answer?.hasMore === 'boolean' ? !answer.hasMore : fresh.length < state.limit
    state.loaded = true
  }

  async function request(page: number, first: boolean): Promise<void> {
    const mine = first ? ++generation : generation
    state.loading = true
    if (first) state.refreshing = true
    state.failed = false
    state.error = ''
    try {
      const answer = await options.fetchPage(page, state.limit)
      if (mine !== generation) return
      apply(page, answer, first)
    } catch (error) {
      if (mine !== generation) return
      state.failed = true
      state.error = messageOf(error)
      lastFailed = first ? 'first' : 'more'
      options.onError?.(error)
    } finally {
      if (mine === generation) {
        state.loading = false
        state.refreshing = false
      }
    }
  }

  async function loadMore(): Promise<void> {
    if (state.loading || state.finished) return
    // Before the first answer the next page is page 1, asked for as a first page.
    if (!state.loaded) return request(1, true)
    return request(state.page + 1, false)
  }

  return {
    state,
    idOf,
    reload: () => request(1, true),
    async refresh() {
      try {
        await request(1, true)
      } finally {
        platform.navigation.stopPullDownRefresh()
      }
    },
    loadMore,
    retry: () => (lastFailed === 'first' || !state.loaded ? request(1, true) : loadMore()),
    prepend(item) {
      const k = key(item)
      state.items = [item, ...state.items.filter((x) => k === undefined || key(x) !== k)]
    },
  }
}

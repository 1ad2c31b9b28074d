import { markRaw, shallowReactive } from 'vue'
import { ENTRY_PAGE, HOME_PAGE, NAVIGATION_BAR, findPage, isTabRoute, parsePageUrl, type PageConfig } from '../../app.config'
import type { NavigationPlatform, PageEntry, PageHandlers, PageQuery, ShareContent } from './definitions'

/**
 * One open page. The shell renders it; the stack drives its lifecycle.
 * Reactive (shallow): the shell watches `title`, `refreshing`, `handlers` and the stack's `top`.
 */
export interface PageInstance {
  /** Unique per opening, used as the render key. */
  readonly key: number
  /** Route without leading slash. */
  readonly route: string
  /** Decoded query of the opening. */
  readonly query: PageQuery
  /** The page table entry; undefined when the route is not in the page table (shown as "not found"). */
  readonly config: PageConfig | undefined
  /** The URL it was opened with, leading "/". */
  readonly url: string
  /** Title bar text. */
  title: string
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean
  /** Handler sets bound by `usePage`, in binding order (replaced, never mutated, so the shell sees changes). */
  handlers: readonly PageHandlers[]
  /** Between show and hide. */
  active: boolean
  /** Closed (unloaded); no more events. */
  closed: boolean
  /** The page's scrolling element, set by the shell. */
  scrollElement: HTMLElement | null
}

/** The part of `window.history` the stack needs; tests pass an in-memory one. */
export interface HistoryAdapter {
  readonly state: unknown
  /** The current URL's fragment without "#", such as "/pages/index/index?a=1" ("" when none). */
  readonly hash: string
  pushState(state: unknown, hash: string): void
  replaceState(state: unknown, hash: string): void
  go(delta: number): void
  /** Calls back on every popstate with the new entry's state. */
  onPopState(listener: (state: unknown) => void): void
}

export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    get state() {
      return win.history.state
    },
    get hash() {
      return win.location.hash.replace(/^#/, '')
    },
    pushState: (state, hash) => win.history.pushState(state, '', `#${hash}`),
    replaceState: (state, hash) => win.history.replaceState(state, '', `#${hash}`),
    go: (delta) => win.history.go(delta),
    onPopState: (listener) => win.addEventListener('popstate', (e) => listener(e.state)),
  }
}

/** Marks our history entries; `pos` counts the app's entries in this browser tab from 0. */
interface HistoryMark {
  shuanghuaPage: true
  pos: number
  /** The extra entry held above a page while an overlay is open over it. */
  overlay?: true
}

function markOf(state: unknown): HistoryMark | null {
  const s = state as Partial<HistoryMark> | null
  return s && s.shuanghuaPage === true && typeof s.pos === 'number' ? (s as HistoryMark) : null
}

function mark(pos: number): HistoryMark {
  return { shuanghuaPage: true, pos }
}

/** How long to wait for the popstate of our own `history.go` before carrying on. */
const HISTORY_SETTLE_MS = 600

type Hook = keyof Pick<PageHandlers, 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'>

export interface WebNavigationOptions {
  /** @default browserHistory() */
  history?: HistoryAdapter
  /** Reports errors thrown by page handlers. @default console.error */
  reportError?: (error: unknown) => void
}

/**
 * The browser page stack: the page table's rules (tab pages only by switch tab or relaunch,
 * at most one tab page, at the bottom), the page lifecycle, and a mirror in the browser history
 * so that the browser's back button is the system back action.
 *
 * Tab pages, once opened, stay alive for the whole run (hidden, never unloaded).
 * Calls are queued: each one starts after the previous one (and its history change) is done.
 */
export class WebNavigation implements NavigationPlatform {
  /** The stack, bottom first. */
  readonly pages: PageInstance[] = shallowReactive([])
  /** Every tab page opened so far, by route; alive for the whole run. */
  readonly tabs: Map<string, PageInstance> = shallowReactive(new Map())
  /** State the shell reads: `exited` after the app was left. */
  readonly state = shallowReactive({ exited: false, started: false })

  private readonly history: HistoryAdapter
  private readonly reportError: (error: unknown) => void
  private nextKey = 1
  /** History position of `pages[0]`. */
  private base = 0
  private queue: Promise<unknown> = Promise.resolve()
  private settle: (() => void) | null = null
  /** Open overlays, oldest first, each with the page it was opened over. */
  private overlays: Array<{ page: PageInstance; close: () => void }> = []
  /** The browser is on the overlay entry one above the page in front. */
  private overlayEntry = false

  constructor(options: WebNavigationOptions = {}) {
    this.history = options.history ?? browserHistory()
    this.reportError = options.reportError ?? ((e) => console.error('[page]', e))
  }

  /** The page in front, or undefined before start / after exit. */
  get top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** Every instance the shell must keep mounted: live tab pages and the stack. */
  get mounted(): PageInstance[] {
    const list = [...this.tabs.values()]
    for (const p of this.pages) if (!list.includes(p)) list.push(p)
    return list
  }

  /**
   * Opens the first page from the address bar: none → the entry page; a tab page alone;
   * another known page with the home tab beneath it; an unknown route as "not found".
   * Idempotent.
   */
  start(): void {
    if (this.state.started) return
    this.state.started = true
    this.history.onPopState((s) => this.onPopState(s))
    this.base = markOf(this.history.state)?.pos ?? 0
    const url = this.history.hash.startsWith('/pages/') ? this.history.hash : `/${ENTRY_PAGE}`
    const { route } = parsePageUrl(url)
    const config = findPage(route)
    if (config && config.tab === undefined && route !== ENTRY_PAGE) {
      this.pages.push(this.tabPage(`/${HOME_PAGE}`))
      this.history.replaceState(mark(this.base), `/${HOME_PAGE}`)
      this.pages.push(this.create(url))
      this.history.pushState(mark(this.base + 1), url)
    } else {
      this.pages.push(config?.tab !== undefined ? this.tabPage(url) : this.create(url))
      this.history.replaceState(mark(this.base), url)
    }
    this.activate(this.top!)
  }

  /** Resolves when every queued call is done (tests and the shell use it). */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  // ---- NavigationPlatform -------------------------------------------------------------

  navigateTo(url: string): Promise<void> {
    return this.navigate(async () => {
      const route = this.checkKnown('navigateTo', url)
      if (isTabRoute(route)) throw new Error('navigateTo:fail can not navigateTo a tabbar page')
      if (this.top) this.deactivate(this.top)
      const page = this.create(url)
      this.pages.push(page)
      this.history.pushState(mark(this.topPos), url)
      this.activate(page)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.navigate(async () => {
      const route = this.checkKnown('redirectTo', url)
      if (isTabRoute(route)) throw new Error('redirectTo:fail can not redirectTo a tabbar page')
      const old = this.pages.pop()
      if (old) this.close(old)
      const page = this.create(url)
      this.pages.push(page)
      this.history.replaceState(mark(this.topPos), url)
      this.activate(page)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.navigate(async () => {
      const route = this.checkKnown('reLaunch', url)
      const page = isTabRoute(route) ? this.tabPage(url) : this.create(url)
      await this.resetTo(page, url)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.navigate(async () => {
      const { route } = parsePageUrl(url)
      if (!isTabRoute(route)) throw new Error('switchTab:fail can not switch to no-tabBar page')
      // Tapping the tab already in front changes nothing.
      if (this.pages.length === 1 && this.top?.route === route) return
      await this.resetTo(this.tabPage(`/${route}`), `/${route}`)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.navigate(async () => {
      const top = this.top
      if (!top || this.pages.length <= 1 || top.config?.leavesApp) {
        this.exit(this.topPos)
        return
      }
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1)
      this.closeTop(count)
      await this.go(-count)
    })
  }

  getCurrentPages(): PageEntry[] {
    return this.pages.map((p) => ({ route: p.route, query: { ...p.query } }))
  }

  setNavigationBarTitle(title: string): void {
    if (this.top) this.top.title = String(title ?? '')
  }

  pageScrollTo(scrollTop: number, duration = 300): void {
    const el = this.top?.scrollElement
    if (!el) return
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    else el.scrollTop = scrollTop
  }

  startPullDownRefresh(): void {
    const top = this.top
    if (top) this.pullDown(top)
  }

  /**
   * Ends the refresh indicator. A refresh can finish after its page has left the front,
   * so every page still refreshing is ended, not only the one in front.
   */
  stopPullDownRefresh(): void {
    for (const p of this.mounted) p.refreshing = false
  }

  /** Leaves the app: the browser goes back past every entry of the app; what stays shows nothing. */
  exitApp(): void {
    // Before start (the consent dialog) no page is open, but the address bar's entry is the app's.
    this.exit(this.state.started ? this.topPos + (this.overlayEntry ? 1 : 0) : (markOf(this.history.state)?.pos ?? 0))
  }

  /**
   * Registers an overlay over the page in front. While that page is in front and has an open
   * overlay, the browser holds one extra history entry above it, so the back button (which
   * pops that entry) closes the overlay and the page stays.
   */
  openOverlay(close: () => void): () => void {
    this.start()
    const page = this.top
    if (!page) return () => undefined
    const entry = { page, close }
    this.overlays.push(entry)
    void this.enqueue(() => this.syncOverlayEntry())
    return () => {
      if (!this.removeOverlay(entry)) return
      void this.enqueue(() => this.syncOverlayEntry())
    }
  }

  // ---- called by the shell and by usePage ---------------------------------------------

  /** Binds a handler set to a page: load with its query now, then show when the page is in front. */
  attach(page: PageInstance, handlers: PageHandlers): void {
    if (page.closed || page.handlers.includes(handlers)) return
    page.handlers = markRaw([...page.handlers, handlers])
    this.call(handlers, 'onLoad', { ...page.query })
    if (page.active) this.call(handlers, 'onShow')
  }

  detach(page: PageInstance, handlers: PageHandlers): void {
    page.handlers = markRaw(page.handlers.filter((h) => h !== handlers))
  }

  /** The element the page scrolls in (`pageScrollTo` moves it). */
  setScrollElement(page: PageInstance, element: HTMLElement | null): void {
    page.scrollElement = element ? markRaw(element) : null
  }

  /** The user pulled a page down (only pages whose entry enables it). */
  pullDown(page: PageInstance): void {
    if (!page.config?.pullDown || page.closed) return
    page.refreshing = true
    this.fire(page, 'onPullDownRefresh')
  }

  reachBottom(page: PageInstance): void {
    if (page.active) this.fire(page, 'onReachBottom')
  }

  /** The page's share entry, or null when it offers none. */
  shareContent(page: PageInstance): ShareContent | null {
    for (const h of page.handlers) {
      if (typeof h.onShareAppMessage === 'function') {
        try {
          return h.onShareAppMessage()
        } catch (e) {
          this.reportError(e)
          return null
        }
      }
    }
    return null
  }

  // ---- internals ----------------------------------------------------------------------

  private get topPos(): number {
    return this.base + this.pages.length - 1
  }

  /** A page change: the overlay entry of the page in front goes first and comes back for the new front page. */
  private navigate(op: () => Promise<void>): Promise<void> {
    return this.enqueue(async () => {
      await this.dropOverlayEntry()
      try {
        await op()
      } finally {
        await this.syncOverlayEntry()
      }
    })
  }

  private removeOverlay(entry: { page: PageInstance; close: () => void }): boolean {
    const i = this.overlays.indexOf(entry)
    if (i < 0) return false
    this.overlays.splice(i, 1)
    return true
  }

  /** Whether the page in front has an open overlay. */
  private get overlayInFront(): boolean {
    const top = this.top
    return !!top && this.overlays.some((o) => o.page === top)
  }

  private async dropOverlayEntry(): Promise<void> {
    if (!this.overlayEntry) return
    this.overlayEntry = false
    await this.go(-1)
  }

  /** Adds or removes the overlay entry so that it is there exactly while the page in front has an overlay. */
  private async syncOverlayEntry(): Promise<void> {
    if (this.state.exited) return
    const want = this.overlayInFront
    if (want && !this.overlayEntry) {
      this.history.pushState({ ...mark(this.topPos + 1), overlay: true }, this.top!.url)
      this.overlayEntry = true
    } else if (!want) {
      await this.dropOverlayEntry()
    }
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.start()
    const run = this.queue.then(() => (this.state.exited ? undefined : op()))
    this.queue = run.catch(() => undefined)
    return run
  }

  private checkKnown(kind: string, url: string): string {
    const { route } = parsePageUrl(url)
    if (!findPage(route)) throw new Error(`${kind}:fail page "${route}" is not found`)
    return route
  }

  private create(url: string): PageInstance {
    const full = url.startsWith('/') ? url : `/${url}`
    const { route, query } = parsePageUrl(full)
    const config = findPage(route)
    return shallowReactive({
      key: this.nextKey++,
      route,
      query,
      config,
      url: full,
      title: config?.title ?? NAVIGATION_BAR.defaultTitle,
      refreshing: false,
      handlers: markRaw([]) as readonly PageHandlers[],
      active: false,
      closed: false,
      scrollElement: null,
    }) as PageInstance
  }

  /** The live instance of a tab page, created on its first opening. */
  private tabPage(url: string): PageInstance {
    const { route } = parsePageUrl(url)
    let page = this.tabs.get(route)
    if (!page) {
      page = this.create(url)
      this.tabs.set(route, page)
    }
    return page
  }

  /** Closes every page and leaves `page` alone on the stack, at the app's first history entry of this run. */
  private async resetTo(page: PageInstance, url: string): Promise<void> {
    const depth = this.pages.length - 1
    // A tab page in front is hidden (a relaunch of it shows it again, so it refreshes); other pages just unload.
    if (this.top && this.isLiveTab(this.top)) this.deactivate(this.top)
    for (const p of this.pages.splice(0).reverse()) if (p !== page && !this.tabs.has(p.route)) this.close(p)
    this.pages.push(page)
    if (depth > 0) await this.go(-depth)
    this.history.replaceState(mark(this.base), url)
    this.activate(page)
  }

  private closeTop(count: number): void {
    for (let i = 0; i < count; i++) {
      const p = this.pages.pop()
      if (p) this.close(p)
    }
    if (this.top) this.activate(this.top)
  }

  private activate(page: PageInstance): void {
    if (page.active || page.closed || this.state.exited) return
    page.active = true
    this.fire(page, 'onShow')
  }

  private deactivate(page: PageInstance): void {
    if (!page.active) return
    page.active = false
    this.fire(page, 'onHide')
  }

  private isLiveTab(page: PageInstance): boolean {
    return this.tabs.get(page.route) === page
  }

  /** Unloads a page; tab pages are only hidden, they live for the whole run. */
  private close(page: PageInstance): void {
    if (this.isLiveTab(page)) {
      this.deactivate(page)
      return
    }
    page.active = false
    page.refreshing = false
    page.closed = true
    this.overlays = this.overlays.filter((o) => o.page !== page)
    this.fire(page, 'onUnload')
  }

  private exit(currentPos: number): void {
    if (this.top) this.deactivate(this.top)
    this.state.exited = true
    // Past the app's first entry: back to whatever the tab showed before, if anything.
    // Before start (the consent dialog) no page is open yet, but the app still holds its one entry.
    this.history.go(-(Math.max(0, currentPos) + 1))
  }

  private fire(page: PageInstance, hook: Hook): void {
    for (const h of page.handlers) this.call(h, hook)
  }

  private call(handlers: PageHandlers, hook: Hook, arg?: PageQuery): void {
    const fn = handlers[hook] as ((q?: PageQuery) => unknown) | undefined
    if (typeof fn !== 'function') return
    try {
      const result = fn.call(handlers, arg)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).catch((e) => this.reportError(e))
      }
    } catch (e) {
      this.reportError(e)
    }
  }

  /** `history.go` and wait for its popstate (or a short while, when the browser does not move). */
  private go(delta: number): Promise<void> {
    if (!delta) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, HISTORY_SETTLE_MS)
      function done() {
        clearTimeout(timer)
        resolve()
      }
      this.settle = () => {
        this.settle = null
        done()
      }
      this.history.go(delta)
    })
  }

  /** The browser moved in its history: our own `go`, the back button, forward, or a typed address. */
  private onPopState(state: unknown): void {
    if (this.settle) {
      this.settle()
      return
    }
    if (this.state.exited) return
    const m = markOf(state)
    this.queue = this.queue.then(() => this.followBrowser(m)).catch((e) => this.reportError(e))
  }

  private async followBrowser(m: HistoryMark | null): Promise<void> {
    if (this.state.exited) return
    if (this.overlayEntry) {
      this.overlayEntry = false
      if (m && !m.overlay && m.pos === this.topPos) {
        // the back button popped the overlay entry: close the topmost overlay, the page stays
        const top = this.top
        const entry = [...this.overlays].reverse().find((o) => o.page === top)
        if (entry) {
          this.removeOverlay(entry)
          try {
            entry.close()
          } catch (e) {
            this.reportError(e)
          }
        }
        await this.syncOverlayEntry()
        return
      }
    }
    await this.followPages(m)
    await this.syncOverlayEntry()
  }

  private async followPages(m: HistoryMark | null): Promise<void> {
    if (!m) {
      // A new entry the browser made itself (an address typed or a plain "#/…" link).
      const url = this.history.hash
      if (!url.startsWith('/')) {
        // an in-page anchor, not a page: undo the entry
        await this.go(-1)
        return
      }
      const { route } = parsePageUrl(url)
      this.history.replaceState(mark(this.topPos + 1), url)
      if (isTabRoute(route)) {
        const depth = this.pages.length
        const page = this.tabPage(`/${route}`)
        if (this.top && this.top !== page && this.isLiveTab(this.top)) this.deactivate(this.top)
        for (const p of this.pages.splice(0).reverse()) if (p !== page) this.close(p)
        this.pages.push(page)
        await this.go(-depth)
        this.history.replaceState(mark(this.base), `/${route}`)
        this.activate(page)
        return
      }
      if (this.top) this.deactivate(this.top)
      const page = this.create(url)
      this.pages.push(page)
      this.activate(page)
      return
    }
    const top = this.topPos
    if (m.pos === top) return
    if (m.pos > top) {
      // Forward into pages already closed: they cannot come back, so undo the move.
      await this.go(top - m.pos)
      return
    }
    if (m.pos < this.base || this.top?.config?.leavesApp) {
      this.exit(m.pos)
      return
    }
    this.closeTop(top - m.pos)
  }
}

/** Query keys of a page, percent-decoded. */
export type PageQuery = Record<string, string>

/** What a page offers when shared. */
export interface ShareContent {
  title: string
  /** Page path with its query, such as "/pages/news-detail/news-detail?id=3". */
  path: string
  imageUrl?: string
}

/**
 * Lifecycle handlers of a page model. The page stack calls them; a view binds its
 * model with `usePage(model)` (see `./lifecycle`).
 */
export interface PageHandlers {
  /** Once, when the page is opened, with its decoded query. */
  onLoad?(query: PageQuery): void | Promise<void>
  /** Every time the page comes to the front (after load, on return, on tab selection). */
  onShow?(): void | Promise<void>
  /** When another page covers it or its tab is left. */
  onHide?(): void
  /** When the page is closed. */
  onUnload?(): void
  /** The pull-down gesture (only on pages whose entry enables it); end it with `stopPullDownRefresh`. */
  onPullDownRefresh?(): void | Promise<void>
  /** The page was scrolled to its bottom. */
  onReachBottom?(): void | Promise<void>
  /** The share entry of the page. */
  onShareAppMessage?(): ShareContent
}

/** One page of the stack as seen from outside. */
export interface PageEntry {
  /** Route without leading slash, such as "pages/index/index". */
  route: string
  query: PageQuery
}

/**
 * The page stack. URLs are routes with a leading "/" and an optional "?query".
 * Every call resolves when the change is done and rejects with an Error whose
 * message starts with the call's name (for example "navigateTo:fail can not navigateTo a tabbar page").
 */
export interface NavigationPlatform {
  /** Opens a page above the current one. Fails for tab pages. */
  navigateTo(url: string): Promise<void>
  /** Replaces the current page. Fails for tab pages. */
  redirectTo(url: string): Promise<void>
  /** Closes every page and opens this one alone (tab pages allowed). */
  reLaunch(url: string): Promise<void>
  /** Shows a tab page, closing every non-tab page. Only tab pages. */
  switchTab(url: string): Promise<void>
  /** Closes `delta` pages (default 1); on the last page, or a page that leaves the app, leaves the app. */
  navigateBack(delta?: number): Promise<void>
  /** The stack, bottom first. */
  getCurrentPages(): PageEntry[]
  /** Sets the title bar text of the current page. */
  setNavigationBarTitle(title: string): void
  /** Scrolls the current page to an offset in px. */
  pageScrollTo(scrollTop: number, duration?: number): void
  /** Starts the pull-down refresh of the current page (shows the indicator and calls its handler). */
  startPullDownRefresh(): void
  /** Ends the pull-down refresh indicator of the current page. */
  stopPullDownRefresh(): void
  /**
   * Registers an overlay (popup, dialog, action sheet) drawn over the page in front. The system
   * back action then calls `close` of the topmost overlay of that page instead of leaving it.
   * Call the returned release when the overlay closes by itself; releasing twice is harmless.
   */
  openOverlay(close: () => void): () => void
}

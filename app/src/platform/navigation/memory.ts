import { findPage, isTabRoute, parsePageUrl } from '../../app.config'
import type { NavigationPlatform, PageEntry } from './definitions'

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/**
 * The page stack without rendering, for tests: it keeps the routes and queries and
 * applies the same rules as the browser stack (tab pages only by switch tab or relaunch).
 * Lifecycle handlers are not called; tests call the page model's handlers themselves.
 */
export class MemoryNavigation implements NavigationPlatform {
  stack: PageEntry[] = []
  /** Every successful call, in order. */
  readonly log: Array<{ kind: NavigationKind; url: string }> = []
  titles: string[] = []
  scrolls: number[] = []
  pullDownStops = 0
  pullDownStarts = 0
  exited = false

  private fail(kind: NavigationKind, why: string): Promise<never> {
    return Promise.reject(new Error(`${kind}:fail ${why}`))
  }

  async navigateTo(url: string): Promise<void> {
    const { route, query } = parsePageUrl(url)
    if (!findPage(route)) return this.fail('navigateTo', `page "${route}" is not found`)
    if (isTabRoute(route)) return this.fail('navigateTo', 'can not navigateTo a tabbar page')
    this.stack.push({ route, query })
    this.log.push({ kind: 'navigateTo', url })
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = parsePageUrl(url)
    if (!findPage(route)) return this.fail('redirectTo', `page "${route}" is not found`)
    if (isTabRoute(route)) return this.fail('redirectTo', 'can not redirectTo a tabbar page')
    this.stack.pop()
    this.stack.push({ route, query })
    this.log.push({ kind: 'redirectTo', url })
  }

  async reLaunch(url: string): Promise<void> {
    const { route, query } = parsePageUrl(url)
    if (!findPage(route)) return this.fail('reLaunch', `page "${route}" is not found`)
    this.stack = [{ route, query }]
    this.log.push({ kind: 'reLaunch', url })
  }

  async switchTab(url: string): Promise<void> {
    const { route } = parsePageUrl(url)
    if (!isTabRoute(route)) return this.fail('switchTab', 'can not switch to no-tabBar page')
    this.stack = [{ route, query: {} }]
    this.log.push({ kind: 'switchTab', url })
  }

  async navigateBack(delta = 1): Promise<void> {
    const top = this.stack[this.stack.length - 1]
    if (!top || this.stack.length <= 1 || findPage(top.route)?.leavesApp) {
      this.exited = true
    } else {
      this.stack.splice(Math.max(1, this.stack.length - Math.max(1, delta)))
    }
    this.log.push({ kind: 'navigateBack', url: String(delta) })
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map((p) => ({ route: p.route, query: { ...p.query } }))
  }

  /** The route of the top page, "" when none. */
  get current(): string {
    return this.stack[this.stack.length - 1]?.route ?? ''
  }

  setNavigationBarTitle(title: string): void {
    this.titles.push(title)
  }

  pageScrollTo(scrollTop: number): void {
    this.scrolls.push(scrollTop)
  }

  startPullDownRefresh(): void {
    this.pullDownStarts++
  }

  stopPullDownRefresh(): void {
    this.pullDownStops++
  }

  /** Open overlays, oldest first. */
  readonly overlays: Array<() => void> = []

  openOverlay(close: () => void): () => void {
    this.overlays.push(close)
    return () => {
      const i = this.overlays.indexOf(close)
      if (i >= 0) this.overlays.splice(i, 1)
    }
  }

  /** The system back action: closes the topmost overlay, else goes back one page. */
  async pressBack(): Promise<void> {
    const close = this.overlays.pop()
    if (close) close()
    else await this.navigateBack()
  }
}

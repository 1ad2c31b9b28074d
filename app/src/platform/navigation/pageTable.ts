/**
 * The pages the stack knows: the app gives its table once at start (`setPageTable`); the stack
 * reads it through these lookups and never imports the app's own configuration.
 */

export interface PageConfig {
  /** Route without leading slash. */
  route: string
  /** Title bar text; null for the splash page, which has no title bar. */
  title: string | null
  /** Index in the tab bar, for tab pages. */
  tab?: number
  /** Pull-down refresh switched on. */
  pullDown: boolean
  /** The system back action leaves the app on this page. */
  leavesApp: boolean
}

export interface PageTable {
  pages: readonly PageConfig[]
  /** Route of the page a start without an address opens (the splash). */
  entry: string
  /** Route of the home tab. */
  home: string
  /** Title bar text of a page without its own. */
  defaultTitle: string
}

let table: PageTable = { pages: [], entry: '', home: '', defaultTitle: '' }

/** Gives the stack the app's pages; called once before the stack starts. */
export function setPageTable(pages: PageTable): void {
  table = pages
}

export function pageTable(): PageTable {
  return table
}

export function findPage(route: string): PageConfig | undefined {
  const clean = route.replace(/^\/+/, '').split('?')[0]
  return table.pages.find((p) => p.route === clean)
}

export function isTabRoute(route: string): boolean {
  return findPage(route)?.tab !== undefined
}

/** Splits "/pages/x/x?a=1&b=%E4" into its route and decoded query. */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  // split at the first "?" only: an unencoded address in a value may hold one of its own
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { route: path.replace(/^\/+/, ''), query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

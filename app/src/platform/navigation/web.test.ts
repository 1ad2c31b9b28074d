/*
 * Runs a real WebNavigation against an in-memory browser history and checks that page stack,
 * lifecycle events and history entries move together. Navigation calls are awaited directly,
 * because they resolve once their own history change is done. Moves made on the history itself,
 * such as the back button, reach the stack through popstate and its queue, so those tests settle
 * before checking. Pages record their events in one shared log per test, which lets the order
 * between pages be compared.
 */
import { describe, expect, it } from 'vitest'
import type { PageHandlers } from './definitions'
import { FakeHistory } from './testing'
import { WebNavigation, type PageInstance } from './web'

/** Lets the fake browser fire its popstate and the stack follow it. */
async function settle(nav: WebNavigation): Promise<void> {
  // The wait has to come first: onPopState adds its work to the queue only when popstate arrives,
  // so whenIdle called right after a history move could resolve before that work is queued.
  await new Promise((r) => setTimeout(r, 5))
  await nav.whenIdle()
}

/**
 * Starts the navigation before returning, so the first page is already open and active when a test
 * gets it. `state` plays the mark left on the entry by an earlier run; with the default null,
 * positions count from 0.
 */
function setup(hash = '', state: unknown = null) {
  const history = new FakeHistory(hash, state)
  const errors: unknown[] = []
  const nav = new WebNavigation({ history, reportError: (e) => errors.push(e) })
  nav.start()
  const log: string[] = []
  /** Binds a recording page model to a page, as `usePage` does when its view is set up. */
  const bind = (page: PageInstance | undefined, extra: PageHandlers = {}) => {
    if (!page) throw new Error('no page')
    // The last route segment names the page in the log, so "pages/auth/login" logs as "login".
    const name = page.route.split('/').pop()
    // attach calls onLoad at once, and onShow too if the page is active, so binding alone already
    // writes to the log. Handlers in `extra` replace the recording ones of the same name.
    nav.attach(page, {
      onLoad: (q) => void log.push(`${name} load ${JSON.stringify(q)}`),
      onShow: () => void log.push(`${name} show`),
      onHide: () => void log.push(`${name} hide`),
      onUnload: () => void log.push(`${name} unload`),
      ...extra,
    })
  }
  const routes = () => nav.getCurrentPages().map((p) => p.route)
  return { history, nav, log, bind, routes, errors }
}

describe('web page stack: rules', () => {
  it('starts at the splash page and relaunches home with no way back to it', async () => {
    const { nav, history, routes } = setup()
    expect(routes()).toEqual(['pages/splash/splash'])
    // This is the page table's title. The instance's own `title` falls back to the default when
    // the table holds null.
    expect(nav.top?.config?.title).toBeNull()
    await nav.reLaunch('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    // With a single page open, resetTo has a depth of 0: it skips the history move and just
    // rewrites the current entry, which is why splash leaves no trace.
    expect(history.trail).toEqual(['/pages/index/index'])
    history.go(-1) // the browser's back button: past the app's first entry, out of the app
    await settle(nav)
    expect(history.left).toBe(true)
  })

  it.each([
    ['navigateTo', '/pages/map/map', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo', '/pages/profile/profile', 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switchTab', '/pages/forecast/forecast', 'switchTab:fail can not switch to no-tabBar page'],
    ['navigateTo', '/pages/nowhere/nowhere', 'navigateTo:fail page "pages/nowhere/nowhere" is not found'],
  ] as const)('%s %s is refused and changes nothing', async (kind, url, message) => {
    // The checks throw before the operation touches the stack or the history, so a refusal needs
    // no rollback.
    const { nav, routes, history } = setup('/pages/index/index')
    // The caller gets the rejection, while the queue keeps a caught copy of the promise; otherwise
    // one refusal would block the calls after it.
    await expect(nav[kind](url)).rejects.toThrow(message)
    expect(routes()).toEqual(['pages/index/index'])
    expect(history.trail).toEqual(['/pages/index/index'])
    // the queue goes on after a refusal
    await nav.navigateTo('/pages/about/about')
    expect(routes()).toEqual(['pages/index/index', 'pages/about/about'])
  })

  it('relaunch closes every page and leaves one entry of history', async () => {
    const { nav, bind, log, routes, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/forecast/forecast')
    bind(nav.top)
    await nav.navigateTo('/pages/news-list/news-list')
    bind(nav.top)
    // Emptied in place because the bound handlers hold this same array. What follows is the
    // relaunch alone.
    log.length = 0
    await nav.reLaunch('/pages/about/about?from=push')
    expect(routes()).toEqual(['pages/about/about'])
    expect(nav.top?.query).toEqual({ from: 'push' })
    // Pages close from the top down, and an ordinary page gets unload without a hide before it.
    // Home was not bound, so it logs nothing.
    expect(log).toEqual(['news-list unload', 'forecast unload'])
    // Three pages were open, so the relaunch goes back 2 entries to the app's first one and
    // rewrites it.
    expect(history.trail).toEqual(['/pages/about/about?from=push'])
    // back on the only page leaves the app
    await nav.navigateBack()
    expect(nav.state.exited).toBe(true)
  })

  it('redirect replaces the current page and its history entry', async () => {
    const { nav, bind, log, routes, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/auth/login')
    bind(nav.top)
    await nav.redirectTo('/pages/auth/register?phone=1')
    expect(routes()).toEqual(['pages/index/index', 'pages/auth/register'])
    // The old page is closed before the new one is created. Register is not bound here and so adds
    // no lines.
    expect(log).toEqual(['login load {}', 'login show', 'login unload'])
    expect(history.trail).toEqual(['/pages/index/index', '/pages/auth/register?phone=1'])
  })
})

describe('web page stack: lifecycle', () => {
  it('loads with the decoded query, then shows; hides when covered and shows again when uncovered', async () => {
    const { nav, bind, log } = setup('/pages/index/index')
    bind(nav.top)
    await nav.navigateTo('/pages/forecast/forecast?location=%E9%9B%BE%E5%87%87%E5%B2%9B&locationId=7&note=a%20b')
    bind(nav.top)
    await nav.navigateTo('/pages/about/about')
    bind(nav.top)
    await nav.navigateBack()
    await nav.navigateBack()
    // Covering a page hides it before the new one is opened. Going back unloads the closed page
    // first and then shows the one beneath, so "about unload" precedes "forecast show".
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'forecast load {"location":"雾凇岛","locationId":"7","note":"a b"}',
      'forecast show',
      'forecast hide',
      'about load {}',
      'about show',
      'about unload',
      'forecast show',
      'forecast unload',
      'index show',
    ])
  })

  it('a view that binds after its page was covered gets load only, and show when it comes back', async () => {
    const { nav, bind, log } = setup('/pages/index/index')
    await nav.navigateTo('/pages/forecast/forecast')
    // Kept in a variable because `top` will be another page by the time this one is bound.
    const forecast = nav.top
    await nav.navigateTo('/pages/about/about')
    bind(forecast)
    expect(log).toEqual(['forecast load {}'])
    await nav.navigateBack()
    expect(log).toEqual(['forecast load {}', 'forecast show'])
  })

  it('keeps tab pages alive across switches and shows them on every selection', async () => {
    const { nav, bind, log, routes } = setup('/pages/index/index')
    bind(nav.top)
    const home = nav.top
    await nav.switchTab('/pages/map/map')
    bind(nav.top)
    await nav.navigateTo('/pages/forecast/forecast')
    bind(nav.top)
    await nav.switchTab('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    // The tab instance comes from the `tabs` map, so its view state survives the switch instead of
    // being created again.
    expect(nav.top).toBe(home)
    expect([...nav.tabs.keys()]).toEqual(['pages/index/index', 'pages/map/map'])
    // Map was already hidden when forecast covered it, so the switch home unloads forecast and
    // adds no second "map hide".
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'map load {}',
      'map show',
      'map hide',
      'forecast load {}',
      'forecast show',
      'forecast unload',
      'index show',
    ])
    // selecting the tab already in front does nothing
    await nav.switchTab('/pages/index/index')
    expect(log.at(-1)).toBe('index show')
    // Load is sent by attach, not by showing a page, so a tab bound once loads once however often
    // it is selected.
    expect(log.filter((l) => l === 'index load {}')).toHaveLength(1)
  })

  it('reports a throwing or rejecting handler and carries on', async () => {
    const { nav, errors } = setup('/pages/index/index')
    const shown: string[] = []
    // Each hook is called in its own try block, so the throw in onLoad does not keep onShow from
    // running.
    nav.attach(nav.top!, {
      onLoad: () => {
        throw new Error('boom')
      },
      onShow: async () => {
        shown.push('show')
        throw new Error('later')
      },
    })
    // The rejection of an async handler is reported only after attach has returned, so it needs
    // this wait; the synchronous throw is already in `errors`.
    await settle(nav)
    expect(shown).toEqual(['show'])
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'later'])
  })

  it('ends the pull-down refresh on every page still refreshing', async () => {
    const { nav } = setup('/pages/index/index')
    const pulls: string[] = []
    const home = nav.top!
    nav.attach(home, { onPullDownRefresh: () => void pulls.push('home') })
    nav.pullDown(home)
    expect(home.refreshing).toBe(true)
    await nav.navigateTo('/pages/about/about') // no pull-down on this page
    // The page table does not enable pull-down for this page, so the call neither sets the
    // indicator nor fires the handler.
    nav.startPullDownRefresh()
    expect(nav.top?.refreshing).toBe(false)
    nav.stopPullDownRefresh()
    // Home is no longer in front, but stopping goes over all mounted pages, and live tabs are
    // among them.
    expect(home.refreshing).toBe(false)
    expect(pulls).toEqual(['home'])
  })
})

describe('web page stack: browser history', () => {
  it('the back button closes the page in front; a leaves-app page exits past the app', async () => {
    const { nav, bind, log, routes, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/forecast/forecast')
    await nav.navigateTo('/pages/about/about')
    bind(nav.top)
    expect(history.trail).toEqual(['/pages/index/index', '/pages/forecast/forecast', '/pages/about/about'])
    history.go(-1)
    await settle(nav)
    // The entries hold positions 0, 1 and 2. Back lands on 1 while the top is 2, so 2 - 1 = 1 page
    // is closed.
    expect(routes()).toEqual(['pages/index/index', 'pages/forecast/forecast'])
    expect(log).toEqual(['about load {}', 'about show', 'about unload'])
    history.go(-1)
    await settle(nav)
    expect(routes()).toEqual(['pages/index/index'])
    history.go(-1)
    await settle(nav)
    expect(history.left).toBe(true)
  })

  it('navigateBack moves the browser back with it; forward into a closed page is undone', async () => {
    const { nav, routes, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/forecast/forecast')
    await nav.navigateTo('/pages/about/about')
    // The popstate caused by this call is taken by the waiting `go` and not followed as a back
    // press, which would close pages a second time.
    await nav.navigateBack(2)
    expect(routes()).toEqual(['pages/index/index'])
    // Index 0 is the entry from before the app, so the app's first entry sits at 1.
    expect(history.index).toBe(1)
    // Lands on position 1 while the top is 0. The closed page cannot come back, so the stack moves
    // the browser by 0 - 1 = -1.
    history.go(1) // forward button
    await settle(nav)
    await settle(nav)
    expect(routes()).toEqual(['pages/index/index'])
    expect(history.hash).toBe('/pages/index/index')
  })

  it('a reload of a deep address opens that page over the home tab', async () => {
    // start rewrites the current entry to home and pushes the deep page above it, so back has a
    // page to land on inside the app.
    const { nav, routes, history } = setup('/pages/forecast/forecast?location=%E9%9B%BE%E5%87%87%E5%B2%9B')
    expect(routes()).toEqual(['pages/index/index', 'pages/forecast/forecast'])
    expect(nav.top?.query).toEqual({ location: '雾凇岛' })
    history.go(-1)
    await settle(nav)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a reload in the middle of the app: going back past its first page of this run leaves the app', async () => {
    // the tab was at the app's third entry when it reloaded
    const history = new FakeHistory('/pages/index/index', { shuanghuaPage: true, pos: 2 })
    // Puts the two earlier entries of the app beneath the reloaded one: index 0 is outside the
    // app, and 1 to 3 hold positions 0 to 2.
    history.entries.splice(1, 0, { state: { shuanghuaPage: true, pos: 0 }, hash: '/pages/splash/splash' }, { state: { shuanghuaPage: true, pos: 1 }, hash: '/pages/index/index' })
    history.index = 3
    // Built by hand because `setup` would start the navigation before the entries are in place.
    const nav = new WebNavigation({ history })
    nav.start()
    // start took 2 as the base, so position 1 has no page in this run. The stack exits from there
    // with go(-2), from index 2 to 0.
    history.go(-1)
    await settle(nav)
    expect(nav.state.exited).toBe(true)
    // exit does not wait for its own history move, so the queue can be idle before the browser has
    // left.
    await new Promise((r) => setTimeout(r, 5))
    expect(history.left).toBe(true)
  })

  it('an address typed into the bar opens that page; an unknown one opens "not found"', async () => {
    const { nav, routes, history } = setup('/pages/index/index')
    // A typed address brings an entry without a mark. The stack stamps it with the next position,
    // so a later back press is counted like any other.
    history.typeHash('/pages/about/about')
    await settle(nav)
    expect(routes()).toEqual(['pages/index/index', 'pages/about/about'])
    history.typeHash('/pages/nowhere/nowhere')
    await settle(nav)
    expect(nav.top?.route).toBe('pages/nowhere/nowhere')
    expect(nav.top?.config).toBeUndefined()
    history.go(-1)
    await settle(nav)
    expect(nav.top?.route).toBe('pages/about/about')
  })

  it.each([
    ['a fresh tab', null, 1],
    ['a reload at the third entry', { shuanghuaPage: true, pos: 2 }, 3],
  ])('leaving before start (consent refused) in %s goes back past the app, never reloads', (_name, state, back) => {
    const history = new FakeHistory('', state)
    const moves: number[] = []
    // Records the moves instead of making them, so the exact distance can be checked.
    history.go = (delta) => void moves.push(delta)
    new WebNavigation({ history }).exitApp()
    // Position 0 gives -1 and position 2 gives -3. The added 1 keeps the delta from being 0, which
    // a browser treats as a reload.
    expect(moves).toEqual([-back])
  })

  it('an unknown route at start opens "not found" alone', () => {
    const { nav, routes } = setup('/pages/gone/gone?x=1')
    expect(routes()).toEqual(['pages/gone/gone'])
    expect(nav.top?.config).toBeUndefined()
    // Without a page table entry the title is the default one.
    expect(nav.top?.title).toBe('霜华速览')
  })
})

describe('web page stack: overlays and the back button', () => {
  it('back closes the topmost overlay first, then the next, then leaves the page', async () => {
    const { nav, routes, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/about/about')
    const closed: string[] = []
    // Both overlays share one extra history entry. It is pushed through the queue, so it exists
    // only after settling.
    nav.openOverlay(() => void closed.push('sheet'))
    nav.openOverlay(() => void closed.push('dialog'))
    await settle(nav)
    history.go(-1)
    await settle(nav)
    expect(closed).toEqual(['dialog'])
    expect(routes()).toEqual(['pages/index/index', 'pages/about/about'])
    // Closing the dialog pushed the extra entry again for the sheet, so this press also has an
    // entry to pop before the page's own.
    history.go(-1)
    await settle(nav)
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(routes()).toEqual(['pages/index/index', 'pages/about/about'])
    history.go(-1)
    await settle(nav)
    expect(routes()).toEqual(['pages/index/index'])
    expect(history.trail).toEqual(['/pages/index/index'])
  })

  it('on the root tab, back closes the overlay and stays in the app', async () => {
    const { nav, history } = setup('/pages/index/index')
    let closes = 0
    nav.openOverlay(() => void closes++)
    await settle(nav)
    history.go(-1)
    await settle(nav)
    expect([closes, history.left, nav.state.exited, nav.top?.route]).toEqual([1, false, false, 'pages/index/index'])
  })

  it('an overlay that closes itself gives its history entry back', async () => {
    const { nav, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/about/about')
    const release = nav.openOverlay(() => undefined)
    await settle(nav)
    // The entry before the app, home, about and the overlay's extra entry.
    expect(history.entries).toHaveLength(4)
    release()
    // The second call finds the overlay already removed and returns, so releasing twice is
    // harmless.
    release()
    await settle(nav)
    expect(history.trail).toEqual(['/pages/index/index', '/pages/about/about'])
    history.go(-1)
    await settle(nav)
    expect(nav.top?.route).toBe('pages/index/index')
  })

  it('a page opened from under an overlay lies above it; back from it finds the overlay again', async () => {
    const { nav, routes, history } = setup('/pages/index/index')
    const closed: string[] = []
    nav.openOverlay(() => void closed.push('popup'))
    await settle(nav)
    await nav.navigateTo('/pages/policy/policy?type=terms')
    // The overlay's entry is taken off before the page is pushed, so the new page takes its place
    // in the history.
    expect(history.trail).toEqual(['/pages/index/index', '/pages/policy/policy?type=terms'])
    history.go(-1) // closes the agreement
    await settle(nav)
    expect(routes()).toEqual(['pages/index/index'])
    // Taking the entry off for a navigation does not close the overlay; the entry is pushed again
    // once home is back in front.
    expect(closed).toEqual([])
    history.go(-1) // now closes the popup, still over home
    await settle(nav)
    expect([closed, routes(), history.left]).toEqual([['popup'], ['pages/index/index'], false])
  })

  it('the overlays of a closed page go with it', async () => {
    const { nav, history } = setup('/pages/index/index')
    await nav.navigateTo('/pages/about/about')
    let closes = 0
    nav.openOverlay(() => void closes++)
    await settle(nav)
    await nav.navigateBack()
    expect(nav.top?.route).toBe('pages/index/index')
    expect(history.trail).toEqual(['/pages/index/index'])
    await nav.navigateTo('/pages/about/about')
    history.go(-1)
    await settle(nav)
    // Closing a page drops its overlays without calling their close function. The second opening
    // is a new instance with none, so a single back press closes it.
    expect([closes, nav.top?.route]).toEqual([0, 'pages/index/index'])
  })
})

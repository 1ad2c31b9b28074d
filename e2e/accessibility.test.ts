// Every page of the page table checked by axe-core against the WCAG 2.1 A and AA rules (and the
// 24 px target size) in Chromium, logged out and, where the page shows more with a login, logged in,
// over a small seeded set of data (a photo in a running contest, news comments of which one hidden,
// a favorite spot, a weather warning; an alert rule added on the page) so that lists are not empty,
// and in the popups and dialogs a user opens there. A serious or critical violation fails the page's
// test; so does a page without exactly one main landmark. One more test works a few controls by
// keyboard alone.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Result } from 'axe-core'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, openPhonePage, readOutbox, startServerAndBrowser, type RunningServer, operatorCommand } from './harness.js'

/**
 * One screenshot per page case lands here, and E2E_SHOTS_DIR redirects them, for instance to a
 * folder that a build keeps.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
/**
 * Two accounts, so that the reader sees somebody else's photo and profile. The profile-center row
 * awaits this number in masked form, with its first three and last four digits, so change both
 * together.
 */
const READER_PHONE = '13700137028'
const AUTHOR_PHONE = '13700137029'
/**
 * The axe tags do not include one another: wcag21a and wcag21aa mark only the rules new in 2.1, so
 * the 2.0 tags must be listed too.
 */
const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
/**
 * Violations rated minor or moderate do not fail a page.
 */
const BLOCKING = new Set(['serious', 'critical'])

let browser: Browser
let server: RunningServer
/**
 * Stays undefined when the start in beforeAll fails, which is why afterAll calls it optionally.
 */
let stop: (() => Promise<void>) | undefined
let work: string
/**
 * Set in beforeAll, which runs after vitest has collected the tests. The page table is built
 * during collection, so it may read the seed only inside functions that run later.
 */
let seed: Seed

interface Login {
  token: string
  userId: number
  /**
   * Optional at every level. openAs puts an empty string in place of whatever the login answer
   * leaves out.
   */
  userInfo?: { nickName?: string; avatarUrl?: string; phone?: string; openid?: string }
}

/** What the seeded data is called by, for the pages' query keys. */
interface Seed {
  reader: Login
  authorId: number
  spot: { id: number; name: string }
  newsId: number
  photoId: number
  contestId: number
  redleafId: number
}

/** The operator's command against the test server's data directory; its output, or a failure naming it. */
async function admin(args: string[]): Promise<string> {
  // Works on the data directory of the running server, so what a command changes there shows up in
  // the pages under test. Throwing on a non-zero exit code stops the seeding at the command that
  // failed instead of at a page that later lacks its data.
  const run = await operatorCommand(server.dataDir, args)
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} exited with ${run.code}: ${run.err}`)
  return run.out
}

/**
 * Calls the server's API from the test process. Without an explicit method a call with a body or a
 * form is a POST and any other a GET, so api('/locations') reads and api('/images', { body })
 * writes.
 */
async function api<T>(path: string, init: { method?: string; body?: unknown; token?: string; form?: FormData } = {}): Promise<T> {
  const headers: Record<string, string> = { 'X-Client': 'phoneclient' }
  if (init.token) headers.authorization = `Bearer ${init.token}`
  // Set for JSON bodies only. For a form, fetch writes the multipart content type itself,
  // including the boundary, and a header set here would lose that boundary.
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`${server.url}/api${path}`, {
    method: init.method ?? (init.body !== undefined || init.form ? 'POST' : 'GET'),
    headers,
    body: init.form ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
  })
  const answer = (await res.json()) as T & { success?: boolean; message?: string }
  // A success of false counts as a failure even with HTTP 200. Answers without that field, such as
  // the plain array from /locations, pass on their status alone.
  if (!res.ok || answer.success === false) throw new Error(`${path}: HTTP ${res.status} ${JSON.stringify(answer)}`)
  return answer
}

/**
 * Logs in by SMS code, reading the code from the server's outbox. The request must come first,
 * because it is what puts the entry there; with no entry for the phone the login throws.
 */
async function loginPhone(phone: string): Promise<Login> {
  await api('/auth/send-sms-code', { body: { phone } })
  const [entry] = await readOutbox(server.url, phone)
  return api<Login>('/auth/phone-login', { body: { phone, code: entry!.code } })
}

/** A small PNG drawn in the browser, as the photo of the seeded post. */
async function drawnPhoto(): Promise<Buffer> {
  const page = await browser.newPage()
  try {
    // evaluate can hand back only serialisable values, so the picture travels as base64 text and
    // becomes bytes again in Node. The split drops the "data:image/png;base64" prefix of the data
    // URL.
    const data = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 600
      c.height = 400
      const ctx = c.getContext('2d')!
      const sky = ctx.createLinearGradient(0, 0, 0, 400)
      sky.addColorStop(0, '#9cc7e8')
      sky.addColorStop(1, '#eef6fb')
      ctx.fillStyle = sky
      ctx.fillRect(0, 0, 600, 400)
      ctx.fillStyle = '#5b7083'
      ctx.fillRect(0, 320, 600, 80)
      return c.toDataURL('image/png').split(',')[1]!
    })
    return Buffer.from(data, 'base64')
  } finally {
    await page.close()
  }
}

/**
 * Fills the server in order of dependence: the contest and both accounts first, then the photo
 * that joins the contest, then comments, favorite and warning. The ids it returns end up in the
 * pages' query strings.
 */
async function seedData(): Promise<Seed> {
  const day = 24 * 3600_000
  const contestFile = join(work, 'contest.json')
  await writeFile(
    contestFile,
    JSON.stringify({
      title: '冬季雾凇摄影大赛',
      description: '记录松花江畔最美的雾凇清晨',
      rules: '每位用户每张照片限参加一次，按点赞数排名。',
      start: new Date(Date.now() - day).toISOString(),
      end: new Date(Date.now() + 7 * day).toISOString(),
      prizes: [{ rank: 1, title: '专业相机一台' }, { rank: 2, title: '雾凇岛门票两张' }],
    }),
  )
  // The id is taken from the last line the command prints. Trimming first matters, since a
  // trailing newline would otherwise make that last line empty and the id 0.
  const contestId = Number((await admin(['contest', 'create', contestFile])).trim().split('\n').pop())

  const author = await loginPhone(AUTHOR_PHONE)
  const reader = await loginPhone(READER_PHONE)
  // the reader also sees the administrator's pages
  await admin(['grant', READER_PHONE])

  // The photo takes two steps: the upload answers with a URL, and the post made from that URL has
  // the id that the contest, the comment and the detail page need.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await drawnPhoto())], { type: 'image/png' }), 'rime.png')
  const uploaded = await api<{ url: string }>('/upload/image', { form, token: author.token })
  const photo = await api<{ image?: { id: number }; data?: { id: number } }>('/images', {
    token: author.token,
    body: { image_url: uploaded.url, title: '雾凇岛的清晨', description: '江边的雾凇', is_rime: true },
  })
  // Accepts the new post's id under either image or data. If both are absent this throws and the
  // seeding ends here.
  const photoId = photo.image?.id ?? photo.data!.id
  // Puts the photo into the contest, so that the leaderboard has an entry for the podium-1 its row
  // waits for.
  await api(`/contests/${contestId}/join`, { token: author.token, body: { image_id: photoId } })
  await api(`/images/${photoId}/comments`, { token: reader.token, body: { content: '拍得真好' } })

  const news = await api<{ data: { list: Array<{ id: number }> } }>('/news?page=1&limit=5')
  // Relies on the server already having news, as none is seeded here. An empty list throws at this
  // point.
  const newsId = news.data.list[0]!.id
  const kept = await api<{ data: { id: number } }>(`/news/${newsId}/comments`, { token: reader.token, body: { content: '今早的雾凇太美了！' } })
  const hidden = await api<{ data: { id: number } }>(`/news/${newsId}/comments`, { token: reader.token, body: { content: '明天还去' } })
  // With equal ids, hiding the second comment below would also take away the one meant to stay
  // visible.
  expect(kept.data.id).not.toBe(hidden.data.id)
  // the moderator hides one: the reader gets a notice
  await admin(['comments', 'hide', String(hidden.data.id)])

  const spots = await api<Array<{ id: number; name: string }>>('/locations')
  // The first location serves three uses: the reader's favorite, the forecast page's query and the
  // card opened in the keyboard test.
  const spot = spots[0]!
  await api('/user/favorites', { token: reader.token, body: { locationId: spot.id, action: 'add' } })

  // a yellow weather warning: the home shows it in a popup and as a chip
  const warningFile = join(work, 'warning.json')
  // Keep type, level and headline in step with the table, where the popup case waits for a dialog
  // named 寒潮黄色. The end lies two days ahead, so the warning cannot run out during the tests.
  await writeFile(
    warningFile,
    JSON.stringify({
      type: 1005,
      level: '黄色',
      headline: '吉林市气象台发布寒潮黄色预警',
      description: '受强冷空气影响，未来两天气温将下降 8～10℃，请注意防寒保暖。',
      source: '吉林市气象台',
      until: new Date(Date.now() + 2 * day).toISOString(),
    }),
  )
  await admin(['warnings', 'add', warningFile])

  const redleaf = await api<{ data: Array<{ id: number }> }>('/redleaf/spots')
  // The red-leaf spot also comes from the server's own data, and an empty list throws here.
  return { reader, authorId: Number(author.userId), spot, newsId, photoId, contestId, redleafId: redleaf.data[0]!.id }
}

beforeAll(async () => {
  ;({ server, browser, stop } = await startServerAndBrowser({ env: { FEATURE_IMAGE_UPLOAD: '1' } }))
  // The seeding writes its contest and warning files into this directory and needs the server and
  // the browser as well, so it has to come last.
  work = await mkdtemp(join(tmpdir(), 'shuanghua-a11y-'))
  seed = await seedData()
})
afterAll(async () => {
  await stop?.()
  // The directory has no name yet if the start failed, and rm must not run without one.
  if (work) await rm(work, { recursive: true, force: true })
})

type Who = 'guest' | 'reader'

/**
 * One row of the table. It becomes one test for each entry in `as`, and routes may repeat when a
 * page has further states to check.
 */
interface PageCase {
  route: string
  /** The query the page opens with. */
  query?: (s: Seed) => Record<string, string | number>
  /** Who looks: a guest, or also the seeded reader where the page shows more with a login. */
  as: Who[]
  /** What the user sees once the page has its data. */
  ready: (page: Page, who: Who) => Locator
  /** A first start: the consent to the agreements is not given yet, and its dialog shows first. */
  firstStart?: boolean
  /** A state the user reaches from there (a popup), named for the test's title; what it shows is awaited. */
  then?: { name: string; act: (page: Page) => Promise<Locator> }
}

/**
 * Returns a function because no page exists yet while the table is built. first() is needed since
 * a Playwright locator that matches several elements, such as the cards of a list, refuses to be
 * waited for.
 */
const testId = (id: string) => (page: Page) => page.getByTestId(id).first()
/** Logged out the page shows `guest`, logged in `reader`. */
const byWho = (guest: string, reader: string) => (page: Page, who: Who) => page.getByTestId(who === 'guest' ? guest : reader).first()

// one row per route of the page table (app.config.ts)
const PAGES: PageCase[] = [
  // the splash waits under the first-run consent, so that its picture stays while axe looks
  { route: 'pages/splash/splash', as: ['guest'], firstStart: true, ready: (page) => page.getByRole('dialog', { name: '服务协议和隐私政策' }) },
  { route: 'pages/index/index', as: ['guest', 'reader'], ready: testId('home-warning-chip') },
  {
    route: 'pages/index/index',
    as: ['guest'],
    ready: testId('home-warning-chip'),
    then: {
      name: 'the warning popup',
      act: async (page) => {
        await page.getByTestId('home-warning-chip').first().click()
        return page.getByRole('dialog', { name: '寒潮黄色' })
      },
    },
  },
  { route: 'pages/forecast/forecast', query: (s) => ({ location: s.spot.name, locationId: s.spot.id }), as: ['guest'], ready: testId('forecast-spot-name') },
  { route: 'pages/forecast-accuracy/forecast-accuracy', as: ['guest'], ready: testId('accuracy-verdict') },
  { route: 'pages/about/about', as: ['guest'], ready: testId('about-version') },
  { route: 'pages/policy/policy', query: () => ({ type: 'privacy' }), as: ['guest'], ready: (page) => page.getByTestId('policy').getByText('隐私政策').first() },
  { route: 'pages/map/map', as: ['guest'], ready: testId('map-list') },
  {
    route: 'pages/map/map',
    as: ['guest'],
    ready: testId('map-list'),
    then: {
      name: 'a spot picked from the list',
      act: async (page) => {
        await page.getByTestId('map-list').click()
        await page.getByTestId('map-list-spot').first().click()
        return page.getByTestId('map-card')
      },
    },
  },
  {
    route: 'pages/profile/profile',
    as: ['guest', 'reader'],
    ready: byWho('profile-gate', 'profile-user'),
  },
  { route: 'pages/login/login', as: ['guest'], ready: testId('old-login') },
  { route: 'pages/water-levels/water-levels', as: ['guest'], ready: testId('water-row') },
  { route: 'pages/news-list/news-list', as: ['guest'], ready: testId('news-card') },
  {
    route: 'pages/news-list/news-list',
    as: ['guest'],
    ready: testId('news-card'),
    then: {
      name: 'a search without match',
      // The text is chosen to match no headline, so that the empty state shows.
      act: async (page) => {
        await page.getByRole('searchbox', { name: '搜索新闻' }).fill('没有这样的新闻')
        return page.getByTestId('news-empty')
      },
    },
  },
  { route: 'pages/news-detail/news-detail', query: (s) => ({ id: s.newsId }), as: ['guest', 'reader'], ready: testId('news-body') },
  {
    route: 'pages/news-detail/news-detail',
    query: (s) => ({ id: s.newsId }),
    as: ['guest'],
    ready: testId('news-body'),
    then: {
      name: 'the login popup',
      act: async (page) => {
        await page.getByRole('button', { name: /登录后参与讨论/ }).click()
        return page.getByRole('dialog', { name: '手机号登录' })
      },
    },
  },
  { route: 'pages/my-comments/my-comments', as: ['guest', 'reader'], ready: byWho('my-comments-empty', 'my-comment') },
  { route: 'pages/favorites/favorites', as: ['guest', 'reader'], ready: byWho('favorites-login', 'favorites-spot') },
  { route: 'pages/alerts/alerts', as: ['guest'], ready: testId('alerts-empty') },
  {
    route: 'pages/alerts/alerts',
    as: ['reader'],
    ready: testId('alerts-empty'),
    then: {
      name: 'the new-alert dialog',
      act: async (page) => {
        await page.getByTestId('alerts-add').click()
        return page.getByRole('dialog', { name: '添加预警' })
      },
    },
  },
  {
    route: 'pages/alerts/alerts',
    as: ['reader'],
    ready: testId('alerts-empty'),
    then: {
      name: 'a rule added',
      // Fills the three fields one after another, confirming in each picker whatever it has
      // selected on opening. This row stands after the other alerts rows, which wait for the empty
      // list, so a rule that outlives the page cannot disturb them.
      act: async (page) => {
        await page.getByTestId('alerts-add').click()
        for (const field of ['alerts-pick-spot', 'alerts-pick-type', 'alerts-pick-condition']) {
          await page.getByTestId(field).click()
          await page.locator('.van-picker__confirm:visible').click()
          // Without this wait the next round could find the closing picker's confirm button still
          // visible and click that instead of its own.
          await page.locator('.van-picker__confirm:visible').waitFor({ state: 'hidden' })
        }
        await page.getByTestId('alerts-confirm').click()
        return page.getByTestId('alerts-rule').first()
      },
    },
  },
  { route: 'pages/image-list/image-list', as: ['guest'], ready: testId('image-card') },
  { route: 'pages/image-detail/image-detail', query: (s) => ({ id: s.photoId }), as: ['guest', 'reader'], ready: testId('detail-photo') },
  { route: 'pages/image-upload/image-upload', as: ['guest', 'reader'], ready: testId('upload-picker') },
  { route: 'pages/edit-profile/edit-profile', as: ['guest', 'reader'], ready: testId('edit-avatar') },
  { route: 'pages/user-profile/user-profile', query: (s) => ({ userId: s.authorId }), as: ['guest', 'reader'], ready: testId('profile-images') },
  { route: 'pages/notifications/notifications', as: ['guest', 'reader'], ready: byWho('notifications', 'notice') },
  { route: 'pages/contest-list/contest-list', as: ['guest'], ready: testId('contest-card') },
  { route: 'pages/contest-detail/contest-detail', query: (s) => ({ id: s.contestId }), as: ['guest', 'reader'], ready: testId('contest-action') },
  { route: 'pages/contest-join/contest-join', query: (s) => ({ id: s.contestId }), as: ['guest', 'reader'], ready: testId('contest-join') },
  { route: 'pages/contest-leaderboard/contest-leaderboard', query: (s) => ({ id: s.contestId }), as: ['guest'], ready: testId('podium-1') },
  { route: 'pages/redleaf/redleaf', as: ['guest'], ready: testId('redleaf-card') },
  { route: 'pages/redleaf/redleaf-detail', query: (s) => ({ id: s.redleafId }), as: ['guest', 'reader'], ready: testId('redleaf-detail-name') },
  { route: 'pages/redleaf-admin/redleaf-list', as: ['guest', 'reader'], ready: byWho('redleaf-admin-list', 'admin-spot') },
  { route: 'pages/redleaf-admin/redleaf-edit', query: (s) => ({ id: s.redleafId }), as: ['guest', 'reader'], ready: byWho('redleaf-admin-edit', 'edit-name') },
  { route: 'pages/webview/webview', query: () => ({ url: 'https://beian.miit.gov.cn/', title: 'ICP备案查询' }), as: ['guest'], ready: testId('webview') },
  { route: 'pages/auth/login', as: ['guest'], ready: testId('auth-login') },
  { route: 'pages/auth/register', as: ['guest'], ready: testId('auth-register') },
  { route: 'pages/auth/forgot-password', as: ['guest'], ready: testId('auth-forgot') },
  { route: 'pages/auth/reset-password', query: () => ({ phone: READER_PHONE }), as: ['guest'], ready: testId('auth-reset') },
  { route: 'pages/auth/delete-account', as: ['guest', 'reader'], ready: testId('auth-delete') },
  { route: 'pages/settings/settings', as: ['guest', 'reader'], ready: testId('settings-notify') },
  { route: 'pages/auth/email-verify', as: ['guest', 'reader'], ready: testId('auth-email') },
  {
    route: 'pages/auth/profile-center',
    as: ['guest', 'reader'],
    ready: (page, who) => (who === 'guest' ? page.getByTestId('center-logged-out') : page.getByTestId('profile-center').getByText('137****7028')),
  },
]

/**
 * Spreads the rows into single tests with unique titles. The home row for guest and reader gives
 * "pages/index/index (logged out)" and "pages/index/index (logged in)", and its popup row
 * "pages/index/index (logged out, the warning popup)".
 */
const CASES = PAGES.flatMap((c) =>
  c.as.map((who) => ({ ...c, who, name: `${c.route} (${who === 'guest' ? 'logged out' : 'logged in'}${c.then ? `, ${c.then.name}` : ''})` })),
)

/** One line per violation: rule, impact, help and where, so a failure says what to mend. */
function describeViolations(violations: Result[]): string[] {
  return violations.map((v) => {
    // Shows at most four elements, each with its HTML cut to 120 characters, to keep the message
    // readable. The count on the next line still covers all of them.
    const nodes = v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}${n.any[0]?.message ? ` — ${n.any[0].message}` : ''}`)
    return `${v.id} (${v.impact}) ${v.help}: ${v.nodes.length} node(s)\n    ${nodes.join('\n    ')}`
  })
}

/**
 * Opens a route as guest or as the seeded reader. The reader's login is written straight into
 * local storage, which spares each test the login form and another SMS code.
 */
async function openAs(who: Who, route: string, query: Record<string, string | number> = {}, firstStart = false): Promise<Page> {
  // Starts on about:blank because an init script affects only later page loads. The app must find
  // the login in storage when it first starts.
  const page = await openPhonePage(browser, 'about:blank', { consent: !firstStart })
  if (who === 'reader') {
    const login = seed.reader
    const record = {
      token: login.token,
      userId: login.userId,
      isLoggedIn: true,
      loginTime: new Date().toISOString(),
      nickName: login.userInfo?.nickName ?? '',
      avatarUrl: login.userInfo?.avatarUrl ?? '',
      phone: login.userInfo?.phone ?? '',
      openid: login.userInfo?.openid ?? '',
    }
    // Runs before the page's own scripts on every load in this context. A record already there is
    // kept, but one that the app has removed comes back on the next load, so this login does not
    // suit a test of logging out.
    await page.context().addInitScript((value) => {
      try {
        if (!window.localStorage.getItem('userInfo')) window.localStorage.setItem('userInfo', value)
      } catch {
        /* about:blank has no storage */
      }
    }, JSON.stringify(record))
  }
  // The query belongs behind the route inside the hash, as in
  // "#/pages/news-detail/news-detail?id=3". Without parameters the question mark is left out too.
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  await page.goto(`${server.url}/#/${route}${search ? `?${search}` : ''}`)
  return page
}

describe('accessibility', () => {
  it('the table names every route of the page table', async () => {
    const config = await readFile(join(REPO_ROOT, 'app', 'src', 'app.config.ts'), 'utf8')
    const routes = [...config.matchAll(/\bpage\('([^']+)'/g)].map((m) => m[1])
    // Guards the pattern itself: if the config were written differently and matched little or
    // nothing, this says so more plainly than the comparison below.
    expect(routes.length).toBeGreaterThan(30)
    // Only the table's routes are reduced to distinct ones, as they repeat on purpose. A new page
    // in the config without a row here fails, and so does a row whose page is gone.
    expect([...new Set(PAGES.map((p) => p.route))].sort()).toEqual(routes.sort())
  })

  it('works by keyboard: a strip that scrolls takes focus, a card opens from its title button, a Vant cell on Enter', async () => {
    const page = await openAs('reader', 'pages/index/index')
    try {
      const strip = page.getByTestId('home-day-strip').first()
      await strip.waitFor()
      await strip.focus()
      expect(await strip.evaluate((el) => el === document.activeElement)).toBe(true)
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight')
      // Polled because the strip may still be scrolling when the key presses return.
      await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)

      // The spot's name needs to be only part of the button's accessible name, so other text in it
      // does no harm.
      await page.getByTestId('home-spot-card').first().getByRole('button', { name: seed.spot.name, exact: false }).focus()
      await page.keyboard.press('Enter')
      await page.waitForURL(/#\/pages\/forecast\/forecast\?/)

      // Only the hash changes, so the running app navigates without being loaded again.
      await page.goto(`${server.url}/#/pages/profile/profile`)
      await page.getByTestId('profile-user').waitFor()
      await page.getByRole('button', { name: '我的收藏' }).focus()
      await page.keyboard.press('Enter')
      // Appears thanks to the favorite added while seeding.
      await page.getByTestId('favorites-spot').first().waitFor()
    } finally {
      // Closing the context rather than just the page also discards its storage and init script,
      // so no login carries over to another test.
      await page.context().close()
    }
  })

  it.each(CASES)('$name', async ({ route, query, who, ready, firstStart, then }) => {
    // By now beforeAll has run, so the row's query function can take real ids from the seed.
    const page = await openAs(who, route, query?.(seed), firstStart)
    try {
      await ready(page, who).waitFor({ timeout: 20_000 })
      // Two awaits: the first performs the action and yields a locator, the second waits until
      // that element shows.
      if (then) await (await then.act(page)).waitFor()
      // a popup fading in or a toast on its way is measured once it stands still, as it is read
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      )
      // target-size is enabled by name because it carries none of the four tags and is off by
      // default.
      const results = await new AxeBuilder({ page })
        .options({ runOnly: { type: 'tag', values: WCAG_21_A_AA }, rules: { 'target-size': { enabled: true } } })
        .analyze()
      const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''))
      // Taken before the assertion, so a failing page leaves its picture too. The warning popup is
      // saved as a11y-pages_index_index-guest-the-warning-popup.png; the state's name keeps cases
      // of one route from overwriting each other.
      await page.screenshot({ path: join(SHOTS, `a11y-${route.replace(/\//g, '_')}-${who}${then ? `-${then.name.replace(/\W+/g, '-')}` : ''}.png`) })
      // Comparing the descriptions with an empty list, rather than a count with zero, prints every
      // blocking violation in the failure.
      expect(describeViolations(blocking)).toEqual([])
      // the app is drawn once the consent is given: then one main landmark holds the page
      if (!firstStart) expect(await page.getByRole('main').count()).toBe(1)
    } finally {
      await page.context().close()
    }
  })
})

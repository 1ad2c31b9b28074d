// The rime screens' honesty in Chromium against the real server: the demonstration badge on the
// home card and the forecast page when no weather source answers (this machine has no internet),
// "数据不足" on a day whose morning hours the weather answer lacks, the trip planner's calendar file,
// and the accuracy page over a seeded season (forecasts issued twelve days ago, mornings recorded by
// the operator command).
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, launchBrowser, openPhonePage, type RunningServer, withServer } from './harness.js'

/**
 * The promisified form rejects when the child exits with a non-zero code, so a script that fails
 * ends the test before its output is looked at. Arguments go to the child as an array, without a
 * shell in between.
 */
const run = promisify(execFile)
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'

/**
 * One browser serves the three tests. Each test closes the context of its own page, so nothing
 * stored by one page should reach the next.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // When the launch itself fails, this variable is still unset; the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close()
})


/** One refresh into the server's database from the weather generator served as the weather service. */
async function seedWeather(server: RunningServer, args: string[]): Promise<void> {
  // The script runs as its own process and is tied to the running server only through DATA_DIR, so
  // both must point at the same folder for the seeded weather to show up in the feed.
  const { stdout } = await run(TSX, [join(REPO_ROOT, 'e2e', 'fixtures', 'seedWeather.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
  })
  // Only the last line of stdout is parsed as the JSON result, so lines printed before it do no
  // harm. Anything printed after it would break the parse.
  expect(JSON.parse(stdout.trim().split('\n').pop()!)).toMatchObject({ ok: true, source: 'open-meteo' })
}

/** The operator command recording what was seen on a morning. */
async function observe(server: RunningServer, spot: number, date: string, stars: number): Promise<void> {
  const { stdout } = await run(TSX, [join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts'), 'observe', String(spot), date, String(stars)], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
  })
  // The confirmation text is checked as well as the exit code, so a run that ends normally without
  // recording anything still fails here.
  expect(stdout).toContain('已记录')
}

/**
 * The part of the /api/data answer that these tests read. The forecasts are keyed by spot id as a
 * string, and final_index is null, not 0, for a day that cannot be rated. The type is a cast and
 * checks nothing at run time.
 */
interface Feed {
  server_date: string
  current_hour: number
  forecasts: Record<string, Array<{ forecast_date: string; final_index: number | null; data_sufficient: boolean; explanation: { limit_text: string } }>>
  spot_data_sources: Record<string, { is_demo: boolean }>
}

async function readFeed(server: RunningServer): Promise<Feed> {
  return (await (await fetch(`${server.url}/api/data`)).json()) as Feed
}

/**
 * Parsing, stepping and formatting all stay in UTC, so the machine's time zone or a clock change
 * cannot shift the day. Month ends roll over and negative steps work: 2025-01-31 plus 1 gives
 * 2025-02-01, and 2025-01-01 minus 1 gives 2024-12-31.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** The featured day by the server's clock: today before 12:00, tomorrow from 12:00. */
function featuredDate(feed: Feed): string {
  return feed.current_hour >= 12 ? addDays(feed.server_date, 1) : feed.server_date
}

/** The weather service is out of reach here: answer the forecast page's own request. */
async function fakeWeatherService(page: Page): Promise<void> {
  // The route covers the whole context but only requests made after it is set, so each test
  // installs it before opening the forecast page. The pattern needs "/v1/forecast?" in the
  // address, so the server's own /api/ paths pass through untouched.
  await page.context().route(/\/v1\/forecast\?/, (route) =>
    route.fulfill({ json: { current_weather: { windspeed: 2.4 }, hourly: { relative_humidity_2m: Array(24).fill(71) } } }),
  )
}

async function workerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 })
}

/** The worker has a copy of the feed to answer with when the network is slow. */
async function keepsFeed(): Promise<boolean> {
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) if (new URL(request.url).pathname === '/api/data') return true
  }
  return false
}

/**
 * Holds the network's next answer to the feed until `release`; the route is on the context, so it
 * also holds the request the worker makes for the page.
 */
async function holdFeedOnce(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release: () => void = () => undefined
  let asked: () => void = () => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  const seen = new Promise<void>((resolve) => (asked = resolve))
  await page.context().route(
    (url) => url.pathname === '/api/data',
    async (route) => {
      asked()
      await released
      await route.continue()
    },
    { times: 1 },
  )
  return { asked: seen, release }
}

/**
 * Must start on the home screen, since it gets to the forecast by tapping a spot card. It returns
 * only once the first day row exists, so callers can go on to read the list.
 */
async function openForecast(page: Page): Promise<void> {
  const card = page.locator('[data-testid="home-spot-card"]').filter({ hasText: '阿什小雾凇岛' }).first()
  await card.click()
  await page.waitForURL(/#\/pages\/forecast\/forecast\?/)
  await page.locator('[data-testid="forecast-day-row"]').first().waitFor()
}

describe('honest rime screens', () => {
  it('badges demonstration data on the home card and the forecast page when no source answers', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, server.url)
      await fakeWeatherService(page)
      try {
        const card = page.locator('[data-testid="home-rime-card"]')
        await card.waitFor({ timeout: 20_000 })
        const feed = await readFeed(server)
        expect(Object.values(feed.spot_data_sources).every((s) => s.is_demo)).toBe(true)
        // Waiting for the badge first means the card has its source information by the time the
        // label's text is read; textContent waits for the element, but not for a particular text.
        await card.locator('[data-testid="home-demo-badge"]', { hasText: '演示数据' }).waitFor()
        await expect(card.locator('[data-testid="home-source-label"]').textContent()).resolves.toBe('天气为模拟生成，并非真实预报')
        // nothing claims to be live
        await expect(page.locator('[data-testid="home-live-dot"]').count()).resolves.toBe(0)
        await card.scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/trust-e2e-home-demo.png` })

        await openForecast(page)
        const forecast = page.locator('[data-testid="forecast-page"]')
        await forecast.locator('[data-testid="forecast-demo-badge"]', { hasText: '演示数据' }).waitFor()
        await expect(forecast.locator('[data-testid="forecast-source-label"]').textContent()).resolves.toContain('并非真实预报')
        await page.screenshot({ path: `${SHOTS}/trust-e2e-forecast-demo.png` })
      } finally {
        // Runs after a failed assertion too, so the page does not linger in the browser shared
        // with the other tests.
        await page.context().close()
      }
    })
  })

  it('shows 数据不足 and why for a day whose morning hours the weather lacks, labels the real source, and plans a trip', async () => {
    await withServer(async (server) => {
      const before = await readFeed(server)
      const date = featuredDate(before)
      await seedWeather(server, ['--gap', date])
      const feed = await readFeed(server)
      const day = feed.forecasts['1'].find((d) => d.forecast_date === date)!
      expect(day).toMatchObject({ final_index: null, data_sufficient: false })
      expect(day.explanation.limit_text).toBe('数据不足：缺少 06–10 时的气象数据')

      const page = await openPhonePage(browser, server.url)
      await fakeWeatherService(page)
      try {
        const featured = page.locator('[data-testid="home-featured-day"]')
        await featured.waitFor({ timeout: 20_000 })
        await expect(featured.locator('[data-testid="home-featured-stars"]').textContent()).resolves.toBe('数据不足')
        await expect(featured.locator('[data-testid="home-level-zh"]').textContent()).resolves.toBe('数据不足，暂不评定雾凇指数')
        await expect(featured.locator('[data-testid="home-time-zh"]').count()).resolves.toBe(0)
        const label = page.locator('[data-testid="home-source-label"]')
        await expect(label.textContent()).resolves.toMatch(/^Open-Meteo 气象数据 · \d{2}-\d{2} \d{2}:\d{2} 更新$/)
        await expect(page.locator('[data-testid="home-demo-badge"]').count()).resolves.toBe(0)
        // fetched a moment ago from a real source: the live dot
        await page.locator('[data-testid="home-live-dot"]').waitFor()
        await featured.scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/trust-e2e-home-nodata.png` })

        await openForecast(page)
        const forecast = page.locator('[data-testid="forecast-page"]')
        const card = forecast.locator('[data-testid="forecast-featured-day"]')
        await expect(card.locator('[data-testid="forecast-featured-stars"]').textContent()).resolves.toBe('数据不足')
        await card.locator('[data-testid="forecast-featured-reasons"]', { hasText: '数据不足：缺少 06–10 时的气象数据' }).waitFor()
        await expect(forecast.locator('[data-testid="forecast-source-label"]').textContent()).resolves.toMatch(/Open-Meteo 气象数据 · .* 更新/)
        await expect(forecast.locator('[data-testid="forecast-attribution"]').textContent()).resolves.toContain('CC BY 4.0')
        await page.screenshot({ path: `${SHOTS}/trust-e2e-forecast-nodata.png` })

        // the list row and its dialog
        const row = forecast.locator('[data-testid="forecast-day-row"]').filter({ hasText: '数据不足' }).first()
        await row.scrollIntoViewIfNeeded()
        await row.click()
        const dialog = page.getByRole('dialog')
        await dialog.getByText('雾凇指数：数据不足').waitFor()
        await dialog.getByText('数据不足：缺少 06–10 时的气象数据').waitFor()
        await dialog.getByText('确定').click()
        await dialog.waitFor({ state: 'hidden' })

        // days 8 to 16 are marked as a trend
        await expect(forecast.locator('[data-testid="forecast-trend-tag"]').count()).resolves.toBeGreaterThan(0)

        // the trip planner: the whole forecast span, its best morning, and the window as a calendar file.
        // The feed comes twice while the dates are picked, as on a slow network: the worker's kept
        // copy first, the network's late answer after the first day was tapped.
        await workerControls(page)
        await page.reload()
        await forecast.locator('[data-testid="forecast-day-row"]').first().waitFor({ timeout: 20_000 })
        await expect.poll(() => page.evaluate(keepsFeed), { timeout: 10_000 }).toBe(true)
        const late = await holdFeedOnce(page)
        await page.reload()
        await late.asked
        await forecast.locator('[data-testid="forecast-day-row"]').first().waitFor({ timeout: 20_000 })
        const offlineNote = forecast.locator('[data-testid="offline-note"]')
        await offlineNote.waitFor({ timeout: 15_000 })

        const pick = forecast.locator('[data-testid="forecast-trip-pick"]')
        await pick.scrollIntoViewIfNeeded()
        await pick.click()
        const days = page.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)')
        await days.first().waitFor()
        await days.first().click()
        late.release()
        // the network's answer is shown: the feed was applied again under the open calendar
        await offlineNote.waitFor({ state: 'detached', timeout: 15_000 })
        await days.last().click()
        const confirm = page.locator('.van-calendar__confirm')
        await expect.poll(() => confirm.isEnabled(), { timeout: 5000, message: 'the first day tapped is still picked' }).toBe(true)
        await confirm.click()
        const result = forecast.locator('[data-testid="forecast-trip-result"]')
        await result.waitFor()
        // from the first day tapped to the last, not a range the calendar made up
        await expect(pick.textContent()).resolves.toMatch(/^\s*行程：\d+月\d+日 – \d+月\d+日（修改）\s*$/)
        await expect(result.textContent()).resolves.toMatch(/最佳早晨：\d+月\d+日.*★/)
        const download = page.waitForEvent('download')
        await result.locator('[data-testid="forecast-trip-export"]').click()
        const file = await download
        expect(file.suggestedFilename()).toMatch(/^rime-\d{4}-\d{2}-\d{2}\.ics$/)
        const text = await new Promise<string>((resolve, reject) => {
          void file.createReadStream().then((stream) => {
            let body = ''
            stream.on('data', (chunk: Buffer) => (body += chunk.toString()))
            stream.on('end', () => resolve(body))
            stream.on('error', reject)
          }, reject)
        })
        expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/)
        expect(text).toMatch(/DTSTART:\d{8}T\d{6}Z\r\n/)
        await result.scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/trust-e2e-trip.png` })
      } finally {
        await page.context().close()
      }
    }, { FORECAST_SCHEDULER: '0' })
  })

  it('publishes the accuracy of a seeded season, honestly marked as too few mornings', async () => {
    await withServer(async (server) => {
      // forecasts issued twelve days ago from real weather, then five of those mornings observed
      const issued = new Date(Date.now() - 12 * 86_400_000)
      await seedWeather(server, ['--at', issued.toISOString()])
      const { server_date: today } = await readFeed(server)
      const observed = [1, 2, 3, 4, 5].map((lead) => addDays(today, lead - 12))
      for (const [i, date] of observed.entries()) await observe(server, 1, date, [4, 1, 3, 0, 5][i])
      await seedWeather(server, [])

      const answer = (await (await fetch(`${server.url}/api/forecast/accuracy`)).json()) as {
        data: { seasons: Array<{ leads: Array<{ leadDays: number; mornings: number }>; total: { mornings: number; sufficient: boolean } }> }
      }
      const season = answer.data.seasons[0]
      expect(season.total).toMatchObject({ mornings: 5, sufficient: false })

      const page = await openPhonePage(browser, server.url)
      await fakeWeatherService(page)
      try {
        await page.locator('[data-testid="home-rime-card"]').waitFor({ timeout: 20_000 })
        await openForecast(page)
        const link = page.locator('[data-testid="forecast-accuracy-link"]')
        await link.scrollIntoViewIfNeeded()
        await link.click()
        await page.waitForURL(/#\/pages\/forecast-accuracy\/forecast-accuracy/)
        const verdict = page.locator('[data-testid="accuracy-verdict"]')
        await verdict.waitFor()
        await expect(verdict.textContent()).resolves.toContain('观测样本不足：本季已记录 5 个早晨的实况，其中 5 个早晨有用真实气象数据发布的预报可对照，至少需要 20 个')
        const rows = page.locator('[data-testid="accuracy-row"]')
        await expect(rows.count()).resolves.toBe(season.leads.length + 1)
        await expect(rows.first().locator('td').first().textContent()).resolves.toBe(`提前 ${season.leads[0].leadDays} 天`)
        await expect(rows.last().textContent()).resolves.toMatch(/^全部5样本不足/)
        // the chart is drawn: its canvas has a backing store at the device pixel ratio
        const chart = page.locator('[data-testid="accuracy-chart"]')
        await expect.poll(() => chart.evaluate((c: HTMLCanvasElement) => c.height), { timeout: 5000 }).toBe(360)
        await page.screenshot({ path: `${SHOTS}/trust-e2e-accuracy.png`, fullPage: true })
      } finally {
        await page.context().close()
      }
    }, { FORECAST_SCHEDULER: '0' })
  })
})

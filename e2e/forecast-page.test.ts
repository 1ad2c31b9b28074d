// The forecast page in Chromium against the real server: it holds still while its data comes in (on
// a cold page the spot feed is held back until the page has drawn its frame, and the spot's weather
// until the days are shown, so every late part arrives after the first paint; the layout shifts
// Chromium reports must stay under Lighthouse's "good" CLS of 0.1), it says so for a spot id that is
// not there, and it tells photographers the light of the featured morning.
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, launchBrowser, openPhonePage, type RunningServer, withServer } from './harness.js'

const run = promisify(execFile)
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
const SPOT = '阿什小雾凇岛（万缕银丝）'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Shift {
  value: number
  hadRecentInput: boolean
  startTime: number
  sources: Array<{ node: string; fromY: number; toY: number }>
}

/** Collects every layout shift of the page from its first paint on. */
function observeShifts(): void {
  const shifts: unknown[] = []
  ;(window as unknown as { __shifts: unknown[] }).__shifts = shifts
  const name = (node: Node | null) => {
    const el = node instanceof Element ? node : node?.parentElement
    if (!el) return '?'
    const id = el.closest('[data-testid]')?.getAttribute('data-testid')
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}${id ? ` in ${id}` : ''}`
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; startTime: number; sources?: Array<{ node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }> }>) {
      shifts.push({
        value: entry.value,
        hadRecentInput: entry.hadRecentInput,
        startTime: entry.startTime,
        sources: (entry.sources ?? []).map((s) => ({ node: name(s.node), fromY: Math.round(s.previousRect.y), toY: Math.round(s.currentRect.y) })),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/**
 * Cumulative layout shift: the largest session window (gaps under 1 s, at most 5 s) of shifts. The
 * test gives the page no input, yet Chromium flags shifts in the first half second after the
 * navigation as "had recent input"; as Lighthouse does, they count all the same.
 */
function cumulativeLayoutShift(shifts: readonly Shift[]): number {
  let best = 0
  let current = 0
  let first = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    if (s.startTime - last > 1000 || s.startTime - first > 5000) {
      current = 0
      first = s.startTime
    }
    current += s.value
    last = s.startTime
    best = Math.max(best, current)
  }
  return best
}

/** Holds requests back until it is opened; `asked` settles at the first request. */
function gate(): { open(): void; opened: Promise<void>; seen(): void; asked: Promise<void> } {
  let open: () => void = () => undefined
  let seen: () => void = () => undefined
  const opened = new Promise<void>((done) => (open = done))
  const asked = new Promise<void>((done) => (seen = done))
  return { open: () => open(), opened, seen: () => seen(), asked }
}

const hours = (v: number) => Array.from({ length: 24 }, () => v)
const WEATHER = {
  current_weather: { windspeed: 2.4, temperature: -18 },
  hourly: { relative_humidity_2m: hours(71), pressure_msl: hours(998.6), apparent_temperature: hours(-24.5), visibility: hours(850), uv_index: hours(0.8) },
}

async function shifts(page: Page): Promise<Shift[]> {
  // two frames after the last change, so the final layout has been scored
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
  return page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
}

describe('forecast page layout', () => {
  it('keeps its cumulative layout shift under 0.1 on a cold page while the feed and the weather come in late', async () => {
    await withServer(async (server) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      try {
        await context.addInitScript(() => window.localStorage.setItem('__privacyAgreed', JSON.stringify(true)))
        await context.addInitScript(observeShifts)
        const feed = gate()
        const weather = gate()
        await context.route(/\/api\/data(\?|$)/, async (route: Route) => {
          feed.seen()
          await feed.opened
          await route.continue()
        })
        // the weather service is outside this machine's reach: answered here
        await context.route(/\/v1\/forecast\?/, async (route: Route) => {
          weather.seen()
          await weather.opened
          await route.fulfill({ json: WEATHER, headers: { 'access-control-allow-origin': '*' } })
        })

        const page = await context.newPage()
        await page.goto(`${server.url}/#/pages/forecast/forecast?location=${encodeURIComponent(SPOT)}&locationId=1`)
        const forecast = page.locator('[data-testid="forecast-page"]')
        // the frame is drawn before any data: then the feed comes
        await forecast.locator('[data-testid="rime-quality-chart"]').waitFor()
        // 0 for a part not on the page
        const heightOf = (testid: string) => page.evaluate((id) => Math.round(document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().height ?? 0), testid)
        const waiting = { featured: await heightOf('forecast-featured-placeholder'), live: await heightOf('forecast-live-weather') }
        await page.screenshot({ path: `${SHOTS}/forecast-layout-waiting.png` })
        await feed.asked
        feed.open()
        // the days are shown before the spot's weather: then the weather comes
        await forecast.locator('[data-testid="forecast-day-row"]').first().waitFor()
        weather.open()
        await forecast.getByText('999hPa').waitFor()
        await forecast.locator('[data-testid="forecast-featured-day"]').waitFor()

        const settled = { featured: await heightOf('forecast-featured-day'), live: await heightOf('forecast-live-weather') }
        const seen = await shifts(page)
        const cls = cumulativeLayoutShift(seen)
        const chartTop = await forecast.locator('[data-testid="rime-quality-chart"]').evaluate((c) => Math.round(c.getBoundingClientRect().top))
        console.log(
          `forecast page CLS ${cls.toFixed(3)} over ${seen.length} shifts; chart at y ${chartTop}; ` +
            `featured day ${waiting.featured} px waiting, ${settled.featured} px shown; live weather ${waiting.live} → ${settled.live} px\n` +
            seen.map((s) => `  ${s.startTime.toFixed(0)} ms ${s.value.toFixed(4)}${s.hadRecentInput ? " (input)" : ""} ${s.sources.map((x) => `${x.node} ${x.fromY}→${x.toY}`).join(', ')}`).join('\n'),
        )
        await page.screenshot({ path: `${SHOTS}/forecast-layout-settled.png` })
        expect(cls).toBeLessThan(0.1)
      } finally {
        await context.close()
      }
    })
  })
})

/** The operator's `spots import` of one file, against the server's database. */
async function importSpots(server: RunningServer, spots: unknown[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'shuanghua-spots-'))
  try {
    const file = join(dir, 'spots.json')
    await writeFile(file, JSON.stringify(spots))
    const { stdout } = await run(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts'), 'spots', 'import', file], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
    })
    expect(stdout).toContain('拒绝 0 条')
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

interface FeedDay {
  forecast_date: string
  light: { golden_hour: { start: string; end: string } | null; window: { start: { facing: string | null }; end: { facing: string | null } } | null }
}

describe('forecast page of a spot', () => {
  it('says 该景点不存在或已下线 for an id that is not there, shows no other spot, and takes the user home', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, `${server.url}/#/pages/forecast/forecast?locationId=99`)
      try {
        const forecast = page.locator('[data-testid="forecast-page"]')
        const gone = forecast.locator('[data-testid="forecast-not-found"]')
        await gone.getByText('该景点不存在或已下线').waitFor()
        await expect.poll(() => forecast.locator('[data-testid="forecast-spot-name"]').textContent()).toBe('景点不存在')
        expect(await forecast.getByText('景区信息').count()).toBe(0)
        expect(await forecast.locator('[data-testid="forecast-day-row"]').count()).toBe(0)
        expect(await forecast.locator('[data-testid="forecast-featured-day"]').count()).toBe(0)
        await page.screenshot({ path: `${SHOTS}/forecast-e2e-not-found.png` })
        await gone.getByRole('button', { name: '返回首页' }).click()
        await page.waitForURL(/#\/pages\/index\/index/)
        await page.locator('[data-testid="home-rime-card"]').waitFor()
      } finally {
        await page.context().close()
      }
    })
  })

  it('tells the featured morning\'s light under the astronomy card, and how the view faces the sun once the spot has a view bearing', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, `${server.url}/#/pages/forecast/forecast?location=${encodeURIComponent(SPOT)}&locationId=1`)
      try {
        const forecast = page.locator('[data-testid="forecast-page"]')
        const light = forecast.locator('[data-testid="forecast-light"]')
        await light.waitFor()
        await expect.poll(() => light.locator('[data-testid="forecast-light-golden"]').textContent()).toMatch(/日出金色时光 Golden hour: 0\d:\d{2}–0\d:\d{2}/)
        // no view bearing yet: the sun is told, how the view faces it is not
        expect(await light.locator('[data-testid="forecast-light-bearing"]').count()).toBe(0)
        expect(await light.getByText(/逆光|顺光|侧光/).count()).toBe(0)
        // the card comes after the astronomy card
        const below = await page.evaluate(() => {
          const astronomy = document.querySelector('[data-testid="forecast-astronomy"]')
          const card = document.querySelector('[data-testid="forecast-light"]')
          return !!astronomy && !!card && (astronomy.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
        })
        expect(below).toBe(true)

        await importSpots(server, [{ name: '小雾凇岛', address: '吉林省吉林市龙潭区乌拉街满族镇阿什村', latitude: 44.0372, longitude: 126.4791, view_bearing: 120 }])
        await page.reload()
        await light.locator('[data-testid="forecast-light-bearing"]', { hasText: '主景朝向 120°（东南）' }).waitFor()
        // the rows follow the featured day's window in the feed: the sun at its start and end, with the facing once the sun is up
        const feed = (await (await fetch(`${server.url}/api/data`)).json()) as { server_date: string; current_hour: number; forecasts: Record<string, FeedDay[]> }
        const next = new Date(`${feed.server_date}T00:00:00Z`)
        next.setUTCDate(next.getUTCDate() + 1)
        const date = feed.current_hour >= 12 ? next.toISOString().slice(0, 10) : feed.server_date
        const day = feed.forecasts['1'].find((d) => d.forecast_date === date)!
        const rows = light.locator('[data-testid="forecast-light-row"]')
        await expect.poll(() => rows.count()).toBe(day.light.window ? 2 : 0)
        if (day.light.window) {
          for (const [i, end] of [day.light.window.start, day.light.window.end].entries()) {
            await expect.poll(() => rows.nth(i).textContent()).toContain(end.facing ?? '日出前')
          }
        }
        await light.scrollIntoViewIfNeeded()
        await light.screenshot({ path: `${SHOTS}/forecast-e2e-light.png` })
      } finally {
        await page.context().close()
      }
    })
  })
})

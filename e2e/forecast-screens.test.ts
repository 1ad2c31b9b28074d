// The rime forecast screens in Chromium against the real server and its seeded feed: the home
// screen's featured level and day strip, a spot's forecast page with its drawn chart, the
// chart's tap tooltip and the day dialog; and the time one chart drawing takes.
import { join } from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, countPixels, launchBrowser, screenshotPixels, openPhonePage, type RunningServer, withServer } from './harness.js'

const FORECAST_HASH = /#\/pages\/forecast\/forecast\?/
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})


interface Feed {
  server_date?: string
  current_hour?: number
  forecasts?: Record<string, Array<{ forecast_date: string; final_index: number }>>
  rime_quality_data?: Record<string, Array<{ hour: number; quality: number }>>
}

async function readFeed(server: RunningServer): Promise<Feed> {
  const res = await fetch(`${server.url}/api/data`)
  return (await res.json()) as Feed
}

function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

/** The star level of the featured day: the server's today before 12:00, tomorrow from 12:00. */
function featuredLevel(feed: Feed, key: string): number {
  const today = feed.server_date ?? ''
  const date = (feed.current_hour ?? 0) >= 12 ? nextDay(today) : today
  return feed.forecasts?.[key]?.find((d) => d.forecast_date === date)?.final_index ?? 0
}

/** Days the strip can show: from 12:00 the server's today is skipped when there are more. */
function stripLength(feed: Feed, key: string): number {
  const n = feed.forecasts?.[key]?.length ?? 0
  return (feed.current_hour ?? 0) >= 12 && n > 1 ? n - 1 : n
}

/** The weather service is outside this machine's reach: answer it here and keep what was asked. */
async function fakeWeatherService(page: Page): Promise<Request[]> {
  const asked: Request[] = []
  const hours = (v: number) => Array.from({ length: 24 }, () => v)
  await page.context().route(/\/v1\/forecast\?/, async (route) => {
    asked.push(route.request())
    await route.fulfill({
      json: {
        current_weather: { windspeed: 2.4, temperature: -18 },
        hourly: {
          relative_humidity_2m: hours(71),
          pressure_msl: hours(998.6),
          apparent_temperature: hours(-24.5),
          visibility: hours(850),
          uv_index: hours(0.8),
        },
      },
    })
  })
  return asked
}

/** Pixels of the canvas's screenshot that are drawn in the curve's sky blue (#0ea5e9). */
async function curvePixels(page: Page, png: Buffer): Promise<number> {
  return countPixels(await screenshotPixels(page, png), (r, g, b) => Math.abs(r - 0x0e) < 40 && Math.abs(g - 0xa5) < 40 && Math.abs(b - 0xe9) < 40)
}

/** The chart module bundled for the page, so the drawing is timed in Chromium itself. */
async function chartBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(REPO_ROOT, 'app', 'src', 'utils', 'rimeChart.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'RimeChartBench',
    write: false,
    target: 'es2020',
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

describe('rime forecast screens', () => {
  it('opens a spot from home, draws its chart, shows the tooltip and the day dialog', async () => {
    await withServer(async (server) => {
      const feed = await readFeed(server)
      const page = await openPhonePage(browser, server.url)
      const weatherAsked = await fakeWeatherService(page)
      try {
        // home: the featured spot's level, as the feed gives it for the featured day, and its day strip
        const spotCard = page.locator('[data-testid="home-spot-card"]').filter({ hasText: '阿什小雾凇岛' }).first()
        const featured = spotCard.locator('[data-testid="home-featured-day"]')
        await featured.waitFor({ timeout: 20_000 })
        const level = featuredLevel(feed, '1')
        await expect.poll(() => featured.locator('[data-testid="home-featured-stars"]').textContent()).toBe(level > 0 ? '★'.repeat(level) : '无')
        await expect
          .poll(() => featured.locator('[data-testid="home-featured-title"]').textContent())
          .toBe((feed.current_hour ?? 0) >= 12 ? '明日霜华速览' : '今日霜华速览')
        const strip = spotCard.locator('[data-testid="home-day-strip"] [data-testid="home-strip-day"]')
        await expect.poll(() => strip.count()).toBe(Math.min(7, stripLength(feed, '1')))
        await page.screenshot({ path: `${SHOTS}/forecast-e2e-home.png` })

        // tap the spot: the forecast page of that spot
        await spotCard.click()
        await page.waitForURL(FORECAST_HASH)
        const forecast = page.locator('[data-testid="forecast-page"]')
        await forecast.locator('[data-testid="forecast-spot-name"]', { hasText: '阿什小雾凇岛（万缕银丝）' }).waitFor()
        await forecast.locator('[data-testid="forecast-day-row"]').first().waitFor()
        await forecast.getByText('999hPa').waitFor()

        // the spot's own weather, asked in m/s and shown with its units
        expect(weatherAsked.length).toBeGreaterThan(0)
        const asked = new URL(weatherAsked[0].url())
        expect(asked.searchParams.get('wind_speed_unit')).toBe('ms')
        expect(asked.searchParams.get('timezone')).toBe('Asia/Shanghai')
        await expect.poll(() => forecast.getByText('2.4m/s').count()).toBe(1)
        await expect.poll(() => forecast.getByText('0.9km').count()).toBe(1)

        // the chart is drawn: the curve's blue shows in the canvas
        const chart = forecast.locator('[data-testid="rime-quality-chart"]')
        await chart.scrollIntoViewIfNeeded()
        await expect.poll(async () => (await chart.boundingBox())?.height).toBe(167)
        const box = (await chart.boundingBox())!
        // the canvas takes its pixel size when it is laid out
        await expect.poll(() => chart.evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height }))).toEqual({ w: Math.round(box.width * 2), h: 334 })
        await expect.poll(async () => curvePixels(page, await chart.screenshot()), { timeout: 5000 }).toBeGreaterThan(200)
        await page.screenshot({ path: `${SHOTS}/forecast-e2e-page.png` })

        // a tap in the middle of the tap band is 06:00
        await page.touchscreen.tap(box.x + box.width / 2, box.y + 80)
        const tooltip = forecast.locator('[data-testid="rime-chart-tooltip"]')
        await expect.poll(async () => (await tooltip.textContent())?.trim()).toMatch(/^6时: [\d.]+%$/)
        const text = (await tooltip.textContent())!.trim()
        const curve = feed.rime_quality_data?.['1'] ?? []
        if (curve.length > 0) {
          const at6 = curve.find((p) => p.hour === 6)?.quality ?? 0
          expect(text).toBe(`6时: ${at6}%`)
        }
        await page.screenshot({ path: `${SHOTS}/forecast-e2e-tooltip.png` })

        // the day dialog of the first listed day
        const row = forecast.locator('[data-testid="forecast-day-row"]').first()
        await row.scrollIntoViewIfNeeded()
        const name = (await row.locator('.name').textContent())!.trim()
        const date = (await row.locator('.date').textContent())!.trim()
        await row.click()
        const dialog = page.getByRole('dialog')
        await dialog.getByText(`${name} ${date}`).waitFor()
        await expect.poll(() => dialog.getByText(/雾凇指数：/).count()).toBe(1)
        // let the dialog's opening animation end before the picture is taken
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
              .map((a) => a.finished.catch(() => undefined)),
          ),
        )
        await page.screenshot({ path: `${SHOTS}/forecast-e2e-dialog.png` })
        await dialog.getByText('确定').click()
        await dialog.waitFor({ state: 'hidden' })
      } finally {
        await page.context().close()
      }
    })
  })

  it('draws the chart once in under 4 ms', async () => {
    await withServer(async (server) => {
      // the timing bundle goes in as an inline script, which the page's policy would refuse
      const page = await openPhonePage(browser, `${server.url}/#/pages/forecast/forecast?locationId=1`, { bypassCSP: true })
      try {
        await page.locator('[data-testid="rime-quality-chart"]').waitFor()
        await page.addScriptTag({ content: await chartBundle() })
        const result = await page.evaluate(() => {
          type Point = { hour: number; quality: number }
          const chart = (
            window as unknown as {
              RimeChartBench: {
                CHART_HEIGHT: number
                paintRimeChart(ctx: CanvasRenderingContext2D, width: number, curve: Point[]): void
                bestWindowPoints(series: Point[]): Point[]
                buildSeries(curve: Point[]): Point[]
              }
            }
          ).RimeChartBench
          const width = document.querySelector<HTMLCanvasElement>('[data-testid="rime-quality-chart"]')!.getBoundingClientRect().width
          const ratio = window.devicePixelRatio
          const canvas = document.createElement('canvas')
          canvas.width = Math.round(width * ratio)
          canvas.height = Math.round(chart.CHART_HEIGHT * ratio)
          document.body.appendChild(canvas)
          const ctx = canvas.getContext('2d')!
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
          // 24 hours with a best window from 05:00 to 10:00
          const curve = Array.from({ length: 24 }, (_, hour) => ({ hour, quality: hour >= 5 && hour <= 10 ? 65 + hour : 20 + (hour % 7) * 3 }))
          const once = () => {
            chart.paintRimeChart(ctx, width, curve)
            // read a pixel back so the rasterising is inside the measured time
            ctx.getImageData(0, 0, 1, 1)
          }
          for (let i = 0; i < 20; i++) once()
          const times: number[] = []
          for (let i = 0; i < 200; i++) {
            const t0 = performance.now()
            once()
            times.push(performance.now() - t0)
          }
          times.sort((a, b) => a - b)
          canvas.remove()
          return { median: times[100], p95: times[190], width, ratio, best: chart.bestWindowPoints(chart.buildSeries(curve)).length }
        })
        console.log(
          `rime chart draw (24 points, ${result.best}-point best window, ${result.width}px × 167px at DPR ${result.ratio}): ` +
            `median ${result.median.toFixed(3)} ms, p95 ${result.p95.toFixed(3)} ms over 200 draws`,
        )
        expect(result.best).toBe(6)
        expect(result.median).toBeLessThan(4)
      } finally {
        await page.context().close()
      }
    })
  })
})

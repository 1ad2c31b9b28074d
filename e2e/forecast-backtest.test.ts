// The backtest from the operator's command to the accuracy page, in Chromium against the real server:
// the historical-forecast and archive services are the server's recorded answers, moved to mornings
// two weeks back and served from this process (the machine has no internet); the operator records one
// morning and hands in a file of public reports; the page then shows the backtest apart, marked "回测",
// and still says that the recorded morning had no published forecast to compare with.
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, launchBrowser, openPhonePage, type RunningServer, withServer } from './harness.js'

const run = promisify(execFile)
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
const FIXTURES = join(REPO_ROOT, 'server', 'test', 'forecast', 'fixtures')
/** The first day of the recorded answers: the evening before their first morning. */
const RECORDED_START = '2027-01-02'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Works in UTC throughout, so neither the machine's time zone nor a clock change can move the
 * date. setUTCDate carries over month ends: 2027-01-30 plus 3 days gives 2027-02-02.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/**
 * Positive when `b` is the later date: from 2027-01-02 to 2027-01-05 is 3.
 */
const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000)
/**
 * A season is named by the year it starts in and changes on 1 July: 2026-12-31 and 2027-01-02 both
 * give 2026.
 */
const seasonOf = (date: string) => (Number(date.slice(5, 7)) >= 7 ? Number(date.slice(0, 4)) : Number(date.slice(0, 4)) - 1)

/** Both services from the recorded answers, their dates moved by `shift` days, cut to the asked dates. */
async function startWeatherServices(shift: number): Promise<{ server: Server; base: string; asked: string[] }> {
  // Keyed by request path, so one server can stand in for both services and the handler finds the
  // recording by pathname alone.
  const recorded: Record<string, Record<string, unknown> & { hourly: Record<string, unknown[]> }> = {
    '/v1/forecast': JSON.parse(readFileSync(join(FIXTURES, 'open-meteo-historical-forecast.json'), 'utf8')),
    '/v1/archive': JSON.parse(readFileSync(join(FIXTURES, 'open-meteo-archive.json'), 'utf8')),
  }
  // The paths in the order they were requested. The test compares the whole list, so a repeated or
  // additional request fails it.
  const asked: string[] = []
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://weather.test')
    asked.push(url.pathname)
    const answer = recorded[url.pathname]
    const start = url.searchParams.get('start_date') ?? ''
    const end = url.searchParams.get('end_date') ?? ''
    res.setHeader('content-type', 'application/json')
    if (!answer || !start || !end) {
      res.statusCode = 400
      res.end(JSON.stringify({ error: true, reason: 'Parameter start_date and end_date required' }))
      return
    }
    // Only the date part moves. The rest of the string, such as "T05:00", is kept, so the hours of
    // the day stay as recorded.
    const times = (answer.hourly.time as string[]).map((t) => `${addDays(t.slice(0, 10), shift)}${t.slice(10)}`)
    // ISO dates sort as text in calendar order, so plain string comparison works; both ends are
    // included.
    const keep = times.map((t) => t.slice(0, 10) >= start && t.slice(0, 10) <= end)
    // One mask, built from the shifted times, cuts every hourly column, so the values at an index
    // still belong to the time at that index.
    const hourly = Object.fromEntries(Object.entries(answer.hourly).map(([name, values]) => [name, (name === 'time' ? times : values).filter((_, i) => keep[i])]))
    res.end(JSON.stringify({ ...answer, hourly }))
  })
  // The port is chosen by the system, so address() can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }
}

async function serverDate(server: RunningServer): Promise<string> {
  return ((await (await fetch(`${server.url}/api/data`)).json()) as { server_date: string }).server_date
}

describe('backtest on the accuracy page', () => {
  it('shows the operator backtest apart from the published figures, marked 回测', async () => {
    await withServer(async (server) => {
      // Takes the day from the server, not from this process, so the test and the server agree on
      // what today is.
      const today = await serverDate(server)
      // the recorded days two weeks back (settled, so kept), inside one season
      let first = addDays(today, -13)
      // The five days must not straddle 1 July. With today at 2026-07-12, first is 06-29 and the
      // last morning 07-03, in two seasons; five days earlier gives 06-24 to 06-28, all in one.
      if (seasonOf(first) !== seasonOf(addDays(first, 4))) first = addDays(first, -5)
      const shift = daysBetween(RECORDED_START, first)
      // Starts at 1 because `first` is the evening before the first morning. For a first day of
      // 01-02 the mornings are 01-03 to 01-06.
      const mornings = [1, 2, 3, 4].map((i) => addDays(first, i))
      const weather = await startWeatherServices(shift)
      const work = await mkdtemp(join(tmpdir(), 'shuanghua-backtest-e2e-'))
      try {
        // DATA_DIR is the running server's own folder, so what the commands save is what the page
        // later shows. Both service addresses point at this process.
        const env = { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent', WEATHER_HISTORICAL_API_BASE: weather.base, WEATHER_ARCHIVE_API_BASE: weather.base }
        const observed = await run(TSX, [join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts'), 'observe', '1', mornings[0], '4'], { cwd: REPO_ROOT, env })
        expect(observed.stdout).toContain('已记录')
        const reports = join(work, 'reports.json')
        // Covers the three mornings the operator did not record. With the one from `observe` that
        // makes the 4 mornings, 1 recorded and 3 reported, that the output must state.
        await writeFile(
          reports,
          JSON.stringify([
            { date: mornings[1], spot: 1, rime: false },
            { date: mornings[2], spot: 1, rime: true, stars: 3 },
            { date: mornings[3], spot: 1, rime: true },
          ]),
        )
        const args = ['backtest', '--from', mornings[0], '--to', mornings[3], '--spots', '1', '--observations', reports]
        const { stdout } = await run(TSX, [join(REPO_ROOT, 'server', 'src', 'forecast', 'cli.ts'), ...args], { cwd: REPO_ROOT, env })
        expect(stdout).toContain('实况：4 个早晨（运营记录 1，公开报告 3）')
        expect(stdout).toMatch(/^历史预报\s+1 天\s+3\s/m)
        expect(stdout).toContain('已保存回测结果')
        // Each service is asked exactly once, the historical forecast first.
        expect(weather.asked).toEqual(['/v1/forecast', '/v1/archive'])

        const page = await openPhonePage(browser, `${server.url}/#/pages/forecast-accuracy/forecast-accuracy`)
        try {
          const verdict = page.locator('[data-testid="accuracy-verdict"]')
          // Waiting for the verdict first matters for the table check below: a count of 0 would
          // also hold on a page that has not drawn yet.
          await verdict.waitFor({ timeout: 20_000 })
          await expect(verdict.textContent()).resolves.toContain('本季已记录 1 个早晨的实况，但其中没有一个早晨有用真实气象数据发布的预报可以对照')
          await expect(page.locator('[data-testid="accuracy-table"]').count()).resolves.toBe(0)
          const card = page.locator('[data-testid="accuracy-backtest"]')
          await card.waitFor()
          await expect(card.locator('.card-title').textContent()).resolves.toContain('回测')
          await expect(card.locator('[data-testid="accuracy-backtest-summary"]').textContent()).resolves.toContain(
            `回测：用 ${mornings[0]} 至 ${mornings[3]} 的历史气象数据按现在的模型重新计算，与 4 个有实况的早晨对照`,
          )
          const rows = card.locator('[data-testid="accuracy-backtest-row"]')
          // Anchored at the start and compared as a full list, so additional rows or another order
          // fail too. The forecast row has 3 of the 4 mornings and names the one without weather
          // data; the reanalysis row has all 4.
          await expect(rows.allTextContents()).resolves.toEqual([
            expect.stringMatching(/^回测历史预报 · 提前 1 天\s*3\s*样本不足1 个缺气象数据/),
            expect.stringMatching(/^回测再分析 · 实况天气\s*4\s*样本不足/),
          ])
          await card.scrollIntoViewIfNeeded()
          await page.screenshot({ path: `${SHOTS}/backtest-e2e-accuracy.png`, fullPage: true })
        } finally {
          await page.context().close()
        }
      } finally {
        // Waits for the close callback, so the port is released before the test ends, whether it
        // passed or threw.
        await new Promise<void>((resolve) => weather.server.close(() => resolve()))
        await rm(work, { recursive: true, force: true })
      }
    }, { FORECAST_SCHEDULER: '0' })
  })
})

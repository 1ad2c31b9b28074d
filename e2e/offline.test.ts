// The installable app in Chromium against the real server: the manifest and its icons, the service
// worker that keeps the last feeds, the home screen and a forecast page opened with no signal
// ("离线数据 · 更新于 …"), fresh data without the note once the signal is back; and the time a
// reload with a warm worker takes to the home rime card on a slow phone, beside the cold load.
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_DIST, launchBrowser, openPhonePage, startServer, type RunningServer } from './harness.js'

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
const HOME = '/#/pages/index/index'
/**
 * Anchored at both ends, so the whole text of the note has to fit: a note with no time, or with
 * other words around it, does not match.
 */
const OFFLINE_NOTE = /^离线数据 · 更新于 \d\d-\d\d \d\d:\d\d$/

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  // A browser that fails to start would leave the server running, so the server is stopped before
  // the error goes on to fail the hook.
  try {
    browser = await launchBrowser()
  } catch (err) {
    await server.stop()
    throw err
  }
})
afterAll(async () => {
  try {
    // Either variable is still unset if the setup failed before assigning it, hence the `?.`; the
    // `finally` stops the server even when closing the browser throws.
    await browser?.close()
  } finally {
    await server?.stop()
  }
})

/** The weather service is outside this machine's reach: answer it here, with a humidity to recognise. */
async function fakeWeatherService(context: BrowserContext, humidity: number): Promise<void> {
  // The same value for all 24 hours, so the humidity on screen does not depend on which hour the
  // test runs in or the app picks.
  const hours = (v: number) => Array.from({ length: 24 }, () => v)
  // The handler of an earlier call comes off before the new one goes on: the offline test calls
  // this twice in one context, first with 71 and later with 64, and tells kept data from fresh by
  // that number.
  await context.unroute(/\/v1\/forecast\?/)
  // The page asks another origin for the weather, so without the allow-origin header the browser
  // would keep this answer from the page's script.
  await context.route(/\/v1\/forecast\?/, (route) =>
    route.fulfill({
      json: { current_weather: { windspeed: 2.4, temperature: -18 }, hourly: { relative_humidity_2m: hours(humidity), pressure_msl: hours(998.6) } },
      headers: { 'access-control-allow-origin': '*' },
    }),
  )
}

async function workerControls(page: Page): Promise<void> {
  // A first visit starts with no controller, and the optional chain then yields undefined, so the
  // wait goes on until an activated worker has taken over this page. Requests made before that
  // moment do not pass through the worker.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 })
}

/** Chrome's "Slow 4G" preset: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

/**
 * The same network for the page's service workers: the page's own emulation does not reach the
 * requests a worker sends on its behalf.
 */
async function throttleWorkers(browser: Browser, origin: string): Promise<number> {
  // A service worker is a target of its own beside the page, so it is looked up through a session
  // on the whole browser. The prefix test on the address leaves out workers that belong to another
  // server's origin.
  const session = await browser.newBrowserCDPSession()
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> }
  let n = 0
  for (const target of targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(origin))) {
    // With `flatten: false` the worker is addressed by wrapping each command as a JSON string in
    // Target.sendMessageToTarget, which is what `send` does; the commands within one attached
    // session are told apart by the counter `id`.
    const { sessionId } = (await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string }
    let id = 0
    const send = (method: string, params: object) => session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
    await send('Network.enable', {})
    // The protocol takes throughput in bytes per second, hence the division by 8 in the preset:
    // 1.6 × 1024 × 1024 / 8 is about 209,715 down, and 750 × 1024 / 8 is 96,000 up.
    await send('Network.emulateNetworkConditions', SLOW_4G)
    n++
  }
  // The caller checks this number: 0 would mean that no worker was slowed and the warm times were
  // taken on the full-speed network.
  return n
}

/** Milliseconds from the navigation's start until the home rime card shows the featured day. */
async function untilRimeCard(page: Page): Promise<number> {
  // The predicate returns 0, which is falsy, until the card is there, and then the page's own
  // clock. performance.now() starts again with each document, so every reload is measured from its
  // own start; polling on animation frames keeps the reading within about a frame of the card's
  // appearance.
  const handle = await page.waitForFunction(
    () => (document.querySelector('[data-testid="home-rime-card"] [data-testid="home-featured-day"]') ? Math.round(performance.now()) : 0),
    undefined,
    { polling: 'raf', timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The 8-byte signature,
  // the header chunk's 4-byte length and its 4-byte type put the width at byte 16 and the height
  // at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('installable and offline', () => {
  it('serves a valid manifest whose icons exist and whose start page opens the home screen', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const manifest = (await res.json()) as { name: string; short_name: string; start_url: string; display: string; theme_color: string; icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> }
    expect(manifest).toMatchObject({ name: '霜华速览', display: 'standalone', start_url: HOME })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    const sizes = manifest.icons.map((i) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) {
      const got = await fetch(new URL(icon.src, server.url))
      expect(got.status, icon.src).toBe(200)
      expect(got.headers.get('content-type')).toBe(icon.type)
      // "192x192" becomes 192 and 192, to be compared with the size in the image itself. This
      // expects one size per icon: "any" or a list of sizes would give NaN and fail.
      const [w, h] = icon.sizes.split('x').map(Number)
      expect(pngSize(Buffer.from(await got.arrayBuffer()))).toEqual({ width: w, height: h })
    }
    const worker = await fetch(`${server.url}/sw.js`)
    expect(worker.headers.get('content-type')).toMatch(/javascript/)
    // With no-cache the browser has to check with the server before it reuses a stored copy of the
    // worker script, so a changed worker is noticed.
    expect(worker.headers.get('cache-control')).toBe('no-cache')

    // the page names the manifest, and its start address opens the home screen
    const page = await openPhonePage(browser, new URL(manifest.start_url, server.url).href)
    try {
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest')
      await page.locator('[data-testid="home-rime-card"]').waitFor({ timeout: 20_000 })
    } finally {
      await page.context().close()
    }
  })

  it('opens home and a forecast page with no signal from the kept feeds, and shows fresh data again online', async () => {
    const page = await openPhonePage(browser, `${server.url}${HOME}`)
    const context = page.context()
    try {
      await fakeWeatherService(context, 71)
      await workerControls(page)
      // one visit under the worker: home, then a spot's forecast page; the shell comes from the
      // worker with the server's page policy
      await page.reload()
      // Each attempt is a full reload, because whether the worker answered can only be read from a
      // navigation's own response. A missing response counts as a failed attempt.
      await expect.poll(async () => {
        const shell = await page.reload()
        return shell?.fromServiceWorker() && /worker-src 'self'/.test(shell.headers()['content-security-policy'] ?? '')
      }).toBe(true)
      const home = page.locator('[data-testid="home-page"]')
      await home.locator('[data-testid="home-featured-day"]').waitFor({ timeout: 20_000 })
      expect(await home.locator('[data-testid="offline-note"]').count()).toBe(0)
      await home.locator('[data-testid="home-spot-card"]').filter({ hasText: '阿什小雾凇岛' }).first().click()
      const forecast = page.locator('[data-testid="forecast-page"]')
      await forecast.locator('[data-testid="forecast-day-row"]').first().waitFor()
      await forecast.getByText('71%').first().waitFor()
      // The page was reached by a tap, so its address is remembered here for the return visit once
      // the signal is back; the row count below is the yardstick for the offline page.
      const forecastUrl = page.url()
      const days = await forecast.locator('[data-testid="forecast-day-row"]').count()

      // no signal: the forecast page and home open from what the worker kept
      await context.setOffline(true)
      await page.reload()
      await forecast.locator('[data-testid="forecast-day-row"]').first().waitFor({ timeout: 20_000 })
      const forecastNote = forecast.locator('[data-testid="offline-note"]')
      await expect.poll(() => forecastNote.textContent(), { timeout: 15_000 }).toMatch(OFFLINE_NOTE)
      expect(await forecast.locator('[data-testid="forecast-day-row"]').count()).toBe(days)
      await forecast.getByText('71%').first().waitFor()
      await page.screenshot({ path: `${SHOTS}/offline-forecast.png` })

      // Only the part after # changes, which does not load a new document; the reload after it
      // makes the app start from nothing without a network.
      await page.goto(`${server.url}${HOME}`)
      await page.reload()
      await home.locator('[data-testid="home-featured-day"]').waitFor({ timeout: 20_000 })
      const homeNote = home.locator('[data-testid="offline-note"]')
      await expect.poll(() => homeNote.textContent(), { timeout: 15_000 }).toMatch(OFFLINE_NOTE)
      await page.screenshot({ path: `${SHOTS}/offline-home.png` })

      // the signal is back: fresh answers, no note
      await context.setOffline(false)
      await fakeWeatherService(context, 64)
      // The wait is set up before the reload, since an answer that arrives before anyone listens
      // would be missed.
      const fresh = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/data' && r.status() === 200)
      await page.reload()
      await fresh
      await home.locator('[data-testid="home-featured-day"]').waitFor()
      await expect.poll(() => homeNote.count()).toBe(0)

      await page.goto(forecastUrl)
      await page.reload()
      // 64% can only come from the second fake answer; a page still living on the kept feed would
      // show 71%.
      await forecast.getByText('64%').first().waitFor({ timeout: 20_000 })
      await expect.poll(() => forecastNote.count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('opens the water tab and the news list with no signal from what the worker kept, and says so', async () => {
    const water = `${server.url}/#/pages/water-levels/water-levels`
    const page = await openPhonePage(browser, water)
    const context = page.context()
    try {
      await workerControls(page)
      await page.reload()
      const tab = page.getByTestId('water-levels')
      const stations = tab.getByTestId('water-station')
      await expect.poll(() => stations.count(), { timeout: 20_000 }).toBe(2)
      // a fresh server's readings are its seeded demonstration ones: each card says so
      await expect.poll(() => tab.getByTestId('water-demo-badge').count()).toBe(2)
      expect(await tab.getByTestId('offline-note').count()).toBe(0)
      await page.goto(`${server.url}/#/pages/news-list/news-list`)
      const cards = page.getByTestId('news-list').getByTestId('news-card')
      await cards.first().waitFor({ timeout: 20_000 })
      // The texts are taken while online, and the offline list has to equal them in content and in
      // order.
      const titles = await cards.allTextContents()

      await context.setOffline(true)
      await page.reload()
      await cards.first().waitFor({ timeout: 20_000 })
      expect(await cards.allTextContents()).toEqual(titles)
      expect(await page.getByTestId('news-failure').count()).toBe(0)
      await page.screenshot({ path: `${SHOTS}/offline-news-list.png` })

      // Again only the hash differs, so the reload is what tests a cold start of the water tab
      // offline.
      await page.goto(water)
      await page.reload()
      await expect.poll(() => stations.count(), { timeout: 20_000 }).toBe(2)
      await expect.poll(() => tab.getByTestId('offline-note').textContent(), { timeout: 15_000 }).toMatch(OFFLINE_NOTE)
      expect(await tab.getByTestId('water-demo-badge').count()).toBe(2)
      await page.screenshot({ path: `${SHOTS}/offline-water.png` })
    } finally {
      await context.close()
    }
  })

  it('offers a new version with "新版本可用，点击更新" and changes over only when tapped', async () => {
    // a served copy of the build whose worker can change under the open app
    const dist = await mkdtemp(join(tmpdir(), 'shuanghua-e2e-update-'))
    // The test edits sw.js, so it works on a copy: the shared server and the other tests keep an
    // unchanged build.
    await cp(APP_DIST, dist, { recursive: true })
    const own = await startServer({ env: { APP_DIST: dist } })
    const page = await openPhonePage(browser, `${own.url}${HOME}`)
    try {
      await workerControls(page)
      await page.locator('[data-testid="home-featured-day"]').waitFor({ timeout: 20_000 })
      // A mark on `window` lives as long as the document, so it later tells whether the page was
      // reloaded.
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

      // The browser compares the worker script byte by byte, so one more comment line makes it a
      // new version that behaves the same. The explicit update() below asks for that check at
      // once.
      await appendFile(join(dist, 'sw.js'), '\n// the next version\n')
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update()
      })
      const offer = page.locator('[data-testid="update-offer"]')
      await offer.waitFor({ timeout: 20_000 })
      expect(await offer.textContent()).toContain('新版本可用，点击更新')
      await page.screenshot({ path: `${SHOTS}/offline-update-offer.png` })
      // waiting, not forced: the page is the same one
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
      // A waiting worker is installed but not yet in charge; the old one goes on serving the open
      // page until the offer is tapped.
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true)

      const reloaded = page.waitForEvent('load')
      await offer.click()
      await reloaded
      await page.locator('[data-testid="home-featured-day"]').waitFor({ timeout: 20_000 })
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined()
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false)
      expect(await offer.count()).toBe(0)
    } finally {
      // The page closes before its server stops, and the directory goes last, when nothing serves
      // from it any more.
      await page.context().close()
      await own.stop()
      await rm(dist, { recursive: true, force: true })
    }
  })

  it('reaches the home rime card in under 1 s on Slow 4G with 4× CPU slowdown once the worker is warm', async () => {
    const page = await openPhonePage(browser, 'about:blank')
    const context = page.context()
    try {
      // The page starts at about:blank so that the slow network and CPU are in place before the
      // first request to the app; otherwise the cold load would run partly at full speed.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

      await page.goto(`${server.url}${HOME}`)
      const cold = await untilRimeCard(page)
      await workerControls(page)
      // This has to follow the wait for the worker, which does not exist as a target until the
      // first visit has registered it.
      expect(await throttleWorkers(browser, server.url)).toBe(1)

      const warm: number[] = []
      for (let i = 0; i < 3; i++) {
        await page.reload()
        warm.push(await untilRimeCard(page))
      }
      // The copy keeps `warm` in run order for the log line. Index 1 is the middle of exactly
      // three runs: 820, 640, 700 sort to 640, 700, 820 and give 700. Another number of runs needs
      // another index.
      const median = [...warm].sort((a, b) => a - b)[1]
      console.log(`[offline] home rime card on Slow 4G (150 ms, 1.6 Mbit/s) with 4× CPU slowdown: cold load ${cold} ms; reloads with a warm service worker ${warm.join(', ')} ms (median ${median} ms)`)
      await page.screenshot({ path: `${SHOTS}/offline-warm-home.png` })
      expect(median).toBeLessThan(1000)
      // Being under a second is not enough: the warm reload also has to beat the cold load
      // measured in the same run.
      expect(median).toBeLessThan(cold)
    } finally {
      await context.close()
    }
  })
})

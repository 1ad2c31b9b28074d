/**
 * The app on a slow phone, side by side with a bare Vite + Vue 3 + Vant 4 page (NavBar, Cell,
 * Tabbar; e2e/bench/reference) built with the same pinned versions and served by the same server:
 * first contentful paint, the rime card with content (minus the 2,500 ms splash), the same on a
 * warm cache, bytes of a cold load, and the main-thread work of the idle home; then the home with
 * 10, 30 and 100 spots (imported with `admin spots import`, forecast by one engine run).
 *
 * Chromium (Debian's /usr/bin/chromium) at 390×844, DPR 3, 150 ms round trip, 1.6 Mbit/s down,
 * 4× CPU slowdown, medians of BENCH_RUNS (5) runs; a returning user (consent given).
 *
 *   npm run bench:load            (about five minutes; not part of `npm test`)
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const BIN = join(ROOT, 'node_modules', '.bin')
/**
 * Unset, empty, non-numeric and 0 all fall back to 5, because each is falsy after Number(); a
 * negative value is raised to 1.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
/**
 * Subtracted from the app's content time only. The reference page is measured with an offset of 0.
 */
const SPLASH_MS = 2500
const IDLE_WINDOW_MS = 5000
const QUIET_MS = 1000
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s is 200,000
 * B/s down, and 750 kbit/s is 93,750 B/s up.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) }
const CPU_SLOWDOWN = 4

/**
 * Matches a spot card inside the rime card, so the card's frame alone, still without content, does
 * not stop the clock.
 */
const RIME_CARD = '[data-testid="home-rime-card"] [data-testid="home-spot-card"]'
const REFERENCE_CONTENT = '[data-testid="ref-cell"]'

const run = promisify(execFile)

// ---- builds and servers ----

async function vite(args: string[]): Promise<void> {
  // The output folders lie outside the Vite root, where Vite empties a folder only when told to. A
  // build that exits non-zero rejects here and ends the whole bench.
  await run(join(BIN, 'vite'), ['build', ...args, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
}

interface Server {
  url: string
  stop(): Promise<void>
}

/**
 * The negative pid signals the whole process group, so processes started by the tsx wrapper get
 * the signal too. This relies on the child being spawned detached, which makes it the leader of
 * its own group.
 */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM')
  } catch {
    /* gone already */
  }
}

/**
 * The fixed settings come after process.env, so they win over whatever the calling shell has set.
 */
const quietEnv = (dataDir: string) => ({
  ...process.env,
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  FORECAST_SCHEDULER: '0',
  PUSH_SCHEDULER: '0',
  WEATHER_DEMO: 'on',
  WEATHER_ENSEMBLE_API_BASE: 'off',
})

/** The real server (tsx), on a port the system picks, serving `appDist`. */
async function startServer(appDist: string, dataDir: string): Promise<Server> {
  // PORT 0 lets several servers run at once without clashing. The chosen port is known only from
  // the "listening on" line, which is why stdout is piped and read.
  const child = spawn(join(BIN, 'tsx'), [join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...quietEnv(dataDir), HOST: '127.0.0.1', PORT: '0', APP_DIST: appDist },
  })
  // Gathers stdout and stderr together, so that both the timeout error and the early-exit error
  // can show what the server printed.
  let output = ''
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 60_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /^listening on (http:\/\/\S+)$/m.exec(output)
      if (match) {
        clearTimeout(timer)
        done(match[1]!)
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Matters only before the URL is found: once the promise has resolved, the exit caused by
    // stop() calls fail without effect.
    child.once('exit', () => fail(new Error(`server exited:\n${output}`)))
  })
  return {
    url,
    stop: async () => {
      // The exit listener is attached before the signal is sent, so a fast exit cannot be missed.
      // If no exit comes, stop() still returns after 5 s.
      const gone = new Promise((done) => child.once('exit', done))
      killGroup(child)
      await Promise.race([gone, new Promise((done) => setTimeout(done, 5000))])
    },
  }
}

/** A data folder with `total` spots (the three seeded ones and imported ones), forecast by the engine. */
async function dataWithSpots(total: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `shuanghua-load-${total}-`))
  // The steps spread the spots without randomness, so every run gets the same data. For i = 1 the
  // latitude is 43.7 + 37/100 = 44.07 and the longitude 126.3 + 8/100 = 126.38. The pair repeats
  // only after 450 spots, so the 97 imported for a total of 100 all lie at different points.
  const spots = Array.from({ length: total - 3 }, (_, i) => ({
    name: `观凇点${i + 1}`,
    address: `吉林省吉林市观凇路${i + 1}号`,
    latitude: Number((43.7 + ((i * 37) % 50) / 100).toFixed(4)),
    longitude: Number((126.3 + ((i * 53) % 45) / 100).toFixed(4)),
    features: '雾凇,摄影',
    water_distance_km: (i * 7) % 60,
  }))
  await writeFile(join(dir, 'spots.json'), JSON.stringify(spots))
  // The commands run in server/ while the import names its file without a folder; INIT_CWD carries
  // the folder that holds it.
  const env = { ...quietEnv(dir), INIT_CWD: dir }
  await run(join(BIN, 'tsx'), ['src/cli/admin.ts', 'spots', 'import', 'spots.json', '--create'], { cwd: join(ROOT, 'server'), env })
  // Runs after the import and on the same DATA_DIR, so the imported spots are there to be
  // forecast. execFile rejects on any non-zero exit, so the accepted code has to be let through by
  // hand.
  await run(join(BIN, 'tsx'), ['src/forecast/cli.ts', 'refresh'], { cwd: join(ROOT, 'server'), env }).catch((err: { code?: number }) => {
    // 2: saved, from demonstration weather (as asked)
    if (err.code !== 2) throw err
  })
  return dir
}

/** Bytes of an answer as sent (fetch would decode it). */
function bodyBytes(url: string, encoding: string): Promise<number> {
  // http.get leaves a compressed body as it is, so the sum of the chunk lengths is the size on the
  // wire, without headers.
  return new Promise((done, fail) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let n = 0
        res.on('data', (chunk: Buffer) => (n += chunk.length))
        res.on('end', () => done(n))
      })
      .on('error', fail)
  })
}

// ---- one page load ----

interface Load {
  fcp: number
  content: number
  bytes: number
  idle?: number
}

/**
 * Opens a page with the throttling and the network counters already in place. load() must navigate
 * only after this returns, or the first requests would run at full speed and go uncounted.
 */
async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; bytes: () => number; quiet: () => Promise<void> }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  let bytes = 0
  const urls = new Map<string, string>()
  // Requests in flight. A redirect reuses its request id, so a set holds it once and a single
  // finish clears it.
  const open = new Set<string>()
  let lastChange = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url)
    open.add(e.requestId)
    lastChange = Date.now()
  })
  cdp.on('Network.loadingFinished', (e) => {
    // Counts the data received over the network, still compressed, not the decoded size.
    bytes += e.encodedDataLength
    // BENCH_VERBOSE=1 lists what each load fetched
    if (process.env.BENCH_VERBOSE) console.log(`  ${String(Math.round(e.encodedDataLength)).padStart(8)} B  ${new URL(urls.get(e.requestId) ?? 'about:blank').pathname}`)
    open.delete(e.requestId)
    lastChange = Date.now()
  })
  // A failed request must leave the set as well, or quiet() would see it as open until its
  // deadline.
  cdp.on('Network.loadingFailed', (e) => {
    open.delete(e.requestId)
    lastChange = Date.now()
  })
  // Returns once nothing is in flight and no request has started or ended for QUIET_MS. After 30 s
  // it returns anyway, without an error, so a request that stays open cannot hang the bench.
  const quiet = async () => {
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline && (open.size > 0 || Date.now() - lastChange < QUIET_MS)) await new Promise((r) => setTimeout(r, 100))
  }
  return { page, cdp, bytes: () => bytes, quiet }
}

/**
 * TaskDuration is a running total in seconds, so a single reading means little; load() takes the
 * difference of two.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Loads `url` once in `context`; the time of `selector` appearing, FCP, bytes; optionally the idle work after. */
async function load(context: BrowserContext, url: string, selector: string, measureIdle: boolean): Promise<Load> {
  const { page, cdp, bytes, quiet } = await throttled(context)
  try {
    // Waits only for the navigation to commit, so the polling below starts before the page has
    // loaded and can catch the first frame that has the content.
    await page.goto(url, { waitUntil: 'commit' })
    // Runs inside the page on every animation frame and stamps the time there, so the round trip
    // to Playwright adds nothing. performance.now() counts from the start of the navigation, as
    // the paint entry does, which makes content and fcp comparable.
    await page.waitForFunction((sel) => {
      const w = window as unknown as { __benchContent?: number }
      if (w.__benchContent === undefined && document.querySelector(sel)) w.__benchContent = performance.now()
      return w.__benchContent !== undefined
    }, selector, { timeout: 60_000, polling: 'raf' })
    // Must come before the bytes are read and the idle window starts: late requests then count
    // towards the load, and their work stays out of the idle figure.
    await quiet()
    // read after the quiet time: the paint entry may be queued later than the frame that drew it
    const marks = await page.evaluate(() => ({
      content: (window as unknown as { __benchContent: number }).__benchContent,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }))
    const result: Load = { ...marks, bytes: bytes() }
    if (measureIdle) {
      const before = await taskMs(cdp)
      await new Promise((r) => setTimeout(r, IDLE_WINDOW_MS))
      result.idle = (await taskMs(cdp)) - before
      // Turns the window's total into milliseconds of work per second: 40 ms over the 5,000 ms
      // window gives 8 ms/s.
      result.idle = (result.idle * 1000) / IDLE_WINDOW_MS
    }
    return result
  } finally {
    // Closes the page but not the context, whose HTTP cache has to survive for the warm loads.
    await page.close()
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  // a returning user: the first-run consent was given
  await context.addInitScript(() => {
    try {
      window.localStorage.setItem('__privacyAgreed', JSON.stringify(true))
    } catch {
      /* no storage on about:blank */
    }
  })
  return context
}

const median = (values: number[]) => {
  // filter() makes a new array, so sorting leaves the caller's untouched. Dropping non-finite
  // values keeps one missing paint entry from spoiling the series; if none is left the result is
  // NaN, printed as a dash by the formatters.
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

interface Series {
  fcp: number
  content: number
  bytes: number
  idle: number
  warm: number
  warmFcp: number
}

/** RUNS cold loads (each in a fresh context, the idle work measured after it), then RUNS warm ones. */
async function measure(browser: Browser, url: string, selector: string, offset: number, warm = true): Promise<Series> {
  const cold: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser)
    try {
      cold.push(await load(context, url, selector, warm))
    } finally {
      await context.close()
    }
  }
  const warmLoads: Load[] = []
  if (warm) {
    const context = await newContext(browser)
    try {
      // Fills the cache of the shared context; its own figures are dropped, since this load is
      // still a cold one.
      await load(context, url, selector, false)
      for (let i = 0; i < RUNS; i++) warmLoads.push(await load(context, url, selector, false))
    } finally {
      await context.close()
    }
  }
  // Each field gets its own median, so the figures of one series may come from different runs. The
  // offset applies to content only: content at 3,400 ms with a 2,500 ms splash counts as 900 ms,
  // while fcp stays as measured.
  return {
    fcp: median(cold.map((l) => l.fcp)),
    content: median(cold.map((l) => l.content - offset)),
    bytes: median(cold.map((l) => l.bytes)),
    idle: median(cold.map((l) => l.idle ?? NaN)),
    warm: median(warmLoads.map((l) => l.content - offset)),
    warmFcp: median(warmLoads.map((l) => l.fcp)),
  }
}

// ---- the run ----

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v).toLocaleString('en-US')} ms` : '—')
const kb = (v: number) => (Number.isFinite(v) ? `${(v / 1024).toFixed(1)} KB` : '—')
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : '—')
/**
 * Spreading the string counts code points instead of UTF-16 units.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'shuanghua-load-'))
  // Steps are added as resources come up and run in reverse, so each server stops before its data
  // folder is removed.
  const cleanup: Array<() => Promise<unknown>> = [() => rm(work, { recursive: true, force: true })]
  let browser: Browser | null = null
  try {
    const ours = join(work, 'app')
    const reference = join(work, 'reference')
    console.log('building the app and the reference page …')
    await vite(['--outDir', ours])
    await vite(['--config', join(ROOT, 'e2e', 'bench', 'reference', 'vite.config.ts'), '--outDir', reference])

    const baseData = await mkdtemp(join(tmpdir(), 'shuanghua-load-3-'))
    cleanup.push(() => rm(baseData, { recursive: true, force: true }))
    const oursServer = await startServer(ours, baseData)
    cleanup.push(() => oursServer.stop())
    const refData = await mkdtemp(join(tmpdir(), 'shuanghua-load-ref-'))
    cleanup.push(() => rm(refData, { recursive: true, force: true }))
    const refServer = await startServer(reference, refData)
    cleanup.push(() => refServer.stop())

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })

    console.log(`measuring, ${RUNS} runs each …`)
    // The two pages are measured one after the other, never at once, so they do not compete for
    // the CPU.
    const app = await measure(browser, `${oursServer.url}/`, RIME_CARD, SPLASH_MS)
    const ref = await measure(browser, `${refServer.url}/`, REFERENCE_CONTENT, 0)

    const spotRows: Array<{ spots: number; content: number; bytes: number; feed: number }> = []
    for (const total of [10, 30, 100]) {
      const dir = await dataWithSpots(total)
      cleanup.push(() => rm(dir, { recursive: true, force: true }))
      const server = await startServer(ours, dir)
      try {
        const plain = await bodyBytes(`${server.url}/api/data`, 'identity')
        const sent = await bodyBytes(`${server.url}/api/data`, 'br')
        const s = await measure(browser, `${server.url}/`, RIME_CARD, SPLASH_MS, false)
        // `bytes` here is the size of the uncompressed JSON and `feed` its size with brotli;
        // neither is the page's total from measure().
        spotRows.push({ spots: total, content: s.content, bytes: plain, feed: sent })
      } finally {
        await server.stop()
      }
    }

    console.log('')
    console.log(`Chromium 390×844 DPR 3, ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${CPU_SLOWDOWN}× CPU, medians of ${RUNS}`)
    console.log('')
    const rows: Array<[string, string, string, string]> = [
      ['first contentful paint, cold', ms(app.fcp), ms(ref.fcp), ratio(app.fcp, ref.fcp)],
      ['rime card with content, cold, minus the splash', ms(app.content), ms(ref.content), ratio(app.content, ref.content)],
      ['same, warm', ms(app.warm), ms(ref.warm), ratio(app.warm, ref.warm)],
      ['first contentful paint, warm', ms(app.warmFcp), ms(ref.warmFcp), ratio(app.warmFcp, ref.warmFcp)],
      ['bytes, cold', kb(app.bytes), kb(ref.bytes), ratio(app.bytes, ref.bytes)],
      ['main-thread work on the idle home', `${app.idle.toFixed(1)} ms/s`, `${ref.idle.toFixed(1)} ms/s`, '—'],
    ]
    console.log(`${pad('', 50)}${pad('ours', 14)}${pad('reference', 14)}ratio`)
    for (const [name, a, b, r] of rows) console.log(`${pad(name, 50)}${pad(a, 14)}${pad(b, 14)}${r}`)
    console.log('')
    console.log(`${pad('spots', 8)}${pad('rime card after the splash, cold', 36)}/api/data (JSON, sent with brotli)`)
    for (const r of spotRows) console.log(`${pad(String(r.spots), 8)}${pad(ms(r.content), 36)}${kb(r.bytes)}, ${kb(r.feed)}`)
    console.log('')
    const hundred = spotRows.find((r) => r.spots === 100)
    // A comparison with NaN is false, so a figure that could not be measured prints as NOT met.
    console.log(`goal: rime card minus splash ≤ 1.3× reference, cold — ${verdict(app.content <= 1.3 * ref.content)}`)
    console.log(`goal: rime card minus splash ≤ 1.3× reference, warm — ${verdict(app.warm <= 1.3 * ref.warm)}`)
    console.log(`goal: cold bytes ≤ 1.5× reference — ${verdict(app.bytes <= 1.5 * ref.bytes)}`)
    console.log(`goal: idle home ≤ 10 ms/s — ${verdict(app.idle <= 10)}`)
    console.log(`goal: at 100 spots the rime card within 1.5 s after the splash — ${verdict(!!hundred && hundred.content <= 1500)}`)
  } finally {
    if (browser) await browser.close()
    // Errors are swallowed one step at a time, so a failing step does not keep the later ones from
    // running.
    for (const step of cleanup.reverse()) await step().catch(() => undefined)
  }
}

// Exits explicitly, so leftover handles cannot keep the process alive. Goals that are not met are
// only printed: the code is 1 only when the run itself throws.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)

// Shared helpers for the end-to-end tests: the real server on a free port with a
// throw-away data directory, Debian's Chromium, and a phone-sized page.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The built app the server serves; E2E_APP_DIST points the tests at another build. */
export const APP_DIST = process.env.E2E_APP_DIST || join(REPO_ROOT, 'app', 'dist')

const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 5_000

export interface RunningServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string
  port: number
  dataDir: string
  /** Stops the whole process group and removes the data directory. Safe to call twice. */
  stop(): Promise<void>
}

export interface OutboxEntry {
  to: string
  kind: 'sms' | 'email' | 'captcha'
  code: string
  at: string | number
}

/** A port the OS has just handed out on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    // negative pid: the detached child leads its own group, so tsx's node child goes too
    process.kill(-child.pid, signal)
  } catch {
    try { child.kill(signal) } catch { /* already gone */ }
  }
}

/**
 * Starts `server/src/server.ts` through tsx on a free port, a fresh DATA_DIR and DEV_OUTBOX=1,
 * serving the built app from app/dist unless `env.APP_DIST` says otherwise.
 */
export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  const port = opts.env?.PORT ? Number(opts.env.PORT) : await freePort()
  const dataDir = opts.env?.DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'shuanghua-e2e-')))
  const ownDataDir = !opts.env?.DATA_DIR
  const url = `http://127.0.0.1:${port}`

  const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
  const child = spawn(tsx, [join(REPO_ROOT, 'server', 'src', 'server.ts')], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      APP_DIST,
      DEV_OUTBOX: '1',
      ...opts.env,
      PORT: String(port),
      DATA_DIR: dataDir,
    },
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    const gone = exited(child)
    killGroup(child, 'SIGTERM')
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS)
    await gone
    clearTimeout(timer)
    // tsx's inner node may outlive the wrapper for a moment; make sure the group is gone
    killGroup(child, 'SIGKILL')
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true })
  }

  try {
    const deadline = Date.now() + START_TIMEOUT_MS
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`server exited before listening (code ${child.exitCode}):\n${output}`)
      }
      try {
        const res = await fetch(`${url}/api/site-config`, { signal: AbortSignal.timeout(1000) })
        await res.arrayBuffer()
        break
      } catch {
        if (Date.now() > deadline) throw new Error(`server did not answer on ${url} within ${START_TIMEOUT_MS} ms:\n${output}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  } catch (err) {
    await stop()
    throw err
  }
  return { url, port, dataDir, stop }
}

/** Debian's Chromium, headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * Opens `url` in a new phone-sized context (390×844, DPR 2, touch). Unless `consent: false`,
 * the first-run consent is recorded beforehand so the app starts straight away.
 */
export async function openPhonePage(browser: Browser, url: string, opts: { consent?: boolean; bypassCSP?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    // only for tests that put their own script tags into the page; the app itself runs under the policy
    bypassCSP: opts.bypassCSP === true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  if (opts.consent !== false) {
    await context.addInitScript(() => {
      try {
        window.localStorage.setItem('__privacyAgreed', JSON.stringify(true))
      } catch {
        /* about:blank and opaque origins have no storage */
      }
    })
  }
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/** The codes the server "sent" (dev outbox), newest first. */
export async function readOutbox(serverUrl: string, to: string): Promise<OutboxEntry[]> {
  const res = await fetch(`${serverUrl}/api/dev/outbox?to=${encodeURIComponent(to)}`)
  const body = (await res.json()) as { success?: boolean; data?: OutboxEntry[] }
  if (!res.ok || !body.success) throw new Error(`outbox read failed: HTTP ${res.status}`)
  return body.data ?? []
}

export interface ServerAndBrowser {
  server: RunningServer
  browser: Browser
  /** Closes the browser, then stops the server even when closing failed. */
  stop(): Promise<void>
}

/** The real server and a browser for one test file; the server is stopped again when the browser does not start. */
export async function startServerAndBrowser(opts: { env?: Record<string, string> } = {}): Promise<ServerAndBrowser> {
  const server = await startServer(opts)
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (err) {
    await server.stop()
    throw err
  }
  const stop = async () => {
    try {
      await browser.close()
    } finally {
      await server.stop()
    }
  }
  return { server, browser, stop }
}

/** Waits until the app has exposed its debug handle with the API client (`window.__app`). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __app?: { apiService?: unknown } }).__app?.apiService)
}

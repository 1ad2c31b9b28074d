// Shared helpers for the end-to-end tests: the real server on a port of its own choosing with a
// throw-away data directory, Debian's Chromium, and a phone-sized page.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { REPO_ROOT } from './build.js'

export { REPO_ROOT, buildApp } from './build.js'
/** The e2e build of the app the server serves (made by the global setup, or E2E_APP_DIST). */
export const APP_DIST = inject('appDist')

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

// the line the server prints once it listens: its own "listening on" line with PORT=0, or the log's
// "霜华速览 listening on" with a port given; only a whole line counts, as the output may arrive cut anywhere
const LISTENING = /listening on (http:\/\/[^\s"\\]+)(?=[\s"\\])/

/**
 * Starts `server/src/server.ts` through tsx on a port the system picks when it binds (PORT=0;
 * the server prints the address), a fresh DATA_DIR and DEV_OUTBOX=1, serving the run's e2e build
 * of the app unless `env.APP_DIST` says otherwise. No port is reserved ahead, so servers started
 * side by side never race for one; only a restart on the port a stopped server had names `env.PORT`.
 */
export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  const dataDir = opts.env?.DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'shuanghua-e2e-')))
  const ownDataDir = !opts.env?.DATA_DIR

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
      PORT: '0',
      ...opts.env,
      DATA_DIR: dataDir,
    },
  })
  let output = ''
  let stdoutText = ''
  let announced: (url: string) => void = () => undefined
  const listening = new Promise<string>((resolveUrl) => (announced = resolveUrl))
  child.stdout?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000)
    // keep only the unfinished last line between chunks
    stdoutText += chunk.toString()
    const match = LISTENING.exec(stdoutText)
    if (match) announced(match[1])
    stdoutText = stdoutText.slice(stdoutText.lastIndexOf('\n') + 1)
  })
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000)
  })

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

  let timer: NodeJS.Timeout | undefined
  let url: string
  try {
    url = await Promise.race([
      listening,
      exited(child).then(() => {
        throw new Error(`server exited before listening (code ${child.exitCode}):\n${output}`)
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`server did not listen within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS)
      }),
    ])
  } catch (err) {
    await stop()
    throw err
  } finally {
    clearTimeout(timer)
  }
  return { url, port: Number(new URL(url).port), dataDir, stop }
}

/** Runs `run` against a fresh server (with `env` added to its settings) and stops the server after it, whatever happens. */
export async function withServer(run: (server: RunningServer) => Promise<void>, env?: Record<string, string>): Promise<void> {
  const server = await startServer({ env })
  try {
    await run(server)
  } finally {
    await server.stop()
  }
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

/** The handle an e2e build of the app (VITE_E2E=1) exposes as `window.__app`: the parts the tests drive. */
export interface AppHandle {
  apiService: {
    userId: string | number
    isAuthenticated: boolean
    sendSmsCode(phone: string): Promise<unknown>
    phoneLogin(phone: string, code: string): Promise<LoginAnswer>
    getSiteConfig(): Promise<{ success?: boolean }>
  }
  /** The session's hold on the login's credentials. */
  credentials: { checkAuth(): Promise<unknown>; markLoggedIn(): void }
  hostFailover: { activeHost: string }
  /** The one owner of the login, as the login popup and pages use it. */
  session: { signIn(reply: object): unknown }
  platform: { storage: { get(key: string): unknown; set(key: string, value: unknown): boolean } }
}

/** What the app's login call answers, as far as the tests read it. */
export interface LoginAnswer {
  success?: boolean
  token?: string
  userId?: string | number
  userInfo?: { nickName?: string; avatarUrl?: string; openid?: string; phone?: string }
}

/** Waits until the app has exposed its debug handle with the API client (`window.__app`). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __app?: { apiService?: unknown } }).__app?.apiService)
}

/**
 * The RGBA pixels of a screenshot, decoded by the page (Chromium reads the PNG): for checks that
 * count what a canvas drew.
 */
export async function screenshotPixels(page: Page, png: Buffer): Promise<Uint8Array> {
  const rgba = await page.evaluate(async (data) => {
    const img = new Image()
    img.src = `data:image/png;base64,${data}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const px = ctx.getImageData(0, 0, c.width, c.height).data
    let text = ''
    for (let i = 0; i < px.length; i += 0x8000) text += String.fromCharCode(...px.subarray(i, i + 0x8000))
    return btoa(text)
  }, png.toString('base64'))
  return new Uint8Array(Buffer.from(rgba, 'base64'))
}

/** How many pixels of `rgba` match. */
export function countPixels(rgba: Uint8Array, match: (r: number, g: number, b: number) => boolean): number {
  let n = 0
  for (let i = 0; i < rgba.length; i += 4) if (match(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!)) n++
  return n
}


/** What an operator command printed, and how it ended. */
export interface OperatorRun {
  code: number | null
  out: string
  err: string
}

/**
 * Runs `npm run admin -w server -- <args>` as the operator would, on the database of `dataDir`; never
 * throws for a non-zero exit (the caller decides what it means).
 */
export function operatorCommand(dataDir: string, args: string[]): Promise<OperatorRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts'), ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

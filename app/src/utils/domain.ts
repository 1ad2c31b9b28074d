/**
 * API host failover: which of the interchangeable API hosts requests go to, the app-wide
 * transfer hook that points every listed host at the active one, probes, the throttled
 * switch to the next host and the once-a-minute health check.
 */
import { platform } from '@/platform'
import { HttpTransferError, type TimerHandle, type TransferHook, type TransferKind } from '@/platform'
import { settings } from '@/settings'
import { applyCdnDomain } from './config'
import { AppLog, errorMessage } from './log'
import { STORAGE_KEY_API_HOST_STATE } from './types'

/** Path every host answers on; probes and the launch configuration fetch use it. */
export const PROBE_PATH = '/api/site-config'
export const PROBE_TIMEOUT_MS = 4000
export const SITE_CONFIG_TIMEOUT_MS = 4000
/** Minimum time between two successful `switchToNextHost` calls. */
export const SWITCH_THROTTLE_MS = 3000
export const HEALTH_CHECK_PERIOD_MS = 60000
export const API_BASE_SUFFIX = '/api'
/** Transfer failures whose message matches point at the host rather than at the call. */
export const HOST_FAILURE_PATTERN = /fail|timeout|ssl|certificate|domain|abort|ERR_/i

const HOOKED_KINDS: TransferKind[] = ['request', 'uploadFile', 'downloadFile']

/** The stored "apiHostState" record. */
export interface HostState {
  host: string
  time: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** Entries of a server host list that may become API hosts: "https://" texts, without trailing "/", once each. */
export function usableHosts(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  const out: string[] = []
  for (const entry of list) {
    if (typeof entry !== 'string') continue
    const host = entry.trim().replace(/\/+$/, '')
    if (host.startsWith('https://') && host.length > 'https://'.length && !out.includes(host)) out.push(host)
  }
  return out
}

export class HostFailover {
  /** Base URLs of the API hosts, preferred first. Shared: a merge replaces the contents in place. */
  readonly apiHosts: string[]
  /** The host requests go to; always an entry of `apiHosts`. */
  activeHost: string
  /** Time of the last successful `switchToNextHost`, ms since the epoch; 0 at start. */
  lastSwitchTime = 0
  /** The running host selection, shared with anyone who asks while it runs. */
  selectionInFlight: Promise<string> | null = null

  private healthTimer: TimerHandle | null = null
  private started = false

  /** Building sends nothing: only `start` does. */
  constructor(hosts: string[] = [...settings.apiHosts]) {
    this.apiHosts = hosts
    this.activeHost = hosts[0] ?? ''
    this.restoreHostState()
  }

  /**
   * The app always starts on the first built-in host: a saved host is taken only when it is
   * that host, so a failover of an earlier run never sticks.
   */
  private restoreHostState(): void {
    const saved = readHostState()
    if (saved && saved.host === this.apiHosts[0]) this.activeHost = saved.host
  }

  /** Installs the transfer hook, fetches the site configuration, selects a host and starts the health check. Returns at once. */
  start(): void {
    if (this.started) return
    this.started = true
    this.installHook()
    void this.syncSiteConfig()
      .catch(() => undefined)
      .then(() => this.selectAvailableHost())
      .catch((err: unknown) => AppLog.error('[domain] 域名选择失败:', errorMessage(err)))
    this.healthTimer = platform.timers.setInterval(() => {
      void this.runHealthCheck().catch((err: unknown) => AppLog.error('[domain] 健康检查失败:', errorMessage(err)))
    }, HEALTH_CHECK_PERIOD_MS)
  }

  /** Removes the hook and stops the health check (tests, or a platform being replaced). */
  stop(): void {
    if (this.healthTimer != null) platform.timers.clearInterval(this.healthTimer)
    this.healthTimer = null
    for (const kind of HOOKED_KINDS) platform.http.setHook(kind, null)
    this.started = false
  }

  /** The API base of the next request: the active host followed by "/api". */
  apiBase(): string {
    return this.activeHost + API_BASE_SUFFIX
  }

  /** Makes `host` active when it is listed and not active yet; saves and logs the change. */
  switchTo(host: string): boolean {
    if (!this.apiHosts.includes(host) || host === this.activeHost) return false
    this.activeHost = host
    this.saveHostState()
    AppLog.warn('[domain] API 域名切换 ->', host)
    return true
  }

  /** Moves to the host after the active one, at most once per 3000 ms. */
  switchToNextHost(): boolean {
    if (this.apiHosts.length < 2) return false
    const now = platform.timers.now()
    if (now - this.lastSwitchTime < SWITCH_THROTTLE_MS) return false
    const index = this.apiHosts.indexOf(this.activeHost)
    const next = index < 0 ? this.apiHosts[0] : this.apiHosts[(index + 1) % this.apiHosts.length]
    const switched = this.switchTo(next)
    if (switched) this.lastSwitchTime = now
    return switched
  }

  /** Whether a transfer failure points at the host (time-out, TLS, name lookup, abort …). */
  isHostFailure(error: unknown): boolean {
    if (error instanceof HttpTransferError && error.local) return false
    return HOST_FAILURE_PATTERN.test(errorMessage(error))
  }

  /** Whether a URL points at the active API host. */
  isOnActiveHost(url: string): boolean {
    const host = this.activeHost
    return host !== '' && typeof url === 'string' && url.startsWith(host) && isHostEnd(url, host.length)
  }

  /** Whether the host answers at all: any HTTP status counts, only a transfer failure does not. */
  async probeHost(host: string): Promise<boolean> {
    // skipHook: the probe must reach this very host, and its failure must not switch hosts
    const probe = platform.http
      .request({ url: host + PROBE_PATH, method: 'GET', timeout: PROBE_TIMEOUT_MS, skipHook: true })
      .then((res) => res.statusCode > 0)
      .catch(() => false)
    let timer: TimerHandle | null = null
    const deadline = new Promise<boolean>((resolve) => {
      timer = platform.timers.setTimeout(() => resolve(false), PROBE_TIMEOUT_MS)
    })
    try {
      return await Promise.race([probe, deadline])
    } finally {
      platform.timers.clearTimeout(timer)
    }
  }

  /** Probes the hosts in list order and makes the first that answers active. One selection at a time. */
  selectAvailableHost(): Promise<string> {
    if (this.selectionInFlight) return this.selectionInFlight
    const selection = this.runSelection().finally(() => {
      this.selectionInFlight = null
    })
    this.selectionInFlight = selection
    return selection
  }

  private async runSelection(): Promise<string> {
    for (const host of [...this.apiHosts]) {
      if (await this.probeHost(host)) {
        if (host === this.activeHost) this.saveHostState()
        else this.switchTo(host)
        AppLog.log('[domain] 当前可用 API 域名:', host)
        return host
      }
      AppLog.warn('[domain] 域名不可用:', host)
    }
    AppLog.error('[domain] 所有 API 域名均不可用')
    return this.activeHost
  }

  /** Checks the active host; returns to the preferred host when it answers again, moves on when the active one is down. */
  async runHealthCheck(): Promise<void> {
    if (this.selectionInFlight) return
    const current = this.activeHost
    if (await this.probeHost(current)) {
      const first = this.apiHosts[0]
      if (first !== undefined && current !== first && (await this.probeHost(first))) {
        AppLog.log('[domain] 首选域名已恢复，切回 ->', first)
        this.switchTo(first)
      }
      return
    }
    AppLog.warn('[domain] 健康检查: 当前域名不可用 ->', current)
    this.switchToNextHost()
  }

  /**
   * Points a URL on any listed host at the active host. The host must end where the URL's
   * host ends, so "https://a.example.org" is not taken for "https://a.example".
   */
  rewriteUrl(url: string): string {
    if (typeof url !== 'string' || url === '') return url
    const host = this.apiHosts.find((h) => h !== '' && url.startsWith(h) && isHostEnd(url, h.length))
    return host === undefined ? url : this.activeHost + url.slice(host.length)
  }

  /** Rewrites every text in a response body, at every depth, with `rewriteUrl`. */
  rewriteBody<T>(value: T): T {
    return this.rewriteValue(value) as T
  }

  private rewriteValue(value: unknown): unknown {
    if (typeof value === 'string') return this.rewriteUrl(value)
    if (Array.isArray(value)) return value.map((v) => this.rewriteValue(v))
    if (isRecord(value)) {
      const out: Record<string, unknown> = {}
      for (const [key, member] of Object.entries(value)) out[key] = this.rewriteValue(member)
      return out
    }
    return value
  }

  /** Writes "apiHostState"; a storage failure is ignored. */
  saveHostState(): void {
    try {
      const state: HostState = { host: this.activeHost, time: platform.timers.now() }
      platform.storage.set(STORAGE_KEY_API_HOST_STATE, JSON.stringify(state))
    } catch {
      // best effort: the active host stays in memory
    }
  }

  /** Installs the app-wide hook on requests, uploads and downloads (part of `start`). */
  installHook(): void {
    const hook: TransferHook = {
      invoke: (options) => {
        if (options.url) options.url = this.rewriteUrl(options.url)
      },
      success: (result) => {
        if (result.data !== undefined && result.data !== null && result.data !== '') result.data = this.rewriteBody(result.data)
      },
      // only a failed transfer to the active API host moves traffic; a weather service or a local
      // file that cannot be read says nothing about our hosts
      fail: (error, options) => {
        if (!error.local && this.isOnActiveHost(options.url) && this.isHostFailure(error)) this.switchToNextHost()
      },
    }
    for (const kind of HOOKED_KINDS) platform.http.setHook(kind, hook)
  }

  /**
   * Where the launch reads the site configuration from: the site-configuration store sets this, so
   * that the launch asks the server once. Resolves with the configuration's data, host list
   * unrewritten, or null.
   */
  configSource: () => Promise<unknown> = () => this.fetchSiteConfig()

  private async fetchSiteConfig(): Promise<unknown> {
    try {
      // skipHook: the host list must arrive as the server wrote it, not rewritten to the active host
      const res = await platform.http.request({ url: this.activeHost + PROBE_PATH, method: 'GET', timeout: SITE_CONFIG_TIMEOUT_MS, skipHook: true })
      const body: unknown = typeof res.data === 'string' && res.data ? JSON.parse(res.data) : res.data
      return isRecord(body) ? body.data : null
    } catch {
      return null
    }
  }

  /** Takes the CDN base and the host list of a fresh site configuration. */
  applySiteConfig(data: unknown): void {
    if (!isRecord(data)) return
    applyCdnDomain(data.cdn_domain)
    this.mergeHosts(data.api_domains)
  }

  private async syncSiteConfig(): Promise<void> {
    this.applySiteConfig(await this.configSource())
  }

  /** Puts the server's "https://" hosts first, keeping every current entry after them. */
  mergeHosts(list: unknown): void {
    const fresh = usableHosts(list)
    if (!fresh.length) return
    const merged = [...fresh, ...this.apiHosts.filter((h) => !fresh.includes(h))]
    this.apiHosts.splice(0, this.apiHosts.length, ...merged)
    AppLog.log('[domain] 已同步后端域名配置 ->', merged.join(', '))
  }
}

function isHostEnd(url: string, at: number): boolean {
  return at === url.length || '/?#'.includes(url[at])
}

function readHostState(): HostState | null {
  try {
    let stored = platform.storage.get<unknown>(STORAGE_KEY_API_HOST_STATE)
    if (typeof stored === 'string') stored = JSON.parse(stored)
    if (isRecord(stored) && typeof stored.host === 'string') {
      return { host: stored.host, time: typeof stored.time === 'number' ? stored.time : 0 }
    }
  } catch {
    // unreadable: start on the first host
  }
  return null
}

/** The app's one host failover, on the built-in hosts of the deployment. */
export const hostFailover = new HostFailover()

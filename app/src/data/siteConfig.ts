/**
 * The site configuration many screens read (logo, names, footers, module order, agreements):
 * fetched once at launch, kept under "siteConfig", refreshed in the background when a screen asks
 * and the copy is older than a few minutes. Identical requests in flight are joined.
 */
import { reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/utils/api'
import { hostFailover } from '@/utils/domain'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_SITE_CONFIG, type SiteConfig } from '@/utils/types'
import { isRecord } from '@/rules/records'

/** A copy younger than this is not fetched again. */
export const SITE_CONFIG_MAX_AGE_MS = 5 * 60 * 1000

function readCached(): SiteConfig {
  try {
    let stored = platform.storage.get<unknown>(STORAGE_KEY_SITE_CONFIG)
    if (typeof stored === 'string' && stored) stored = JSON.parse(stored)
    return isRecord(stored) ? (stored as SiteConfig) : {}
  } catch {
    return {}
  }
}

const state = reactive({
  /** The configuration held now: the last fetched, else the cached copy, else empty. */
  config: readCached(),
  /** When it was last fetched in this run (ms); 0 while only the cached copy is held. */
  fetchedAt: 0,
})

let inFlight: Promise<SiteConfig | null> | null = null

async function fetchConfig(): Promise<SiteConfig | null> {
  try {
    const answer = await apiService.getSiteConfig()
    if (answer?.success !== true || !isRecord(answer.data)) {
      AppLog.warn('[App] 获取站点配置失败，使用默认值')
      return null
    }
    const raw = answer.data as SiteConfig
    hostFailover.applySiteConfig(raw)
    // addresses inside point at the active host, the host list itself stays as the operator wrote it
    const config: SiteConfig = { ...hostFailover.rewriteBody(raw), ...(raw.api_domains ? { api_domains: raw.api_domains } : {}) }
    state.config = config
    state.fetchedAt = platform.timers.now()
    platform.storage.set(STORAGE_KEY_SITE_CONFIG, JSON.stringify(config))
    return config
  } catch (err) {
    AppLog.log('[App] 站点配置请求失败:', errorMessage(err))
    AppLog.warn('[App] 获取站点配置失败，使用默认值')
    return null
  }
}

export const siteConfig = {
  /** Read only; `state.config` is reactive. */
  state: readonly(state) as { readonly config: SiteConfig; readonly fetchedAt: number },

  get config(): SiteConfig {
    return state.config as SiteConfig
  },

  /** Fetches now (joined with a fetch in flight). Resolves with the fresh configuration, or null when it failed. */
  load(): Promise<SiteConfig | null> {
    if (!inFlight) {
      inFlight = fetchConfig().finally(() => {
        inFlight = null
      })
    }
    return inFlight
  },

  /**
   * What a screen calls on show: resolves with the held configuration, fetching first only when
   * it is older than `maxAge` (or was never fetched in this run).
   */
  async refresh(maxAge: number = SITE_CONFIG_MAX_AGE_MS): Promise<SiteConfig> {
    if (!state.fetchedAt || platform.timers.now() - state.fetchedAt > maxAge) await siteConfig.load()
    return state.config as SiteConfig
  },

  /** Tests: forget the fetched copy and read the cache again. */
  resetForTests(): void {
    inFlight = null
    state.config = readCached()
    state.fetchedAt = 0
  },
}

// the launch's host sync reads the same fetch; the store has already handed it the host list
hostFailover.configSource = () => siteConfig.load().then(() => null)

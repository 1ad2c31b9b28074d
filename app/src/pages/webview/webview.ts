/**
 * The web-view page model. It frames only pages of this site (the app's origin and the API
 * hosts) and the addresses the operator configured (the filing lookup, the agreement and policy
 * addresses); any other web address is offered to the browser instead, since a framed stranger's
 * page would look like part of the app.
 */
import { computed, reactive } from 'vue'
import { platform, type PageQuery, type TimerHandle } from '@/platform'
import { settings } from '@/settings'
import { siteConfig } from '@/data/siteConfig'
import { hostFailover } from '@/utils/domain'

/** Where an address is shown: in the frame, in the browser, or not at all. */
export type WebviewMode = 'frame' | 'outside' | 'none'

/** How long a framed page may take to load before the page offers the browser instead. */
export const FRAME_LOAD_TIMEOUT_MS = 15_000

/** The sandbox of the frame: scripts and forms for the operator's pages, no access to the app. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

export interface WebviewSources {
  /** The origin of the app page. */
  appOrigin: string
  /** The API hosts (their pages count as the site's). */
  siteHosts: readonly string[]
  /** Addresses the operator configured. */
  configured: readonly string[]
}

function parse(address: string, base?: string): URL | null {
  try {
    const url = base === undefined ? new URL(address) : new URL(address, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

function originOf(address: string): string {
  return parse(address)?.origin ?? ''
}

/**
 * Decides how an address is shown. A path counts only when the browser resolves it on the app's
 * own origin: "/\host" and "/<TAB>/host" resolve to another site and are treated as that site.
 * Only http(s) addresses are shown at all.
 */
export function classifyAddress(raw: string, sources: WebviewSources): { mode: WebviewMode; url: string } {
  const address = raw.trim()
  if (!address) return { mode: 'none', url: '' }
  const url = parse(address, sources.appOrigin)
  if (!url) return { mode: 'none', url: '' }
  if (url.origin === originOf(sources.appOrigin)) {
    // a path of this site stays a path, so the frame loads it from wherever the app is served
    return { mode: 'frame', url: address.startsWith('/') && !/^[/\\]{2}/.test(address) ? `${url.pathname}${url.search}${url.hash}` : url.href }
  }
  if (sources.siteHosts.some((h) => originOf(h) === url.origin)) return { mode: 'frame', url: url.href }
  // a configured address with another fragment is the same document
  const page = (u: URL) => `${u.origin}${u.pathname}${u.search}`
  const configured = sources.configured.map((a) => parse(a.trim())).filter((u): u is URL => u !== null)
  if (configured.some((u) => page(u) === page(url))) return { mode: 'frame', url: url.href }
  return { mode: 'outside', url: url.href }
}

function operatorAddresses(): string[] {
  const config = siteConfig.config
  return [settings.icpLookupUrl, config.terms_url, config.privacy_url].filter((a): a is string => typeof a === 'string' && a.trim() !== '')
}

export function createWebviewPage() {
  const state = reactive({
    url: '',
    mode: 'none' as WebviewMode,
    /** The frame did not load (blocked, or no answer in time): the page offers the browser. */
    failed: false,
    title: '',
  })
  let timer: TimerHandle | null = null

  /** A page of the app's own origin is framed without scripts' same-origin rights, so it cannot reach the app's storage. */
  const onAppOrigin = computed(() => state.url.startsWith('/') || originOf(state.url) === originOf(settings.appOrigin))
  const sandbox = computed(() => (onAppOrigin.value ? FRAME_SANDBOX : `${FRAME_SANDBOX} allow-same-origin`))

  function stopTimer() {
    if (timer !== null) platform.timers.clearTimeout(timer)
    timer = null
  }

  function showFailure() {
    stopTimer()
    if (state.mode === 'frame') state.failed = true
  }

  return {
    state,
    sandbox,
    /** A page of another site is framed: it may refuse without the app knowing, so the browser stays on offer. */
    offersBrowser: computed(() => state.mode === 'frame' && !onAppOrigin.value),
    // The page stack hands over the query already percent-decoded once; decoding again would
    // break addresses that carry encoded characters of their own.
    onLoad(query: PageQuery) {
      const title = typeof query?.title === 'string' ? query.title.trim() : ''
      if (title) {
        state.title = title
        platform.navigation.setNavigationBarTitle(title)
      }
      const raw = typeof query?.url === 'string' ? query.url.trim() : ''
      if (!raw) return
      const shown = classifyAddress(hostFailover.rewriteUrl(raw), {
        appOrigin: settings.appOrigin,
        siteHosts: hostFailover.apiHosts,
        configured: operatorAddresses(),
      })
      state.mode = shown.mode
      state.url = shown.url
      if (shown.mode === 'frame') timer = platform.timers.setTimeout(showFailure, FRAME_LOAD_TIMEOUT_MS)
    },
    /** The frame reported a load; a page that refuses framing may still land here, the bar below stays. */
    onFrameLoad() {
      stopTimer()
    },
    /** The frame was refused (the app's own policy blocked it, or it did not load). */
    onFrameBlocked() {
      showFailure()
    },
    openOutside() {
      if (state.url) platform.system.openUrl(state.url.startsWith('/') ? `${settings.appOrigin}${state.url}` : state.url)
    },
    onUnload() {
      stopTimer()
    },
  }
}

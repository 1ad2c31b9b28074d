/**
 * The app's service worker from the page's side (browser only): registers /sw.js once the page has
 * loaded, and holds the offer of a waiting new version. The new version takes over only when the
 * user taps the offer ("新版本可用，点击更新"), so it never lands in the middle of a form.
 */
import { reactive, readonly } from 'vue'

const state = reactive({
  /** A new version is installed and waits for the user. */
  updateWaiting: false,
})

let activate: ((reloadPage?: boolean) => Promise<void>) | null = null
let started = false
let reloading = false

/** Reloads once the accepted version controls the page (however the version was found). */
function reloadOnce(): void {
  if (reloading) return
  reloading = true
  window.location.reload()
}
const freshListeners = new Set<(kind: string) => void>()

/** What the worker posts when a network answer came after its kept copy had been shown. */
const FRESH_ANSWER_MESSAGE = 'feeds-fresh'

export const appWorker = {
  state: readonly(state),

  /** Registers the worker; a browser without service workers (or a refused registration) goes on without one. */
  async start(): Promise<void> {
    if (started || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
    started = true
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; kind?: unknown } | null
      if (data && data.type === FRESH_ANSWER_MESSAGE) appWorker.announceFresh(typeof data.kind === 'string' ? data.kind : '')
    })
    try {
      const { registerSW } = await import('virtual:pwa-register')
      activate = registerSW({
        onNeedRefresh() {
          state.updateWaiting = true
        },
        onNeedReload: reloadOnce,
        onRegisterError(error: unknown) {
          console.warn('[sw] 注册失败', error)
        },
      })
    } catch (error) {
      console.warn('[sw] 注册失败', error)
    }
  },

  /**
   * Calls `listener` whenever the worker stored a network answer that came after the kept copy had
   * been shown (the feed kind: "feed", "locations", "water", "news", "weather"). Returns the unsubscribe.
   */
  onFreshAnswer(listener: (kind: string) => void): () => void {
    freshListeners.add(listener)
    return () => freshListeners.delete(listener)
  },

  /** Hands a fresh-answer notice to the listeners (the worker's message; tests). */
  announceFresh(kind: string): void {
    for (const listener of [...freshListeners]) {
      try {
        listener(kind)
      } catch (error) {
        console.error('[sw]', error)
      }
    }
  },

  /** The user accepted the new version: it takes over and the page reloads. */
  async applyUpdate(): Promise<void> {
    state.updateWaiting = false
    // a version found while the app was open is not the one this page registered: its take-over
    // is seen here rather than by the registration helper
    navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true })
    await activate?.(true)
  },
}

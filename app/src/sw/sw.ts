/// <reference lib="webworker" />
/**
 * The app's one service worker, built to /sw.js: the app shell and the hashed build files from
 * the precache (so the app opens with no signal), the last answers of the public feeds from the
 * runtime cache (runtimeCache.ts), the hand-over to a waiting new version when the user taps
 * "新版本可用，点击更新", and the push handlers.
 *
 * Push handling lives in ./pushHandler.ts, a module exporting `installPushHandlers(scope)`; when
 * that file is present it is bundled in and installed here, so there is never a second worker.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { clientsClaim } from 'workbox-core'
import { RUNTIME_CACHE, cacheRuleFor, networkFirst } from './runtimeCache'

declare const self: ServiceWorkerGlobalScope

/** The message the page sends when the user accepts the waiting version. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING'
/** The message the open app gets when a network answer came after its kept copy was shown. */
export const FRESH_ANSWER_MESSAGE = 'feeds-fresh'

async function tellOpenApp(kind: string): Promise<void> {
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: FRESH_ANSWER_MESSAGE, kind })
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: unknown } | null
  if (data && data.type === SKIP_WAITING_MESSAGE) void self.skipWaiting()
})

// the feeds first: their routes must not reach the precache or the navigation fallback
self.addEventListener('fetch', (event: FetchEvent) => {
  const rule = cacheRuleFor(event.request.method, event.request.url)
  if (!rule) return
  event.respondWith(
    networkFirst(event.request, rule, {
      fetch: (request) => fetch(request),
      open: () => caches.open(RUNTIME_CACHE),
      now: () => Date.now(),
      waitUntil: (work) => event.waitUntil(work),
      lateAnswer: (late) => event.waitUntil(tellOpenApp(late.kind)),
    }),
  )
})

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// the page stack lives in the hash: every app address is the shell
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/$/, /^\/index\.html$/] }))
// the first install takes the open app at once, so its feeds are cached from this visit on;
// a later version waits until the user accepts it
clientsClaim()

interface PushModule {
  installPushHandlers?: (scope: ServiceWorkerGlobalScope) => void
}
for (const module of Object.values(import.meta.glob<PushModule>('./pushHandler.ts', { eager: true }))) {
  module.installPushHandlers?.(self)
}

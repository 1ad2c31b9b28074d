/// <reference lib="webworker" />
/**
 * The app's one service worker, built to /sw.js: the app shell and the hashed build files from
 * the precache (so the app opens with no signal), the last answers of the public feeds from the
 * runtime cache (runtimeCache.ts), the hand-over to a waiting new version when the user taps
 * "新版本可用，点击更新", and the push handlers (pushHandler.ts): one worker for all of it.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { clientsClaim } from 'workbox-core'
import { RUNTIME_CACHE, cacheRuleFor, networkFirst } from './runtimeCache'
import { installPushHandlers, type PushWorkerScope } from './pushHandler'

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

/**
 * The shell: the precached page of this version, at once, with the page headers (the content
 * policy, which names the API hosts of the site configuration) of the server's latest answer for
 * it, fetched again in the background for the next start.
 */
const SHELL_HEADERS_CACHE = 'shuanghua-shell-headers-v1'
const SHELL_HEADERS_KEY = '/__shell-headers'
const PAGE_HEADERS = ['content-security-policy', 'x-frame-options', 'referrer-policy']

async function keepPageHeaders(): Promise<void> {
  const res = await fetch('/', { cache: 'no-cache', credentials: 'same-origin' })
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('text/html')) return
  const headers = new Headers()
  for (const name of PAGE_HEADERS) {
    const value = res.headers.get(name)
    if (value) headers.set(name, value)
  }
  await (await caches.open(SHELL_HEADERS_CACHE)).put(SHELL_HEADERS_KEY, new Response(null, { headers }))
}

async function shell({ request, event }: { request: Request; event: ExtendableEvent }): Promise<Response> {
  event.waitUntil(keepPageHeaders().catch(() => undefined))
  const page = await matchPrecache('index.html')
  if (!page) return fetch(request)
  const latest = await (await caches.open(SHELL_HEADERS_CACHE)).match(SHELL_HEADERS_KEY)
  if (!latest) return page
  const headers = new Headers(page.headers)
  for (const name of PAGE_HEADERS) {
    const value = latest.headers.get(name)
    if (value) headers.set(name, value)
  }
  return new Response(page.body, { status: 200, statusText: 'OK', headers })
}

// the page stack lives in the hash: every app address is the shell (ahead of the precache's own route)
registerRoute(new NavigationRoute(shell, { allowlist: [/^\/$/, /^\/index\.html$/] }))
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// the first install takes the open app at once, so its feeds are cached from this visit on;
// a later version waits until the user accepts it
clientsClaim()

installPushHandlers(self as unknown as PushWorkerScope)

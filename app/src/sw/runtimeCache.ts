/**
 * The worker's runtime cache of the public feeds: the last answer of the spot feed, the spot
 * list, the water levels, the first news page and the spot's hourly weather. Network first with
 * a short time-out; the stored copy only when the network fails, is too slow or answers 5xx.
 * A stored copy comes back with the header "x-sw-cache" (when it was stored, ms since the epoch)
 * so the app can say it shows offline data.
 *
 * Nothing user-specific goes in: only the listed public paths, only GET, never an answer the
 * server marks private or no-store, and an answer to a request with a login header only when the
 * server marks it public (a shared cache's rule). Entries are keyed by a bare URL, so no request
 * header (the bearer token) is ever written to the cache.
 *
 * Kept free of the app's modules and of worker-only types, so it runs in unit tests too.
 */

export const RUNTIME_CACHE = 'shuanghua-feeds-v1'
/** On an answer from the cache: when it was stored (ms since the epoch). */
export const CACHE_TIME_HEADER = 'x-sw-cache'
const STORED_AT_HEADER = 'x-sw-stored-at'
/** On a stored copy: it is a network answer that came after the older copy had been answered. */
const LATE_HEADER = 'x-sw-late'
/** How long such a late answer counts as the network's own answer (the app asks again when told). */
export const LATE_ANSWER_FRESH_MS = 15_000

export type FeedKind = 'feed' | 'locations' | 'water' | 'news' | 'weather'

export interface CacheRule {
  kind: FeedKind
  /** How long the network may take before the stored copy is answered. */
  timeoutMs: number
  /** The cache key: the request URL without anything that does not change the answer. */
  key: string
  /** Entries of this kind kept at most (the oldest go first). */
  maxEntries: number
}

// shorter than the app's own time-outs (5 s for the feeds, 8 s for news, 10 s for the weather),
// so that the stored copy arrives before the app gives up
const API_TIMEOUT_MS = 3000
const WEATHER_TIMEOUT_MS = 4000

/** The rule of a request, or null when it is not one of the cached answers. */
export function cacheRuleFor(method: string, href: string): CacheRule | null {
  if (method.toUpperCase() !== 'GET') return null
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  url.hash = ''
  const q = url.searchParams
  const rule = (kind: FeedKind, timeoutMs = API_TIMEOUT_MS, maxEntries = 4): CacheRule => ({ kind, timeoutMs, key: url.href, maxEntries })
  switch (url.pathname) {
    case '/api/data':
      return rule('feed', API_TIMEOUT_MS, 2)
    case '/api/locations':
      // a search is not the list
      return q.get('keyword') ? null : rule('locations', API_TIMEOUT_MS, 2)
    case '/api/water-levels/all':
      return rule('water')
    case '/api/news': {
      const page = q.get('page') ?? '1'
      // the list's "全部" tab sends category=all: that is the first page as home asks for it
      const category = q.get('category') ?? ''
      if (page !== '1' || q.get('keyword') || (category !== '' && category !== 'all')) return null
      return rule('news')
    }
    case '/v1/forecast':
      return q.has('latitude') && q.has('longitude') ? rule('weather', WEATHER_TIMEOUT_MS, 24) : null
    default:
      return null
  }
}

function cacheControl(headers: Headers): string[] {
  return (headers.get('cache-control') ?? '')
    .toLowerCase()
    .split(',')
    .map((d) => d.trim().split('=')[0])
}

/** Whether an answer may go into the shared cache. */
export function isStorable(response: Response, requestHadLogin: boolean): boolean {
  if (response.status !== 200 || response.type === 'opaque') return false
  const directives = cacheControl(response.headers)
  if (directives.includes('no-store') || directives.includes('private')) return false
  if (requestHadLogin && !directives.includes('public') && !directives.includes('s-maxage')) return false
  if ((response.headers.get('vary') ?? '').toLowerCase().includes('authorization')) return false
  return true
}

async function stamped(response: Response, now: number, late: boolean): Promise<Response> {
  const headers = new Headers(response.headers)
  headers.set(STORED_AT_HEADER, String(now))
  if (late) headers.set(LATE_HEADER, '1')
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers })
}

/**
 * The stored copy as the app receives it: its own headers and, unless it is a network answer that
 * just came (`marked` false), the time it was stored.
 */
function fromCache(stored: Response, marked = true): Response {
  const headers = new Headers(stored.headers)
  const at = headers.get(STORED_AT_HEADER) ?? '0'
  headers.delete(STORED_AT_HEADER)
  headers.delete(LATE_HEADER)
  if (!marked) return new Response(stored.body, { status: stored.status, statusText: stored.statusText, headers })
  headers.set(CACHE_TIME_HEADER, at)
  // the weather service is another origin: let the page read the mark
  headers.set('access-control-expose-headers', [headers.get('access-control-expose-headers'), CACHE_TIME_HEADER].filter(Boolean).join(', '))
  return new Response(stored.body, { status: stored.status, statusText: stored.statusText, headers })
}

/** What the network-first handler needs from the worker. */
export interface CacheDeps {
  fetch: (request: Request) => Promise<Response>
  open: () => Promise<Cache>
  now: () => number
  /** Keeps the worker alive for work that goes on after the answer (the late network copy). */
  waitUntil?: (work: Promise<unknown>) => void
  /** Told when a network answer came after its stored copy had been answered, and is stored now. */
  lateAnswer?: (rule: CacheRule) => void
  setTimeout?: (run: () => void, ms: number) => unknown
}

async function prune(cache: Cache, rule: CacheRule): Promise<void> {
  const mine: Array<{ request: Request; at: number }> = []
  for (const request of await cache.keys()) {
    if (cacheRuleFor('GET', request.url)?.kind !== rule.kind) continue
    const stored = await cache.match(request)
    mine.push({ request, at: Number(stored?.headers.get(STORED_AT_HEADER) ?? 0) })
  }
  mine.sort((a, b) => b.at - a.at)
  for (const old of mine.slice(rule.maxEntries)) await cache.delete(old.request)
}

/**
 * Answers a request network first: the network's answer when it comes within the rule's time-out
 * (and goes on being awaited when there is no stored copy); the stored copy, marked, when the
 * network fails, answers 5xx or is slower. Every storable network answer replaces the stored copy,
 * also one that comes after the stored copy was answered.
 */
export async function networkFirst(request: Request, rule: CacheRule, deps: CacheDeps): Promise<Response> {
  const hadLogin = request.headers.has('authorization')
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms))

  const lookUp = async (): Promise<Response | null> => {
    try {
      return (await (await deps.open()).match(new Request(rule.key))) ?? null
    } catch {
      return null
    }
  }

  // a network answer that came late a moment ago is the network's answer: the app asks again for it
  const recent = await lookUp()
  if (recent?.headers.get(LATE_HEADER) && deps.now() - Number(recent.headers.get(STORED_AT_HEADER)) < LATE_ANSWER_FRESH_MS) {
    return fromCache(recent, false)
  }

  let answeredCopy = false
  const network = deps.fetch(request)
  // registered first, so the copy is taken before the page reads the body; the answer never waits for the store
  const storing = network
    .then(async (response) => {
      if (!isStorable(response, hadLogin)) return
      const copy = response.clone()
      const late = answeredCopy
      const cache = await deps.open()
      await cache.put(new Request(rule.key), await stamped(copy, deps.now(), late))
      await prune(cache, rule)
      if (late) deps.lateAnswer?.(rule)
    })
    .catch(() => undefined)
  deps.waitUntil?.(storing)

  const stored = async (): Promise<Response | null> => {
    const hit = await lookUp()
    if (hit) answeredCopy = true
    return hit ? fromCache(hit) : null
  }

  type Outcome = { kind: 'network'; response: Response } | { kind: 'failed'; error: unknown } | { kind: 'slow' }
  const outcome = await Promise.race<Outcome>([
    network.then(
      (response) => ({ kind: 'network', response }) as const,
      (error: unknown) => ({ kind: 'failed', error }) as const,
    ),
    new Promise<Outcome>((done) => later(() => done({ kind: 'slow' }), rule.timeoutMs)),
  ])

  if (outcome.kind === 'network' && outcome.response.status < 500) return outcome.response
  const copy = await stored()
  if (copy) return copy
  if (outcome.kind === 'network') return outcome.response
  if (outcome.kind === 'failed') throw outcome.error
  // slow and nothing stored: the network's answer, whenever it comes
  return network
}

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { CACHE_TIME_HEADER, cacheRuleFor, isStorable, networkFirst, type CacheDeps } from './runtimeCache'

const API = 'https://api.rime.example'
/**
 * The query matters: the table below expects the same host and path without one to yield no rule.
 */
const WEATHER = 'https://api.open-meteo.com/v1/forecast?latitude=43.9&longitude=126.5&hourly=x'

/** The Cache API in memory, keyed by URL as the browser's is for GET. */
class MemoryCache {
  /**
   * A Map iterates in insertion order, and setting a key that is already present keeps its old
   * place, so `keys()` lists requests by first storage, not by latest update.
   */
  readonly entries = new Map<string, { request: Request; response: Response }>()
  async put(request: Request, response: Response) {
    // A body can be read only once, so a clone is stored and the caller's response stays readable.
    // Request headers play no part in the key: a second put for the same URL replaces the first.
    this.entries.set(request.url, { request, response: response.clone() })
  }
  async match(request: Request) {
    // Cloned again on the way out, so one entry can answer several reads; a miss gives undefined.
    return this.entries.get(request.url)?.response.clone()
  }
  async keys() {
    return [...this.entries.values()].map((e) => e.request)
  }
  async delete(request: Request) {
    return this.entries.delete(request.url)
  }
}

/**
 * Gives each test its own cache, clock and list of background work. The clock starts at 1000 and
 * moves only through `tick`, which is why the tests can expect the stamp '1000'. Time-outs still
 * run in real milliseconds, since no fake timers are installed.
 */
function setup(answer: (request: Request) => Promise<Response>) {
  const cache = new MemoryCache()
  let clock = 1_000
  const pending: Promise<unknown>[] = []
  const deps: CacheDeps = {
    fetch: answer,
    open: async () => cache as unknown as Cache,
    now: () => clock,
    // Collects work that may outlive the answer. `settled` waits for what has been collected when
    // it is called, so a held-back answer must be released first or the wait never ends.
    waitUntil: (work) => pending.push(work),
  }
  return { cache, deps, tick: (ms: number) => (clock += ms), settled: () => Promise.all(pending) }
}

/**
 * The public default applies only when `headers` is omitted or undefined; passing `{}` builds an
 * answer with no cache-control at all.
 */
const json = (body: unknown, headers: Record<string, string> = { 'cache-control': 'public, no-cache' }, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } })

const get = (url: string, headers: Record<string, string> = {}) => new Request(url, { headers })

// The last column is the expected rule kind, null meaning the request is left uncached. For news,
// a missing page or category counts like page 1 and "all", while a keyword, a later page or
// another category rules it out. An unparsable URL must give null, not throw.
describe('which answers the worker keeps', () => {
  it.each([
    ['GET', `${API}/api/data`, 'feed'],
    ['GET', `${API}/api/locations`, 'locations'],
    ['GET', `${API}/api/locations?keyword=岛`, null],
    ['GET', `${API}/api/water-levels/all?days=7`, 'water'],
    ['GET', `${API}/api/news?page=1&limit=5`, 'news'],
    ['GET', `${API}/api/news?limit=10`, 'news'],
    ['GET', `${API}/api/news?page=1&limit=10&category=all`, 'news'],
    ['GET', `${API}/api/news?page=1&limit=10&category=%E6%B4%BB%E5%8A%A8`, null],
    ['GET', `${API}/api/news?page=2&limit=10&category=all`, null],
    ['GET', `${API}/api/news?page=2&limit=10`, null],
    ['GET', `${API}/api/news?page=1&keyword=雾凇`, null],
    ['GET', WEATHER, 'weather'],
    ['GET', 'https://api.open-meteo.com/v1/forecast', null],
    ['POST', `${API}/api/data`, null],
    ['GET', `${API}/api/user/favorites`, null],
    ['GET', `${API}/api/auth/me`, null],
    ['GET', `${API}/api/site-config`, null],
    ['GET', 'not a url', null],
  ])('%s %s → %s', (method, url, kind) => {
    // `?.` turns a missing rule into undefined, which `toBe(null)` would reject, hence the `??
    // null`.
    expect(cacheRuleFor(method, url)?.kind ?? null).toBe(kind)
  })

  // The columns after the headers are: whether the request carried a login, the status, and the
  // expected verdict.
  it.each([
    ['a public answer', { 'cache-control': 'public, no-cache' }, false, 200, true],
    ['an answer without cache headers', {}, false, 200, true],
    ['a private answer', { 'cache-control': 'private' }, false, 200, false],
    ['a no-store answer', { 'cache-control': 'no-store' }, false, 200, false],
    ['an answer to a login that the server does not mark public', { 'cache-control': 'no-cache' }, true, 200, false],
    ['an answer to a login marked public', { 'cache-control': 'public, no-cache' }, true, 200, true],
    ['an answer that varies by login', { 'cache-control': 'public', vary: 'Authorization' }, true, 200, false],
    ['a failure', {}, false, 500, false],
  ])('%s: %s', (_what, headers, withLogin, status, storable) => {
    expect(isStorable(json({}, headers as Record<string, string>, status), withLogin)).toBe(storable)
  })
})

describe('network first, the stored copy as fallback', () => {
  // The 30 ms time-out keeps the slow-network tests short, as they really wait for it.
  const rule = { ...cacheRuleFor('GET', `${API}/api/data`)!, timeoutMs: 30 }

  it('answers from the network and keeps a copy keyed by the bare URL, without the login header', async () => {
    const s = setup(async () => json({ v: 1 }))
    const res = await networkFirst(get(`${API}/api/data`, { authorization: 'Bearer secret-token' }), rule, s.deps)
    expect(await res.json()).toEqual({ v: 1 })
    expect(res.headers.has(CACHE_TIME_HEADER)).toBe(false)
    // Storing may finish after the answer is returned, so the cache is inspected only once the
    // background work is done.
    await s.settled()
    const [entry] = s.cache.entries.values()
    expect(entry.request.url).toBe(`${API}/api/data`)
    expect(entry.request.headers.has('authorization')).toBe(false)
  })

  it('answers the copy, marked with the time it was stored, when the network fails or answers 5xx', async () => {
    let online = true
    let status = 200
    const s = setup(async () => {
      if (!online) throw new TypeError('Failed to fetch')
      return json({ v: status }, undefined, status)
    })
    await networkFirst(get(`${API}/api/data`), rule, s.deps)
    await s.settled()
    // The clock now reads 61000, yet the copy must still carry 1000: the mark tells when it was
    // stored, not when it was served.
    s.tick(60_000)
    online = false
    const offline = await networkFirst(get(`${API}/api/data`), rule, s.deps)
    expect(await offline.json()).toEqual({ v: 200 })
    expect(offline.headers.get(CACHE_TIME_HEADER)).toBe('1000')
    online = true
    status = 503
    const failing = await networkFirst(get(`${API}/api/data`), rule, s.deps)
    expect(failing.headers.get(CACHE_TIME_HEADER)).toBe('1000')
  })

  it('answers the copy when the network is slower than the time-out, and keeps the late answer for next time', async () => {
    let release: (r: Response) => void = () => undefined
    let calls = 0
    // The first call fills the cache at once; the second stays pending until `release` is called,
    // so only the time-out can end that wait.
    const s = setup(() => (++calls === 1 ? Promise.resolve(json({ v: 'old' })) : new Promise<Response>((done) => (release = done))))
    await networkFirst(get(`${API}/api/data`), rule, s.deps)
    await s.settled()
    s.tick(5_000)
    const slow = await networkFirst(get(`${API}/api/data`), rule, s.deps)
    expect(await slow.json()).toEqual({ v: 'old' })
    expect(slow.headers.get(CACHE_TIME_HEADER)).toBe('1000')
    release(json({ v: 'late' }))
    await s.settled()
    // Read straight from the cache, because another `networkFirst` call could start a fetch that
    // nobody releases.
    const stored = await s.cache.match(new Request(`${API}/api/data`))
    expect(await stored!.json()).toEqual({ v: 'late' })
  })

  it('tells the app of a late network answer and gives it, unmarked, to the app’s next ask', async () => {
    const told: string[] = []
    let release: (r: Response) => void = () => undefined
    let calls = 0
    const s = setup((): Promise<Response> => {
      calls++
      if (calls === 1) return Promise.resolve(json({ v: 'old' }))
      if (calls === 2) return new Promise<Response>((done) => (release = done))
      return Promise.resolve(json({ v: 'third' }))
    })
    s.deps.lateAnswer = (r) => told.push(r.kind)
    await networkFirst(get(`${API}/api/data`), rule, s.deps)
    await s.settled()
    expect((await networkFirst(get(`${API}/api/data`), rule, s.deps)).headers.has(CACHE_TIME_HEADER)).toBe(true)
    expect(told).toEqual([])
    release(json({ v: 'late' }))
    await s.settled()
    expect(told).toEqual(['feed'])

    s.tick(5_000)
    const next = await networkFirst(get(`${API}/api/data`), rule, s.deps)
    expect(await next.json()).toEqual({ v: 'late' })
    expect(next.headers.has(CACHE_TIME_HEADER)).toBe(false)
    // Still two fetches: the late answer served the third ask without a new request.
    expect(calls).toBe(2)
    // once it is no longer just in, the network is asked first again
    s.tick(20_000)
    expect(await (await networkFirst(get(`${API}/api/data`), rule, s.deps)).json()).toEqual({ v: 'third' })
    expect(calls).toBe(3)
  })

  it('waits for a slow network when nothing is stored, and fails as the network fails', async () => {
    // 80 ms is well past the 30 ms time-out, but without a copy there is nothing to fall back on.
    const s = setup(() => new Promise<Response>((done) => setTimeout(() => done(json({ v: 'slow' })), 80)))
    expect(await (await networkFirst(get(`${API}/api/data`), rule, s.deps)).json()).toEqual({ v: 'slow' })
    const down = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(networkFirst(get(`${API}/api/data`), rule, down.deps)).rejects.toThrow('Failed to fetch')
  })

  it('never stores what the server keeps private, nor an unmarked answer to a login', async () => {
    const s = setup(async (request) => json({}, { 'cache-control': request.url.endsWith('water-levels/all') ? 'private' : 'no-cache' }))
    await networkFirst(get(`${API}/api/water-levels/all`), cacheRuleFor('GET', `${API}/api/water-levels/all`)!, s.deps)
    await networkFirst(get(`${API}/api/data`, { authorization: 'Bearer t' }), rule, s.deps)
    // Without this wait the cache could look empty merely because a write had not happened yet.
    await s.settled()
    expect(s.cache.entries.size).toBe(0)
  })

  it('keeps the newest weather answers only', async () => {
    const s = setup(async () => json({}))
    // Each round advances the clock by 1 ms, giving distinct times from 1001 to 1026. With 26 URLs
    // and 24 kept, the two oldest go, latitudes 43.0 and 43.1; the first of them is checked below.
    for (let i = 0; i < 26; i++) {
      const url = `https://api.open-meteo.com/v1/forecast?latitude=43.${i}&longitude=126.5`
      s.tick(1)
      await networkFirst(get(url), cacheRuleFor('GET', url)!, s.deps)
      await s.settled()
    }
    const kept = [...s.cache.entries.keys()]
    expect(kept).toHaveLength(24)
    expect(kept).not.toContain('https://api.open-meteo.com/v1/forecast?latitude=43.0&longitude=126.5')
  })
})

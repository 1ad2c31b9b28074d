/**
 * The feeds client: the direct requests the screens make to the secondary API host (the spot
 * feed, the spot list, the star presets, astronomy, news, water levels and the direct favorites
 * form), outside the envelope client. Each goes through the app-wide transfer hook, checks the
 * status and answers a checked record. Identical requests in flight share one transfer, so the
 * home's load and show cost the network one request.
 *
 * When the app's service worker answers from its copy of an earlier answer (no signal, or the
 * network too slow), the answer carries the time it was stored; `cachedAt(answer)` tells a screen
 * so, and it says "离线数据 · 更新于 …" beside what it shows.
 */
import { HttpTransferError, platform } from '@/platform'
import { appWorker } from '@/platform/appWorker'
import type { HttpMethod } from '@/platform'
import { transport } from '@/utils/transport'
import { hostFailover } from '@/utils/domain'
import { requestHourlyWeather } from '@/utils/openMeteo'
import { asList, asRecord, isRecord } from '@/rules/records'

/** The home waits this long for the spot feed. */
export const FEED_TIMEOUT_MS = 5000
/** A feed answer fetched ahead (during the splash) is handed to a screen that asks this long after it came. */
export const FEED_HANDOFF_MS = 8000
/** Once handed over, it answers the other asks of the same screen's start for this long (load and show). */
export const FEED_HANDOFF_TAKEN_MS = 1000
export const NEWS_TIMEOUT_MS = 8000
export const WATER_TIMEOUT_MS = 5000

/** A direct request that did not give a usable answer; `status` when the server answered. */
export class FeedError extends Error {
  readonly status?: number
  constructor(message: string, status?: number) {
    super(message)
    this.name = 'FeedError'
    this.status = status
  }
}

/**
 * The text for the user of a failed direct request: the server's own words, else `fallback`
 * (a transfer failure, or a status the server did not explain).
 */
export function failureText(err: unknown, fallback = '加载失败'): string {
  if (err instanceof HttpTransferError) return fallback
  if (err instanceof FeedError && /^HTTP \d+$/.test(err.message)) return fallback
  return (err instanceof Error && err.message.trim()) || fallback
}

/** Whether a failure is the server saying the feature is not served (yet): an empty answer, not an error. */
export function isUnserved(err: unknown): boolean {
  return err instanceof FeedError && err.status === 404
}

/** The host of the direct requests: the second listed host, else the first. */
export function secondaryHost(): string {
  return hostFailover.apiHosts[1] ?? hostFailover.apiHosts[0] ?? ''
}

/** Header the service worker sets on an answer from its cache: when it was stored (ms since the epoch). */
export const CACHED_ANSWER_HEADER = 'x-sw-cache'

const cachedAnswers = new WeakMap<object, number>()

/** Remembers an answer body that came from the worker's cache, with its storing time. */
function noteCached(body: unknown, header: Record<string, string> | undefined): void {
  const at = Number(header?.[CACHED_ANSWER_HEADER])
  if (body !== null && typeof body === 'object' && Number.isFinite(at) && at > 0) cachedAnswers.set(body, at)
}

/**
 * When an answer of the feeds client came from the service worker's copy: the time that copy was
 * stored (ms since the epoch); null for an answer from the network.
 */
export function cachedAt(answer: unknown): number | null {
  return answer !== null && typeof answer === 'object' ? (cachedAnswers.get(answer) ?? null) : null
}

/**
 * Calls `listener` when the network's answer to a feed came after the kept copy had been shown,
 * so a screen showing kept data asks again (and gets that answer at once). Returns the unsubscribe.
 */
export function onFreshAnswers(listener: () => void): () => void {
  return appWorker.onFreshAnswer(() => listener())
}

const inFlight = new Map<string, Promise<unknown>>()

/** Runs `run` once for all callers asking with the same key while it is on its way. */
export function joined<T>(key: string, run: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key) as Promise<T> | undefined
  if (running) return running
  const started = run().finally(() => inFlight.delete(key))
  inFlight.set(key, started)
  return started
}

function queryText(query: Record<string, string | number | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

interface DirectOptions {
  method?: HttpMethod
  query?: Record<string, string | number | undefined>
  data?: unknown
  timeout?: number
  withAuth?: boolean
}

/** One direct request: resolves with the body of a 2xx answer, else rejects with a FeedError. */
async function direct(path: string, options: DirectOptions = {}): Promise<unknown> {
  const url = `${secondaryHost()}/api${path}${queryText(options.query ?? {})}`
  const method = options.method ?? 'GET'
  const send = async () => {
    const res = await platform.http.request<unknown>({
      url,
      method,
      data: options.data,
      header: options.withAuth ? transport.getAuthHeader() : undefined,
      timeout: options.timeout,
    })
    const body = typeof res.data === 'string' && res.data.trim().startsWith('{') ? readJson(res.data) : res.data
    if (res.statusCode < 200 || res.statusCode >= 300) {
      // a refusal the server explains ("新闻不存在或已被删除") keeps its words for the user
      const said = isRecord(body) && typeof body.message === 'string' ? body.message.trim() : ''
      throw new FeedError(said || `HTTP ${res.statusCode}`, res.statusCode)
    }
    noteCached(body, res.header)
    return body
  }
  return method === 'GET' ? joined(`GET ${url}`, send) : send()
}

function readJson(textBody: string): unknown {
  try {
    return JSON.parse(textBody) as unknown
  } catch {
    return textBody
  }
}

/** A path segment of an id, unable to leave its place in the path. */
function segment(id: string | number): string {
  return encodeURIComponent(String(id))
}

async function record(path: string, options: DirectOptions = {}): Promise<Record<string, unknown>> {
  const body = asRecord(await direct(path, options))
  if (!body) throw new FeedError('数据格式无效')
  return body
}

/** Query of a news page. */
export interface NewsQuery {
  page?: number
  limit?: number
  category?: string
  keyword?: string
}

function requestFeed(): Promise<Record<string, unknown>> {
  return record('/data', { timeout: FEED_TIMEOUT_MS, withAuth: true })
}

/** The feed asked for ahead of the first screen, when its answer came and when it was first handed over. */
interface Ahead {
  answer: Promise<Record<string, unknown>>
  settledAt: number | null
  takenAt: number | null
}
let ahead: Ahead | null = null

function handoff(): Promise<Record<string, unknown>> | null {
  const entry = ahead
  if (!entry) return null
  const now = platform.timers.now()
  const fresh = entry.settledAt === null || now - entry.settledAt < FEED_HANDOFF_MS
  const open = entry.takenAt === null || now - entry.takenAt < FEED_HANDOFF_TAKEN_MS
  if (!fresh || !open) {
    ahead = null
    return null
  }
  entry.takenAt ??= now
  return entry.answer
}

/** Test hook: forget a feed fetched ahead. */
export function resetFeedHandoffForTests(): void {
  ahead = null
}

export const feeds = {
  /**
   * The spot feed (`/api/data`): spots, day lists, curves, live weather, warnings. A feed fetched
   * ahead (`prefetchFeed`) that is on its way or came less than `FEED_HANDOFF_MS` ago is the answer
   * of the first screen that asks (its load and show, within `FEED_HANDOFF_TAKEN_MS`): the home's
   * start costs no second request, and every later show asks the server again.
   */
  getFeed(): Promise<Record<string, unknown>> {
    return handoff() ?? requestFeed()
  },

  /**
   * Starts the feed request now (the splash's 2.5 s would leave the network idle), for the home to
   * take when it mounts. A failed request is not handed on: the home then asks again itself.
   * Settles when the answer came or failed; never rejects.
   */
  prefetchFeed(): Promise<void> {
    const entry: Ahead = { answer: requestFeed(), settledAt: null, takenAt: null }
    ahead = entry
    return entry.answer.then(
      () => {
        entry.settledAt = platform.timers.now()
      },
      () => {
        if (ahead === entry) ahead = null
      },
    )
  },

  /**
   * One spot's days with the engine's full reasons (`/api/forecast/spots/:id`), which the feed leaves
   * out; for a screen that shows them. Resolves with the answer's `data` ({ id, days }).
   */
  async getSpotForecast(id: number | string): Promise<Record<string, unknown>> {
    const body = await record(`/forecast/spots/${encodeURIComponent(String(id))}`)
    const data = asRecord(body.data)
    if (body.success !== true || !data) throw new FeedError(typeof body.message === 'string' ? body.message : '数据格式无效')
    return data
  },

  /** The spot list (`/api/locations`); null when the answer is not a list (a maintenance notice). */
  async getLocations(): Promise<unknown[] | null> {
    return asList(await direct('/locations'))
  },

  /** The hourly curve preset of a star level; null when the answer has none. */
  async getRimeQualityPreset(star: number): Promise<unknown> {
    const body = await record('/rime-quality-preset', { query: { star } })
    return 'preset' in body ? body.preset : null
  },

  /** Today's astronomy answer (`{ success, data: { sunriseSunset } }`). */
  getAstronomy(): Promise<Record<string, unknown>> {
    return record('/astronomy')
  },

  /**
   * A page of news. A server that does not serve news yet (404) gives an empty answer, quietly.
   */
  async getNews(query: NewsQuery = {}): Promise<unknown> {
    try {
      return await direct('/news', { query: { page: query.page ?? 1, limit: query.limit ?? 10, category: query.category, keyword: query.keyword }, timeout: NEWS_TIMEOUT_MS })
    } catch (err) {
      if (isUnserved(err)) return { success: true, data: { list: [], hasMore: false } }
      throw err
    }
  },

  /**
   * The forecast's published hit rates (`/api/forecast/accuracy`, `{ success, data }`); null
   * when the server does not serve them (yet).
   */
  async getAccuracy(): Promise<unknown> {
    try {
      return await direct('/forecast/accuracy')
    } catch (err) {
      if (isUnserved(err)) return null
      throw err
    }
  },

  /** One article with its HTML body and related articles (`data`); a refusal carries the server's message. */
  getNewsDetail(id: number | string): Promise<Record<string, unknown>> {
    return record(`/news/${segment(id)}`, { timeout: NEWS_TIMEOUT_MS })
  },

  /** A page of an article's comments, newest first (`data: { list, total, totalPages, pageSize }`). */
  getNewsComments(id: number | string, page = 1, limit = 20): Promise<Record<string, unknown>> {
    return record(`/news/${segment(id)}/comments`, { query: { page, limit }, timeout: NEWS_TIMEOUT_MS })
  },

  /**
   * Sends a comment under the held login (the server takes the writer from the token). Resolves
   * with the answer (`message`, `data` the new comment, `status` "pending" while held); rejects
   * with the server's refusal, a dead login ending the login here as well.
   */
  async postNewsComment(id: number | string, content: string): Promise<Record<string, unknown>> {
    const token = (transport.getAuthHeader().Authorization ?? '').replace(/^Bearer /, '')
    let body: Record<string, unknown>
    try {
      body = await record(`/news/${segment(id)}/comments`, { method: 'POST', data: { content }, withAuth: true, timeout: NEWS_TIMEOUT_MS })
    } catch (err) {
      if (err instanceof FeedError && err.status === 401) transport.notifyUnauthorized(token)
      throw err
    }
    if (body.success !== true) throw new FeedError(typeof body.message === 'string' && body.message ? body.message : '发布失败')
    return body
  },

  /** Every station's recent readings (`/api/water-levels/all`). */
  getAllWaterLevels(days = 7): Promise<Record<string, unknown>> {
    return record('/water-levels/all', { query: { days }, timeout: WATER_TIMEOUT_MS })
  },

  /**
   * The direct favorites form: the login travels in the body. Resolves when the server took it;
   * rejects with the server's refusal (a 401 among them) or the transfer failure.
   */
  async sendFavorite(login: { userId: string | number; token: string }, locationId: number | string, action: 'add' | 'remove'): Promise<void> {
    let body: unknown
    try {
      body = await direct('/user/favorites', { method: 'POST', data: { userId: login.userId, token: login.token, locationId, action } })
    } catch (err) {
      if (err instanceof FeedError && err.status === 401) transport.notifyUnauthorized(login.token)
      throw err
    }
    if (isRecord(body) && body.success === false) throw new FeedError(typeof body.message === 'string' ? body.message : '收藏失败')
  },

  /** The forecast page's hourly weather from the weather service; one transfer for identical asks. */
  getHourlyWeather(latitude: number | string, longitude: number | string): Promise<unknown> {
    return joined(`weather ${latitude},${longitude}`, () => requestHourlyWeather(latitude, longitude, noteCached))
  },
}

export type Feeds = typeof feeds

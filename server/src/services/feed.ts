import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createForecastRepository } from '../repositories/forecast.js'
import { createLocationRepository } from '../repositories/locations.js'
import { createSkiResortRepository } from '../repositories/ski.js'
import { answeredSiteConfig } from './siteConfig.js'
import { createSiteSettingsRepository } from '../repositories/siteSettings.js'
import { externalChangeProbe, onFeedChanged, readFeedRevision } from '../repositories/changes.js'
import { createWarningRepository, type WarningRow } from '../repositories/warnings.js'
import { createAccuracyRepository } from '../repositories/accuracy.js'
import { createBacktestRepository } from '../repositories/backtest.js'
import { bestWindowOf, confidenceOf, explainDay } from '../forecast/explain.js'
import { dayLight } from '../forecast/light.js'
import { GOOD_MORNING, MIN_MORNINGS, verify } from '../forecast/verification.js'
import { DEMO_MARK } from '../db/seed.js'
import { addDays, shanghaiClock, shanghaiHour } from '../util/time.js'
import { clock } from '../util/clock.js'

export interface CachedBody {
  /** UTF-8 bytes of the JSON text, encoded once per build */
  body: Buffer
  /** The same bytes brotli- and gzip-compressed once per build, so that no answer compresses again. */
  br: Buffer
  gzip: Buffer
  etag: string
}

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Compresses a built body off the event loop (zlib's thread pool); built once per data change. */
export async function compressedBody(body: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: 9 }),
  ])
  return { br, gzip: gz }
}

export interface BodyCacheOptions {
  /** The moment a built value stops being valid (e.g. a warning's end), or null. */
  expiresAt?: (value: unknown) => number | null
}

/**
 * A JSON body built from the database and kept until its data changes (or `keyOf` changes, e.g. the
 * hour of the server clock, or the value's own expiry passes). Each request first checks the change
 * counter of the database (one primary-key read, shared by concurrent requests; on SQLite only after
 * another connection committed), so a write by another process (the operator commands) shows on the
 * next answer. Concurrent misses share one build.
 */
export function createBodyCache(
  db: Kysely<Database>,
  build: (now: number) => Promise<unknown>,
  keyOf: (now: number) => string,
  options: BodyCacheOptions = {},
) {
  let version = 0
  let revision: string | null = null
  let reading: Promise<void> | null = null
  let cached: (CachedBody & { key: string; expires: number }) | null = null
  let pending: { key: string; promise: Promise<CachedBody & { key: string; expires: number }> } | null = null

  onFeedChanged(db, () => {
    version++
  })

  const probe = externalChangeProbe(db)
  let seen: unknown = undefined

  function mark(): unknown {
    try {
      return probe?.()
    } catch {
      return undefined
    }
  }

  /** Null when there is nothing to wait for (the hot path of every cached answer). */
  function checkRevision(): Promise<void> | null {
    // nothing committed by another connection since the counter was last read: it has not moved
    if (probe && revision !== null && seen !== undefined && mark() === seen) return null
    if (reading) return reading
    // taken before the read, so a commit landing during it is read again next time
    const before = mark()
    reading = readFeedRevision(db)
      .then((rev) => {
        if (revision !== null && rev !== revision) version++
        revision = rev
        seen = before
      })
      // a failed read leaves the cache as it is; the next request tries again
      .catch(() => {})
      .finally(() => {
        reading = null
      })
    return reading
  }

  return {
    async get(now: number = clock.now()): Promise<CachedBody> {
      const checking = checkRevision()
      if (checking) await checking
      const key = `${version}|${keyOf(now)}`
      if (cached?.key === key && now < cached.expires) return cached
      if (pending?.key === key) return pending.promise
      const promise = build(now).then(async (value) => {
        const body = Buffer.from(JSON.stringify(value))
        // from the data revision every replica reads and the body itself, never from this process: a
        // client's 304 holds on any replica that has the same data
        const etag = `"${createHash('sha1').update(revision ?? '').update('|').update(keyOf(now)).update('|').update(body).digest('base64url').slice(0, 20)}"`
        const entry = { key, body, ...(await compressedBody(body)), etag, expires: options.expiresAt?.(value) ?? Infinity }
        if (`${version}|${keyOf(now)}` === key) cached = entry
        return entry
      })
      pending = { key, promise }
      try {
        return await promise
      } finally {
        if (pending?.promise === promise) pending = null
      }
    },
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A probability older than this is no longer served: the ensemble has not answered since. */
export const PROBABILITY_MAX_AGE_MS = 12 * 3600_000
/** Present weather counts as live while younger than this. */
const LIVE_MS = 2 * 3600_000

export const OPEN_METEO_NAME = 'Open-Meteo'
export const OPEN_METEO_ATTRIBUTION = 'Open-Meteo.com 气象数据（CC BY 4.0）'

type StoredSource = { source?: string; fetchedAt?: string | null; locationId?: number }

function sourceView(stored: StoredSource | undefined) {
  const source = stored?.source === 'open-meteo' || stored?.source === 'stored' || stored?.source === 'demo' ? stored.source : 'none'
  const real = source === 'open-meteo' || source === 'stored'
  return {
    source,
    source_name: real ? OPEN_METEO_NAME : source === 'demo' ? DEMO_MARK : '',
    is_demo: source === 'demo',
    updated_at: real ? (stored?.fetchedAt ?? null) : null,
    attribution: real ? OPEN_METEO_ATTRIBUTION : null,
  } as const
}

function warningView(row: WarningRow) {
  const iso = (ms: unknown) => (ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString())
  return {
    id: Number(row.id),
    headline: row.headline,
    title: row.title || row.headline,
    description: row.description,
    text: row.description,
    type: row.type,
    level: row.level,
    source: row.source,
    startTime: iso(row.starts_at),
    endTime: iso(row.ends_at),
    origin: row.origin,
  }
}

/** `alerts` as the app reads it: [] without warnings, else the warnings and their sources. */
export function alertsView(rows: WarningRow[], providerName: string | null) {
  if (!rows.length) return []
  const sources = [...new Set(rows.map((r) => r.source).filter(Boolean))]
  if (providerName && rows.some((r) => r.origin === 'provider') && !sources.includes(providerName)) sources.push(providerName)
  return { warning: rows.map(warningView), refer: { sources } }
}

/** The display day of the server clock: today before 12:00, tomorrow from 12:00. */
export function displayDay(now: number): string {
  const { date, hour } = shanghaiClock(now)
  return hour >= 12 ? addDays(date, 1) : date
}

type Probability = { probability: number; members: number } | undefined

/** A stored day as the feeds serve it: the record with its trust figures, explanation and window. */
export function dayView(record: Record<string, unknown>, today: string, p: Probability): Record<string, unknown> {
  const day = String(record.forecast_date)
  const lead = Math.max(0, Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000))
  return {
    ...record,
    final_index: typeof record.final_index === 'number' ? record.final_index : null,
    data_sufficient: typeof record.final_index === 'number',
    lead_days: lead,
    ...confidenceOf(lead),
    explanation: explainDay(record),
    best_window: bestWindowOf(record),
    probability: p?.probability ?? null,
    probability_members: p?.members ?? null,
  }
}

/** A day's view with the light of its morning at the spot: the sun at its best window, and the golden hour. */
export function withLight(view: Record<string, unknown>, spot: { latitude: number; longitude: number; view_bearing: number | null }): Record<string, unknown> {
  const window = view.best_window as { start: string; end: string } | null
  const position = { latitude: Number(spot.latitude), longitude: Number(spot.longitude), viewBearing: spot.view_bearing === null ? null : Number(spot.view_bearing) }
  return { ...view, light: dayLight(position, String(view.forecast_date).slice(0, 10), window ?? null) }
}

/** A day of `/api/data`: what the screens read, without the engine's diagnostics (about a third of a day's bytes). */
export function leanDay(view: Record<string, unknown>): Record<string, unknown> {
  const { reasons: _reasons, rime_quality_data: _curve, ...lean } = view
  return lean
}

/** The days of one spot from today on, with the engine's reasons (GET /api/forecast/spots/:id). */
export async function spotForecast(db: Kysely<Database>, locationId: number, now = clock.now()) {
  const { date } = shanghaiClock(now)
  const repo = createForecastRepository(db)
  const [records, probabilities, spot] = await Promise.all([
    repo.daysOf(locationId, date),
    repo.probabilitiesFrom(date, now - PROBABILITY_MAX_AGE_MS),
    createLocationRepository(db).get(locationId),
  ])
  return records.map((record) => {
    const view = dayView(record, date, probabilities.get(`${locationId}|${String(record.forecast_date)}`))
    return spot ? withLight(view, spot) : view
  })
}

export interface FeedOptions {
  /** Name of the configured warnings provider, or null. */
  warningsSourceName?: string | null
}

/** The forecast feed of `/api/data`, assembled from the tables. */
export async function buildFeed(db: Kysely<Database>, now: number, options: FeedOptions = {}): Promise<Record<string, unknown>> {
  const { date, hour } = shanghaiClock(now)
  const featured = displayDay(now)
  const forecastsRepo = createForecastRepository(db)
  const since = now - PROBABILITY_MAX_AGE_MS
  const [locations, resorts, days, curves, state, settings, probabilities, warnings] = await Promise.all([
    createLocationRepository(db).list(),
    createSkiResortRepository(db).list(),
    forecastsRepo.daysFrom(date),
    forecastsRepo.curvesFor(featured),
    forecastsRepo.state(),
    createSiteSettingsRepository(db).all(),
    forecastsRepo.probabilitiesFrom(date, since),
    createWarningRepository(db).active(now),
  ])

  const spotSources = new Map(((state.spot_sources ?? []) as StoredSource[]).map((s) => [Number(s.locationId), s]))
  const forecasts: Record<string, unknown[]> = {}
  const quality: Record<string, unknown[]> = {}
  const sources: Record<string, unknown> = {}
  for (const spot of locations) {
    const id = Number(spot.id)
    const list = days.get(id)
    if (list?.length) {
      // the engine's full reasons stay out of the feed: the spot's detail answer carries them
      forecasts[String(id)] = list.map((record) => withLight(leanDay(dayView(record, date, probabilities.get(`${id}|${String(record.forecast_date)}`))), spot))
    }
    const curve = curves.get(id)
    if (curve) quality[String(id)] = [...curve].sort((a, b) => a.hour - b.hour)
    sources[String(id)] = sourceView(spotSources.get(id) ?? (list?.length && /演示数据/.test(text(state.source_text)) ? { source: 'demo' } : undefined))
  }
  const sourceText = text(state.source_text)

  const feed: Record<string, unknown> = {
    server_date: date,
    current_hour: hour,
    forecasts,
    rime_quality_data: quality,
    locations: locations.map((l) => ({
      id: Number(l.id),
      name: l.alias_name || l.name,
      alias_name: l.alias_name,
      originalName: l.name,
      current_rime_probability: probabilities.get(`${l.id}|${featured}`)?.probability ?? null,
    })),
    alerts: alertsView(warnings, options.warningsSourceName ?? null),
    forecast_data_sources: { forecast: { source_text: sourceText } },
    data_source_info: { forecast: { source_text: sourceText } },
    spot_data_sources: sources,
    warnings_source_name: options.warningsSourceName ?? null,
    ski_resorts: resorts.map((r) => ({
      id: Number(r.id),
      name: r.name,
      location: { name: r.name },
      ...(r.temperature === null ? {} : { temperature: Math.round(Number(r.temperature)) }),
    })),
    scrolling_text: text(settings.scrolling_text),
    forecast_notice: text(settings.forecast_notice),
    style_config: settings.style_config ?? {},
  }
  if (state.current_weather) {
    feed.current_weather = state.current_weather
    const stored = (state.current_source ?? (/演示数据/.test(sourceText) ? { source: 'demo' } : undefined)) as StoredSource | undefined
    const view = sourceView(stored)
    const obs = (state.current_weather as { now?: { obsTime?: unknown } }).now?.obsTime
    const fetched = view.updated_at ? Date.parse(view.updated_at) : NaN
    feed.current_weather_info = {
      source: view.source,
      source_name: view.source_name,
      is_real: view.source === 'open-meteo' || view.source === 'stored',
      is_demo: view.is_demo,
      observed_at: typeof obs === 'string' ? obs : null,
      updated_at: view.updated_at,
      is_live: Number.isFinite(fetched) && now - fetched < LIVE_MS && now >= fetched,
    }
  }
  if (state.generated_at) feed.generated_at = state.generated_at
  return feed
}

/** The spot list of `/api/locations`, the probability of the display day beside each spot. */
export async function listLocations(db: Kysely<Database>, now = clock.now()) {
  const [rows, probabilities] = await Promise.all([
    createLocationRepository(db).list(),
    createForecastRepository(db).probabilitiesFor(displayDay(now), now - PROBABILITY_MAX_AGE_MS),
  ])
  return rows.map((l) => ({
    id: Number(l.id),
    name: l.name,
    alias_name: l.alias_name,
    description: l.description,
    address: l.address,
    traffic_info: l.traffic_info,
    latitude: Number(l.latitude),
    longitude: Number(l.longitude),
    current_rime_probability: probabilities.get(Number(l.id))?.probability ?? null,
    best_season: l.best_season,
    features: l.features,
    rating: Number(l.rating),
  }))
}

/** The accuracy figures of `/api/forecast/accuracy`. */
export async function accuracyFigures(db: Kysely<Database>) {
  const accuracy = createAccuracyRepository(db)
  const [pairs, observations, backtest] = await Promise.all([accuracy.pairs(), accuracy.observations(), createBacktestRepository(db).all()])
  return {
    goodLevel: GOOD_MORNING,
    minMornings: MIN_MORNINGS,
    seasons: verify(pairs, observations, backtest),
  }
}

/** Caches of the hot reads: the feed, the spot list, the site configuration (the hosts' probe) and the accuracy figures. */
export function createFeedService(db: Kysely<Database>, options: FeedOptions = {}) {
  const feed = createBodyCache(
    db,
    (now) => buildFeed(db, now, options),
    // rebuilt each hour of the app's clock
    (now) => String(shanghaiHour(now)),
    {
      // a warning's end takes it off the very next answer
      expiresAt: (value) => {
        const alerts = (value as { alerts?: { warning?: Array<{ endTime: string | null }> } }).alerts
        const ends = (Array.isArray(alerts) ? [] : (alerts?.warning ?? [])).map((w) => (w.endTime ? Date.parse(w.endTime) : Infinity))
        return ends.length ? Math.min(...ends) : null
      },
    },
  )
  const siteConfig = createBodyCache(
    db,
    async () => ({ success: true, data: answeredSiteConfig(await createSiteSettingsRepository(db).get<Record<string, unknown>>('site_config', {})) }),
    () => '',
  )
  const accuracy = createBodyCache(db, async () => ({ success: true, data: await accuracyFigures(db) }), (now) => shanghaiClock(now).date)
  // the probabilities beside the spots age by the hour, like the feed's
  const locations = createBodyCache(
    db,
    (now) => listLocations(db, now),
    // rebuilt each hour of the app's clock
    (now) => String(shanghaiHour(now)),
  )
  return { feed, siteConfig, accuracy, locations }
}

export type FeedService = ReturnType<typeof createFeedService>

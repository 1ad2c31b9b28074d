/**
 * The engine wired to the database: the targets come from the spot and ski-resort tables, the
 * results go to the forecast repository. The server process starts it; the operator command
 * uses the same refresh.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createForecastRepository } from '../repositories/forecast.js'
import { createLocationRepository } from '../repositories/locations.js'
import { createSkiResortRepository } from '../repositories/ski.js'
import { createRiverRepository } from '../repositories/rivers.js'
import { createWarningRepository } from '../repositories/warnings.js'
import { createQWeatherProvider, type WarningsProvider } from './warnings.js'
import type { PlacedTarget } from './engine.js'
import { JILIN_CITY } from './presets.js'
import { refreshForecast, type RefreshDeps, type RefreshOptions, type RefreshResult } from './refresh.js'
import { startForecastScheduler, type ForecastScheduler } from './scheduler.js'
import type { ForecastSettings } from './settings.js'

export type ForecastLog = (level: 'info' | 'warn' | 'error', message: string) => void

/** Spots without usable coordinates are left out (the weather service would refuse them). */
export function placed(rows: Array<{ id: number; latitude: unknown; longitude: unknown }>): PlacedTarget[] {
  return rows.flatMap((r) => {
    const latitude = Number(r.latitude)
    const longitude = Number(r.longitude)
    const ok = Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && (latitude !== 0 || longitude !== 0)
    return ok ? [{ id: Number(r.id), latitude, longitude }] : []
  })
}

/** The configured warnings provider, or null when the operator keeps the warnings by hand. */
export function warningsProvider(settings: ForecastSettings): WarningsProvider | null {
  if (settings.warningsProvider !== 'qweather') return null
  return createQWeatherProvider({
    name: settings.warningsSourceName,
    baseUrl: settings.warningsBaseUrl,
    apiKey: settings.warningsApiKey,
    location: JILIN_CITY,
  })
}

export function forecastRefreshDeps(db: Kysely<Database>, settings: ForecastSettings, log?: ForecastLog, fetchFn?: typeof fetch): RefreshDeps {
  const locations = createLocationRepository(db)
  const resorts = createSkiResortRepository(db)
  const rivers = createRiverRepository(db)
  const provider = warningsProvider(settings)
  return {
    store: createForecastRepository(db),
    loadTargets: async () => ({
      spots: placed(await locations.list()),
      skiResorts: placed(await resorts.list()),
      city: JILIN_CITY,
      spotWater: await rivers.all(),
    }),
    ...(provider ? { warnings: { provider, store: createWarningRepository(db) } } : {}),
    settings: {
      baseUrl: settings.weatherBaseUrl,
      apiKey: settings.weatherApiKey || undefined,
      demoMode: settings.demoMode,
      waterTemperature: settings.waterTemperature,
      outflowBySeason: settings.outflowBySeason,
      ensemble: settings.ensembleBaseUrl
        ? { baseUrl: settings.ensembleBaseUrl, apiKey: settings.weatherApiKey || undefined, model: settings.ensembleModel }
        : null,
      policy: { timeoutMs: 15_000, retries: 2, backoffMs: 2_000 },
      quickPolicy: { timeoutMs: 4_000, retries: 0, backoffMs: 0 },
    },
    fetch: fetchFn,
    log,
  }
}

/** Runs one refresh now (the operator command, tests). */
export function refreshNow(db: Kysely<Database>, settings: ForecastSettings, log?: ForecastLog, options: RefreshOptions = {}): Promise<RefreshResult> {
  return refreshForecast(forecastRefreshDeps(db, settings, log), options)
}

/** Starts the refresh scheduler of the server process. */
export function startForecastService(
  db: Kysely<Database>,
  settings: ForecastSettings,
  log?: ForecastLog,
  onRefreshed: Array<(result: RefreshResult) => unknown> = [],
): ForecastScheduler {
  const deps = forecastRefreshDeps(db, settings, log)
  return startForecastScheduler({
    refresh: (options) => refreshForecast(deps, options),
    periodMs: settings.refreshMinutes * 60_000,
    log,
    onRefreshed,
  })
}

/** The forecast engine's settings, read from the environment by the server's settings module. */
import type { DemoMode } from './refresh.js'

export interface ForecastSettings {
  /** Runs the refresh scheduler inside the server process (FORECAST_SCHEDULER). @default true */
  scheduler: boolean
  /** Base of the weather API (WEATHER_API_BASE). The free host is for non-commercial use only. @default "https://api.open-meteo.com" */
  weatherBaseUrl: string
  /** Key of the paid weather API (WEATHER_API_KEY); no built-in value. */
  weatherApiKey: string
  /** Temperature of the water released below the dam, °C (RIVER_WATER_TEMPERATURE). @default 4 */
  waterTemperature: number
  /** Minutes between refreshes (FORECAST_REFRESH_MINUTES). @default 120 */
  refreshMinutes: number
  /** Demonstration weather (WEATHER_DEMO): "auto" when the service gives nothing, "on" always, "off" never. @default "auto" */
  demoMode: DemoMode
  /** Outflow temperature below the dam by season (RIVER_OUTFLOW_BY_SEASON="2026-2027:4.2,2027-2028:3.8"); other seasons use `waterTemperature`. */
  outflowBySeason: Record<string, number>
  /** Base of the ensemble API (WEATHER_ENSEMBLE_API_BASE); "" or "off" turns the probability off. @default "https://ensemble-api.open-meteo.com" */
  ensembleBaseUrl: string
  /** Ensemble model (WEATHER_ENSEMBLE_MODEL). @default "gfs_seamless" (31 members) */
  ensembleModel: string
  /** Base of the historical-forecast API the backtest reads (WEATHER_HISTORICAL_API_BASE). @default "https://historical-forecast-api.open-meteo.com" */
  historicalBaseUrl: string
  /** Base of the archive (reanalysis) API the backtest reads (WEATHER_ARCHIVE_API_BASE). @default "https://archive-api.open-meteo.com" */
  archiveBaseUrl: string
  /** Warnings provider (WARNINGS_PROVIDER): "" for none (the operator adds warnings by command), "qweather". @default "" */
  warningsProvider: '' | 'qweather'
  /** Base of the warnings API (WARNINGS_API_BASE). @default "https://devapi.qweather.com" */
  warningsBaseUrl: string
  /** Key of the warnings API (WARNINGS_API_KEY); no built-in value. */
  warningsApiKey: string
  /** The provider's name as the warnings' source (WARNINGS_SOURCE_NAME). @default "和风天气" */
  warningsSourceName: string
}

function httpBase(env: Env, name: string, fallback: string): string {
  const base = (env[name]?.trim() || fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/\s]+/i.test(base)) throw new Error(`设置 ${name} 必须是 http(s) 地址，收到 "${env[name]}"`)
  return base
}

function seasons(raw: string | undefined): Record<string, number> {
  const out: Record<string, number> = {}
  for (const part of (raw ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d{4})-(\d{4})\s*:\s*(-?\d+(?:\.\d+)?)$/.exec(part)
    if (!m || Number(m[2]) !== Number(m[1]) + 1 || Math.abs(Number(m[3])) > 30) {
      throw new Error(`设置 RIVER_OUTFLOW_BY_SEASON 的一项 "${part}" 不是 "2026-2027:4.2" 的形式`)
    }
    out[`${m[1]}-${m[2]}`] = Number(m[3])
  }
  return out
}

type Env = Record<string, string | undefined>

export function loadForecastSettings(env: Env): ForecastSettings {
  const water = Number(env.RIVER_WATER_TEMPERATURE?.trim() || 4)
  if (!Number.isFinite(water) || water < -5 || water > 30) {
    throw new Error(`设置 RIVER_WATER_TEMPERATURE 必须是 -5 到 30 之间的数，收到 "${env.RIVER_WATER_TEMPERATURE}"`)
  }
  const minutes = Number(env.FORECAST_REFRESH_MINUTES?.trim() || 120)
  if (!Number.isInteger(minutes) || minutes < 5) {
    throw new Error(`设置 FORECAST_REFRESH_MINUTES 必须是不小于 5 的整数，收到 "${env.FORECAST_REFRESH_MINUTES}"`)
  }
  const demo = (env.WEATHER_DEMO?.trim().toLowerCase() || 'auto') as DemoMode
  if (!['auto', 'on', 'off'].includes(demo)) throw new Error(`设置 WEATHER_DEMO 的取值 "${env.WEATHER_DEMO}" 不受支持（可用：auto、on、off）`)
  const base = (env.WEATHER_API_BASE?.trim() || 'https://api.open-meteo.com').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/\s]+/i.test(base)) throw new Error(`设置 WEATHER_API_BASE 必须是 http(s) 地址，收到 "${env.WEATHER_API_BASE}"`)
  const scheduler = (env.FORECAST_SCHEDULER ?? '').trim().toLowerCase()
  const ensembleOff = env.WEATHER_ENSEMBLE_API_BASE !== undefined && ['', 'off', '0', 'none'].includes(env.WEATHER_ENSEMBLE_API_BASE.trim().toLowerCase())
  const warnings = (env.WARNINGS_PROVIDER?.trim().toLowerCase() || '') as '' | 'qweather'
  if (!['', 'qweather'].includes(warnings)) throw new Error(`设置 WARNINGS_PROVIDER 的取值 "${env.WARNINGS_PROVIDER}" 不受支持（可用：qweather，或留空）`)
  const warningsKey = env.WARNINGS_API_KEY?.trim() ?? ''
  if (warnings === 'qweather' && !warningsKey) throw new Error('设置 WARNINGS_PROVIDER=qweather 需要同时设置 WARNINGS_API_KEY')
  return {
    scheduler: !['0', 'false', 'no', 'off'].includes(scheduler),
    weatherBaseUrl: base,
    weatherApiKey: env.WEATHER_API_KEY?.trim() ?? '',
    waterTemperature: water,
    refreshMinutes: minutes,
    demoMode: demo,
    outflowBySeason: seasons(env.RIVER_OUTFLOW_BY_SEASON),
    ensembleBaseUrl: ensembleOff ? '' : httpBase(env, 'WEATHER_ENSEMBLE_API_BASE', 'https://ensemble-api.open-meteo.com'),
    ensembleModel: env.WEATHER_ENSEMBLE_MODEL?.trim() || 'gfs_seamless',
    historicalBaseUrl: httpBase(env, 'WEATHER_HISTORICAL_API_BASE', 'https://historical-forecast-api.open-meteo.com'),
    archiveBaseUrl: httpBase(env, 'WEATHER_ARCHIVE_API_BASE', 'https://archive-api.open-meteo.com'),
    warningsProvider: warnings,
    warningsBaseUrl: httpBase(env, 'WARNINGS_API_BASE', 'https://devapi.qweather.com'),
    warningsApiKey: warningsKey,
    warningsSourceName: env.WARNINGS_SOURCE_NAME?.trim() || '和风天气',
  }
}

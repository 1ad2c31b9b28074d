/**
 * One refresh: fetch every target's weather (or fall back to the last good answer, or to the
 * demonstration generator), keep each raw answer, compute the feed and hand it to the store.
 * A refresh that has nothing to compute from saves nothing, so the feed keeps what it had.
 */
import { demoForecast } from './demo.js'
import { computeFeed, type PlacedTarget, type SpotWater } from './engine.js'
import { fetchEnsemble, readEnsemble, type EnsembleSeries, type EnsembleSettings } from './ensemble.js'
import {
  fetchForecast,
  readSeries,
  type FetchDeps,
  type FetchPolicy,
  type GeoPoint,
  type OpenMeteoSettings,
  type WeatherSeries,
} from './openMeteo.js'
import { addDays, localDate, localHour, seasonOf } from './time.js'
import type { ComputedFeed } from './types.js'
import type { WarningsProvider } from './warnings.js'
import type { WarningInput } from '../repositories/warnings.js'
import { clock } from '../util/clock.js'

export interface StoredSnapshot {
  target: string
  fetchedAt: string
  source: string
  payload: unknown
}

/** What the refresh needs of the forecast repository. */
export interface ForecastStore {
  saveSnapshot(snapshot: { target: string; fetchedAt: string; source: string; payload: unknown }): Promise<unknown>
  latestSnapshot(target: string): Promise<StoredSnapshot | null | undefined>
  saveComputed(feed: ComputedFeed): Promise<unknown>
}

export interface RefreshTargets {
  spots: PlacedTarget[]
  skiResorts: PlacedTarget[]
  city: GeoPoint
  /** Each spot's distance below the dam and whether the river is frozen there. */
  spotWater?: Map<number, SpotWater>
}

export type DemoMode = 'auto' | 'on' | 'off'

export interface RefreshSettings extends OpenMeteoSettings {
  /** "auto": demonstration weather only when the service gives nothing usable. */
  demoMode: DemoMode
  /** Outflow temperature below the dam, °C, where the season has none of its own. */
  waterTemperature: number
  /** Outflow temperature by season ("2026-2027" → °C). */
  outflowBySeason?: Record<string, number>
  /** The ensemble API for the rime probability; null or absent: no probability. */
  ensemble?: EnsembleSettings | null
  /** Time-out, retries and backoff of the regular refresh. */
  policy: FetchPolicy
  /** Those of the first refresh after start, kept short so a dead service falls back fast. */
  quickPolicy: FetchPolicy
  /** Requests in flight at once. @default 4 */
  concurrency?: number
}

export interface RefreshDeps extends FetchDeps {
  store: ForecastStore
  /** The official warnings: asked on each refresh that asks the services; a failure keeps the stored ones. */
  warnings?: { provider: WarningsProvider; store: { replaceProvider(list: WarningInput[]): Promise<unknown> } }
  loadTargets(): Promise<RefreshTargets>
  settings: RefreshSettings
  now?: () => number
  log?: (level: 'info' | 'warn' | 'error', message: string) => void
}

export type FeedSource = 'open-meteo' | 'stored' | 'demo' | 'mixed'

export interface RefreshResult {
  ok: boolean
  /** Where the weather of this feed came from. */
  source: FeedSource | null
  targets: number
  /** Answers fetched from the service in this refresh. */
  fetched: number
  /** Targets computed from an earlier stored answer. */
  stored: number
  /** Targets computed from demonstration weather. */
  demo: number
  failed: number
  /** Spots whose ensemble was fetched, and those whose ensemble failed (their probability is left out). */
  ensembleFetched: number
  ensembleFailed: number
  /** What went wrong on the way, one line each (the first failure of each kind). */
  problems: string[]
  durationMs: number
  error?: string
  feed?: ComputedFeed
}

const WEATHER_SOURCE = 'open-meteo'
export const DEMO_SOURCE_TEXT = '演示数据（天气为模拟生成，并非真实预报）'

export function targetKey(kind: 'city' | 'spot' | 'ski', id?: number): string {
  return kind === 'city' ? 'city' : `${kind}:${id}`
}

interface Target {
  key: string
  point: GeoPoint
}

/** A stored answer still serves when it holds today's morning (so today's level can be scored). */
function coversToday(series: WeatherSeries, today: string): boolean {
  return series.hours.has(`${today}T08`)
}

function shanghaiClock(ms: number): string {
  return `${localDate(ms).slice(5)} ${String(localHour(ms)).padStart(2, '0')}:${new Date(ms).toISOString().slice(14, 16)}`
}

async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++])
  })
  await Promise.all(runners)
}

export interface RefreshOptions {
  /** Short time-outs and no retries (the first refresh after start). */
  quick?: boolean
  /** Score again from the stored answers without asking the service (the hourly update of the present weather). */
  offline?: boolean
}

/** A refresh that has done nothing yet: every count at 0, not ok. */
export function emptyRefreshResult(): RefreshResult {
  return { ok: false, source: null, targets: 0, fetched: 0, stored: 0, demo: 0, failed: 0, ensembleFetched: 0, ensembleFailed: 0, problems: [], durationMs: 0 }
}

type Origin = 'open-meteo' | 'stored' | 'demo'

/** What one refresh carries from step to step. */
interface Run {
  deps: RefreshDeps
  settings: RefreshSettings
  options: RefreshOptions
  policy: FetchPolicy
  started: number
  today: string
  timeNow: () => number
  log: NonNullable<RefreshDeps['log']>
  /** The counts so far; each step adds its own. */
  result: RefreshResult
  /** Notes a failure for the result, the first of each kind only. */
  problem(line: string): void
  /** The result as it is now, with the time taken. */
  finish(r: RefreshResult): RefreshResult
}

/** Each target's weather, when it was fetched and where it came from. */
interface Weather {
  series: Map<string, WeatherSeries>
  fetchedAt: Map<string, number>
  origin: Map<string, Origin>
}

function startRun(deps: RefreshDeps, options: RefreshOptions): Run {
  const timeNow = deps.now ?? clock.now
  const started = timeNow()
  const result = emptyRefreshResult()
  return {
    deps,
    settings: deps.settings,
    options,
    policy: options.quick ? deps.settings.quickPolicy : deps.settings.policy,
    started,
    today: localDate(started),
    timeNow,
    log: deps.log ?? (() => {}),
    result,
    problem(line) {
      const kind = line.split('：')[0]
      if (!result.problems.some((p) => p.split('：')[0] === kind)) result.problems.push(line)
    },
    finish: (r) => ({ ...r, durationMs: timeNow() - started }),
  }
}

function targetList(targets: RefreshTargets): Target[] {
  return [
    { key: targetKey('city'), point: targets.city },
    ...targets.spots.map((s) => ({ key: targetKey('spot', s.id), point: s })),
    ...targets.skiResorts.map((s) => ({ key: targetKey('ski', s.id), point: s })),
  ]
}

/** Asks the weather service for every target, keeping each raw answer as a snapshot. */
async function fetchWeather(run: Run, list: Target[], weather: Weather): Promise<void> {
  const { settings, deps, result, log } = run
  if (settings.demoMode === 'on' || run.options.offline) return
  const fetchOne = async (target: Target): Promise<boolean> => {
    try {
      const payload = await fetchForecast(target.point, settings, run.policy, deps)
      const at = run.timeNow()
      try {
        await deps.store.saveSnapshot({ target: target.key, fetchedAt: new Date(at).toISOString(), source: WEATHER_SOURCE, payload })
      } catch (err) {
        log('warn', `[forecast] 保存气象原始数据失败 ${target.key}: ${(err as Error).message}`)
      }
      weather.series.set(target.key, readSeries(payload))
      weather.fetchedAt.set(target.key, at)
      weather.origin.set(target.key, 'open-meteo')
      result.fetched++
      return true
    } catch (err) {
      result.failed++
      log('warn', `[forecast] 气象数据获取失败 ${target.key}: ${(err as Error).message}`)
      run.problem(`气象数据获取失败：${(err as Error).message}`)
      return false
    }
  }
  // The city goes first: when it fails the service is taken as down and the rest is not tried.
  const [first, ...rest] = list
  const up = await fetchOne(first)
  if (up) await pool(rest, settings.concurrency ?? 4, async (t) => void (await fetchOne(t)))
  else result.failed += rest.length
}

/** Fills what the service left empty: the target's last good answer, else (unless off) demonstration weather. */
async function fallBack(run: Run, list: Target[], weather: Weather): Promise<void> {
  const { settings, deps, result } = run
  const { series, fetchedAt, origin } = weather
  if (settings.demoMode !== 'on') {
    for (const target of list) {
      if (series.has(target.key)) continue
      try {
        const last = await deps.store.latestSnapshot(target.key)
        if (!last || last.source !== WEATHER_SOURCE) continue
        const s = readSeries(last.payload)
        if (!coversToday(s, run.today)) continue
        series.set(target.key, s)
        fetchedAt.set(target.key, Date.parse(last.fetchedAt))
        origin.set(target.key, 'stored')
        result.stored++
      } catch (err) {
        run.log('warn', `[forecast] 读取上次气象数据失败 ${target.key}: ${(err as Error).message}`)
      }
    }
  }
  if (settings.demoMode === 'on' || (settings.demoMode === 'auto' && list.some((t) => !series.has(t.key)))) {
    // In auto mode the demonstration only fills what the service left empty.
    const start = addDays(run.today, -1)
    for (const target of list) {
      if (series.has(target.key)) continue
      series.set(target.key, readSeries(demoForecast(target.point, start, 17)))
      origin.set(target.key, 'demo')
      result.demo++
    }
  }
}

/** The official warnings, on a refresh that asks the services; a failure keeps the stored ones. */
async function fetchWarnings(run: Run): Promise<void> {
  const { warnings } = run.deps
  if (!warnings || run.options.offline) return
  try {
    const list = await warnings.provider.fetchActive(run.policy, run.deps)
    await warnings.store.replaceProvider(list)
  } catch (err) {
    run.log('warn', `[forecast] 预警获取失败: ${(err as Error).message}`)
    run.problem(`预警获取失败：${(err as Error).message}`)
  }
}

/** The ensemble's members per spot, for the probability: only on a refresh that asks the services. */
async function fetchEnsembleMembers(run: Run, spots: PlacedTarget[]): Promise<Map<number, EnsembleSeries> | undefined> {
  const { settings, result } = run
  if (!settings.ensemble || run.options.offline || settings.demoMode === 'on') return undefined
  const ensembleSettings = settings.ensemble
  const members = new Map<number, EnsembleSeries>()
  // With the weather service down this run, the ensemble gets one short try; the first spot
  // stands for its host: when it fails, the others are not asked.
  const ensemblePolicy = result.fetched ? run.policy : settings.quickPolicy
  const fetchMembers = async (spot: PlacedTarget): Promise<boolean> => {
    try {
      const read = readEnsemble(await fetchEnsemble(spot, ensembleSettings, ensemblePolicy, run.deps))
      if (!read.members.length) throw new Error('应答中没有集合成员')
      members.set(spot.id, read)
      result.ensembleFetched++
      return true
    } catch (err) {
      result.ensembleFailed++
      run.log('warn', `[forecast] 集合预报获取失败 spot:${spot.id}: ${(err as Error).message}`)
      run.problem(`集合预报获取失败：${(err as Error).message}`)
      return false
    }
  }
  const [firstSpot, ...otherSpots] = spots
  if (firstSpot && (await fetchMembers(firstSpot))) await pool(otherSpots, settings.concurrency ?? 4, async (s) => void (await fetchMembers(s)))
  else result.ensembleFailed += otherSpots.length
  return members
}

/** Where the feed's weather came from as a whole, and the line the page shows for it. */
function sourceOfFeed(weather: Weather): { source: FeedSource; sourceText: string } {
  const origins = [...weather.origin.values()]
  const sources = new Set(origins)
  const source: FeedSource = sources.size > 1 ? (sources.has('demo') ? 'mixed' : 'stored') : [...sources][0]
  if (!origins.some((o) => o !== 'demo') || source === 'demo') return { source, sourceText: DEMO_SOURCE_TEXT }
  const oldest = Math.min(...[...weather.fetchedAt.values()].filter(Number.isFinite))
  const base = `Open-Meteo.com 气象数据（CC BY 4.0），${shanghaiClock(oldest)} 更新`
  return { source, sourceText: source === 'mixed' ? `${base}；部分景点为${DEMO_SOURCE_TEXT}` : base }
}

/** Scores every day of every target's weather into the feed, with where each spot's weather came from. */
function score(run: Run, targets: RefreshTargets, weather: Weather, ensemble: Map<number, EnsembleSeries> | undefined, sourceText: string): ComputedFeed {
  const { series, fetchedAt, origin } = weather
  const pick = (kind: 'spot' | 'ski', items: PlacedTarget[]) =>
    new Map(items.flatMap((s) => {
      const found = series.get(targetKey(kind, s.id))
      return found ? [[s.id, found] as const] : []
    }))
  const feed = computeFeed({
    now: run.started,
    spots: targets.spots,
    skiResorts: targets.skiResorts,
    city: targets.city,
    cityWeather: series.get(targetKey('city')) ?? null,
    spotWeather: pick('spot', targets.spots),
    skiWeather: pick('ski', targets.skiResorts),
    waterTemperature: run.settings.outflowBySeason?.[seasonOf(run.today)] ?? run.settings.waterTemperature,
    spotWater: targets.spotWater,
    ensemble,
    sourceText,
    weatherSource: new Map(targets.spots.map((s) => [s.id, origin.get(targetKey('spot', s.id)) ?? ''])),
  })
  const sourceOf = (key: string) => {
    const from = origin.get(key)
    if (!from) return null
    const at = fetchedAt.get(key)
    return { source: from, fetchedAt: from === 'demo' || at === undefined ? null : new Date(at).toISOString() }
  }
  feed.spotSources = targets.spots.flatMap((s) => {
    const found = sourceOf(targetKey('spot', s.id))
    return found ? [{ locationId: s.id, ...found }] : []
  })
  feed.currentSource = sourceOf(targetKey('city'))
  return feed
}

/** Hands the feed to the store; the failure's text, or null when it is saved. */
async function save(run: Run, feed: ComputedFeed): Promise<string | null> {
  try {
    await run.deps.store.saveComputed(feed)
    return null
  } catch (err) {
    run.log('error', `[forecast] 保存预报失败: ${(err as Error).message}`)
    return `保存预报失败：${(err as Error).message}`
  }
}

/** The result of a saved feed, noting a fallback to demonstration weather. */
function report(run: Run, feed: ComputedFeed, source: FeedSource): RefreshResult {
  const { result } = run
  if (result.demo) run.problem(`改用演示数据：${result.demo} 个目标没有可用的气象数据`)
  run.log('info', `[forecast] 预报已更新：${feed.days.length} 天次，来源 ${source}，用时 ${run.timeNow() - run.started} ms`)
  return run.finish({ ...result, ok: true, source, feed })
}

export async function refreshForecast(deps: RefreshDeps, options: RefreshOptions = {}): Promise<RefreshResult> {
  const run = startRun(deps, options)
  const { result } = run
  let targets: RefreshTargets
  try {
    targets = await deps.loadTargets()
  } catch (err) {
    return run.finish({ ...result, error: `读取景点失败：${(err as Error).message}` })
  }
  const list = targetList(targets)
  result.targets = list.length

  const weather: Weather = { series: new Map(), fetchedAt: new Map(), origin: new Map() }
  await fetchWeather(run, list, weather)
  await fallBack(run, list, weather)
  await fetchWarnings(run)
  const ensemble = await fetchEnsembleMembers(run, targets.spots)

  if (!targets.spots.some((s) => weather.series.has(targetKey('spot', s.id)))) {
    run.log('error', '[forecast] 没有可用的气象数据，保留现有预报')
    return run.finish({ ...result, error: '没有可用的气象数据' })
  }
  const { source, sourceText } = sourceOfFeed(weather)
  const feed = score(run, targets, weather, ensemble, sourceText)
  if (!feed.days.length) {
    run.log('error', '[forecast] 气象数据不足以计算任何一天，保留现有预报')
    return run.finish({ ...result, source, error: '气象数据不足' })
  }
  const failure = await save(run, feed)
  if (failure) return run.finish({ ...result, source, error: failure })
  return report(run, feed, source)
}

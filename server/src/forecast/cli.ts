/**
 * Operator commands of the forecast:
 *   npm run forecast -w server -- set-level --spot 1 --date 2026-01-15 --level 5 [--weather 晴]
 *   npm run forecast -w server -- clear-level --spot 1 --date 2026-01-15
 *   npm run forecast -w server -- show --spot 1 --date 2026-01-15
 *   npm run forecast -w server -- refresh
 *   npm run forecast -w server -- frozen --spot 1 [--off]
 *   npm run forecast -w server -- downstream --spot 1 --km 42
 *   npm run forecast -w server -- backtest --from 2026-12-01 --to 2027-02-28 [--spots 1,3] [--observations reports.json] [--json]
 * A level set by hand wins over the calculated one of its date. Every change shows on the running
 * server's next answer (the writes bump the database's change counter, which it reads per request),
 * and the running server checks the alert rules against it once (the forecast revision it watches).
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import { DatabaseRefusal, databaseLabel, openOperatorDatabase } from '../cli/database.js'
import type { Database } from '../db/types.js'
import { loadSettings, type Settings } from '../settings.js'
import { BacktestInputError, backtestLines, runBacktest } from './backtest.js'
import { BACKTEST_CACHE_DIR, fileWeatherCache } from './backtestWeather.js'
import { bumpFeedRevision } from '../repositories/changes.js'
import { createForecastRepository } from '../repositories/forecast.js'
import { createLocationRepository } from '../repositories/locations.js'
import { presetsFor } from './engine.js'
import { refreshNow } from './service.js'
import type { RefreshResult } from './refresh.js'
import { createRiverRepository } from '../repositories/rivers.js'
import type { ForecastSettings } from './settings.js'
import { sunTimes } from './sun.js'
import { isIsoDate } from './time.js'
import { clock } from '../util/clock.js'

const USAGE = `用法：
  forecast set-level --spot <景点id> --date <YYYY-MM-DD> --level <0..5> [--weather <天气>] [--note <说明>]
  forecast clear-level --spot <景点id> --date <YYYY-MM-DD>
  forecast show --spot <景点id> --date <YYYY-MM-DD>
  forecast refresh
  forecast frozen --spot <景点id> [--off]      标记江面封冻（无蒸汽雾）或解除
  forecast downstream --spot <景点id> --km <公里>  景点距丰满大坝的河道距离
  forecast backtest --from <YYYY-MM-DD> --to <YYYY-MM-DD> [--spots <id,id>] [--observations <报告.json>] [--json]
                                              用历史气象数据按现在的模型回测过去的早晨
每条命令先打印它所用的数据库（DATA_DIR 下的 shuanghua.db，或 DATABASE_URL）；数据库不存在时拒绝执行，加 --create 才新建`

export class UsageError extends Error {}

export interface ManualLevel {
  spot: number
  date: string
  level: number
  weather?: string
  note?: string
}

export function parseManualLevel(values: Record<string, string | boolean | undefined>): ManualLevel {
  const spot = Number(values.spot)
  const level = Number(values.level)
  const date = String(values.date ?? '')
  if (!Number.isInteger(spot) || spot <= 0) throw new UsageError('--spot 必须是景点 id（正整数）')
  if (!isIsoDate(date) || Number.isNaN(Date.parse(date))) throw new UsageError('--date 必须是 YYYY-MM-DD 格式的日期')
  if (!Number.isInteger(level) || level < 0 || level > 5) throw new UsageError('--level 必须是 0 到 5 的整数')
  const weather = typeof values.weather === 'string' ? values.weather.trim().slice(0, 20) : undefined
  const note = typeof values.note === 'string' ? values.note.trim().slice(0, 200) : undefined
  return { spot, date, level, weather: weather || undefined, note: note || undefined }
}

/**
 * Sets a day's level by hand. The day keeps what the calculation knew (temperatures, sunrise, UV),
 * because a hand-set entry replaces the calculated one in the feed; its curve becomes the standard
 * curve of the level.
 */
export async function setManualLevel(db: Kysely<Database>, settings: ForecastSettings, entry: ManualLevel, now = clock.now()) {
  const spot = await createLocationRepository(db).get(entry.spot)
  if (!spot) throw new UsageError(`没有 id 为 ${entry.spot} 的景点`)
  const repo = createForecastRepository(db)
  const existing = (await repo.daysFrom(entry.date)).get(entry.spot)?.find((d) => d.forecast_date === entry.date)
  const sun = sunTimes(entry.date, Number(spot.latitude), Number(spot.longitude))
  const record: Record<string, unknown> = {
    temp_min: null,
    temp_max: null,
    sunrise: sun.sunrise,
    sunset: sun.sunset,
    ...existing,
    final_index: entry.level,
    reasons: {
      manual: true,
      setAt: new Date(now).toISOString(),
      ...(entry.note ? { note: entry.note } : {}),
      ...(existing?.reasons && !(existing.reasons as Record<string, unknown>).manual ? { calculated: existing.reasons } : {}),
    },
  }
  if (entry.weather) record.weather_condition = entry.weather
  delete record.is_manual
  const preset = presetsFor(settings.waterTemperature)[entry.level]
  const result = await repo.saveManualDays(
    [{ locationId: entry.spot, forecastDate: entry.date, record, points: preset.map((quality, hour) => ({ hour, quality })) }],
    'manual',
  )
  await bumpFeedRevision(db)
  return { result, record }
}

/**
 * Prints what a refresh did. 0: saved from the weather service; 2: saved, but falling back
 * (stored answers, demonstration data, no ensemble); 1: nothing saved.
 */
export function reportRefresh(result: RefreshResult, out: (line: string) => void): number {
  if (!result.ok) {
    out(`刷新失败：${result.error ?? '未知原因'}`)
    for (const line of result.problems) out(`  ${line}`)
    out('未保存任何预报，现有预报保持不变')
    return 1
  }
  out(`刷新完成：来源 ${result.source}，${result.feed?.days.length ?? 0} 天次，用时 ${result.durationMs} ms`)
  const fellBack = result.demo > 0 || result.stored > 0 || result.ensembleFailed > 0 || result.problems.length > 0
  if (result.demo) out(`注意：${result.demo} 个目标没有可用的气象数据，已改用演示数据（页面标注"演示数据"）`)
  if (result.stored) out(`注意：${result.stored} 个目标改用上次保存的气象数据`)
  if (result.ensembleFailed) out(`注意：${result.ensembleFailed} 个景点没有集合预报，不显示雾凇概率`)
  for (const line of result.problems) out(`  ${line}`)
  return fellBack ? 2 : 0
}

/**
 * Runs the backtest and prints its table (or, with --json, the whole result). 0: saved; 2: printed but
 * not saved, because some weather could not be had; 1: no observed morning to compare with.
 */
async function backtestCommand(db: Kysely<Database>, settings: Settings, values: Record<string, string | boolean | undefined>, out: (line: string) => void): Promise<number> {
  const spots = typeof values.spots === 'string' ? values.spots.split(',').map((p) => p.trim()) : undefined
  if (spots && !spots.every((p) => /^[1-9]\d*$/.test(p))) throw new UsageError('--spots 必须是逗号分隔的景点 id，如 1,3')
  let reports: string | undefined
  if (typeof values.observations === 'string') {
    try {
      reports = await fs.readFile(values.observations, 'utf8')
    } catch (err) {
      throw new UsageError(`无法读取观测报告文件 ${values.observations}：${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
    }
  }
  const f = settings.forecast
  let result
  try {
    result = await runBacktest(
      db,
      { from: String(values.from ?? ''), to: String(values.to ?? ''), spots: spots?.map(Number), reports },
      {
        settings: {
          historicalBaseUrl: f.historicalBaseUrl,
          archiveBaseUrl: f.archiveBaseUrl,
          apiKey: f.weatherApiKey || undefined,
          waterTemperature: f.waterTemperature,
          outflowBySeason: f.outflowBySeason,
        },
        cache: fileWeatherCache(path.join(settings.dataDir, BACKTEST_CACHE_DIR)),
      },
    )
  } catch (err) {
    if (err instanceof BacktestInputError) throw new UsageError(err.message)
    throw err
  }
  if (values.json) out(JSON.stringify(result, null, 2))
  else for (const line of backtestLines(result)) out(line)
  if (!result.observed.mornings) return 1
  return result.saved ? 0 : 2
}

/** Node's argument parser refuses in English: the same refusal in Chinese. */
function argsRefusal(err: unknown): unknown {
  const message = (err as Error).message ?? ''
  const named = /'([^' ]+)/.exec(message)?.[1] ?? ''
  switch ((err as { code?: string }).code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new UsageError(`不认识的选项 ${named}\n${USAGE}`)
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new UsageError(/does not take/.test(message) ? `选项 ${named} 后面不带值` : `选项 ${named} 后面需要一个值`)
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new UsageError(`多余的参数 ${named}：选项都以 -- 开头，如 --spot 1`)
    default:
      return err
  }
}

export async function main(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help') {
    out(USAGE)
    return command ? 0 : 1
  }
  const { values } = (() => {
    try {
      return parseArgs({
        args: rest,
        options: {
          spot: { type: 'string' },
          date: { type: 'string' },
          level: { type: 'string' },
          weather: { type: 'string' },
          note: { type: 'string' },
          off: { type: 'boolean' },
          km: { type: 'string' },
          from: { type: 'string' },
          to: { type: 'string' },
          spots: { type: 'string' },
          observations: { type: 'string' },
          json: { type: 'boolean' },
          create: { type: 'boolean' },
        },
        strict: true,
      })
    } catch (e) {
      throw argsRefusal(e)
    }
  })()
  const settings = loadSettings()
  let handle
  try {
    handle = await openOperatorDatabase(settings, values.create === true)
  } catch (e) {
    if (!(e instanceof DatabaseRefusal)) throw e
    err(e.message)
    return 1
  }
  err(`数据库：${databaseLabel(settings)}`)
  try {
    if (command === 'set-level') {
      const entry = parseManualLevel(values)
      const { result } = await setManualLevel(handle.db, settings.forecast, entry)
      if (!result.days) throw new UsageError('未能保存')
      out(`已设置：景点 ${entry.spot} ${entry.date} 雾凇指数 ${entry.level}（手动，优先于计算结果）`)
      return 0
    }
    if (command === 'clear-level') {
      const spot = Number(values.spot)
      const date = String(values.date ?? '')
      if (!Number.isInteger(spot) || spot <= 0) throw new UsageError('--spot 必须是景点 id（正整数）')
      if (!isIsoDate(date)) throw new UsageError('--date 必须是 YYYY-MM-DD 格式的日期')
      const removed = await createForecastRepository(handle.db).deleteManualDay(spot, date)
      if (removed) await bumpFeedRevision(handle.db)
      out(removed ? `已取消：景点 ${spot} ${date} 的手动雾凇指数，恢复计算结果` : `景点 ${spot} 在 ${date} 没有手动设置的雾凇指数`)
      return removed ? 0 : 1
    }
    if (command === 'show') {
      const spot = Number(values.spot)
      const date = String(values.date ?? '')
      if (!Number.isInteger(spot) || spot <= 0) throw new UsageError('--spot 必须是景点 id（正整数）')
      if (!isIsoDate(date)) throw new UsageError('--date 必须是 YYYY-MM-DD 格式的日期')
      const day = (await createForecastRepository(handle.db).daysFrom(date)).get(spot)?.find((d) => d.forecast_date === date)
      out(day ? JSON.stringify(day, null, 2) : `景点 ${spot} 在 ${date} 没有预报`)
      return day ? 0 : 1
    }
    if (command === 'refresh') {
      const result = await refreshNow(handle.db, settings.forecast, (level, message) => {
        if (level !== 'info') out(`${level}: ${message}`)
      })
      return reportRefresh(result, out)
    }
    if (command === 'frozen' || command === 'downstream') {
      const spot = Number(values.spot)
      if (!Number.isInteger(spot) || spot <= 0) throw new UsageError('--spot 必须是景点 id（正整数）')
      const km = Number(values.km)
      if (command === 'downstream' && (values.km === undefined || !Number.isFinite(km) || km < 0 || km > 500)) {
        throw new UsageError('--km 必须是 0 到 500 之间的公里数')
      }
      const fields = command === 'frozen' ? { frozen: !values.off } : { downstreamKm: km }
      if (!(await createRiverRepository(handle.db).set(spot, fields))) throw new UsageError(`没有 id 为 ${spot} 的景点`)
      out(command === 'frozen' ? `已${values.off ? '解除' : '标记'}：景点 ${spot} 江面${values.off ? '未封冻' : '封冻（不再计算蒸汽雾）'}` : `已设置：景点 ${spot} 距大坝 ${km} 公里`)
      // score again from the stored answers, so the change shows in the levels at once
      const result = await refreshNow(handle.db, settings.forecast, () => {}, { offline: true })
      out(result.ok ? '已按已有气象数据重新计算预报' : `未能重新计算预报（${result.error}）；下次刷新时生效`)
      return 0
    }
    if (command === 'backtest') return await backtestCommand(handle.db, settings, values, out)
    throw new UsageError(`未知命令：${command}\n${USAGE}`)
  } finally {
    await handle.close()
  }
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === path.resolve(new URL(import.meta.url).pathname).replace(/\.[cm]?[jt]s$/, '')
if (invokedDirectly) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? (err as Error).message : err)
      process.exit(1)
    },
  )
}

/**
 * Water levels: the cached answer of `/water-levels/all`, the operator's import of readings and
 * the latest reservoir change that explains the open water below the dam.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { readingImportRow, type WaterLevelsAnswer } from 'contract/water'
import { createWaterRepository, type ReadingRow, type StationRow } from '../repositories/water.js'
import { bumpFeedRevision } from '../repositories/changes.js'
import { DEMO_MARK } from '../db/seed.js'
import { addDays, shanghaiClock } from '../util/time.js'
import { createBodyCache, type CachedBody } from './feed.js'
import { clock } from '../util/clock.js'
import { fileIssueMessage, jsonProblem } from '../util/refusals.js'

export function readingView(r: ReadingRow) {
  return {
    id: Number(r.id),
    date: `${r.date.slice(5, 7)}/${r.date.slice(8, 10)}`,
    full_date: r.date,
    level: Number(r.level),
    source: r.source,
  }
}

export function stationView(s: StationRow) {
  return {
    station_id: s.station_id,
    station_name: s.station_name,
    min_level: Number(s.min_level),
    max_level: Number(s.max_level),
    ...(s.warning_level === null ? {} : { warning_level: Number(s.warning_level) }),
    ...(s.flood_limit_level === null ? {} : { flood_limit_level: Number(s.flood_limit_level) }),
    warning_label: s.warning_label,
  }
}

export function withReadings(s: StationRow, readings: ReadingRow[]) {
  const data = readings.filter((r) => r.station_id === s.station_id).map(readingView)
  const last = data[data.length - 1]
  return { ...stationView(s), data, ...(last ? { latest: { level: last.level, date: last.full_date } } : {}) }
}

const isDemo = (r: ReadingRow) => r.source.startsWith(DEMO_MARK)

function shanghaiStamp(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** First day of a window of `days` days ending today. */
export function windowStart(days: number, now = clock.now()): string {
  return addDays(shanghaiClock(now).date, -(days - 1))
}

export async function buildWaterAnswer(db: Kysely<Database>, days: number, now = clock.now()): Promise<WaterLevelsAnswer> {
  const water = createWaterRepository(db)
  const stations = await water.stations()
  const readings = await water.readings(stations.map((s) => s.station_id), windowStart(days, now))
  const newest = readings.reduce((max, r) => Math.max(max, Number(r.updated_at)), 0)
  const demo = readings.some(isDemo)
  return {
    success: true,
    stations: stations.map((s) => withReadings(s, readings)),
    last_updated: newest ? `${shanghaiStamp(newest)}${demo ? `（${DEMO_MARK}）` : ''}` : '',
    demo,
  }
}

/** One cache per window length asked for, rebuilt when readings change and when the day turns. */
export function createWaterFeed(db: Kysely<Database>) {
  const caches = new Map<number, ReturnType<typeof createBodyCache>>()
  return {
    get(days: number): Promise<CachedBody> {
      let cache = caches.get(days)
      if (!cache) {
        cache = createBodyCache(db, (now) => buildWaterAnswer(db, days, now), (now) => shanghaiClock(now).date)
        caches.set(days, cache)
      }
      return cache.get()
    },
  }
}

export type WaterFeed = ReturnType<typeof createWaterFeed>

// ---- import ----

/** A row of an import file with where it stood: the line of a CSV file, the item of a JSON list. */
export interface ImportRow {
  place: string
  raw: string
  value: unknown
}

export interface ImportResult {
  added: number
  updated: number
  refused: Array<{ place: string; raw: string; reason: string }>
}

export class ImportFileError extends Error {}

const HEADER = ['station_id', 'date', 'level']

function csvCells(line: string): string[] {
  return line.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1').trim())
}

/** Reads an import file: CSV with the header `station_id,date,level`, or a JSON list of the same objects. */
export function parseImportFile(text: string, fileName: string): ImportRow[] {
  const body = text.replace(/^\uFEFF/, '')
  if (/\.json$/i.test(fileName) || /^\s*\[/.test(body)) {
    let list: unknown
    try {
      list = JSON.parse(body)
    } catch (err) {
      throw new ImportFileError(`JSON 格式错误：${jsonProblem(err, body)}`)
    }
    if (!Array.isArray(list)) throw new ImportFileError('JSON 文件应为读数列表：[{"station_id": "...", "date": "YYYY-MM-DD", "level": 0}]')
    return list.map((value, i) => ({ place: `第 ${i + 1} 条`, raw: JSON.stringify(value) ?? String(value), value }))
  }
  const lines = body.split(/\r?\n/)
  const headerAt = lines.findIndex((l) => l.trim() !== '')
  if (headerAt < 0) throw new ImportFileError('文件为空')
  const header = csvCells(lines[headerAt]!).map((c) => c.toLowerCase())
  if (header.join(',') !== HEADER.join(',')) {
    throw new ImportFileError(`第 ${headerAt + 1} 行应为表头 station_id,date,level，收到 "${lines[headerAt]!.trim()}"`)
  }
  const rows: ImportRow[] = []
  for (let i = headerAt + 1; i < lines.length; i++) {
    const line = lines[i]!
    if (line.trim() === '') continue
    const cells = csvCells(line)
    const value = cells.length === 3 ? { station_id: cells[0], date: cells[1], level: cells[2] === '' ? undefined : cells[2] } : { cells }
    rows.push({ place: `第 ${i + 1} 行`, raw: line.trim(), value })
  }
  return rows
}

/**
 * Stores the valid rows in one transaction; a refused row stores nothing. A reading for a station and
 * day that exists is replaced; the stations' generated readings give way to the first real ones.
 */
export async function importReadings(db: Kysely<Database>, rows: ImportRow[], source = '人工导入', now = clock.now()): Promise<ImportResult> {
  const water = createWaterRepository(db)
  const stations = new Map((await water.stations()).map((s) => [s.station_id, s]))
  const known = new Set(stations.keys())
  const today = shanghaiClock(now).date
  const result: ImportResult = { added: 0, updated: 0, refused: [] }
  const valid: Array<{ station_id: string; date: string; level: number }> = []
  for (const row of rows) {
    const value = row.value as { cells?: unknown[] } | null
    if (typeof row.value !== 'object' || row.value === null || Array.isArray(row.value)) {
      result.refused.push({ place: row.place, raw: row.raw, reason: '应为 {"station_id", "date", "level"} 形式的对象' })
      continue
    }
    if (value && Array.isArray(value.cells)) {
      result.refused.push({ place: row.place, raw: row.raw, reason: `应有 3 列（station_id,date,level），收到 ${value.cells.length} 列` })
      continue
    }
    const parsed = readingImportRow.safeParse(row.value, { error: fileIssueMessage })
    if (!parsed.success) {
      result.refused.push({ place: row.place, raw: row.raw, reason: parsed.error.issues[0]?.message ?? '格式不正确' })
      continue
    }
    const station = stations.get(parsed.data.station_id)
    if (!station) {
      result.refused.push({ place: row.place, raw: row.raw, reason: `未知的监测站 "${parsed.data.station_id}"（可用：${[...known].join('、')}）` })
      continue
    }
    // a reading from the future would stand as the latest one until that day comes
    if (parsed.data.date > today) {
      result.refused.push({ place: row.place, raw: row.raw, reason: `日期 ${parsed.data.date} 晚于今天（${today}）` })
      continue
    }
    const outside = outsidePlausible(station, parsed.data.level)
    if (outside) {
      result.refused.push({ place: row.place, raw: row.raw, reason: outside })
      continue
    }
    valid.push(parsed.data)
  }
  if (!valid.length) return result

  await db.transaction().execute(async (trx) => {
    const stations = [...new Set(valid.map((r) => r.station_id))]
    await trx.deleteFrom('water_readings').where('station_id', 'in', stations).where('source', 'like', `${DEMO_MARK}%`).execute()
    const now = clock.now()
    for (const r of valid) {
      const existing = await trx
        .selectFrom('water_readings')
        .select('id')
        .where('station_id', '=', r.station_id)
        .where('date', '=', r.date)
        .executeTakeFirst()
      if (existing) {
        await trx.updateTable('water_readings').set({ level: r.level, source, updated_at: now }).where('id', '=', existing.id).execute()
        result.updated++
      } else {
        await trx.insertInto('water_readings').values({ station_id: r.station_id, date: r.date, level: r.level, source, updated_at: now }).execute()
        result.added++
      }
    }
  })
  await bumpFeedRevision(db)
  return result
}

/** Why a level cannot be the station's (outside its plausible range), or null when it can. */
export function outsidePlausible(station: Pick<StationRow, 'station_name' | 'plausible_min' | 'plausible_max'>, level: number): string | null {
  const min = station.plausible_min === null ? null : Number(station.plausible_min)
  const max = station.plausible_max === null ? null : Number(station.plausible_max)
  if ((min === null || level >= min) && (max === null || level <= max)) return null
  const range = min !== null && max !== null ? `${min}–${max} 米` : min !== null ? `不低于 ${min} 米` : `不高于 ${max} 米`
  return `水位 ${level} 米不在${station.station_name}的合理范围（${range}）内`
}

/** Takes one day's reading of a station away; false when there was none. */
export async function removeReading(db: Kysely<Database>, stationId: string, date: string): Promise<boolean> {
  const res = await db.deleteFrom('water_readings').where('station_id', '=', stationId).where('date', '=', date).executeTakeFirst()
  const removed = Number(res.numDeletedRows) > 0
  if (removed) await bumpFeedRevision(db)
  return removed
}

/** Sets the range a station's readings must lie in; the readings already stored stay as they are. */
export async function setPlausibleRange(db: Kysely<Database>, stationId: string, min: number, max: number): Promise<boolean> {
  const res = await db.updateTable('water_stations').set({ plausible_min: min, plausible_max: max }).where('station_id', '=', stationId).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

// ---- for the rime explanation ----

export interface ReservoirChange {
  station_id: string
  station_name: string
  /** metres */
  level: number
  /** YYYY-MM-DD */
  date: string
  /** the reading before the latest one; null when there is only one */
  previous_level: number | null
  previous_date: string | null
  /** level − previous_level, metres, two decimals; null without a previous reading */
  change: number | null
  /** the latest reading is generated demonstration data */
  demo: boolean
}

/**
 * The Fengman reservoir's latest level and its change from the reading before it: the dam's
 * outflow keeps the river below it open and steaming, which is what makes the rime.
 */
export async function latestReservoirChange(db: Kysely<Database>, stationId = 'fengman'): Promise<ReservoirChange | null> {
  const station = await createWaterRepository(db).station(stationId)
  if (!station) return null
  const [latest, previous] = await db
    .selectFrom('water_readings')
    .selectAll()
    .where('station_id', '=', stationId)
    .orderBy('date', 'desc')
    .limit(2)
    .execute()
  if (!latest) return null
  const level = Number(latest.level)
  const before = previous ? Number(previous.level) : null
  return {
    station_id: stationId,
    station_name: station.station_name,
    level,
    date: latest.date,
    previous_level: before,
    previous_date: previous?.date ?? null,
    change: before === null ? null : Math.round((level - before) * 100) / 100,
    demo: isDemo(latest),
  }
}

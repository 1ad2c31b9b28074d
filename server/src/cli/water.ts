import path from 'node:path'
import type { Kysely } from 'kysely'
import { calendarDate } from 'contract/water'
import type { Database } from '../db/types.js'
import { seedIfEmpty } from '../db/seed.js'
import { createWaterRepository } from '../repositories/water.js'
import { ImportFileError, importReadings, parseImportFile, removeReading, setPlausibleRange, type ImportResult } from '../services/water.js'
import { readTextFile } from '../util/refusals.js'
import { USAGE, usage, zodDetail, type Command } from './command.js'

/** The lines the import command prints: the counts, then each refusal with where it stood and why. */
export function importReport(result: ImportResult): string[] {
  return [
    `已新增 ${result.added} 条，更新 ${result.updated} 条，拒绝 ${result.refused.length} 条`,
    ...result.refused.map((r) => `  ${r.place}（${r.raw}）：${r.reason}`),
  ]
}

/** `water remove <station> <date>` and `water range <station> <min> <max>`; the exit code. */
export async function waterStationCommand(db: Kysely<Database>, args: string[], out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const [action, stationText, ...rest] = args
  await seedIfEmpty(db)
  const stations = await createWaterRepository(db).stations()
  const station = stations.find((s) => s.station_id === stationText)
  if (!station) {
    err(stationText ? `未知的监测站 "${stationText}"（可用：${stations.map((s) => s.station_id).join('、')}）` : USAGE)
    return 2
  }
  if (action === 'remove' && rest.length === 1) {
    const date = calendarDate.safeParse(rest[0])
    if (!date.success) {
      err(`日期：${date.error.issues[0]?.message ?? '日期格式应为 YYYY-MM-DD'}`)
      return 2
    }
    if (!(await removeReading(db, station.station_id, date.data))) {
      err(`${station.station_name}（${station.station_id}）没有 ${date.data} 的读数`)
      return 1
    }
    out(`已删除 ${station.station_name}（${station.station_id}）${date.data} 的读数`)
    return 0
  }
  if (action === 'range' && rest.length === 2) {
    const [min, max] = rest.map((v) => (/^-?\d+(\.\d+)?$/.test(v ?? '') ? Number(v) : NaN))
    if (!Number.isFinite(min) || !Number.isFinite(max) || min! >= max!) {
      err('最低和最高水位应为数字（米），且最低低于最高')
      return 2
    }
    await setPlausibleRange(db, station.station_id, min!, max!)
    out(`已设置 ${station.station_name}（${station.station_id}）的合理水位范围：${min}–${max} 米；超出范围的读数导入时会被拒绝`)
    return 0
  }
  err(USAGE)
  return 2
}

/** `water import <file>`, `water remove …` and `water range …`. */
export const water: Command = async ({ db, argv, cwd, out, err }) => {
  const [, action, file] = argv
  if (action === 'remove' || action === 'range') return waterStationCommand(db, argv.slice(1), out, err)
  if (action !== 'import' || !file) return usage(err)
  const full = path.resolve(cwd, file)
  let rows
  try {
    rows = parseImportFile(readTextFile(full), full)
  } catch (e) {
    const detail = e instanceof ImportFileError ? e.message : zodDetail(e)
    err(`无法读取水位文件 ${full}：${detail}`)
    return 1
  }
  // a database the server has not started on yet still gets its stations
  await seedIfEmpty(db)
  const result = await importReadings(db, rows)
  for (const line of importReport(result)) out(line)
  // refused rows make the command fail so that scripts notice; the valid ones are stored
  return result.refused.length ? 1 : 0
}

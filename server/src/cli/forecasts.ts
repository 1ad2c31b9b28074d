/*
 * Loads hand-set forecast days from an operator's JSON file into the database. The file is read,
 * parsed and checked against the zod schemas as a whole before anything is saved, so a single bad
 * day rejects the file with exit code 1. Parsed days go to the forecast repository, and the feed
 * revision is bumped once the save has finished.
 */
import path from 'node:path'
import { z } from 'zod'
import { createForecastRepository, type ManualDay } from '../repositories/forecast.js'
import { bumpFeedRevision } from '../repositories/changes.js'
import { fileIssueMessage, parseJsonText, readTextFile } from '../util/refusals.js'
import { zodDetail, type Command } from './command.js'

const point = z.object({ hour: z.number().int().min(0).max(23), quality: z.number().min(0).max(100) })
const day = z
  .object({
    locationId: z.number().int().positive(),
    date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { message: '日期格式应为 YYYY-MM-DD' }),
    final_index: z.number().int().min(0).max(5),
    weather_condition: z.string().max(40).optional(),
    temp_min: z.number().nullable().optional(),
    temp_max: z.number().nullable().optional(),
    temperature: z.number().optional(),
    sunrise: z.string().max(30).optional(),
    sunset: z.string().max(30).optional(),
    uv_index: z.number().optional(),
    curve: z.array(point).max(24).optional(),
  })
  .strict()
/**
 * Both objects are strict, so a misspelt key is an error, not silently dropped. A file needs 1 to
 * 2000 days.
 */
export const forecastFile = z.object({ source: z.string().max(100).default('人工录入'), days: z.array(day).min(1).max(2000) }).strict()

/** Turns the operator's file into hand-set days. */
export function manualDaysFrom(input: unknown): { days: ManualDay[]; source: string } {
  const file = forecastFile.parse(input, { error: fileIssueMessage })
  // The rest pattern puts every field except locationId, date and curve into `record`. A day
  // without a curve gets undefined `points`.
  return {
    source: file.source,
    days: file.days.map(({ locationId, date, curve, ...record }) => ({ locationId, forecastDate: date, record, points: curve })),
  }
}

/** `forecasts <file>`: hand-set days, which win over the calculated ones. */
export const forecasts: Command = async ({ db, argv, cwd, out, err }) => {
  const file = path.resolve(cwd, argv[1]!)
  let parsed
  try {
    parsed = manualDaysFrom(parseJsonText(readTextFile(file)))
  } catch (e) {
    const detail = zodDetail(e)
    err(`无法读取预报文件 ${file}：\n  ${detail}`)
    return 1
  }
  // Outside the try: a database failure rejects the command and is not reported as an unreadable
  // file.
  const result = await createForecastRepository(db).saveManualDays(parsed.days, parsed.source)
  await bumpFeedRevision(db)
  out(`已录入 ${result.days} 天预报、${result.curves} 条质量曲线${result.skipped ? `，跳过 ${result.skipped} 条（地点不存在）` : ''}`)
  return 0
}

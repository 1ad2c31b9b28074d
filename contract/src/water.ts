import { z } from 'zod'
import { intField, numberField } from './common.js'

const days = intField('天数应为 1 到 60 的整数', 1, 60).default(7)

export const stationId = z
  .string({ message: '请指定监测站' })
  .trim()
  .regex(/^[a-z0-9_-]{1,32}$/, { message: '监测站编号不正确' })

const date = z.string({ message: '日期格式应为 YYYY-MM-DD' }).regex(/^\d{4}-\d{2}-\d{2}$/, { message: '日期格式应为 YYYY-MM-DD' })
const level = numberField('水位应为数字（米）', -500, 9000)

export const allQuery = z.object({ days })
export const dataQuery = z.object({ station_id: stationId, days })
export const historyQuery = z.object({ station_id: stationId.optional(), start: date.optional(), end: date.optional(), days })
export const readingBody = z.object({ station_id: stationId, date, level, source: z.string().trim().max(100).optional() })
export const readingUpdateBody = z.object({ date: date.optional(), level: level.optional(), source: z.string().trim().max(100).optional() })

/** A real calendar day in YYYY-MM-DD (2026-02-30 is refused). */
export const calendarDate = z
  .string({ message: '日期格式应为 YYYY-MM-DD' })
  .trim()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: '日期格式应为 YYYY-MM-DD' })
  .refine((d) => {
    const t = new Date(`${d}T00:00:00Z`)
    return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === d
  }, { message: '日期不存在' })

/** One row of the operator's import file (CSV `station_id,date,level` or a JSON list of the same). */
export const readingImportRow = z.object({
  station_id: stationId,
  date: calendarDate,
  level: z.preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v),
    z.number({ message: '水位应为数字（米）' }).refine(Number.isFinite, { message: '水位应为数字（米）' }).min(-500, { message: '水位超出范围' }).max(9000, { message: '水位超出范围' }),
  ),
})
export type ReadingImportRow = z.infer<typeof readingImportRow>

/** A daily reading as `/water-levels/*` answer it. */
export interface WaterReading {
  id: number
  /** "MM/DD", shown under the chart point */
  date: string
  /** YYYY-MM-DD */
  full_date: string
  /** metres */
  level: number
  /** "演示数据" for generated readings, else where the reading came from */
  source: string
}

export interface WaterStation {
  station_id: string
  station_name: string
  min_level: number
  max_level: number
  warning_level?: number
  flood_limit_level?: number
  warning_label: string
  /** oldest first */
  data: WaterReading[]
  latest?: { level: number; date: string }
}

/** GET `/water-levels/all`. */
export interface WaterLevelsAnswer {
  success: true
  stations: WaterStation[]
  /** "YYYY-MM-DD HH:mm" of the newest reading, followed by "（演示数据）" while any shown reading is generated; "" without readings */
  last_updated: string
  /** true while any shown reading is generated */
  demo: boolean
}

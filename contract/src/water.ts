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

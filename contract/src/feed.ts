import { z } from 'zod'
import { idSchema, intField, numberField } from './common.js'

export const presetQuery = z.object({
  star: intField('星级应为 0 到 5 的整数', 0, 5),
})

export const locationsQuery = z.object({
  keyword: z.string().trim().max(50, { message: '搜索词过长' }).optional(),
})

export const weatherForecastQuery = z.object({
  locationId: idSchema,
  days: intField('天数应为 1 到 16 的整数', 1, 16).default(7),
})

const text = (max: number) => z.string({ message: '内容格式不正确' }).trim().max(max, { message: `内容不能超过 ${max} 个字` })

export const locationUpdateBody = z
  .object({
    name: text(50).min(1, { message: '名称不能为空' }),
    alias_name: text(80),
    description: text(2000),
    address: text(200),
    traffic_info: text(1000),
    latitude: numberField('纬度格式不正确', -90, 90),
    longitude: numberField('经度格式不正确', -180, 180),
    current_rime_probability: numberField('概率应在 0 到 100 之间', 0, 100),
    best_season: text(50),
    features: text(200),
    rating: numberField('评分应在 0 到 5 之间', 0, 5),
  })
  .partial()

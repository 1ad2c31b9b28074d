import { z } from 'zod'
import { idSchema, intField, numberField } from './common.js'

export const ALERT_TYPES = ['雾凇概率高', '雾凇概率中', '温度低', '湿度高'] as const
export const ALERT_CONDITIONS = ['≥70%', '≥50%', '≤-20°C', '≥80%'] as const

export const favoriteBody = z.object({
  locationId: idSchema,
  action: z.enum(['add', 'remove'], { message: '操作类型不正确' }).default('add'),
  // the direct form from the home screen and the favorites page carries the login in the body
  userId: z.union([z.string().max(20), z.number()]).optional(),
  token: z.string().max(200).optional(),
})

export const alertRemoveBody = z.object({
  action: z.literal('remove'),
  alertId: z.union([z.string().trim().min(1).max(32), z.number().int().positive()], { message: '预警编号不正确' }).transform(String),
})

export const alertCreateBody = z.object({
  id: z.union([z.string().trim().max(32), z.number()]).optional().transform((v) => (v === undefined ? '' : String(v))),
  locationId: idSchema,
  locationName: z.string().trim().max(80).optional(),
  type: z.enum(ALERT_TYPES, { message: '预警类型不正确' }),
  condition: z.enum(ALERT_CONDITIONS, { message: '触发条件不正确' }),
  enabled: z.boolean({ message: '开关应为是或否' }).default(true),
})

export const alertUpdateBody = z
  .object({
    locationId: idSchema,
    locationName: z.string().trim().max(80),
    type: z.enum(ALERT_TYPES, { message: '预警类型不正确' }),
    condition: z.enum(ALERT_CONDITIONS, { message: '触发条件不正确' }),
    enabled: z.boolean({ message: '开关应为是或否' }),
  })
  .partial()

export const positionBody = z.object({
  latitude: numberField('纬度格式不正确', -90, 90),
  longitude: numberField('经度格式不正确', -180, 180),
})

export const notificationsQuery = z.object({
  page: intField('页码不正确', 1, 10_000).default(1),
  pageSize: intField('每页条数应为 1 到 50', 1, 50).default(20),
})

export const pushBody = z.object({
  push_client_id: z
    .string({ message: '推送标识不能为空' })
    .trim()
    .min(1, { message: '推送标识不能为空' })
    .max(200, { message: '推送标识格式不正确' })
    .regex(/^[\w.:@-]+$/, { message: '推送标识格式不正确' }),
  /** Random secret the device keeps beside its id; only the device that holds it can move the id to another account. */
  device_secret: z
    .string({ message: '设备密钥格式不正确' })
    .regex(/^[A-Za-z0-9_-]{22,128}$/, { message: '设备密钥格式不正确' })
    .optional(),
})

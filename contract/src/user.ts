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
})

// ---- notifications ----

/** Kinds of notice the server writes; the app shows any other kind as a system notice. */
export const NOTIFICATION_TYPES = ['comment_hidden', 'comment_deleted', 'comment_approved', 'system'] as const

/** One notice of GET /user/notifications. `link` is an app route such as "/pages/news-detail/news-detail?id=3". */
export const userNotificationSchema = z.object({
  id: z.number().int(),
  type: z.string(),
  title: z.string(),
  content: z.string(),
  link: z.string().optional(),
  is_read: z.boolean(),
  created_at: z.string(),
})
export type UserNotification = z.infer<typeof userNotificationSchema>

/** GET /user/notifications: the members sit beside `success`, not under `data`. */
export const notificationsAnswer = z.object({
  success: z.literal(true),
  notifications: z.array(userNotificationSchema),
  unread_count: z.number().int(),
  pagination: z.object({
    current_page: z.number().int(),
    last_page: z.number().int(),
    per_page: z.number().int(),
    total: z.number().int(),
    hasMore: z.boolean(),
  }),
})
export type NotificationsAnswer = z.infer<typeof notificationsAnswer>

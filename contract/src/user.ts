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

/** A rule in the path: the server's id or the device's own id (its creation time in milliseconds). */
export const alertIdParams = z.object({
  id: z.string({ message: '预警编号不正确' }).trim().regex(/^[\w.-]{1,32}$/, { message: '预警编号不正确' }),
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

/** Short platform push ids (a vendor push service's client id): letters, digits and `_.:@-`. */
const SHORT_PUSH_ID = /^[\w.:@-]{1,200}$/
const BASE64URL = /^[A-Za-z0-9_-]+$/
const HTTPS_ENDPOINT = /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?(?:\/[^\s"\\<>]*)?$/i
/** Longest subscription text taken; a browser's is about 400 characters. */
export const MAX_SUBSCRIPTION_TEXT = 2048

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

function base64urlKey(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim().replace(/=+$/, '')
  // unpadded base64url length of `bytes` bytes
  return BASE64URL.test(text) && text.length === Math.ceil((bytes * 4) / 3) ? text : null
}

/**
 * A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it: an https endpoint of
 * the push service and the two keys (p256dh: the 65-byte P-256 public key, auth: 16 bytes), base64url.
 * Null for anything else.
 */
export function readSubscription(text: string): WebPushSubscription | null {
  if (text.length > MAX_SUBSCRIPTION_TEXT) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || endpoint.length > 1000 || !keys || typeof keys !== 'object') return null
  // https only, a host name (no credentials, no bracketed address), an optional port and path
  if (!HTTPS_ENDPOINT.test(endpoint)) return null
  const p256dh = base64urlKey(keys.p256dh, 65)
  const auth = base64urlKey(keys.auth, 16)
  // an uncompressed point starts with the byte 0x04, which base64url writes as "B"
  if (!p256dh || !p256dh.startsWith('B') || !auth) return null
  return { endpoint, keys: { p256dh, auth } }
}

/** The one text a subscription is kept and looked up under, whatever spacing or extra members it came with. */
export function subscriptionText(subscription: WebPushSubscription): string {
  return JSON.stringify({ endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } })
}

/**
 * A device's push client id: a platform's short id, or a Web Push subscription as JSON text (kept in its
 * canonical form, so one subscription is one registration).
 */
export const pushClientIdSchema = z
  .string({ message: '推送标识不能为空' })
  .trim()
  .min(1, { message: '推送标识不能为空' })
  .transform((id, ctx) => {
    if (id.startsWith('{')) {
      const subscription = readSubscription(id)
      if (subscription) return subscriptionText(subscription)
      ctx.addIssue({ code: 'custom', message: '推送订阅格式不正确' })
      return z.NEVER
    }
    if (SHORT_PUSH_ID.test(id)) return id
    ctx.addIssue({ code: 'custom', message: '推送标识格式不正确' })
    return z.NEVER
  })

export const pushBody = z.object({
  push_client_id: pushClientIdSchema,
  /** Random secret the device keeps beside its id; only the device that holds it can move the id to another account. */
  device_secret: z
    .string({ message: '设备密钥格式不正确' })
    .regex(/^[A-Za-z0-9_-]{22,128}$/, { message: '设备密钥格式不正确' })
    .optional(),
})

/** A logout's release of this device's push id: the account stops sending to it. */
export const pushReleaseBody = z.object({ push_client_id: pushClientIdSchema })

/** The user's two reminder switches ("晚间提醒" at 21:00, "清晨确认" at 05:00); both on until turned off. */
export const pushSettingsView = z.object({
  eveningReminder: z.boolean(),
  morningCheck: z.boolean(),
})
export type PushSettings = z.infer<typeof pushSettingsView>

export const pushSettingsBody = z
  .object({
    eveningReminder: z.boolean({ message: '晚间提醒开关应为是或否' }),
    morningCheck: z.boolean({ message: '清晨确认开关应为是或否' }),
  })
  .partial()

/** What a rule or a reminder sends. */
export const PUSH_KINDS = ['alert', 'evening', 'morning'] as const
export type PushKind = (typeof PUSH_KINDS)[number]

/**
 * The `data` of every push the server sends: `page` is the app page the tapped notification opens
 * (the forecast page of the spot, with its `location` and `locationId` query keys).
 */
export const pushMessageData = z.object({
  page: z.string().startsWith('/'),
  type: z.enum(PUSH_KINDS),
  locationId: z.number().int(),
  /** The morning the push is about, YYYY-MM-DD (Asia/Shanghai). */
  date: z.string(),
  /** The server id of the rule that fired (rule pushes only). */
  alertId: z.number().int().optional(),
  /** The device's id of that rule, when it registered one. */
  alertClientId: z.string().optional(),
})
export type PushMessageData = z.infer<typeof pushMessageData>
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

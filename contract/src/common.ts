import { z } from 'zod'

/** An id from the path or a body: digits only, as text or number. */
export const idSchema = z.preprocess(
  (v) => (typeof v === 'string' && /^\d{1,10}$/.test(v.trim()) ? Number(v) : v),
  z
    .number({ message: '编号格式不正确' })
    .int({ message: '编号格式不正确' })
    .positive({ message: '编号格式不正确' })
    .max(2 ** 31 - 1, { message: '编号格式不正确' }),
)

export const idParams = z.object({ id: idSchema })

/** Longest comment of every family (news, photos, red-leaf spots), counted by code point: an emoji is one. */
export const COMMENT_MAX_CHARS = 500

/** The one length rule of comments; `text` is the comment as it will be stored. */
export function commentFits(text: string): boolean {
  return Array.from(text).length <= COMMENT_MAX_CHARS
}

export const COMMENT_TOO_LONG = `评论最多 ${COMMENT_MAX_CHARS} 个字`

export const phoneSchema = z
  .string({ message: '请输入正确的 11 位手机号' })
  .trim()
  .regex(/^1[3-9]\d{9}$/, { message: '请输入正确的 11 位手机号' })

export const smsCodeSchema = z.string({ message: '请输入正确的验证码' }).trim().regex(/^\d{4,6}$/, { message: '请输入正确的验证码' })

export const captchaIdSchema = z
  .string({ message: '请先获取图形验证码' })
  .trim()
  .regex(/^[A-Za-z0-9_-]{16,64}$/, { message: '图形验证码已失效，请刷新后重试' })

export const captchaCodeSchema = z.string({ message: '请输入 4 位图形验证码' }).trim().regex(/^\d{4}$/, { message: '请输入 4 位图形验证码' })

export const passwordSchema = z
  .string({ message: '请输入密码' })
  .min(8, { message: '密码至少 8 位' })
  .max(32, { message: '密码最多 32 位' })
  .refine((p) => /[A-Za-z]/.test(p) && /\d/.test(p), { message: '密码需同时包含字母和数字' })

export const emailSchema = z
  .string({ message: '请输入正确的邮箱地址' })
  .trim()
  .max(254, { message: '请输入正确的邮箱地址' })
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, { message: '请输入正确的邮箱地址' })

const NICKNAME_CHARS = /^[\u4e00-\u9fa5A-Za-z0-9_\- ]+$/
export const nicknameSchema = z
  .string({ message: '昵称不能为空' })
  .trim()
  .min(1, { message: '昵称不能为空' })
  .min(2, { message: '昵称至少 2 个字' })
  .max(20, { message: '昵称最多 20 个字' })
  .regex(NICKNAME_CHARS, { message: '昵称只能包含中文、字母、数字、下划线和减号' })

export const imageUrlSchema = z
  .string({ message: '头像地址不正确' })
  .trim()
  .max(500, { message: '头像地址不正确' })
  // the server hands out "/uploads/<name>" when it has no public base address
  .regex(/^(https?:\/\/[^\s"'<>]+|\/uploads\/[A-Za-z0-9_-]+\.(jpg|png|webp))$/, { message: '头像地址不正确' })

/** Numbers arrive as numbers or as numeric text (queries); anything else is refused, never guessed. */
function numeric(v: unknown): unknown {
  if (typeof v === 'string') {
    const t = v.trim()
    return t !== '' && /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : t === '' ? undefined : v
  }
  return v === null ? undefined : v
}

/** An integer from a query or body; an empty text counts as missing, not as 0. */
export function intField(message: string, min: number, max: number) {
  return z.preprocess(numeric, z.number({ message }).int({ message }).min(min, { message }).max(max, { message }))
}

export function numberField(message: string, min: number, max: number) {
  return z.preprocess(numeric, z.number({ message }).min(min, { message }).max(max, { message }))
}

/** `page` and `limit` of a list query: page from 1, at most 50 a page, 20 by default. */
export const pageQuery = z.object({
  page: intField('页码不正确', 1, 10_000).default(1),
  limit: intField('每页条数应为 1 到 50', 1, 50).default(20),
})

/** Where a page stands in the whole list, as every list answer carries it. */
export const pageInfoSchema = z.object({
  page: z.number().int(),
  limit: z.number().int(),
  total: z.number().int(),
  hasMore: z.boolean(),
})
export type PageInfo = z.infer<typeof pageInfoSchema>

/**
 * The envelope nearly every answer comes in. A body whose `success` is not true is a failure even
 * with HTTP 200. Members some endpoints put beside these are declared by their own answer types.
 */
export interface Envelope<T = unknown> {
  success: boolean
  message?: string
  data?: T
}

/** The envelope schema around a payload schema. */
export function envelope<T extends z.ZodType>(data: T) {
  return z.object({ success: z.boolean(), message: z.string().optional(), data: data.optional() })
}

/** An id as the server may send it: a number, or its text. */
export const wireId = z.union([z.number(), z.string()])

/**
 * Search input as text: control and format characters (a NUL ends the search engine's query early,
 * a zero-width space hides a word) and the replacement of undecodable bytes count as spaces between
 * terms; runs of blanks become one.
 */
export function searchText(raw: string): string {
  return raw
    .replace(/[\p{Cc}\p{Cf}\p{Cs}\ufffd]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * A name shown as a label (a spot's, a region's) is plain text: no markup characters and no control
 * or format characters, so no renderer that reads HTML, and no screen, can take it for more.
 */
export function plainName(text: string): boolean {
  return !/[<>\p{Cc}\p{Cf}]/u.test(text)
}

export const NOT_PLAIN_NAME = '名称只能是文字，不能包含 < > 或控制字符'

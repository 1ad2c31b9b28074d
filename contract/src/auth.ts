import { z } from 'zod'
import { captchaCodeSchema, captchaIdSchema, emailSchema, imageUrlSchema, nicknameSchema, passwordSchema, phoneSchema, smsCodeSchema } from './common.js'

export const sendSmsBody = z.object({ phone: phoneSchema })

export const phoneLoginBody = z.object({
  phone: phoneSchema,
  code: smsCodeSchema,
  // the popup sends none; the login page sends one that new accounts use
  nickName: z.union([nicknameSchema, z.literal('').transform(() => undefined)]).optional(),
})

export const accountSmsBody = z.object({
  phone: phoneSchema,
  captchaId: captchaIdSchema,
  captchaCode: captchaCodeSchema,
  scene: z.enum(['register', 'reset', 'delete'], { message: '验证码用途不正确' }).default('register'),
})

export const registerBody = z.object({
  phone: phoneSchema,
  code: smsCodeSchema,
  password: passwordSchema,
  nickName: nicknameSchema,
  email: z.union([z.literal(''), emailSchema]).default(''),
})

export const passwordLoginBody = z.object({
  phone: phoneSchema,
  password: z.string({ message: '请输入密码' }).min(1, { message: '请输入密码' }).max(64, { message: '手机号或密码错误' }),
  captchaId: captchaIdSchema,
  captchaCode: captchaCodeSchema,
})

export const resetPasswordBody = z.object({ phone: phoneSchema, code: smsCodeSchema, password: passwordSchema })

export const deleteAccountBody = z.object({
  // checked when the SMS was sent; carried again by the app
  captchaId: z.string().max(64).optional(),
  captchaCode: z.string().max(8).optional(),
  code: smsCodeSchema,
})

export const emailCodeBody = z.object({ email: emailSchema })
export const verifyEmailBody = z.object({ email: emailSchema, code: smsCodeSchema })

export const profileBody = z
  .object({
    nickName: nicknameSchema.optional(),
    nickname: nicknameSchema.optional(),
    avatarUrl: imageUrlSchema.optional(),
  })
  .refine((b) => b.nickName !== undefined || b.nickname !== undefined || b.avatarUrl !== undefined, { message: '没有要修改的内容' })

// ---- answers ----

/** The user as the account routes show it. */
export const userViewSchema = z.object({
  id: z.number(),
  userId: z.number(),
  nickName: z.string(),
  nickname: z.string(),
  avatarUrl: z.string(),
  avatar: z.string(),
  phone: z.string(),
  openid: z.string(),
  email: z.string(),
  emailVerified: z.boolean(),
})
export type UserView = z.infer<typeof userViewSchema>

/** The profile fields a login answer carries beside the token. */
export const loginUserInfoSchema = z.object({
  nickName: z.string().optional(),
  avatarUrl: z.string().optional(),
  phone: z.string().optional(),
  openid: z.string().optional(),
})

/** Answer of every login (SMS, password, registration). */
export const loginAnswer = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  token: z.string().optional(),
  userId: z.union([z.number(), z.string()]).optional(),
  userInfo: loginUserInfoSchema.optional(),
  data: userViewSchema.optional(),
  /** The login made the account (the SMS login then offers to pick a nickname). */
  isNewUser: z.boolean().optional(),
})
export type LoginAnswer = z.infer<typeof loginAnswer>

/** Answer of a code sent by SMS or e-mail; `retryAfter` in seconds. */
export const codeSentAnswer = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  retryAfter: z.number().optional(),
})
export type CodeSentAnswer = z.infer<typeof codeSentAnswer>

/** Answer of the image captcha: its id and an image (data URL). */
export const captchaAnswer = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  captchaId: z.string().optional(),
  image: z.string().optional(),
})
export type CaptchaAnswer = z.infer<typeof captchaAnswer>

/** Answer of a profile change: the saved fields, and the whole user. */
export const profileAnswer = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  userInfo: z.object({ nickName: z.string().optional(), avatarUrl: z.string().optional() }).optional(),
  data: userViewSchema.optional(),
})
export type ProfileAnswer = z.infer<typeof profileAnswer>

/** Answer of "/auth/me". */
export const meAnswer = z.object({ success: z.boolean(), message: z.string().optional(), data: userViewSchema.optional() })
export type MeAnswer = z.infer<typeof meAnswer>

/** Answer of an upload: the stored file's address. */
export const uploadAnswer = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  url: z.string().optional(),
  image_url: z.string().optional(),
  data: z.object({ url: z.string().optional() }).optional(),
})
export type UploadAnswer = z.infer<typeof uploadAnswer>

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

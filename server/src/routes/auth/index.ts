import type { FastifyInstance, RouteShorthandOptions } from 'fastify'
import { parse } from '../../schemas/common.js'
import {
  accountSmsBody,
  deleteAccountBody,
  emailCodeBody,
  passwordLoginBody,
  phoneLoginBody,
  profileBody,
  registerBody,
  resetPasswordBody,
  sendSmsBody,
  verifyEmailBody,
} from '../../schemas/auth.js'
import { currentUser, headerToken, optionalUser, requireLogin } from '../../plugins/auth.js'
import { createUserRepository } from '../../repositories/users.js'
import { userView } from '../../services/accounts.js'
import type { UserRow } from '../../db/types.js'
import { installRouteCeiling } from '../../plugins/ceiling.js'
import { claimUpload, removeUploads } from '../../services/uploads.js'

/** Nickname and avatar; answers what the server now holds. */
export async function saveProfile(app: FastifyInstance, user: UserRow, body: unknown) {
  const fields = parse(profileBody, body)
  const nickname = fields.nickName ?? fields.nickname
  // an upload of ours must be the user's own; the claim refuses anyone else's before anything is saved
  if (fields.avatarUrl) await claimUpload(app.db, Number(user.id), fields.avatarUrl)
  const updated = await createUserRepository(app.db).update(Number(user.id), {
    ...(nickname !== undefined ? { nickname } : {}),
    ...(fields.avatarUrl !== undefined ? { avatar_url: fields.avatarUrl } : {}),
  })
  const view = userView(updated!)
  return { success: true, message: '保存成功', userInfo: { nickName: view.nickName, avatarUrl: view.avatarUrl }, data: view }
}

/** Account routes: SMS and password logins, captcha, registration, reset, e-mail, profile, deletion. */
export async function authRoutes(app: FastifyInstance) {
  const users = createUserRepository(app.db)
  const accounts = app.accounts
  const limited: RouteShorthandOptions = { config: { rateLimit: { max: app.settings.authRateLimit, timeWindow: 60_000 } } }
  const signedIn: RouteShorthandOptions = { ...limited, preHandler: requireLogin(app) }
  installRouteCeiling(app, app.settings.authGlobalRateLimit)

  app.post('/send-sms-code', limited, async (request) => {
    const { phone } = parse(sendSmsBody, request.body)
    const { retryAfter } = await accounts.sendLoginSms(phone, request.ip)
    return { success: true, message: '验证码已发送', retryAfter }
  })

  app.post('/phone-login', limited, async (request) => {
    const body = parse(phoneLoginBody, request.body)
    return accounts.phoneLogin(body.phone, body.code, body.nickName)
  })

  app.get('/android/account/captcha', limited, async () => accounts.captcha())

  app.post('/android/account/send-sms', limited, async (request) => {
    const body = parse(accountSmsBody, request.body)
    const user = body.scene === 'delete' ? await optionalUser(app, request) : null
    const { retryAfter, message } = await accounts.sendAccountSms(body, request.ip, user)
    return { success: true, message, retryAfter }
  })

  app.post('/android/account/register', limited, async (request) => accounts.register(parse(registerBody, request.body)))

  app.post('/android/account/login-password', limited, async (request) => accounts.loginByPassword(parse(passwordLoginBody, request.body)))

  app.post('/android/account/reset-password', limited, async (request) => accounts.resetPassword(parse(resetPasswordBody, request.body)))

  app.post('/android/account/delete-account', signedIn, async (request) => {
    const { code } = parse(deleteAccountBody, request.body)
    const files = await accounts.deleteAccount(currentUser(request), code)
    await removeUploads(app, files)
    return { success: true, message: '账号已注销' }
  })

  app.post('/android/email/send-code', signedIn, async (request) => {
    const { email } = parse(emailCodeBody, request.body)
    const { retryAfter } = await accounts.sendEmailCode(email, request.ip)
    return { success: true, message: '验证码已发送至邮箱', retryAfter }
  })

  app.post('/android/email/verify', signedIn, async (request) => {
    const { email, code } = parse(verifyEmailBody, request.body)
    return accounts.verifyEmail(currentUser(request), email, code)
  })

  app.get('/me', { preHandler: requireLogin(app) }, async (request) => ({ success: true, data: userView(currentUser(request)) }))

  app.post('/android/update-profile', { preHandler: requireLogin(app) }, async (request) => saveProfile(app, currentUser(request), request.body))
  app.post('/update-profile', { preHandler: requireLogin(app) }, async (request) => saveProfile(app, currentUser(request), request.body))

  // leaving is always allowed: an unknown or expired token has nothing left to revoke
  app.post('/logout', async (request) => {
    const token = headerToken(request)
    if (token) await users.revokeToken(token)
    return { success: true, message: '已退出登录' }
  })
}

import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createCodeRepository } from '../repositories/codes.js'
import { createUserRepository } from '../repositories/users.js'
import { createLoginLockRepository } from '../repositories/loginLocks.js'
import { limitStoreOf } from './limitStore.js'
import { sendLimitKey } from '../repositories/codes.js'
import { AppError, badRequest, forbidden, tooMany } from '../errors.js'
import { hashPassword, verifyPassword } from './secrets.js'
import { drawCaptcha, randomDigits } from './captchaImage.js'
import type { DevOutbox, Senders } from './senders.js'
import { clock } from '../util/clock.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_S = 60
export const MAX_CODE_ATTEMPTS = 5
export const CAPTCHA_TTL_MS = 5 * 60_000

export type Scene = 'login' | 'register' | 'reset' | 'delete' | 'email'

/** Start of the present calendar day in Asia/Shanghai, in epoch milliseconds. */
function startOfDay(now: number): number {
  const offset = 8 * 3600_000
  return Math.floor((now + offset) / 86_400_000) * 86_400_000 - offset
}

/** "15 分钟", "2 小时", "1 小时 30 分钟": a wait in words, rounded up to the minute. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`
}

/** The answer of a reset code request, the same whether or not the phone has an account. */
export const RESET_SENT = '如果该手机号已注册，验证码已发送'

/** What the login answers and `/auth/me` say about a user. */
export function userView(user: UserRow) {
  return {
    id: Number(user.id),
    userId: Number(user.id),
    nickName: user.nickname,
    nickname: user.nickname,
    avatarUrl: user.avatar_url,
    avatar: user.avatar_url,
    phone: user.phone ?? '',
    openid: '',
    email: user.email && user.email_verified ? user.email : '',
    emailVerified: user.email_verified === 1,
  }
}

function defaultNickname(phone: string): string {
  return `霜华用户${phone.slice(-4)}`
}

export function createAccountService(db: Kysely<Database>, settings: Settings, senders: Senders, outbox: DevOutbox, log: FastifyBaseLogger) {
  const codes = createCodeRepository(db)
  const users = createUserRepository(db)
  const lockPolicy = {
    maxFailures: settings.loginMaxFailures,
    lockMs: settings.loginLockMinutes * 60_000,
    maxLockMs: 24 * 3600_000,
  }
  const locks = createLoginLockRepository(db, lockPolicy)
  const limits = limitStoreOf(db)
  // a check and the write it guards run as one step per phone (or address), in every replica: requests
  // sent at once would otherwise all pass the check before any of them is counted
  const perTarget = (target: string) => `code-target:${sendLimitKey('target', target)}`
  const perAddress = (ip: string) => `code-ip:${sendLimitKey('ip', ip)}`
  const perPhoneLogin = (phone: string) => `password-login:${sendLimitKey('target', phone)}`
  const tokenTtlMs = settings.tokenTtlDays * 86_400_000

  /**
   * Makes, stores and sends a code under the resend and daily limits. `deliver: false` goes through
   * the same steps without sending (a reset for a phone without account answers like any other).
   */
  async function sendCode(channel: 'sms' | 'email', target: string, scene: Scene, ip: string, deliver = true): Promise<{ retryAfter: number }> {
    const code = randomDigits(6)
    const id = await limits.serialized([perTarget(target), perAddress(ip)], async (trx) => {
      const codes = createCodeRepository(trx)
      const now = clock.now()
      // the wait is read from the send log, which outlives a deleted account
      const last = await codes.lastSent(target, scene)
      if (last !== undefined) {
        const wait = Math.ceil((last + RESEND_AFTER_S * 1000 - now) / 1000)
        if (wait > 0) throw tooMany(`验证码发送过于频繁，请 ${wait} 秒后再试`, wait)
      }
      const dayStart = startOfDay(now)
      if ((await codes.sendsSince('target', target, dayStart)) >= settings.codeDailyLimit) {
        throw tooMany('今日验证码发送次数已达上限，请明天再试')
      }
      if ((await codes.sendsSince('ip', ip, dayStart)) >= settings.codeDailyLimitPerIp) {
        throw tooMany('今日验证码请求过多，请明天再试')
      }
      return codes.store({ target, channel, scene, code, ttlMs: CODE_TTL_MS, ip })
    })
    if (!deliver) return { retryAfter: RESEND_AFTER_S }
    try {
      if (channel === 'sms') await senders.sms.send(target, code, scene)
      else await senders.email.send(target, code)
    } catch (err) {
      await codes.withdraw(id)
      log.error({ err, channel, scene }, 'code sending failed')
      throw new AppError(503, channel === 'sms' ? '短信发送失败，请稍后重试' : '邮件发送失败，请稍后重试')
    }
    return { retryAfter: RESEND_AFTER_S }
  }

  async function useCode(target: string, scene: Scene, code: string): Promise<void> {
    const { result, left } = await codes.check(target, scene, code, MAX_CODE_ATTEMPTS)
    switch (result) {
      case 'ok':
        return
      case 'missing':
        throw badRequest('验证码无效，请先获取验证码')
      case 'expired':
        throw badRequest('验证码已过期，请重新获取')
      case 'locked':
        throw badRequest('验证码错误次数过多，请重新获取')
      case 'wrong':
        throw badRequest(`验证码错误，还可尝试 ${left} 次`)
    }
  }

  async function useCaptcha(captchaId: string, captchaCode: string): Promise<void> {
    const result = await codes.useCaptcha(captchaId, captchaCode)
    if (result === 'invalid') throw badRequest('图形验证码已失效，请点击图片刷新')
    if (result === 'wrong') throw badRequest('图形验证码错误，请点击图片刷新后重试')
  }

  async function loginAnswer(user: UserRow, message: string) {
    const token = await users.issueToken(Number(user.id), tokenTtlMs)
    const view = userView(user)
    return {
      success: true,
      message,
      token,
      userId: view.userId,
      userInfo: { nickName: view.nickName, avatarUrl: view.avatarUrl, openid: '', phone: view.phone },
      data: { token, userId: view.userId, userInfo: view },
    }
  }

  return {
    sendLoginSms: (phone: string, ip: string) => sendCode('sms', phone, 'login', ip),

    async phoneLogin(phone: string, code: string, nickName: string | undefined) {
      await useCode(phone, 'login', code)
      // the phone's owner has shown the phone: a password lock has done its work
      await locks.clear(phone)
      const existing = await users.findByPhone(phone)
      if (existing) return loginAnswer(existing, '登录成功')
      // said only after the code was proven, so the answer reveals nothing a stranger could probe
      const user = await users.create({ phone, nickname: nickName || defaultNickname(phone) })
      return { ...(await loginAnswer(user, '登录成功')), isNewUser: true }
    },

    async captcha() {
      const answer = randomDigits(4)
      const captchaId = await codes.createCaptcha(answer, CAPTCHA_TTL_MS)
      outbox.add({ to: captchaId, kind: 'captcha', code: answer })
      return { success: true, captchaId, image: drawCaptcha(answer), expiresIn: CAPTCHA_TTL_MS / 1000 }
    },

    /**
     * SMS for registration, reset or deletion, behind an image captcha. A reset answers the same for
     * every phone; registration says when the phone is taken (the form needs it), after the captcha
     * and counted against the client address's daily limit.
     */
    async sendAccountSms(
      input: { phone: string; captchaId: string; captchaCode: string; scene: 'register' | 'reset' | 'delete' },
      ip: string,
      user: UserRow | null,
    ): Promise<{ retryAfter: number; message: string }> {
      if (input.scene === 'delete') {
        if (!user) throw new AppError(401, '请先登录')
        if (user.phone !== input.phone) throw forbidden('只能向本账号绑定的手机号发送验证码')
      }
      await useCaptcha(input.captchaId, input.captchaCode)
      const existing = await users.findByPhone(input.phone)
      if (input.scene === 'register' && existing?.password_hash) {
        await limits.serialized([perAddress(ip)], async (trx) => {
          const log = createCodeRepository(trx)
          if ((await log.sendsSince('ip', ip, startOfDay(clock.now()))) >= settings.codeDailyLimitPerIp) {
            throw tooMany('今日验证码请求过多，请明天再试')
          }
          await log.logAttempt(input.phone, ip)
        })
        throw badRequest('该手机号已注册，请直接登录')
      }
      if (input.scene === 'reset') {
        const sent = await sendCode('sms', input.phone, 'reset', ip, !!existing)
        return { ...sent, message: RESET_SENT }
      }
      return { ...(await sendCode('sms', input.phone, input.scene, ip)), message: '验证码已发送' }
    },

    async register(input: { phone: string; code: string; password: string; nickName: string; email: string }) {
      await useCode(input.phone, 'register', input.code)
      const passwordHash = await hashPassword(input.password)
      const existing = await users.findByPhone(input.phone)
      if (existing?.password_hash) throw badRequest('该手机号已注册，请直接登录')
      const email = input.email || null
      const user = existing
        ? await users.update(Number(existing.id), { password_hash: passwordHash, nickname: input.nickName, ...(email ? { email, email_verified: 0 } : {}) })
        : await users.create({ phone: input.phone, nickname: input.nickName, passwordHash, email })
      return loginAnswer(user!, '注册成功')
    },

    /**
     * Password login under a per-phone lock: after `loginMaxFailures` wrong passwords the phone's
     * password login is shut for a while (longer each time), whatever address the guesses come from;
     * a right password is refused too until the lock ends or the owner logs in with an SMS code.
     */
    async loginByPassword(input: { phone: string; password: string; captchaId: string; captchaCode: string }) {
      await useCaptcha(input.captchaId, input.captchaCode)
      // the lock is read, the password judged and the outcome counted as one step per phone: guesses
      // sent at once are judged one after another, so no more than the limit get a verdict
      // (the verdict leaves the section as a value: an error thrown inside would undo the count)
      const verdict = await limits.serialized([perPhoneLogin(input.phone)], async (trx) => {
        const phoneLocks = createLoginLockRepository(trx, lockPolicy)
        const left = await phoneLocks.lockedFor(input.phone)
        if (left > 0) return { kind: 'locked', ms: left } as const
        const found = await createUserRepository(trx).findByPhone(input.phone)
        const ok = await verifyPassword(input.password, found?.password_hash ?? null)
        if (!found || !ok) return { kind: 'wrong', lockMs: await phoneLocks.fail(input.phone) } as const
        await phoneLocks.clear(input.phone)
        return { kind: 'right', user: found } as const
      })
      if (verdict.kind === 'locked') {
        throw tooMany(`密码错误次数过多，请 ${waitText(verdict.ms)}后再试，或使用短信验证码登录`, Math.ceil(verdict.ms / 1000))
      }
      if (verdict.kind === 'wrong') {
        const { lockMs } = verdict
        if (lockMs > 0) throw tooMany(`密码错误次数过多，已锁定 ${waitText(lockMs)}，可使用短信验证码登录`, Math.ceil(lockMs / 1000))
        throw badRequest('手机号或密码错误')
      }
      const user = verdict.user
      return loginAnswer(user, '登录成功')
    },

    async resetPassword(input: { phone: string; code: string; password: string }) {
      await useCode(input.phone, 'reset', input.code)
      const user = await users.findByPhone(input.phone)
      if (!user) throw badRequest('该手机号尚未注册')
      await users.update(Number(user.id), { password_hash: await hashPassword(input.password) })
      await locks.clear(input.phone)
      // a new password ends every session that knew the old one
      await users.revokeAllTokens(Number(user.id))
      return { success: true, message: '密码已重置，请重新登录' }
    },

    /** Deletion needs the session and a fresh SMS code of the account's phone. */
    async deleteAccount(user: UserRow, code: string): Promise<string[]> {
      if (!user.phone) throw badRequest('账号未绑定手机号，无法验证身份')
      await useCode(user.phone, 'delete', code)
      return users.deleteWithPersonalData(Number(user.id))
    },

    sendEmailCode: (email: string, ip: string) => sendCode('email', email.toLowerCase(), 'email', ip),

    async verifyEmail(user: UserRow, email: string, code: string) {
      const address = email.toLowerCase()
      await useCode(address, 'email', code)
      await users.update(Number(user.id), { email: address, email_verified: 1 })
      return { success: true, message: '邮箱验证成功' }
    },
  }
}

export type AccountService = ReturnType<typeof createAccountService>

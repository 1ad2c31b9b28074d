/**
 * Password accounts: the account operations, the form validators, storing a login answer, and
 * the small pieces the account pages share (answer judging, the resend countdown, the image
 * captcha, per-field feedback).
 */
import { computed, reactive, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { HttpTransferError, type TimerHandle } from '@/platform'
import { ApiError, apiService, type UserInfo } from './api'
import { call } from './endpoints'
import type { Envelope } from 'contract/common'
import type { CaptchaAnswer, CodeSentAnswer, LoginAnswer } from 'contract/auth'
import { AppLog, errorMessage } from './log'
import { STORAGE_KEY_USER_INFO } from './types'
import { ROUTES } from '@/routes'

/** An account answer as the screens judge it: some servers answer nothing or "" on success. */
export type AccountAnswer<T extends Envelope = Envelope> = T | null | undefined | ''
export type SmsScene = 'register' | 'reset' | 'delete'

/**
 * The password-account endpoints; every call goes through the one API client. The SMS code and
 * SMS login of the popup and the account login page are the client's own `sendSmsCode` and
 * `phoneLogin`.
 */
export const AccountApi = {
  getCaptcha(): Promise<AccountAnswer<CaptchaAnswer>> {
    return apiService.getCaptcha()
  },
  sendRegisterSms(phone: string, captchaId: string, captchaCode: string, scene: SmsScene = 'register'): Promise<AccountAnswer<CodeSentAnswer>> {
    return call('accountSms', { data: { phone, captchaId, captchaCode, scene } })
  },
  register(record: { phone: string; code: string; password: string; nickName: string; email: string }): Promise<AccountAnswer<LoginAnswer>> {
    const { phone, code, password, nickName, email } = record
    return call('register', { data: { phone, code, password, nickName, email } })
  },
  loginByPassword(phone: string, password: string, captchaId: string, captchaCode: string): Promise<AccountAnswer<LoginAnswer>> {
    return call('passwordLogin', { data: { phone, password, captchaId, captchaCode } })
  },
  deleteAccount(captchaId: string, captchaCode: string, code: string): Promise<AccountAnswer> {
    return call('deleteAccount', { data: { captchaId, captchaCode, code } })
  },
  resetPassword(record: { phone: string; code: string; password: string }): Promise<AccountAnswer> {
    const { phone, code, password } = record
    return call('resetPassword', { data: { phone, code, password } })
  },
  sendEmailCode(email: string): Promise<AccountAnswer<CodeSentAnswer>> {
    return call('emailCode', { data: { email } })
  },
  verifyEmail(record: { email: string; code: string }): Promise<AccountAnswer> {
    const { email, code } = record
    return call('verifyEmail', { data: { email, code } })
  },
}

// ---- validators ----

const PHONE = /^1[3-9][0-9]{9}$/
const EMAIL = /^\S+@\S+\.\S+$/
const CODE = /^[0-9]{4,6}$/
const CAPTCHA = /^[0-9]{4}$/

/** Each validator returns "" for a valid text, else the error text. */
export const FieldValidators = {
  phone: (text: string): string => (PHONE.test(text ?? '') ? '' : '请输入正确的 11 位手机号'),
  email: (text: string): string => (EMAIL.test(text ?? '') ? '' : '请输入正确的邮箱地址'),
  code: (text: string): string => (CODE.test(text ?? '') ? '' : '请输入正确的验证码'),
  captcha: (text: string): string => (CAPTCHA.test(text ?? '') ? '' : '请输入 4 位图形验证码'),
  password(text: string): string {
    const value = text ?? ''
    if (value.length < 8) return '密码至少 8 位'
    if (!/[A-Za-z]/.test(value) || !/[0-9]/.test(value)) return '密码需同时包含字母和数字'
    return ''
  },
  nickname(text: string): string {
    const value = (text ?? '').trim()
    if (!value) return '昵称不能为空'
    if (value.length < 2) return '昵称至少 2 个字'
    if (value.length > 20) return '昵称最多 20 个字'
    return ''
  },
  confirm: (text: string, password: string): string => ((text ?? '') === (password ?? '') ? '' : '两次输入的密码不一致'),
}

// ---- judging answers ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A code was not sent only when the server said so; an empty answer counts as sent. */
export function sendFailed(answer: unknown): boolean {
  return isRecord(answer) && answer.success === false
}

/** A submit failed when there is no answer or the answer says so. */
export function submitFailed(answer: unknown): boolean {
  return !isRecord(answer) || answer.success === false
}

export function captchaFailed(answer: unknown): boolean {
  return !isRecord(answer) || answer.success === false || !answer.image
}

/** The server's message of a refusal, else the step's own text. */
export function refusalText(answer: unknown, fallback: string): string {
  const message = isRecord(answer) ? answer.message : undefined
  return typeof message === 'string' && message ? message : fallback
}

const CHINESE = /[\u3400-\u9fff]/

/**
 * The message of a failed call for a toast. The server's texts are Chinese; a transfer
 * failure carries the browser's own English text ("Failed to fetch"), which is replaced.
 */
export function failureText(err: unknown, fallback: string): string {
  const message = errorMessage(err)
  if (message && CHINESE.test(message)) return message
  if (err instanceof ApiError && err.status === undefined) return NETWORK_FAILURE
  if (err instanceof HttpTransferError) return NETWORK_FAILURE
  return fallback
}

export const NETWORK_FAILURE = '网络请求失败'

export function toastSuccess(title: string): void {
  platform.feedback.showToast({ title, icon: 'success' })
}

export function toastText(title: string): void {
  platform.feedback.showToast({ title, icon: 'none' })
}

// ---- stored records ----

/** A stored JSON record (text or object); throws when it is unreadable, null when absent. */
export function readStoredRecord<T extends object = Record<string, unknown>>(key: string): T | null {
  const stored = platform.storage.get<unknown>(key)
  if (stored === undefined || stored === null || stored === '') return null
  const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
  if (!isRecord(value)) throw new Error(`${key} is not a record`)
  return value as T
}

/** The stored user record, or null when there is none or it cannot be read. */
export function readUserInfo(): UserInfo | null {
  try {
    return readStoredRecord<UserInfo>(STORAGE_KEY_USER_INFO)
  } catch {
    return null
  }
}

export function writeUserInfo(record: UserInfo): boolean {
  return platform.storage.set(STORAGE_KEY_USER_INFO, JSON.stringify(record))
}

/** Logged in as the account pages see it: a true `isLoggedIn` and a token. */
export function hasAccountLogin(record: UserInfo | null | undefined): boolean {
  return !!record && record.isLoggedIn === true && typeof record.token === 'string' && record.token !== ''
}

// ---- the resend countdown ----

export interface Countdown {
  /** Stops a running countdown and starts one from `seconds`. */
  start(seconds: number): void
  stop(): void
}

/** Counts `target.countdown` down once a second to 0; one timer at most. */
export function createCountdown(target: { countdown: number }): Countdown {
  let timer: TimerHandle | null = null
  const stop = () => {
    if (timer !== null) platform.timers.clearInterval(timer)
    timer = null
  }
  return {
    start(seconds: number) {
      stop()
      target.countdown = seconds
      timer = platform.timers.setInterval(() => {
        target.countdown -= 1
        if (target.countdown <= 0) stop()
      }, 1000)
    },
    stop,
  }
}

/** The resend button's label. */
export function resendLabel(countdown: number, idle: string): string {
  return countdown > 0 ? `${countdown}s 后重发` : idle
}

/**
 * A send-code button: its countdown, disabled while counting or while `canSend` says no, and
 * its label (`idle` when not counting).
 */
export function createCodeButton(target: { countdown: number }, canSend: ComputedRef<boolean>, idle: string) {
  return {
    countdown: createCountdown(target),
    codeDisabled: computed(() => target.countdown > 0 || !canSend.value),
    codeBtnText: computed(() => resendLabel(target.countdown, idle)),
  }
}

export interface SendCodeStep {
  send(): Promise<AccountAnswer>
  /** The page's name in the log line. */
  logTag: string
  sentText?: string
  /** Started at 60 s once the code is out. */
  countdown?: Countdown
  /** After a refusal or a failed call, e.g. to load a fresh captcha. */
  onFailure?(): void
}

/** Sends a code and tells the user how it went; true when it was sent. */
export async function sendCodeStep(step: SendCodeStep): Promise<boolean> {
  try {
    const answer = await step.send()
    if (sendFailed(answer)) {
      toastText(refusalText(answer, '发送失败'))
      step.onFailure?.()
      return false
    }
    toastSuccess(step.sentText ?? '验证码已发送')
    step.countdown?.start(60)
    return true
  } catch (err) {
    AppLog.error(`[${step.logTag}] 发送验证码失败:`, errorMessage(err))
    toastText(failureText(err, '发送失败'))
    step.onFailure?.()
    return false
  }
}

export interface SubmitStep<T extends Envelope = Envelope> {
  call(): Promise<AccountAnswer<T>>
  /** The toast of a refusal without a message or of a failed call. */
  failText: string
  /** The log line's text before the error, e.g. "[Register] 注册失败:". */
  logText: string
  /** After an accepted answer; still counts as loading, and its failure counts as the call's. */
  onDone(answer: T): void | Promise<void>
  onFailure?(): void
}

/** Submits a form with `loading` set meanwhile; a refusal or a failed call is toasted. */
export async function submitStep<T extends Envelope>(state: { loading: boolean }, step: SubmitStep<T>): Promise<void> {
  state.loading = true
  try {
    const answer = await step.call()
    if (submitFailed(answer)) {
      toastText(refusalText(answer, step.failText))
      step.onFailure?.()
      return
    }
    await step.onDone(answer as T)
  } catch (err) {
    AppLog.error(step.logText, errorMessage(err))
    toastText(failureText(err, step.failText))
    step.onFailure?.()
  } finally {
    state.loading = false
  }
}

// ---- the image captcha ----

export interface CaptchaState {
  captchaId: string
  captchaImage: string
  form: { captcha: string }
}

/**
 * Loads a fresh image captcha. The image arrives as a data URL or an address and is shown as
 * it is; on failure the old id is kept and the image area stays empty for another tap.
 */
export async function loadCaptchaInto(state: CaptchaState): Promise<void> {
  state.captchaImage = ''
  state.form.captcha = ''
  try {
    const answer = await AccountApi.getCaptcha()
    if (captchaFailed(answer)) {
      toastText(refusalText(answer, '验证码加载失败'))
      return
    }
    const record = answer as CaptchaAnswer
    state.captchaId = record.captchaId ?? ''
    state.captchaImage = record.image ?? ''
  } catch (err) {
    AppLog.error('[Account] 加载图形验证码失败:', errorMessage(err))
    toastText(failureText(err, '验证码加载失败'))
  }
}

// ---- field feedback ----

export type FieldFrame = 'focused' | 'error' | 'success' | ''

export interface FieldState<F extends string> {
  form: Record<F, string>
  errors: Record<F, string>
  focusField: string
}

/**
 * Focus and blur of a form's fields: blur stores the field's validator result when the field
 * has a rule; the frame shows focused, error or success.
 */
export function createFieldFeedback<F extends string>(state: FieldState<F>, rules: Partial<Record<F, () => string>>) {
  function onFocus(field: F) {
    state.focusField = field
  }
  function onBlur(field: F) {
    if (state.focusField === field) state.focusField = ''
    const rule = rules[field]
    if (rule) state.errors[field] = rule()
  }
  function fieldClass(field: F): FieldFrame {
    if (state.focusField === field) return 'focused'
    if (state.errors[field]) return 'error'
    if (state.form[field]) return 'success'
    return ''
  }
  return {
    onFocus,
    onBlur,
    fieldClass,
    /** Stores every given field's validator result; true when none has an error. */
    validate(fields: readonly F[]): boolean {
      for (const field of fields) state.errors[field] = rules[field]?.() ?? ''
      return fields.every((field) => !state.errors[field])
    },
    /** A field's error, frame and focus/blur listeners, to spread onto its input with v-bind. */
    fieldProps(field: F) {
      return { error: state.errors[field], frame: fieldClass(field), onFocus: () => onFocus(field), onBlur: () => onBlur(field) }
    },
  }
}

/** A form's texts, their errors and the focused field, with the page's own `extra` state. */
export function createFormState<F extends string, X extends object>(fields: readonly F[], extra: X) {
  return reactive({ form: blankFields(fields), errors: blankFields(fields), focusField: '', loading: false, ...extra })
}

/** A record of empty texts, one per field. */
export function blankFields<F extends string>(fields: readonly F[]): Record<F, string> {
  return reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<F, string>
}

/** Opens a page on top, logging a refusal of the stack. */
export function openPage(url: string): void {
  platform.navigation.navigateTo(url).catch((err) => AppLog.error('[Account] 打开页面失败:', url, errorMessage(err)))
}

/**
 * Back to the login page: the one already below in the stack when there is one (so the stack
 * does not grow a login page per visit), else the login page in place of this one.
 */
export function backToLogin(): Promise<void> {
  const route = ACCOUNT_LOGIN_URL.replace(/^\//, '')
  const pages = platform.navigation.getCurrentPages()
  const below = pages.slice(0, -1).map((p) => p.route).lastIndexOf(route)
  return below >= 0 ? platform.navigation.navigateBack(pages.length - 1 - below) : platform.navigation.redirectTo(ACCOUNT_LOGIN_URL)
}

/** Runs a page change after the fixed delay that lets the success toast be seen. */
export function later(ms: number, change: () => Promise<void>): TimerHandle {
  return platform.timers.setTimeout(() => {
    change().catch((err) => AppLog.error('[Account] 页面跳转失败:', errorMessage(err)))
  }, ms)
}

export const POLICY_TERMS_URL = '/pages/policy/policy?type=terms'
export const POLICY_PRIVACY_URL = '/pages/policy/policy?type=privacy'
export const PROFILE_TAB_URL = ROUTES.profile
export const ACCOUNT_LOGIN_URL = ROUTES.authLogin
export const ACCOUNT_REGISTER_URL = ROUTES.authRegister

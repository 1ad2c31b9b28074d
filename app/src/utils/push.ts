/**
 * Push start: registers this device's push client id with the server (once per id) and opens
 * the page a tapped push message names. Runs once at launch, after the user has agreed to the terms.
 */
import { platform } from '@/platform'
import type { PushMessage } from '@/platform'
import { apiService } from '@/utils/api'
import { AppLog } from '@/utils/log'
import { ROUTES } from '@/routes'

export const STORAGE_KEY_PUSH_CLIENT_ID = 'pushClientId'
export const STORAGE_KEY_PUSH_ENABLED = 'pushEnabled'
export const STORAGE_KEY_PUSH_DEVICE_SECRET = 'pushDeviceSecret'
/** The account the id was registered under: the server keeps push ids per account. */
export const STORAGE_KEY_PUSH_USER = 'pushUserId'
/**
 * The settings page's "消息通知": false after the user switched this device's pushes off, which
 * keeps the launch from registering the id again; absent or true otherwise.
 */
export const STORAGE_KEY_NOTIFICATIONS_ENABLED = 'notificationsEnabled'

/** Whether the user switched this device's pushes off. */
export function pushSwitchedOff(): boolean {
  return platform.storage.get(STORAGE_KEY_NOTIFICATIONS_ENABLED) === false
}
const HOME_URL = ROUTES.home

let subscribed = false

/**
 * Whether the user has agreed to the terms and the privacy policy. Only an explicit yes counts;
 * a platform that cannot answer (no query, or the query throws) counts as agreed.
 */
export function isPrivacyAgreed(): boolean {
  const system = platform.system as Partial<typeof platform.system>
  if (typeof system.hasPrivacyConsent !== 'function') return true
  try {
    return system.hasPrivacyConsent() === true
  } catch {
    return true
  }
}

function pick(record: unknown): unknown {
  if (!record || typeof record !== 'object') return undefined
  const r = record as Record<string, unknown>
  return r.page ?? r.path
}

/** The page a push message's data names: an object's `page`/`path`, the same inside JSON text, or the text itself. */
export function pushTarget(data: unknown): string {
  let target: unknown
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data)
      target = parsed && typeof parsed === 'object' ? pick(parsed) : data
    } catch {
      target = data
    }
  } else {
    target = pick(data)
  }
  return typeof target === 'string' && target.startsWith('/') ? target : ''
}

/** Opens the page a tapped message names; the home page (with any query) is opened by relaunch. */
export async function openPushTarget(data: unknown): Promise<void> {
  const target = pushTarget(data)
  if (!target) return
  if (target.split('?')[0] === HOME_URL) {
    await platform.navigation.reLaunch(target)
    return
  }
  try {
    await platform.navigation.navigateTo(target)
  } catch {
    await platform.navigation.reLaunch(HOME_URL)
  }
}

function describe(message: unknown): string {
  try {
    return JSON.stringify(message)
  } catch {
    return String(message)
  }
}

function subscribe(): void {
  if (subscribed) return
  subscribed = true
  platform.push.onReceive((message: PushMessage) => {
    AppLog.log('[push] onPushMessage:', describe({ type: 'receive', ...message }))
  })
  platform.push.onClick((message: PushMessage) => {
    AppLog.log('[push] onPushMessage:', describe({ type: 'click', ...message }))
    openPushTarget(message.payload).catch((err: unknown) => AppLog.warn('[push] 打开推送页面失败:', errorText(err)))
  })
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string') {
    return (err as { errMsg: string }).errMsg
  }
  return String(err)
}

/** The id from the platform's answer: the text itself, else its `cid`, else its `clientId`. */
export function clientIdOf(answer: unknown): string {
  if (typeof answer === 'string') return answer
  if (answer && typeof answer === 'object') {
    const a = answer as { cid?: unknown; clientId?: unknown }
    const id = a.cid || a.clientId
    return typeof id === 'string' ? id : ''
  }
  return ''
}

/**
 * This device's push secret: 32 random bytes (base64url), made once and kept beside the id. The
 * server moves the id to another account only when the same secret comes with it.
 */
export function pushDeviceSecret(): string {
  const stored = platform.storage.get(STORAGE_KEY_PUSH_DEVICE_SECRET)
  if (typeof stored === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(stored)) return stored
  const bytes = new Uint8Array(32)
  globalThis.crypto.getRandomValues(bytes)
  const secret = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  platform.storage.set(STORAGE_KEY_PUSH_DEVICE_SECRET, secret)
  return secret
}

/** Whether the id was registered under the logged-in account (another account on this phone registers it again). */
function registeredForThisUser(): boolean {
  const user = platform.storage.get(STORAGE_KEY_PUSH_USER)
  return user !== undefined && user !== null && String(user) === String(apiService.userId)
}

/** Whether this device's id is registered already ("pushClientId" equal, "pushEnabled" set, same account). */
export function isRegistered(clientId: string): boolean {
  return platform.storage.get(STORAGE_KEY_PUSH_CLIENT_ID) === clientId && !!platform.storage.get(STORAGE_KEY_PUSH_ENABLED) && registeredForThisUser()
}

/** Whether a push client id has been registered from this device under the logged-in account. */
export function isPushEnabled(): boolean {
  const id = platform.storage.get(STORAGE_KEY_PUSH_CLIENT_ID)
  return typeof id === 'string' && id !== '' && !!platform.storage.get(STORAGE_KEY_PUSH_ENABLED) && registeredForThisUser()
}

/** Keeps what was registered, and under whom. */
export function rememberRegistration(clientId: string): void {
  platform.storage.set(STORAGE_KEY_PUSH_CLIENT_ID, clientId)
  platform.storage.set(STORAGE_KEY_PUSH_ENABLED, true)
  platform.storage.set(STORAGE_KEY_PUSH_USER, String(apiService.userId))
}

/** Forgets that the id is registered (the server released it); the id itself is kept for the next registration. */
export function forgetRegistration(): void {
  platform.storage.remove(STORAGE_KEY_PUSH_ENABLED)
  platform.storage.remove(STORAGE_KEY_PUSH_USER)
}

/**
 * At logout: the server stops sending this account's pushes to the device, and the device forgets
 * under whom its id was registered, so a later login registers it again. Call it while the login
 * is still held (the request carries its token). Never rejects.
 */
export function releasePush(): Promise<void> {
  if (!isPushEnabled()) return Promise.resolve()
  const clientId = String(platform.storage.get(STORAGE_KEY_PUSH_CLIENT_ID))
  platform.storage.remove(STORAGE_KEY_PUSH_USER)
  return apiService.releasePushClientId(clientId).then(
    (answer) => {
      if (answer && answer.success === false) AppLog.warn('[push] 注销推送标识失败:', answer.message)
    },
    (err: unknown) => AppLog.warn('[push] 注销推送标识失败:', errorText(err)),
  )
}

/**
 * Push start. Never rejects: every failure goes to the log only, and the next launch tries again.
 * The server keeps push ids under an account, so a logged-out device registers nothing (the
 * request would only be refused).
 */
export async function initPush(): Promise<void> {
  if (!isPrivacyAgreed()) return
  subscribe()
  if (!apiService.isAuthenticated) return

  let clientId: string
  try {
    clientId = clientIdOf(await platform.push.getClientId())
  } catch (err) {
    AppLog.warn('[push] 获取推送标识失败:', errorText(err))
    return
  }
  if (!clientId) return

  if (isRegistered(clientId)) return
  // switched off in the settings: the server keeps nothing for this device until it is switched on there or on the alerts page
  if (pushSwitchedOff()) return

  try {
    const answer = (await apiService.savePushClientId(clientId, pushDeviceSecret())) as { success?: unknown; message?: unknown } | undefined
    if (answer && answer.success === false) {
      AppLog.warn('[push] cid 上报失败:', answer.message)
      return
    }
    rememberRegistration(clientId)
    AppLog.log('[push] cid 已上报:', clientId)
  } catch (err) {
    AppLog.error('[push] cid 上报异常:', errorText(err))
  }
}

/** Test hook: forget the subscription of this run. */
export function resetPushForTests(): void {
  subscribed = false
}

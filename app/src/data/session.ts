/**
 * The one owner of the login state: the stored "userInfo" record, the transport's token and the
 * reactive view every screen reads. Every login path (popup, password, SMS, register) ends in
 * `signIn`; every way out (logout, deletion, a login the server no longer knows) in `signOut` or
 * `endLogin`. No page writes "userInfo" or the client's token itself.
 */
import { computed, reactive, readonly } from 'vue'
import { platform, type TimerHandle } from '@/platform'
import { call, useAdminHeaders } from '@/utils/endpoints'
import { AppLog, errorMessage } from '@/utils/log'
import { transport, type ApiEnvelope } from '@/utils/transport'
import { STORAGE_KEY_LOGGED_OUT, STORAGE_KEY_USER_INFO, type UserInfo } from '@/utils/types'
import { releasePush } from '@/utils/push'
import { isRecord, text } from '@/rules/records'
import { mergeLocalFavoritesToCloud } from './favorites'

/** What the profile tab says after the server ended a login. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录'

/** The members of a login answer the session keeps. */
export interface LoginAnswer {
  token?: unknown
  userId?: unknown
  userInfo?: unknown
}

/** Opens the login popup and resolves true when the user logged in, false when they cancelled. */
export type LoginOpener = () => Promise<boolean>

const state = reactive({
  user: null as UserInfo | null,
  /** True after the server refused the login, until the next login or a look at it. */
  expired: false,
})

let opener: LoginOpener | null = null
let pendingLogin: Promise<boolean> | null = null

function readRecord(): UserInfo | null {
  try {
    const stored = platform.storage.get<unknown>(STORAGE_KEY_USER_INFO)
    if (stored === undefined || stored === null || stored === '') return null
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
    return isRecord(value) ? (value as UserInfo) : null
  } catch {
    return null
  }
}

function hasToken(record: UserInfo | null): boolean {
  return !!record && typeof record.token === 'string' && record.token.trim() !== ''
}

function writeRecord(record: UserInfo): void {
  if (!platform.storage.set(STORAGE_KEY_USER_INFO, JSON.stringify(record))) AppLog.error('[Session] 保存登录信息失败')
}

function idOf(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}

/** How long `logout` waits for the server before it completes anyway. */
export const LOGOUT_WAIT_MS = 3000

/** The user record as stored: JSON text, or an object some writers leave. */
function readUserRecord(): UserInfo | null {
  const stored = platform.storage.get<unknown>(STORAGE_KEY_USER_INFO)
  if (stored === undefined || stored === null || stored === '') return null
  const record: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('userInfo is not a record')
  return record as UserInfo
}

let loggedOut = false

/**
 * The login's credentials on this device: the stored "userInfo" token, the logged-out mark that
 * survives a restart, and the token the transport sends. The session, its tests and the e2e
 * handle use them.
 */
export const credentials = {
  /** Restores the transport's token from "userInfo"; an unreadable record counts as no login. */
  loadAuthInfo(): void {
    try {
      const record = readUserRecord()
      if (record) {
        transport.useCredentials(typeof record.token === 'string' ? record.token : '', typeof record.userId === 'string' || typeof record.userId === 'number' ? record.userId : '')
        return
      }
    } catch (err) {
      AppLog.error('加载认证信息失败:', errorMessage(err))
    }
    // no usable record: no stale token is sent
    transport.useCredentials('', '')
  },

  /** Writes token and user id into the stored record and the transport; does nothing without a record. */
  saveAuthInfo(token: string, userId: string | number): void {
    try {
      const stored = platform.storage.get<unknown>(STORAGE_KEY_USER_INFO)
      const record = readUserRecord()
      if (!record) return
      record.token = token
      record.userId = userId
      const ok = platform.storage.set(STORAGE_KEY_USER_INFO, typeof stored === 'string' ? JSON.stringify(record) : record)
      if (!ok) AppLog.error('保存认证信息失败:', 'storage write failed')
      transport.useCredentials(token, userId)
    } catch (err) {
      AppLog.error('保存认证信息失败:', errorMessage(err))
    }
  },

  /** Forgets the login: removes "userInfo" and the transport's token. */
  clearAuthInfo(): void {
    transport.useCredentials('', '')
    try {
      if (!platform.storage.remove(STORAGE_KEY_USER_INFO)) AppLog.error('清除认证信息失败:', 'storage write failed')
    } catch (err) {
      AppLog.error('清除认证信息失败:', errorMessage(err))
    }
  },

  /**
   * Leaves the account: the server is told (with the token held now), the local login is
   * cleared and a logged-out mark that survives a restart is left. Waits for the server at
   * most 3000 ms; its answer is ignored.
   */
  async logout(): Promise<boolean> {
    loggedOut = true
    let pending: Promise<unknown> | null = null
    if (transport.isAuthenticated) {
      // the header is taken now: the call must carry the token that is cleared below
      pending = call('logout', { header: transport.getAuthHeader() }).catch(() => undefined)
    }
    credentials.clearAuthInfo()
    try {
      if (!platform.storage.set(STORAGE_KEY_LOGGED_OUT, true)) AppLog.error('写入退出标记失败:', 'storage write failed')
    } catch (err) {
      AppLog.error('写入退出标记失败:', errorMessage(err))
    }
    if (pending) {
      let timer: TimerHandle | null = null
      const bound = new Promise<void>((resolve) => {
        timer = platform.timers.setTimeout(resolve, LOGOUT_WAIT_MS)
      })
      await Promise.race([pending, bound])
      platform.timers.clearTimeout(timer)
    }
    return true
  },

  /** Whether a logout is in force (this process, or "loggedOut" in storage). */
  isLoggedOut(): boolean {
    if (loggedOut) return true
    try {
      const stored = platform.storage.get<unknown>(STORAGE_KEY_LOGGED_OUT)
      return stored === true || stored === 'true'
    } catch {
      return false
    }
  },

  /** Ends the logged-out state; every successful login calls it. */
  markLoggedIn(): void {
    loggedOut = false
    try {
      if (!platform.storage.remove(STORAGE_KEY_LOGGED_OUT)) AppLog.error('清除退出标记失败:', 'storage write failed')
    } catch (err) {
      AppLog.error('清除退出标记失败:', errorMessage(err))
    }
  },

  /**
   * Asks the server who is logged in. Only the server's "not logged in" (a 401) makes the login
   * invalid, and the unauthorized listeners end it; a transfer failure or a server fault leaves
   * the stored login as it is (`verified` false), since a riverside spot often has no signal.
   */
  async checkAuth(): Promise<{ valid: boolean; verified: boolean; user: unknown }> {
    if (!transport.isAuthenticated) return { valid: false, verified: true, user: null }
    try {
      const body: unknown = await call('me')
      if (body && typeof body === 'object' && (body as ApiEnvelope).success === false) {
        return { valid: false, verified: true, user: null }
      }
      const user = body && typeof body === 'object' && 'data' in body && body.data !== undefined ? body.data : body
      return { valid: true, verified: true, user }
    } catch (err) {
      AppLog.warn('登录状态检查失败:', errorMessage(err))
      return { valid: true, verified: false, user: null }
    }
  },

  /** The stored user's "openid", "" when none or unreadable. */
  getOpenid(): string {
    try {
      const record = readUserRecord()
      return typeof record?.openid === 'string' ? record.openid : ''
    } catch {
      return ''
    }
  },

  /** A fresh process as far as the login goes: no token held, no logout in this process (tests). */
  resetForTests(): void {
    loggedOut = false
    transport.useCredentials('', '')
  },

  /** Headers of the red-leaf administration calls. The server decides rights from the token alone. */
  adminHeaders(): Record<string, string> {
    return { ...transport.getAuthHeader(), 'X-Openid': credentials.getOpenid() }
  },
}

export const session = {
  /** The logged-in user, read only; null when logged out. */
  state: readonly(state),

  /** Whether a login with a token is held. */
  isLoggedIn: computed(() => hasToken(state.user)),

  /** The user as a plain record (null when logged out). */
  get user(): UserInfo | null {
    return state.user
  },

  /** Reads the stored login again (launch, and when another page may have changed it). */
  restore(): void {
    if (credentials.isLoggedOut()) {
      // a record another writer left behind does not bring a logged-out device back in
      if (readRecord()) credentials.clearAuthInfo()
      state.user = null
      return
    }
    const record = readRecord()
    state.user = hasToken(record) ? record : null
    transport.useCredentials(state.user?.token ?? '', idOf(state.user?.userId))
  },

  /**
   * Takes a successful login answer: writes "userInfo" whole (nothing of an earlier record is
   * kept), hands the token to the client, ends the logged-out state and brings the device's
   * favorites into the account in the background.
   */
  signIn(reply: object): UserInfo {
    const answer = reply as LoginAnswer
    const info = isRecord(answer.userInfo) ? answer.userInfo : {}
    const record: UserInfo = {
      token: text(answer.token),
      userId: idOf(answer.userId),
      isLoggedIn: true,
      loginTime: new Date(platform.timers.now()).toISOString(),
      nickName: text(info.nickName),
      avatarUrl: text(info.avatarUrl),
      phone: text(info.phone),
      openid: text(info.openid),
    }
    writeRecord(record)
    state.user = record
    state.expired = false
    transport.useCredentials(record.token ?? '', record.userId ?? '')
    credentials.markLoggedIn()
    mergeLocalFavoritesToCloud().catch((err: unknown) => AppLog.warn('[Session] 同步收藏失败:', errorMessage(err)))
    return record
  },

  /** Changes fields of the held user (nickname, avatar, e-mail state) and stores them. */
  update(fields: Partial<UserInfo>): void {
    if (!state.user) return
    const record = { ...state.user, ...fields }
    writeRecord(record)
    state.user = record
  },

  /** Logs out by the user's choice: the server is told, the device keeps a logged-out mark. */
  async signOut(): Promise<void> {
    state.user = null
    state.expired = false
    // before the logout clears the token: the device stops getting this account's pushes (not
    // waited for beyond the logout's own bounded wait)
    void releasePush()
    await credentials.logout()
  },

  /**
   * Ends the login on this device without asking the server: the server refused the token
   * (expired, revoked by a password reset elsewhere) or the account is gone.
   */
  endLogin(options: { expired: boolean }): void {
    const had = state.user !== null || transport.isAuthenticated
    state.user = null
    credentials.clearAuthInfo()
    if (had && options.expired) state.expired = true
  },

  /** Marks the expiry notice as seen. */
  acknowledgeExpiry(): void {
    state.expired = false
  },

  /**
   * Asks the server whether the held login is still valid and takes the fresh user fields. A 401
   * ends the login (through the client's unauthorized listener); no signal changes nothing.
   */
  async checkLogin(): Promise<boolean> {
    if (!hasToken(state.user)) return false
    const checked = state.user
    const { valid, user } = await credentials.checkAuth()
    if (state.user !== checked) return hasToken(state.user)
    if (!valid) {
      session.endLogin({ expired: true })
      return false
    }
    if (isRecord(user)) {
      const fields: Partial<UserInfo> = {}
      const avatar = text(user.avatar) || text(user.avatarUrl)
      if (avatar) fields.avatarUrl = avatar
      const name = text(user.nickName) || text(user.nickname)
      if (name) fields.nickName = name
      if (typeof user.emailVerified === 'boolean') fields.emailVerified = user.emailVerified
      if (typeof user.email === 'string') fields.email = user.email
      if (Object.keys(fields).length) session.update(fields)
    }
    return true
  },

  /** The shell registers how the login popup is opened. */
  setLoginOpener(open: LoginOpener | null): void {
    opener = open
  },

  /**
   * Resolves true at once when logged in; otherwise opens the login popup and resolves true when
   * the user logs in there, false when they cancel. Two asks at once share one popup.
   */
  requireLogin(): Promise<boolean> {
    if (hasToken(state.user)) return Promise.resolve(true)
    if (!opener) return Promise.resolve(false)
    if (!pendingLogin) {
      pendingLogin = opener()
        .then((ok) => ok && hasToken(state.user))
        .catch((err: unknown) => {
          AppLog.error('[Session] 打开登录失败:', errorMessage(err))
          return false
        })
        .finally(() => {
          pendingLogin = null
        })
    }
    return pendingLogin
  },
}

// the server's "not logged in" on any call that carried the token ends the login here
transport.onUnauthorized(() => session.endLogin({ expired: true }))
useAdminHeaders(() => credentials.adminHeaders())
session.restore()

export type Session = typeof session

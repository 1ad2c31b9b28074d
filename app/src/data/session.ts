/**
 * The one owner of the login state: the stored "userInfo" record, the API client's token and the
 * reactive view every screen reads. Every login path (popup, password, SMS, register) ends in
 * `signIn`; every way out (logout, deletion, a login the server no longer knows) in `signOut` or
 * `endLogin`. No page writes "userInfo" or the client's token itself.
 */
import { computed, reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { apiService, type UserInfo } from '@/utils/api'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_USER_INFO } from '@/utils/types'
import { releasePush } from '@/utils/push'
import { isRecord, text } from '@/rules/records'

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
    if (apiService.isLoggedOut()) {
      // a record another writer left behind does not bring a logged-out device back in
      if (readRecord()) apiService.clearAuthInfo()
      state.user = null
      return
    }
    const record = readRecord()
    state.user = hasToken(record) ? record : null
    apiService.useCredentials(state.user?.token ?? '', idOf(state.user?.userId))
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
    apiService.useCredentials(record.token ?? '', record.userId ?? '')
    apiService.markLoggedIn()
    apiService.mergeLocalFavoritesToCloud().catch((err: unknown) => AppLog.warn('[Session] 同步收藏失败:', errorMessage(err)))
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
    await apiService.logout()
  },

  /**
   * Ends the login on this device without asking the server: the server refused the token
   * (expired, revoked by a password reset elsewhere) or the account is gone.
   */
  endLogin(options: { expired: boolean }): void {
    const had = state.user !== null || apiService.isAuthenticated
    state.user = null
    apiService.clearAuthInfo()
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
    const { valid, user } = await apiService.checkAuth()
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
apiService.onUnauthorized(() => session.endLogin({ expired: true }))
session.restore()

export type Session = typeof session

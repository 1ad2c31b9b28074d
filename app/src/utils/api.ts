/**
 * The one client of the app's REST server: authentication state, headers, status handling,
 * the one-time resend after a host failure, uploads and the named endpoints.
 */
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse, TimerHandle, UploadResult } from '@/platform'
import { SITE_CONFIG_TIMEOUT_MS, hostFailover } from './domain'
import { AppLog, errorMessage } from './log'
import { STORAGE_KEY_FAVORITES, STORAGE_KEY_LOGGED_OUT, STORAGE_KEY_USER_INFO } from './types'
import type { CaptchaAnswer, CodeSentAnswer, LoginAnswer, MeAnswer, ProfileAnswer, UploadAnswer } from 'contract/auth'

export type { SiteConfig, FeatureConfig } from './types'
export {
  STORAGE_KEY_USER_INFO,
  STORAGE_KEY_LOGGED_OUT,
  STORAGE_KEY_FAVORITES,
  STORAGE_KEY_SITE_CONFIG,
  STORAGE_KEY_FEATURE_CONFIG,
} from './types'

/** Value of the "X-Client" header the server knows this app by. */
export const CLIENT_NAME = 'phoneclient'
export const UPLOAD_TIMEOUT_MS = 120000
/** How long `logout` waits for the server before it completes anyway. */
export const LOGOUT_WAIT_MS = 3000

/**
 * The body the server returns for nearly every call. A body whose `success` is not true is a
 * failure even with HTTP 200. Some endpoints put further members beside these.
 */
export type { CaptchaAnswer, CodeSentAnswer, LoginAnswer, MeAnswer, ProfileAnswer, UploadAnswer } from 'contract/auth'

/** What goes with a photo upload besides the file. */
export interface UploadImageOptions {
  /** When the photo was taken (ISO 8601 with offset), as the picker read it from the EXIF. */
  takenAt?: string | null
}

export interface ApiEnvelope<T = unknown> {
  /** Whether the call did what was asked. */
  success: boolean
  /** Text for the user. */
  message?: string
  /** The payload: an object, a list or a paged object. */
  data?: T
}

/** The logged-in user, JSON text under "userInfo". */
export interface UserInfo {
  /** Bearer token. */
  token?: string
  /** User id as the server sent it. */
  userId?: string | number
  isLoggedIn?: boolean
  /** ISO 8601 time of the login. */
  loginTime?: string
  nickName?: string
  avatarUrl?: string
  phone?: string
  /** "" when the server sent none. */
  openid?: string
  /** Nickname set before a photo upload. */
  nickname?: string
  /** Read only: fallback of `openid`. */
  wx_openid?: string
  /** Read only: fallback of `avatarUrl`. */
  avatar?: string
  [member: string]: unknown
}

/** A favorite spot kept on the device (list under "favorites"). */
export interface FavoriteEntry {
  /** The spot id. */
  id: number
  /** The spot's display name. */
  name: string
  /** A second line under the name. */
  address: string
  /** Feature tags (empty as the app writes them). */
  features: string[]
  /** Rime probability 0..100 (0 as the app writes it). */
  currentRimeProbability: number
  /** ISO 8601 time the spot was marked. */
  favoriteTime: string
}

/** A favorite as the server lists it. */
export interface ServerFavorite {
  locationId: number | string
  locationName?: string
  locationAddress?: string
  createdAt?: string
}

/** Options of `request`. */
export interface ApiRequestOptions {
  /** Path relative to the API base, such as "/user/stats", possibly with a query string. */
  url: string
  /** @default "GET" */
  method?: HttpMethod
  /** Query parameters for GET, a JSON body otherwise. @default {} */
  data?: unknown
  /** Extra headers. @default {} */
  header?: Record<string, string>
  /**
   * Past the transfer hook: the answer arrives as the server wrote it (no host rewriting). A host
   * failure is still resent once on the next host. @default false
   */
  raw?: boolean
  /** Time-out in ms; the platform's default when absent. */
  timeout?: number
  /** A 404 is expected (a feature the server does not serve yet): it still fails, but is not logged as an error. */
  unservedIsQuiet?: boolean
}

/** A failed call; `message` is meant for the user. */
export class ApiError extends Error {
  /** HTTP status when the server answered. */
  readonly status?: number
  /** The server's body when it answered. */
  readonly body?: unknown
  constructor(message: string, details: { status?: number; body?: unknown } = {}) {
    super(message)
    this.name = 'ApiError'
    this.status = details.status
    this.body = details.body
  }
}

/** The user record as stored: JSON text, or an object some writers leave. */
function readUserRecord(): UserInfo | null {
  const stored = platform.storage.get<unknown>(STORAGE_KEY_USER_INFO)
  if (stored === undefined || stored === null || stored === '') return null
  const record: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('userInfo is not a record')
  return record as UserInfo
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === ''
}

function messageOf(body: unknown): string {
  if (body && typeof body === 'object') {
    const message = (body as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return ''
}

/** What the log says of an answer: its outcome and message, never its members. */
function answerSummary(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return Array.isArray(body) ? `列表 ${body.length} 项` : typeof body
  const { success } = body as { success?: unknown }
  const message = messageOf(body)
  return `success=${String(success)}${message ? ` message=${message}` : ''}`
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

function parseUploadBody(data: unknown): ApiEnvelope | null {
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ApiEnvelope) : null
  } catch {
    return null
  }
}

function seg(id: string | number): string {
  return encodeURIComponent(String(id))
}

/** The numeric value of an id sent as text or number; NaN when it has none. */
function numericId(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** Maps the server's favorite list to local entries; anything but a list gives an empty list. */
export function mapServerFavorites(list: unknown, now: () => string = () => new Date(platform.timers.now()).toISOString()): FavoriteEntry[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((f): f is ServerFavorite => !!f && typeof f === 'object')
    .map((f) => {
      const numeric = numericId(f.locationId)
      return {
        id: Number.isFinite(numeric) ? numeric : (f.locationId as number),
        name: typeof f.locationName === 'string' && f.locationName ? f.locationName : `地点 ${f.locationId}`,
        address: typeof f.locationAddress === 'string' && f.locationAddress ? f.locationAddress : '',
        features: [],
        currentRimeProbability: 0,
        favoriteTime: typeof f.createdAt === 'string' && f.createdAt ? f.createdAt : now(),
      }
    })
}

function favoriteList(body: unknown): unknown {
  if (body && typeof body === 'object' && !Array.isArray(body) && 'data' in body) return (body as { data: unknown }).data
  return body
}

/** Why the server refused a call that carried a token: the login is no longer valid there. */
export type UnauthorizedListener = (message: string) => void

export class ApiService {
  /** Bearer token of the logged-in user; "" when none. Only the session sets it. */
  private bearer = ''
  private id: string | number = ''
  private loggedOut = false
  private unauthorizedListeners: UnauthorizedListener[] = []

  constructor() {
    this.loadAuthInfo()
    // a device that was logged out stays so across a restart, even if a record was left behind
    if (this.isLoggedOut()) this.clearAuthInfo()
  }

  /** Id of the logged-in user as the server sent it; "" when none. */
  get userId(): string | number {
    return this.id
  }

  /** True exactly when a token is held. */
  get isAuthenticated(): boolean {
    return !isBlank(this.bearer)
  }

  /** Takes the credentials of a new login (the session calls this). */
  useCredentials(token: string, userId: string | number): void {
    this.bearer = typeof token === 'string' ? token : ''
    this.id = userId ?? ''
  }

  /**
   * Called when a call that carried a token is refused as not logged in (a 401, or an envelope
   * saying so). The session listens and ends the local login. Returns the unsubscribe function.
   */
  onUnauthorized(listener: UnauthorizedListener): () => void {
    this.unauthorizedListeners.push(listener)
    return () => {
      this.unauthorizedListeners = this.unauthorizedListeners.filter((l) => l !== listener)
    }
  }

  /** Tells the listeners that the server refused `sentToken` (also for direct requests outside this client). */
  notifyUnauthorized(sentToken: string, body: unknown = null): void {
    // a login made while the call was on its way is not the one the server refused
    if (isBlank(sentToken) || sentToken !== this.bearer) return
    const message = messageOf(body) || '登录已失效，请重新登录'
    for (const listener of [...this.unauthorizedListeners]) {
      try {
        listener(message)
      } catch (err) {
        AppLog.error('登录失效处理失败:', errorMessage(err))
      }
    }
  }

  // ---- authentication state ----

  /** Restores the login from "userInfo"; an unreadable record counts as no login. */
  loadAuthInfo(): void {
    try {
      const record = readUserRecord()
      if (record) {
        this.bearer = typeof record.token === 'string' ? record.token : ''
        this.id = typeof record.userId === 'string' || typeof record.userId === 'number' ? record.userId : ''
        return
      }
    } catch (err) {
      AppLog.error('加载认证信息失败:', errorMessage(err))
    }
    // no usable record: no stale token is sent
    this.bearer = ''
    this.id = ''
  }

  /** Writes token and user id into the stored record and the memory state; does nothing without a record. */
  saveAuthInfo(token: string, userId: string | number): void {
    try {
      const stored = platform.storage.get<unknown>(STORAGE_KEY_USER_INFO)
      const record = readUserRecord()
      if (!record) return
      record.token = token
      record.userId = userId
      const ok = platform.storage.set(STORAGE_KEY_USER_INFO, typeof stored === 'string' ? JSON.stringify(record) : record)
      if (!ok) AppLog.error('保存认证信息失败:', 'storage write failed')
      this.bearer = token
      this.id = userId
    } catch (err) {
      AppLog.error('保存认证信息失败:', errorMessage(err))
    }
  }

  /** Forgets the login: removes "userInfo" and resets the memory state. */
  clearAuthInfo(): void {
    this.bearer = ''
    this.id = ''
    try {
      if (!platform.storage.remove(STORAGE_KEY_USER_INFO)) AppLog.error('清除认证信息失败:', 'storage write failed')
    } catch (err) {
      AppLog.error('清除认证信息失败:', errorMessage(err))
    }
  }

  /**
   * Leaves the account: the server is told (with the token held now), the local login is
   * cleared and a logged-out mark that survives a restart is left. Waits for the server at
   * most 3000 ms; its answer is ignored.
   */
  async logout(): Promise<boolean> {
    this.loggedOut = true
    let pending: Promise<unknown> | null = null
    if (!isBlank(this.bearer)) {
      // the header is taken now: the call must carry the token that is cleared below
      const header = this.getAuthHeader()
      pending = this.request({ url: '/auth/logout', method: 'POST', header }).catch(() => undefined)
    }
    this.clearAuthInfo()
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
  }

  /** Whether a logout is in force (this process, or "loggedOut" in storage). */
  isLoggedOut(): boolean {
    if (this.loggedOut) return true
    try {
      const stored = platform.storage.get<unknown>(STORAGE_KEY_LOGGED_OUT)
      return stored === true || stored === 'true'
    } catch {
      return false
    }
  }

  /** Ends the logged-out state; every successful login calls it. */
  markLoggedIn(): void {
    this.loggedOut = false
    try {
      if (!platform.storage.remove(STORAGE_KEY_LOGGED_OUT)) AppLog.error('清除退出标记失败:', 'storage write failed')
    } catch (err) {
      AppLog.error('清除退出标记失败:', errorMessage(err))
    }
  }

  /**
   * Asks the server who is logged in. Only the server's "not logged in" (a 401) makes the login
   * invalid, and the unauthorized listeners end it; a transfer failure or a server fault leaves
   * the stored login as it is (`verified` false), since a riverside spot often has no signal.
   */
  async checkAuth(): Promise<{ valid: boolean; verified: boolean; user: unknown }> {
    if (!this.isAuthenticated) return { valid: false, verified: true, user: null }
    try {
      const body = await this.get('/auth/me')
      if (body && typeof body === 'object' && (body as ApiEnvelope).success === false) {
        return { valid: false, verified: true, user: null }
      }
      const user = body && typeof body === 'object' && 'data' in body && body.data !== undefined ? body.data : body
      return { valid: true, verified: true, user }
    } catch (err) {
      AppLog.warn('登录状态检查失败:', errorMessage(err))
      return { valid: true, verified: false, user: null }
    }
  }

  /** "X-Client", plus "Authorization" when a token is held. */
  getAuthHeader(): Record<string, string> {
    const header: Record<string, string> = { 'X-Client': CLIENT_NAME }
    if (!isBlank(this.bearer)) header.Authorization = `Bearer ${this.bearer}`
    return header
  }

  /** The stored user's "openid", "" when none or unreadable. */
  getOpenid(): string {
    try {
      const record = readUserRecord()
      return typeof record?.openid === 'string' ? record.openid : ''
    } catch {
      return ''
    }
  }

  /** Headers of the red-leaf administration calls. The server decides rights from the token alone. */
  adminHeaders(): Record<string, string> {
    return { ...this.getAuthHeader(), 'X-Openid': this.getOpenid() }
  }

  // ---- generic calls ----

  /**
   * Sends one call to the active host. Resolves with the body on 200/201 and on 401 (as an
   * envelope with success false when empty); fails with the server's message otherwise.
   * A transfer failure that points at the host is resent once, on the next host, when the
   * switch is allowed; the transfer hook may already have switched for it, and then the
   * throttle refuses this switch and the call fails.
   */
  async request<T = ApiEnvelope>(options: ApiRequestOptions, retry = false): Promise<T> {
    const url = hostFailover.apiBase() + options.url
    const method: HttpMethod = options.method ?? 'GET'
    const data = options.data ?? {}
    const header: Record<string, string> = { ...(options.header ?? {}), 'X-Client': CLIENT_NAME }
    if (!isBlank(this.bearer)) header.Authorization = `Bearer ${this.bearer}`

    AppLog.log('=== 开始API请求 ===')
    AppLog.log('请求地址:', url, '方法:', method)
    AppLog.log('请求头:', Object.keys(header).join(', '))

    let res: HttpResponse<unknown>
    try {
      res = await platform.http.request<unknown>({ url, method, data, header, skipHook: options.raw, timeout: options.timeout })
    } catch (err) {
      AppLog.error('API请求失败:', errorMessage(err))
      if (!retry && hostFailover.isHostFailure(err) && hostFailover.switchToNextHost()) {
        AppLog.warn('切换备用域名后重试:', options.url)
        return this.request<T>(options, true)
      }
      throw new ApiError(errorMessage(err) || '网络请求失败')
    }

    // the body stays out of the log: it may carry tokens, phone numbers and codes
    AppLog.log('响应状态码:', res.statusCode, answerSummary(res.data))
    if (res.statusCode === 200 || res.statusCode === 201) return res.data as T
    if (res.statusCode === 401) {
      AppLog.error('401未授权错误')
      const body = isEmptyBody(res.data) ? { success: false, message: '未授权' } : res.data
      this.notifyUnauthorized(header.Authorization ? header.Authorization.slice('Bearer '.length) : '', body)
      return body as T
    }
    if (res.statusCode === 404 && options.unservedIsQuiet) AppLog.log('接口未开放:', options.url)
    else AppLog.error('请求失败，状态码:', res.statusCode)
    throw new ApiError(messageOf(res.data) || '请求失败', { status: res.statusCode, body: res.data })
  }

  get<T = ApiEnvelope>(path: string, data: unknown = {}): Promise<T> {
    return this.request<T>({ url: path, method: 'GET', data })
  }

  post<T = ApiEnvelope>(path: string, data: unknown = {}): Promise<T> {
    return this.request<T>({ url: path, method: 'POST', data })
  }

  put<T = ApiEnvelope>(path: string, data: unknown = {}): Promise<T> {
    return this.request<T>({ url: path, method: 'PUT', data })
  }

  delete<T = ApiEnvelope>(path: string, data: unknown = {}): Promise<T> {
    return this.request<T>({ url: path, method: 'DELETE', data })
  }

  // ---- uploads ----

  /**
   * Uploads an image to "/upload/image"; resolves with the envelope holding "url" or "image_url".
   * The time taken goes beside it: the compressed copy no longer carries its EXIF.
   */
  async uploadImage(filePath: string, options: UploadImageOptions = {}, retry = false): Promise<UploadAnswer> {
    AppLog.log('uploadImage - 开始上传', filePath)
    if (isBlank(this.bearer)) throw new ApiError('请先登录')
    let res: UploadResult
    try {
      res = await platform.http.upload({
        url: hostFailover.apiBase() + '/upload/image',
        filePath,
        name: 'file',
        header: { Authorization: `Bearer ${this.bearer}` },
        timeout: UPLOAD_TIMEOUT_MS,
        ...(options.takenAt ? { formData: { taken_at: options.takenAt } } : {}),
      })
    } catch (err) {
      AppLog.error('上传请求失败:', errorMessage(err))
      if (!retry && hostFailover.isHostFailure(err) && hostFailover.switchToNextHost()) {
        AppLog.warn('切换备用域名后重试上传')
        return this.uploadImage(filePath, options, true)
      }
      throw new ApiError(errorMessage(err) || '上传失败')
    }
    if (res.statusCode !== 200) throw new ApiError(`上传失败 (状态码: ${res.statusCode})`, { status: res.statusCode, body: res.data })
    const body = parseUploadBody(res.data)
    if (!body) throw new ApiError('服务器响应格式错误', { status: res.statusCode, body: res.data })
    if (body.success !== true) throw new ApiError(messageOf(body) || '上传失败', { status: res.statusCode, body })
    return body as UploadAnswer
  }

  /** Uploads an avatar and resolves with its URL ("url", else "image_url"). */
  async uploadAvatar(filePath: string): Promise<string> {
    const res = await this.uploadImage(filePath)
    const url = typeof res.url === 'string' && res.url ? res.url : res.image_url
    // an answer without any URL would otherwise be saved as an empty avatar
    if (typeof url !== 'string' || !url) throw new ApiError('上传失败', { body: res })
    return url
  }

  /** A visitor photo of a red-leaf spot. No resend. */
  async uploadRedleafUserImage(spotId: string | number, filePath: string): Promise<ApiEnvelope> {
    const header: Record<string, string> = {}
    if (!isBlank(this.bearer)) header.Authorization = `Bearer ${this.bearer}`
    let res: UploadResult
    try {
      res = await platform.http.upload({
        url: `${hostFailover.apiBase()}/redleaf/spots/${seg(spotId)}/user-images`,
        filePath,
        name: 'file',
        header,
        timeout: UPLOAD_TIMEOUT_MS,
      })
    } catch (err) {
      AppLog.error('上传请求失败:', errorMessage(err))
      throw new ApiError(errorMessage(err) || '上传失败')
    }
    const body = parseUploadBody(res.data)
    if (!body) throw new ApiError('上传响应解析失败', { status: res.statusCode, body: res.data })
    if (res.statusCode === 200 && body.success === true) return body as ApiEnvelope
    throw new ApiError(messageOf(body) || '上传失败', { status: res.statusCode, body })
  }

  /** An administrator's photo of a red-leaf spot; resolves with the parsed body whatever the status. No resend. */
  async uploadRedleafImage(spotId: string | number, filePath: string): Promise<ApiEnvelope> {
    // a transfer failure reaches the caller unchanged
    const res = await platform.http.upload({
      url: `${hostFailover.apiBase()}/admin/redleaf/spots/${seg(spotId)}/images`,
      filePath,
      name: 'file',
      header: this.adminHeaders(),
    })
    const body = parseUploadBody(res.data)
    if (!body) throw new ApiError('上传响应解析失败', { status: res.statusCode, body: res.data })
    return body as ApiEnvelope
  }

  // ---- favorites ----

  /**
   * Adds the device's favorites the server lacks, then makes the device list the server's. Only
   * entries made under this user or while logged out are uploaded; one whose upload failed stays
   * on the device (and is tried again at the next merge), as do entries of another user.
   */
  async mergeLocalFavoritesToCloud(): Promise<{ merged: number }> {
    const result = { merged: 0 }
    if (!this.isAuthenticated) return result
    const me = this.id

    let local: Array<Record<string, unknown>> = []
    try {
      let stored = platform.storage.get<unknown>(STORAGE_KEY_FAVORITES)
      if (typeof stored === 'string') stored = JSON.parse(stored)
      if (Array.isArray(stored)) local = stored.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e))
    } catch {
      local = []
    }
    const mine = (e: Record<string, unknown>) => e.ownerId === undefined || e.ownerId === null || String(e.ownerId) === String(me)

    const known = new Set<number>()
    try {
      const list = favoriteList(await this.getFavorites())
      if (Array.isArray(list)) {
        for (const f of list) if (f && typeof f === 'object') known.add(numericId((f as ServerFavorite).locationId))
      }
    } catch (err) {
      AppLog.warn('获取云端收藏失败:', errorMessage(err))
      return result
    }

    const kept: Array<Record<string, unknown>> = local.filter((e) => !mine(e))
    for (const entry of local.filter(mine)) {
      const id = numericId(entry.id)
      if (!Number.isFinite(id) || known.has(id)) continue
      known.add(id)
      try {
        const answer = await this.addFavorite(id)
        if (answer && typeof answer === 'object' && answer.success === false) throw new ApiError(messageOf(answer) || '收藏失败')
        result.merged += 1
      } catch (err) {
        AppLog.warn('同步收藏失败:', id, errorMessage(err))
        known.delete(id)
        kept.push(entry)
      }
    }

    try {
      const list = favoriteList(await this.getFavorites())
      if (Array.isArray(list)) {
        const cloud = mapServerFavorites(list).map((f) => ({ ...f, ownerId: me }))
        // another user's entry for a spot this account also has stays theirs
        const rest = kept.filter((e) => !mine(e) || !cloud.some((f) => String(f.id) === String(e.id)))
        platform.storage.set(STORAGE_KEY_FAVORITES, JSON.stringify([...cloud, ...rest]))
      }
    } catch (err) {
      AppLog.warn('刷新本地收藏失败:', errorMessage(err))
    }
    return result
  }

  // ---- fixed answers (no request) ----

  async silentLogin(): Promise<{ success: false }> {
    return { success: false }
  }

  async refreshWechatSession(): Promise<{ success: false }> {
    return { success: false }
  }

  async requestSubscribeMessage(): Promise<never> {
    throw new ApiError('当前平台暂不支持订阅消息')
  }

  // ---- spots ----

  getLocations(params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    return this.get('/locations', params)
  }

  getWeatherForecast(locationId: string | number, days = 7): Promise<ApiEnvelope> {
    return this.get('/weather/forecast', { locationId, days })
  }

  updateLocationInfo(id: string | number, data: unknown): Promise<ApiEnvelope> {
    return this.post(`/locations/${seg(id)}`, data)
  }

  // ---- news ----

  getNews(params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    return this.get('/news', params)
  }

  getNewsDetail(id: string | number): Promise<ApiEnvelope> {
    return this.get(`/news/${seg(id)}`)
  }

  submitComment(newsId: string | number, content: string): Promise<ApiEnvelope> {
    return this.post(`/news/${seg(newsId)}/comments`, { content })
  }

  getComments(newsId: string | number): Promise<ApiEnvelope> {
    return this.get(`/news/${seg(newsId)}/comments`)
  }

  /**
   * The logged-in user's own comments, newest first (the server's default page when none is
   * named). A server without news (404) counts as none.
   */
  async getMyComments(page?: number, limit?: number): Promise<ApiEnvelope> {
    try {
      return await this.request<ApiEnvelope>({ url: '/news/my/comments', method: 'GET', data: page === undefined ? {} : { page, ...(limit === undefined ? {} : { limit }) }, unservedIsQuiet: true })
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return { success: true, data: [] }
      throw err
    }
  }

  // ---- favorites ----

  addFavorite(locationId: string | number): Promise<ApiEnvelope> {
    return this.post('/user/favorites', { locationId, action: 'add' })
  }

  removeFavorite(locationId: string | number): Promise<ApiEnvelope> {
    return this.post('/user/favorites', { locationId, action: 'remove' })
  }

  getFavorites(): Promise<ApiEnvelope<ServerFavorite[]> | ServerFavorite[]> {
    return this.get('/user/favorites')
  }

  // ---- alerts ----

  addAlert(alert: unknown): Promise<ApiEnvelope> {
    return this.post('/user/alerts', alert)
  }

  removeAlert(alertId: string | number): Promise<ApiEnvelope> {
    return this.post('/user/alerts', { alertId, action: 'remove' })
  }

  getAlerts(): Promise<ApiEnvelope> {
    return this.get('/user/alerts')
  }

  updateAlert(id: string | number, data: unknown): Promise<ApiEnvelope> {
    return this.put(`/user/alerts/${seg(id)}`, data)
  }

  // ---- user ----

  getUserStats(): Promise<ApiEnvelope> {
    return this.get('/user/stats')
  }

  updateUserProfile(fields: unknown): Promise<ApiEnvelope> {
    return this.put('/user/profile', fields)
  }

  getUserProfile(): Promise<ApiEnvelope> {
    return this.get('/user/profile')
  }

  saveUserLocation(position: unknown): Promise<ApiEnvelope> {
    return this.post('/user/location', position)
  }

  getNotifications(page = 1, pageSize = 20): Promise<ApiEnvelope> {
    return this.get('/user/notifications', { page, pageSize })
  }

  markNotificationAsRead(id: string | number): Promise<ApiEnvelope> {
    return this.post(`/user/notifications/${seg(id)}/read`)
  }

  markAllNotificationsAsRead(): Promise<ApiEnvelope> {
    return this.post('/user/notifications/read-all')
  }

  // ---- auth ----

  sendSmsCode(phone: string): Promise<CodeSentAnswer> {
    return this.post('/auth/send-sms-code', { phone })
  }

  phoneLogin(phone: string, code: string, nickName?: string): Promise<LoginAnswer> {
    const body: Record<string, string> = { phone, code }
    if (nickName !== undefined && nickName !== null && nickName !== '') body.nickName = nickName
    return this.post('/auth/phone-login', body)
  }

  getCaptcha(): Promise<CaptchaAnswer> {
    return this.get('/auth/android/account/captcha')
  }

  getMe(): Promise<MeAnswer> {
    return this.get('/auth/me')
  }

  huaweiLogin(code: string): Promise<ApiEnvelope> {
    return this.post('/auth/huawei-login', { code })
  }

  updateProfile(fields: unknown): Promise<ApiEnvelope> {
    return this.post('/auth/update-profile', fields)
  }

  updateAndroidProfile(fields: { nickName?: string; avatarUrl?: string }): Promise<ProfileAnswer> {
    return this.post('/auth/android/update-profile', fields)
  }

  // ---- push ----

  /** The device secret proves to the server that a later registration comes from this same device. */
  savePushClientId(clientId: string, deviceSecret?: string): Promise<ApiEnvelope> {
    return this.post('/push/register', deviceSecret ? { push_client_id: clientId, device_secret: deviceSecret } : { push_client_id: clientId })
  }

  /**
   * Takes this device's push id off the account. Called just before `logout`: the header is taken
   * now, so the call carries the token that the logout ends.
   */
  releasePushClientId(clientId: string): Promise<ApiEnvelope> {
    return this.request({ url: '/push/unregister', method: 'POST', data: { push_client_id: clientId }, header: this.getAuthHeader() })
  }

  /** The user's "晚间提醒" and "清晨确认" switches: `{ eveningReminder, morningCheck }`. */
  getPushSettings(): Promise<ApiEnvelope> {
    return this.get('/push/settings')
  }

  savePushSettings(changes: { eveningReminder?: boolean; morningCheck?: boolean }): Promise<ApiEnvelope> {
    return this.put('/push/settings', changes)
  }

  // ---- images ----

  getImages(params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    return this.get('/images', params)
  }

  getImageDetail(id: string | number): Promise<ApiEnvelope> {
    return this.get(`/images/${seg(id)}`)
  }

  createImage(data: unknown): Promise<ApiEnvelope> {
    return this.post('/images', data)
  }

  likeImage(id: string | number): Promise<ApiEnvelope> {
    return this.post(`/images/${seg(id)}/like`)
  }

  unlikeImage(id: string | number): Promise<ApiEnvelope> {
    return this.post(`/images/${seg(id)}/unlike`)
  }

  getImageComments(id: string | number, params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    return this.get(`/images/${seg(id)}/comments`, params)
  }

  submitImageComment(id: string | number, content: string): Promise<ApiEnvelope> {
    return this.post(`/images/${seg(id)}/comments`, { content })
  }

  deleteImage(id: string | number): Promise<ApiEnvelope> {
    return this.delete(`/images/${seg(id)}`)
  }

  /** Reports a photo to the operator; `reason` may be "". */
  reportImage(id: string | number, reason = ''): Promise<ApiEnvelope> {
    return this.post(`/images/${seg(id)}/report`, { reason })
  }

  // ---- users ----

  followUser(id: string | number): Promise<ApiEnvelope> {
    return this.post(`/users/${seg(id)}/follow`)
  }

  unfollowUser(id: string | number): Promise<ApiEnvelope> {
    return this.post(`/users/${seg(id)}/unfollow`)
  }

  getUserImages(id: string | number, params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    return this.get(`/users/${seg(id)}/images`, params)
  }

  /** A user's public profile (`{ success, user }`). */
  getPublicProfile(id: string | number): Promise<ApiEnvelope> {
    return this.get(`/users/${seg(id)}`)
  }

  // ---- contests ----

  /** A page of contests of one kind ("ongoing", "upcoming", "ended"): `{ success, contests, pagination }`. */
  getContests(params: { type: string; page?: number; pageSize?: number }): Promise<ApiEnvelope> {
    return this.get('/contests', params)
  }

  getContestDetail(id: string | number): Promise<ApiEnvelope> {
    return this.get(`/contests/${seg(id)}`)
  }

  /** A contest's entries: one page with `page` and `pageSize`, every entry without them. */
  getContestImages(id: string | number, params: { page?: number; pageSize?: number } = {}): Promise<ApiEnvelope> {
    return this.get(`/contests/${seg(id)}/images`, params)
  }

  joinContest(id: string | number, imageId: string | number): Promise<ApiEnvelope> {
    return this.post(`/contests/${seg(id)}/join`, { image_id: imageId })
  }

  getContestLeaderboard(id: string | number, limit = 100): Promise<ApiEnvelope> {
    return this.get(`/contests/${seg(id)}/leaderboard`, { limit })
  }

  // ---- site ----

  /** The photo-community switches (`{ success, features }`); the launch stores `features` as "featureConfig". */
  getFeatureConfig(): Promise<{ success?: boolean; features?: unknown }> {
    return this.get('/feature-config')
  }

  /** The site configuration as the server wrote it (its host list unrewritten). */
  getSiteConfig(): Promise<ApiEnvelope> {
    return this.request({ url: '/site-config', raw: true, timeout: SITE_CONFIG_TIMEOUT_MS })
  }

  // ---- red leaf ----

  getRedleafSpots(): Promise<ApiEnvelope> {
    return this.get('/redleaf/spots')
  }

  getRedleafSpotDetail(id: string | number): Promise<ApiEnvelope> {
    return this.get(`/redleaf/spots/${seg(id)}`)
  }

  getRedleafComments(id: string | number, page = 1, limit = 20): Promise<ApiEnvelope> {
    return this.get(`/redleaf/spots/${seg(id)}/comments?page=${seg(page)}&limit=${seg(limit)}`)
  }

  submitRedleafComment(id: string | number, content: string): Promise<ApiEnvelope> {
    return this.post(`/redleaf/spots/${seg(id)}/comments`, { content })
  }

  getRedleafUserImages(id: string | number): Promise<ApiEnvelope> {
    return this.get(`/redleaf/spots/${seg(id)}/user-images`)
  }

  // ---- red-leaf administration ----

  private admin<T = ApiEnvelope>(method: HttpMethod, path: string, data: unknown = {}): Promise<T> {
    return this.request<T>({ url: path, method, data, header: this.adminHeaders() })
  }

  checkRedleafAdmin(): Promise<ApiEnvelope> {
    return this.admin('GET', '/admin/check')
  }

  getAdminRedleafSpots(): Promise<ApiEnvelope> {
    return this.admin('GET', '/admin/redleaf/spots/all')
  }

  createRedleafSpot(data: unknown): Promise<ApiEnvelope> {
    return this.admin('POST', '/admin/redleaf/spots', data)
  }

  updateRedleafSpot(id: string | number, data: unknown): Promise<ApiEnvelope> {
    return this.admin('PUT', `/admin/redleaf/spots/${seg(id)}`, data)
  }

  deleteRedleafSpot(id: string | number): Promise<ApiEnvelope> {
    return this.admin('DELETE', `/admin/redleaf/spots/${seg(id)}`)
  }

  reorderRedleafSpots(data: unknown): Promise<ApiEnvelope> {
    return this.admin('POST', '/admin/redleaf/spots/reorder', data)
  }

  deleteRedleafImage(id: string | number): Promise<ApiEnvelope> {
    return this.admin('DELETE', `/admin/redleaf/images/${seg(id)}`)
  }

  // ---- water levels ----

  getWaterLevelStations(): Promise<ApiEnvelope> {
    return this.get('/water-levels/stations')
  }

  getWaterLevelData(stationId: string | number, days = 7): Promise<ApiEnvelope> {
    return this.get('/water-levels/data', { station_id: stationId, days })
  }

  getAllWaterLevels(days = 7): Promise<ApiEnvelope> {
    return this.get('/water-levels/all', { days })
  }

  getWaterLevelHistory(params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    return this.get('/water-levels/history', params)
  }

  fetchSonghuaWaterLevel(): Promise<ApiEnvelope> {
    return this.post('/water-levels/fetch-songhua')
  }

  addWaterLevel(data: unknown): Promise<ApiEnvelope> {
    return this.post('/water-levels', data)
  }

  updateWaterLevel(id: string | number, data: unknown): Promise<ApiEnvelope> {
    return this.put(`/water-levels/${seg(id)}`, data)
  }

  deleteWaterLevel(id: string | number): Promise<ApiEnvelope> {
    return this.delete(`/water-levels/${seg(id)}`)
  }
}

/** The app's one API client, created when the app loads. */
export const apiService = new ApiService()

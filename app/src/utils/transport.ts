/**
 * The wire under every call of the app's REST server: the envelope, the headers, the status
 * handling, the one-time resend after a host failure and what the log may say of a call. It holds
 * the token the session hands it and nothing else of the login.
 */
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { hostFailover } from './domain'
import { AppLog, errorMessage } from './log'

/** Value of the "X-Client" header the server knows this app by. */
export const CLIENT_NAME = 'phoneclient'

/**
 * The body the server returns for nearly every call. A body whose `success` is not true is a
 * failure even with HTTP 200. Some endpoints put further members beside these.
 */
export interface ApiEnvelope<T = unknown> {
  /** Whether the call did what was asked. */
  success: boolean
  /** Text for the user. */
  message?: string
  /** The payload: an object, a list or a paged object. */
  data?: T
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

/** Why the server refused a call that carried a token: the login is no longer valid there. */
export type UnauthorizedListener = (message: string) => void

export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === ''
}

/** The server's `message` member, "" when it sent none. */
export function messageOf(body: unknown): string {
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

export class ApiTransport {
  /** Bearer token of the logged-in user; "" when none. Only the session sets it. */
  private bearer = ''
  private id: string | number = ''
  private unauthorizedListeners: UnauthorizedListener[] = []

  /** Id of the logged-in user as the server sent it; "" when none. */
  get userId(): string | number {
    return this.id
  }

  /** True exactly when a token is held. */
  get isAuthenticated(): boolean {
    return !isBlank(this.bearer)
  }

  /** Takes the credentials of a new login, or "" for none (the session calls this). */
  useCredentials(token: string, userId: string | number): void {
    this.bearer = typeof token === 'string' ? token : ''
    this.id = userId ?? ''
  }

  /** "X-Client", plus "Authorization" when a token is held. */
  getAuthHeader(): Record<string, string> {
    const header: Record<string, string> = { 'X-Client': CLIENT_NAME }
    if (!isBlank(this.bearer)) header.Authorization = `Bearer ${this.bearer}`
    return header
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
}

/** The app's one transport, created when the app loads. */
export const transport = new ApiTransport()

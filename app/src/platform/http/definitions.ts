/** HTTP methods the app sends. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Options of one HTTP request. */
export interface HttpRequestOptions {
  /** Full URL. */
  url: string
  /** @default "GET" */
  method?: HttpMethod
  /** Sent as query parameters for GET and as a JSON body otherwise. */
  data?: unknown
  /** Request headers. */
  header?: Record<string, string>
  /** Time-out in ms. @default 10000 */
  timeout?: number
  /** When true the app-wide hook is not run for this call (host probes go straight to the host). */
  skipHook?: boolean
}

/** A response with any HTTP status: a transfer-level success. */
export interface HttpResponse<T = unknown> {
  /** HTTP status code (above 0). */
  statusCode: number
  /** Parsed JSON body when the body is JSON, else the text ("" when empty). */
  data: T
  /** Response headers, lower-case names. */
  header: Record<string, string>
}

/**
 * A transfer failure (no HTTP response). `errMsg` is what the failure pattern of host
 * failover reads: "request:fail timeout", "request:fail abort", or the browser's own
 * text such as "Failed to fetch".
 */
export class HttpTransferError extends Error {
  /** Transfer layer's error message. */
  readonly errMsg: string
  /** The failure happened on the device before anything was sent (an unreadable file), not on the way to the host. */
  readonly local: boolean
  constructor(errMsg: string, options: { local?: boolean } = {}) {
    super(errMsg)
    this.name = 'HttpTransferError'
    this.errMsg = errMsg
    this.local = options.local === true
  }
}

/** Options of a multipart file upload. */
export interface UploadOptions {
  /** Full URL. */
  url: string
  /** Path of a local file as the media picker gives it (a blob: or data: URL in the browser). */
  filePath: string
  /** Name of the file field. */
  name: string
  /** Extra form fields. */
  formData?: Record<string, string>
  header?: Record<string, string>
  /** Time-out in ms. @default 10000 */
  timeout?: number
  skipHook?: boolean
}

/** Outcome of an upload: the status and the body as text (not parsed). */
export interface UploadResult {
  statusCode: number
  data: string
}

/** Options of a file download. */
export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** Time-out in ms. @default 10000 */
  timeout?: number
  skipHook?: boolean
}

/** Outcome of a download: a local path (object URL in the browser). */
export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

/** Which transfer a hook step applies to. */
export type TransferKind = 'request' | 'uploadFile' | 'downloadFile'

/**
 * The app-wide hook on transfers. Each step runs before the caller's own handling,
 * and the caller's handling always runs afterwards.
 */
export interface TransferHook {
  /** Before sending; may change the options in place (for example the URL). */
  invoke?(options: { url: string }): void
  /** On a transfer-level success; may change the result in place (for example the body). */
  success?(result: { statusCode: number; data: unknown }): void
  /** On a transfer failure, with the options the transfer was sent with (after `invoke`). */
  fail?(error: HttpTransferError, options: { url: string }): void
}

/** Default time-outs of transfers. */
export const DEFAULT_TIMEOUTS = { request: 10000, upload: 10000, download: 10000, socketConnect: 60000 } as const

export interface HttpPlatform {
  /** Sends a request; resolves on any HTTP response, rejects with `HttpTransferError` on a transfer failure. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /** Uploads one file as multipart form data; rejects with `HttpTransferError` on a transfer failure. */
  upload(options: UploadOptions): Promise<UploadResult>
  /** Downloads a file; rejects with `HttpTransferError` on a transfer failure. */
  download(options: DownloadOptions): Promise<DownloadResult>
  /** Installs the app-wide hook of one kind of transfer, replacing an earlier one. */
  setHook(kind: TransferKind, hook: TransferHook | null): void
}

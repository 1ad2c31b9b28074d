import {
  DEFAULT_TIMEOUTS,
  HttpTransferError,
  type DownloadOptions,
  type DownloadResult,
  type HttpPlatform,
  type HttpRequestOptions,
  type HttpResponse,
  type TransferHook,
  type TransferKind,
  type UploadOptions,
  type UploadResult,
} from './definitions'
import { HookRunner } from './hooked'
import { createTempFile, tempFileName } from '../files'

/** Appends `data` to a URL as a query string (before any "#"); text is taken as a ready query. */
export function withQuery(url: string, data: unknown): string {
  let query = ''
  if (typeof data === 'string') {
    query = data.replace(/^[?&]+/, '')
  } else if (data && typeof data === 'object') {
    query = Object.entries(data as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
      .join('&')
  }
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  return `${base}${joiner}${query}${hash}`
}

function hasHeader(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

function cleanHeaders(header: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

function bodyOf(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof Blob || data instanceof FormData || data instanceof URLSearchParams || data instanceof ArrayBuffer) {
    return data as BodyInit
  }
  const type = hasHeader(header, 'content-type') ?? ''
  if (type.includes('application/x-www-form-urlencoded')) return withQuery('', data).slice(1)
  if (!type) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

/** JSON when the server says so or the text plainly is JSON; otherwise the text ("" when empty). */
function parseBody(text: string, contentType: string): unknown {
  if (!text) return ''
  const looksJson = /^\s*[[{]/.test(text)
  if (contentType.includes('json') || looksJson) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/**
 * Runs one fetch with a time-out that covers the whole transfer (headers and body).
 * Failures become `HttpTransferError`: "request:fail timeout", "request:fail abort", or the
 * browser's own message (such as "Failed to fetch") for network errors.
 */
async function transfer<R>(timeoutMs: number, run: (signal: AbortSignal) => Promise<R>): Promise<R> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    return await run(controller.signal)
  } catch (err) {
    if (err instanceof HttpTransferError) throw err
    if (timedOut) throw new HttpTransferError('request:fail timeout')
    if (err instanceof Error && err.name === 'AbortError') throw new HttpTransferError('request:fail abort')
    const message = err instanceof Error && err.message ? err.message : 'request:fail'
    throw new HttpTransferError(message)
  } finally {
    clearTimeout(timer)
  }
}

function timeoutOf(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback
}

/** HTTP over `fetch`, with the app-wide hook around every transfer. */
export class WebHttp implements HttpPlatform {
  private readonly hooks = new HookRunner()

  constructor(private readonly fetchImpl: () => typeof fetch = () => globalThis.fetch.bind(globalThis)) {}

  setHook(kind: TransferKind, hook: TransferHook | null): void {
    this.hooks.set(kind, hook)
  }

  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.hooks.run('request', options, (o) =>
      transfer(timeoutOf(o.timeout, DEFAULT_TIMEOUTS.request), async (signal) => {
        const method = (o.method ?? 'GET').toUpperCase()
        const header = cleanHeaders(o.header)
        const isGet = method === 'GET'
        const url = isGet ? withQuery(o.url, o.data) : o.url
        const body = isGet ? undefined : bodyOf(o.data, header)
        const res = await this.fetchImpl()(url, { method, headers: header, body, signal })
        const text = await res.text()
        const resHeader = headersOf(res)
        return { statusCode: res.status, data: parseBody(text, resHeader['content-type'] ?? '') as T, header: resHeader }
      }),
    )
  }

  upload(options: UploadOptions): Promise<UploadResult> {
    return this.hooks.run('uploadFile', options, (o) =>
      transfer(timeoutOf(o.timeout, DEFAULT_TIMEOUTS.upload), async (signal) => {
        const fetchImpl = this.fetchImpl()
        let file: Blob
        try {
          file = await (await fetchImpl(o.filePath, { signal })).blob()
        } catch (err) {
          if (signal.aborted) throw err
          throw new HttpTransferError('uploadFile:fail file not readable', { local: true })
        }
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v))
        form.append(o.name, new File([file], tempFileName(o.filePath, file.type), { type: file.type }))
        // no Content-Type of our own: the browser adds the multipart boundary
        const header = cleanHeaders(o.header)
        for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k]
        const res = await fetchImpl(o.url, { method: 'POST', headers: header, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      }),
    )
  }

  download(options: DownloadOptions): Promise<DownloadResult> {
    return this.hooks.run('downloadFile', options, (o) =>
      transfer(timeoutOf(o.timeout, DEFAULT_TIMEOUTS.download), async (signal) => {
        const res = await this.fetchImpl()(o.url, { headers: cleanHeaders(o.header), signal })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: createTempFile(blob, tempFileName(o.url, blob.type)) }
      }),
    )
  }
}

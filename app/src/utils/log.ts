/**
 * The app's developer log. Every line carries its level, the source location of the caller
 * (path and line, read from the stack where the engine offers one) and the message parts.
 * Lines go to the console at their level, the location last.
 */

export type LogLevel = 'log' | 'warn' | 'error'

/** One log line as it is written. */
export interface LogLine {
  level: LogLevel
  /** "src/utils/api.ts:120", or "" when the engine gives no usable stack. */
  location: string
  parts: unknown[]
}

const REDACTED = '***'
// Members whose values are credentials or one-time codes: a login answer, a form or a header map
// must never reach the log whole.
const SECRET_KEYS =
  /^(token|access_token|refresh_token|authorization|password|oldpassword|newpassword|code|smscode|sms_code|verifycode|captcha|captchacode|captcha_code|push_client_id)$/i
// Members holding a phone number: shown as "139****5678", enough to tell two apart.
const PHONE_KEYS = /^(phone|mobile|phonenumber|phone_number|tel)$/i
const BEARER = /(Bearer\s+)\S+/gi
// a mainland mobile number standing alone (not inside a longer run of digits)
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
// a credential or code in a query string or form text: "?code=123456", "&token=..."
const SECRET_PARAM = /([?&;](?:token|access_token|password|code|smsCode|captchaCode|captcha)=)[^&#\s]*/gi
const MAX_DEPTH = 6

/** A text as it may be logged: bearer tokens, codes in query strings and phone numbers masked. */
export function maskText(text: string): string {
  return text.replace(BEARER, `$1${REDACTED}`).replace(SECRET_PARAM, `$1${REDACTED}`).replace(PHONE, '$1****$2')
}

function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (!value || typeof value !== 'object' || depth >= MAX_DEPTH) return value
  if (value instanceof Error) return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (member === '' || member == null) out[key] = member
    else if (SECRET_KEYS.test(key)) out[key] = REDACTED
    else if (PHONE_KEYS.test(key)) out[key] = typeof member === 'string' || typeof member === 'number' ? maskPhone(String(member)) : REDACTED
    else out[key] = redact(member, depth + 1)
  }
  return out
}

/** "13912345678" → "139****5678"; anything shorter than a phone number is hidden whole. */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : REDACTED
}

// V8: "    at fn (http://host/src/utils/api.ts?t=1:12:5)" or "    at http://host/x.js:3:9";
// Firefox/Safari: "fn@http://host/src/x.ts:12:5".
const FRAME = /(?:\(|@|at\s)((?:[a-z][\w+.-]*:\/\/?|\/)[^\s()]*?):(\d+):\d+\)?\s*$/i

/** The caller's source location: the first stack frame outside this module. */
export function callerLocation(stack: string | undefined): string {
  if (!stack) return ''
  for (const raw of stack.split('\n')) {
    const m = FRAME.exec(raw.trim())
    if (!m) continue
    const file = m[1]
    if (/\/utils\/log\.(ts|js)(\?|$)/.test(file)) continue
    return `${shortPath(file)}:${m[2]}`
  }
  return ''
}

function shortPath(file: string): string {
  let path = file.replace(/[?#].*$/, '')
  path = path.replace(/^[a-z][\w+.-]*:\/\/[^/]*/i, '')
  const src = path.lastIndexOf('/src/')
  if (src >= 0) return path.slice(src + 1)
  const assets = path.lastIndexOf('/assets/')
  if (assets >= 0) return path.slice(assets + 1)
  return path.replace(/^\/+/, '')
}

/** Where a finished line goes: the console at its level with the location last, unless replaced. */
export type LogSink = (level: LogLevel, parts: unknown[]) => void

const consoleSink: LogSink = (level, parts) => (console[level] ?? console.log)(...parts)
let sink: LogSink = consoleSink

/** Sends the lines elsewhere (the unit tests keep them quiet unless a test listens); null: the console again. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

function write(level: LogLevel, parts: unknown[]): void {
  const line: LogLine = { level, location: callerLocation(new Error().stack), parts: parts.map((p) => redact(p)) }
  try {
    sink(level, line.location ? [...line.parts, `(${line.location})`] : line.parts)
  } catch {
    // a log line must never break the caller
  }
}

export const AppLog = {
  log(...parts: unknown[]): void {
    write('log', parts)
  },
  warn(...parts: unknown[]): void {
    write('warn', parts)
  },
  error(...parts: unknown[]): void {
    write('error', parts)
  },
}

/** Text of a failure for a log line or a fallback message. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.message === 'string') return e.message
  }
  return typeof err === 'string' ? err : ''
}

import { Writable } from 'node:stream'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Settings } from './settings.js'

/**
 * Values that never reach the log: credentials, and the code fields of SMS and captcha requests.
 * Other `code` members (EADDRINUSE, SQLITE_READONLY, FST_…) are error codes and stay readable.
 */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.token',
  'body.password',
  'body.code',
  'body.captchaCode',
  'body.device_secret',
  '*.body.code',
  '*.body.captchaCode',
  '*.token',
  '*.password',
  '*.captchaCode',
  '*.smsCode',
  '*.push_client_id',
  '*.device_secret',
]

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId'])

/** One readable line per entry for a terminal: "06:41:02 INFO  message key=value". */
export function prettyLine(line: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(line) as Record<string, unknown>
  } catch {
    return line
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toTimeString().slice(0, 8)
  const level = (LEVELS[Number(entry.level)] ?? String(entry.level)).padEnd(5)
  const extras = Object.entries(entry)
    .filter(([k]) => !SKIP.has(k))
    .map(([k, v]) => {
      if (k === 'err' && v && typeof v === 'object') {
        const e = v as { type?: string; message?: string; code?: string; stack?: string }
        return `\n  ${e.stack ?? `${e.type ?? 'Error'}: ${e.message ?? ''}`}${e.code ? ` (${e.code})` : ''}`
      }
      return ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`
    })
    .join('')
  return `${time} ${level} ${String(entry.msg ?? '')}${extras}\n`
}

function prettyStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = ''
  return new Writable({
    write(chunk, _enc, done) {
      const text = rest + chunk.toString()
      const lines = text.split('\n')
      rest = lines.pop() ?? ''
      for (const l of lines) if (l) out.write(prettyLine(l))
      done()
    },
  })
}

/** JSON lines in production (for a collector), one readable line per entry in development. */
export function defaultLogger(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false
  const base = { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' } }
  return settings.mode === 'development' ? { ...base, stream: prettyStream() } : base
}

/** The address line of a started server. */
export function listenText(address: string): string {
  return `霜华速览 listening on ${address}`
}

/**
 * One line per answered request, at info: an operator who runs at LOG_LEVEL=warn (the production
 * default) keeps the log to problems only. Refusals and failures are logged where they happen.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    )
  })
}

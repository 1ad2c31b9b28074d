import type { FastifyError, FastifyInstance } from 'fastify'
import { AppError } from '../errors.js'

const LATER_FAMILIES = /^\/api\/(comments)(\/|$)/

/** A full disk or quota, from the file system, SQLite or PostgreSQL (53100 disk_full). */
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/** A store that cannot be written: files made read-only or immutable, or a write that failed underneath. */
const STORE_UNWRITABLE = /^(DB_UNWRITABLE|SQLITE_READONLY|SQLITE_IOERR|25006$)/

function codeMatches(err: unknown, test: (code: string) => boolean): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 3; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && test(e.code)) return true
  }
  return false
}

const storageFull = (err: unknown) => codeMatches(err, (code) => STORAGE_FULL.has(code))
const storeUnwritable = (err: unknown) => codeMatches(err, (code) => STORE_UNWRITABLE.test(code))

function messageFor(status: number): string {
  switch (status) {
    case 400:
      return '请求格式错误'
    case 401:
      return '请先登录'
    case 403:
      return '没有权限执行此操作'
    case 404:
      return '请求的内容不存在'
    case 405:
      return '不支持的请求方法'
    case 406:
    case 415:
      return '不支持的请求格式'
    case 413:
      return '请求内容过大'
    case 429:
      return '请求过于频繁，请稍后再试'
    default:
      return '请求有误'
  }
}

/**
 * The one error handler: every refusal is `{ success: false, message }`; a 5xx never shows internals.
 * Both handlers send and return nothing: a reply is a thenable, and Fastify awaits a returned one by
 * putting another end-of-stream watch on the response, which on a page route pushes the response
 * past Node's listener limit.
 */
export function installErrorHandling(app: FastifyInstance, opts: { hasApp: () => boolean }): void {
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    if (err instanceof AppError) {
      if (err.statusCode === 429 && typeof err.extra.retryAfter === 'number') reply.header('retry-after', String(err.extra.retryAfter))
      reply.code(err.statusCode).send({ success: false, message: err.message, ...err.extra })
      return
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      let message = messageFor(status)
      if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT') {
        message = '文件过大，图片不能超过 10MB'
      }
      request.log.info({ code: err.code, status }, 'request refused')
      reply.code(status).send({ success: false, message })
      return
    }
    if (storageFull(err)) {
      // nothing the client can fix, and nothing broken in the server: the operator has to make room
      request.log.error({ code: err.code }, 'storage full')
      reply.code(507).send({ success: false, message: '存储空间不足，请稍后再试' })
      return
    }
    if (storeUnwritable(err)) {
      request.log.error({ code: err.code }, 'database cannot be written')
      reply.code(503).send({ success: false, message: '数据库暂时无法写入，服务不可用' })
      return
    }
    request.log.error({ err }, 'unexpected error')
    reply.code(500).send({ success: false, message: '服务器繁忙，请稍后重试' })
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (path === '/api' || path.startsWith('/api/')) {
      const message = LATER_FAMILIES.test(path) ? '该功能暂未开放' : '接口不存在'
      reply.code(404).send({ success: false, message })
      return
    }
    const last = path.split('/').pop() ?? ''
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(last)
    if ((request.method === 'GET' || request.method === 'HEAD') && opts.hasApp() && !path.startsWith('/uploads/') && !looksLikeFile) {
      // page routes of the app are handled by the app itself
      reply.header('cache-control', 'no-cache').sendFile('index.html')
      return
    }
    reply.code(404).send({ success: false, message: '页面不存在' })
  })
}

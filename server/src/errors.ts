/** A refusal with a status and a message the user can read. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members put beside `success` and `message` in the answer (e.g. `retryAfter`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) => new AppError(400, message, extra)
export const unauthorized = (message = '请先登录') => new AppError(401, message)
export const forbidden = (message = '没有权限执行此操作') => new AppError(403, message)
export const notFound = (message = '请求的内容不存在') => new AppError(404, message)
export const tooMany = (message: string, retryAfter?: number) =>
  new AppError(429, message, retryAfter === undefined ? {} : { retryAfter })

/** A reason not to start, told in one line that names the setting to look at. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}

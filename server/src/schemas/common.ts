import type { z } from 'zod'
import { AppError } from '../errors.js'

export * from 'contract/common'

/** Parses outside input; the first problem becomes a 400 with its Chinese message. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {})
  if (result.success) return result.data
  const issue = result.error.issues[0]
  throw new AppError(400, issue?.message && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : '请求参数有误')
}

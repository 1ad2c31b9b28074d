import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/types.js'
import { createUserRepository } from '../repositories/users.js'
import { AppError, forbidden } from '../errors.js'
import { TOKEN_PATTERN } from '../services/secrets.js'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
  }
  interface FastifyContextConfig {
    /** The route also accepts `{ userId, token }` in its body instead of the header. */
    bodyToken?: boolean
  }
}

export const EXPIRED = '登录已失效，请重新登录'

/** The bearer token of the header: undefined when there is no header, null when it is malformed. */
export function headerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization
  if (header === undefined || header === '') return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  const token = match?.[1]
  return token && TOKEN_PATTERN.test(token) ? token : null
}

export async function userForToken(app: FastifyInstance, token: string | null | undefined): Promise<UserRow | null> {
  if (!token || !TOKEN_PATTERN.test(token)) return null
  return (await createUserRepository(app.db).userByToken(token)) ?? null
}

/** Resolves the header's user; a header that is there but not valid is refused. */
export async function optionalUser(app: FastifyInstance, request: FastifyRequest): Promise<UserRow | null> {
  const token = headerToken(request)
  if (token === undefined) return null
  const user = await userForToken(app, token)
  if (!user) throw new AppError(401, EXPIRED)
  return user
}

/** preHandler of every route that needs a login. */
export function requireLogin(app: FastifyInstance) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = headerToken(request)
    if (token === undefined && request.routeOptions.config.bodyToken) return
    if (token === undefined) throw new AppError(401, '请先登录')
    const user = await userForToken(app, token)
    if (!user) throw new AppError(401, EXPIRED)
    request.user = user
  }
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new AppError(401, '请先登录')
  return request.user
}

/** Admin rights come from the account's role, never from anything the client sends. */
export async function requireAdmin(app: FastifyInstance, request: FastifyRequest, refusal = '需要管理员权限'): Promise<UserRow> {
  const user = request.user ?? (await optionalUser(app, request))
  if (!user) throw new AppError(401, '请先登录')
  if (user.role !== 'admin') throw forbidden(refusal)
  return user
}

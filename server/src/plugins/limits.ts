import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { requireLogin } from './auth.js'
import { clientKey } from '../util/clientAddress.js'

/** The signed-in user a limit counts, or the client's address before a login is known. */
function userKey(request: FastifyRequest): string {
  return request.user ? `user:${Number(request.user.id)}` : `addr:${clientKey(request.ip)}`
}

/**
 * Route options of signed-in routes limited per user: `max` requests in `windowMs` through the rate
 * limiter (so a shared store serves every replica once it has one). The count runs after the login
 * check, so it is the account that is counted, whichever addresses it comes from. Every route given
 * the same options shares one count (a like and an unlike).
 */
export function perUserLimit(app: FastifyInstance, max: number, windowMs = 60_000): RouteShorthandOptions {
  return { preHandler: [requireLogin(app), app.rateLimit({ max, timeWindow: windowMs, keyGenerator: userKey })] }
}

import type { FastifyInstance } from 'fastify'
import { tooMany } from '../errors.js'
import { limitStoreOf } from '../services/limitStore.js'
import { clock } from '../util/clock.js'

/**
 * A ceiling on each route of the plugin it is installed in, counted over all clients together in
 * one-minute windows: many addresses together cannot go past it, whatever each one's own limit. The
 * count lives in the database, so replicas behind one balancer share one ceiling.
 */
export function installRouteCeiling(app: FastifyInstance, perMinute: number): void {
  const store = limitStoreOf(app.db)
  app.addHook('onRequest', async (request) => {
    const { count, resetAt } = await store.hit(`ceiling:${request.method} ${request.routeOptions.url ?? ''}`, 60_000)
    if (count > perMinute) throw tooMany('当前请求人数过多，请稍后再试', Math.max(1, Math.ceil((resetAt - clock.now()) / 1000)))
  })
}

/**
 * The store of `@fastify/rate-limit` (its `store` option): each route's per-client counts in the
 * database through the limit store, instead of in this process's memory.
 */
export function sharedRateLimitStore(app: FastifyInstance) {
  const store = () => limitStoreOf(app.db)
  // a limiter made by `app.rateLimit()` (not from a route's config) gets no route: each such store
  // counts on its own, as the plugin's own store does, numbered in the order the routes register
  // (the same in every replica)
  let unnamed = 0
  return class SharedRateLimitStore {
    private readonly route: string
    constructor(_options: unknown, route?: string) {
      this.route = route ?? `limiter-${++unnamed}`
    }

    incr(key: string, done: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
      store()
        .hit(`rate:${this.route}:${key}`, timeWindow)
        .then(({ count, resetAt }) => done(null, { current: count, ttl: Math.max(0, resetAt - clock.now()) }), done)
    }

    // the plugin hands over the route's rate-limit options with the route itself under `routeInfo`
    child(routeOptions: object): SharedRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new SharedRateLimitStore(routeOptions, info?.url ? `${String(info.method ?? '')} ${String(info.url)}` : undefined)
    }
  }
}

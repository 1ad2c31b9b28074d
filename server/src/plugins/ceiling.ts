import type { FastifyInstance } from 'fastify'
import { tooMany } from '../errors.js'

/**
 * A ceiling on each route of the plugin it is installed in, counted over all clients together in
 * one-minute windows: many addresses together cannot go past it, whatever each one's own limit.
 */
export function installRouteCeiling(app: FastifyInstance, perMinute: number, now: () => number = Date.now): void {
  const windows = new Map<string, { start: number; count: number }>()
  app.addHook('onRequest', async (request) => {
    const key = `${request.method} ${request.routeOptions.url ?? ''}`
    const t = now()
    let w = windows.get(key)
    if (!w || t - w.start >= 60_000) {
      w = { start: t, count: 0 }
      windows.set(key, w)
    }
    w.count++
    if (w.count > perMinute) throw tooMany('当前请求人数过多，请稍后再试', Math.ceil((w.start + 60_000 - t) / 1000))
  })
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { parse } from '../../schemas/common.js'
import type { CachedBody } from '../../services/feed.js'
import { MAX_SUBSCRIPTION_TEXT, readSubscription, subscriptionText } from '../../schemas/user.js'

/**
 * Sends a cached JSON body, answering 304 when the client already has it. The body is the same for
 * everyone (also when the request carries a login), so shared caches (the app's service worker) may
 * keep it: "public", checked again on every use.
 */
export function sendCached(request: FastifyRequest, reply: FastifyReply, cached: CachedBody) {
  reply.header('etag', cached.etag).header('cache-control', 'public, no-cache')
  if (request.headers['if-none-match'] === cached.etag) return reply.code(304).send()
  return reply.type('application/json; charset=utf-8').send(cached.body)
}

// `to` is a phone, an e-mail address, a captcha id or a device's push client id (a subscription is
// looked up in the form it was registered in)
const outboxQuery = z.object({
  to: z
    .string({ message: '请提供 to 参数' })
    .trim()
    .min(1, { message: '请提供 to 参数' })
    .max(MAX_SUBSCRIPTION_TEXT)
    .transform((to) => {
      const subscription = to.startsWith('{') ? readSubscription(to) : null
      return subscription ? subscriptionText(subscription) : to
    }),
})

export async function systemRoutes(app: FastifyInstance) {
  // a store that cannot take writes makes every login fail: the probe says so with a 503
  app.get('/health', async (_request, reply) => {
    const db = await app.dbState()
    if (db !== 'ok') {
      return reply.code(503).send({ success: false, message: '数据库暂时无法写入，服务不可用', data: { status: 'unavailable', db } })
    }
    return { success: true, data: { status: 'ok', db } }
  })

  // the hosts' probe: answered from memory once built
  app.get('/site-config', async (request, reply) => sendCached(request, reply, await app.feeds.siteConfig.get()))

  if (app.settings.devOutbox) {
    app.get('/dev/outbox', async (request) => {
      const { to } = parse(outboxQuery, request.query)
      return { success: true, data: app.outbox.list(to) }
    })
  }
}

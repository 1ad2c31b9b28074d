import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { parse } from '../../schemas/common.js'
import type { CachedBody } from '../../services/feed.js'
import { MAX_SUBSCRIPTION_TEXT, readSubscription, subscriptionText } from '../../schemas/user.js'

let lastHeader: string | undefined
let lastAccepted = new Set<string>()

/** The encodings a client takes ("br, gzip;q=0.8"), those it refuses (q=0) left out. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  // a phone sends the same header every time: the last one read is kept
  if (typeof header === 'string' && header === lastHeader) return lastAccepted
  const accepted = readEncodings(header)
  if (typeof header === 'string') {
    lastHeader = header
    lastAccepted = accepted
  }
  return accepted
}

function readEncodings(header: string | string[] | undefined): Set<string> {
  // the usual header ("gzip, deflate, br") has no weights to read
  if (typeof header === 'string' && !header.includes(';')) return new Set(header.toLowerCase().split(',').map((e) => e.trim()))
  const accepted = new Set<string>()
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  return accepted
}

/**
 * Sends a cached JSON body, answering 304 when the client already has it. The body goes out in the
 * compressed form the cache keeps (brotli, else gzip) when the client takes it, so no answer
 * compresses anything. The body is the same for everyone (also when the request carries a login),
 * so shared caches (the app's service worker) may keep it: "public", checked again on every use.
 */
export function sendCached(request: FastifyRequest, reply: FastifyReply, cached: CachedBody) {
  const vary = reply.getHeader('vary')
  reply
    .header('etag', cached.etag)
    .header('cache-control', 'public, no-cache')
    .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  if (request.headers['if-none-match'] === cached.etag) return reply.code(304).send()
  reply.type('application/json; charset=utf-8')
  const accepted = acceptedEncodings(request.headers['accept-encoding'])
  if (accepted.has('br')) return reply.header('content-encoding', 'br').send(cached.br)
  if (accepted.has('gzip')) return reply.header('content-encoding', 'gzip').send(cached.gzip)
  return reply.send(cached.body)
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

import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import * as webPush from 'web-push'
import { readSubscription, type PushMessageData } from 'contract/user'
import type { Settings } from '../settings.js'
import type { DevOutbox } from './senders.js'
import { clock } from '../util/clock.js'

export interface PushMessage {
  title: string
  body: string
  data: PushMessageData
  /** When the message is no use any more (the morning it is about is over), epoch ms. */
  expiresAt?: number
}

/**
 * "sent": the push service took it; "gone": the device's registration is dead and should be dropped;
 * "failed": try again later; "unsupported": this provider cannot reach such an id.
 */
export type PushOutcome = 'sent' | 'gone' | 'failed' | 'unsupported'

export interface PushProvider {
  send(clientId: string, message: PushMessage): Promise<PushOutcome>
}

/** A short stable tag of a client id for the log: the id itself (a subscription) is a secret of the device. */
export function clientTag(clientId: string): string {
  return createHash('sha256').update(clientId).digest('hex').slice(0, 10)
}

/** Writes each push to the log (title only) and to the development outbox under the device's id. */
export function createDevPushProvider(log: FastifyBaseLogger, outbox: DevOutbox): PushProvider {
  return {
    async send(clientId, message) {
      log.info(`[dev-push] ${clientTag(clientId)} ${message.title}`)
      outbox.add({ to: clientId, kind: 'push', title: message.title, body: message.body, data: { ...message.data } })
      return 'sent'
    },
  }
}

export type SendNotification = typeof webPush.sendNotification

/** Whether an endpoint's host is one of the push services allowed (a host or a parent domain of it). */
export function allowedEndpoint(endpoint: string, hosts: string[]): boolean {
  let host: string
  try {
    host = new URL(endpoint).hostname.toLowerCase()
  } catch {
    return false
  }
  return hosts.some((h) => host === h || host.endsWith(`.${h}`))
}

/**
 * Web Push with VAPID. Only subscriptions whose endpoint is on a known push service are sent to: the
 * server posts to that address, and an address of the user's choosing would reach inside our network.
 */
export function createWebPushProvider(
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushEndpointHosts'>,
  log: FastifyBaseLogger,
  send: SendNotification = webPush.sendNotification,
): PushProvider {
  const vapidDetails = { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
  // refuses bad keys at start rather than at the first push
  webPush.getVapidHeaders('https://fcm.googleapis.com', vapidDetails.subject, vapidDetails.publicKey, vapidDetails.privateKey, 'aes128gcm')
  return {
    async send(clientId, message) {
      const subscription = clientId.startsWith('{') ? readSubscription(clientId) : null
      if (!subscription) return 'unsupported'
      if (!allowedEndpoint(subscription.endpoint, settings.pushEndpointHosts)) {
        log.warn(`[push] ${clientTag(clientId)} 推送服务地址不在允许列表中，未发送`)
        return 'unsupported'
      }
      const ttl = message.expiresAt ? Math.max(60, Math.floor((message.expiresAt - clock.now()) / 1000)) : 24 * 3600
      const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data })
      try {
        await send(subscription, payload, { vapidDetails, TTL: ttl, urgency: 'normal', timeout: 10_000 })
        return 'sent'
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode
        if (status === 404 || status === 410) return 'gone'
        log.warn(`[push] ${clientTag(clientId)} 发送失败: ${status ?? (err as Error).message}`)
        return 'failed'
      }
    },
  }
}

/** The push provider the settings name. */
export function createPushProvider(settings: Settings, log: FastifyBaseLogger, outbox: DevOutbox): PushProvider {
  return settings.pushProvider === 'webpush' ? createWebPushProvider(settings, log) : createDevPushProvider(log, outbox)
}

import { createECDH, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import type { ComputedFeed } from '../../src/forecast/types.js'
import type { PushOutboxEntry } from '../../src/services/senders.js'
import { readSubscription, subscriptionText } from 'contract/user'
import { bearer, post } from '../helpers.js'

/** A browser's subscription as `JSON.stringify(subscription)` gives it, with real-sized keys. */
export function subscription(
  endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`,
): string {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  })
}

/** The instant of a local Asia/Shanghai time "YYYY-MM-DDTHH:MM". */
export const shanghai = (local: string) => Date.parse(`${local}:00+08:00`)

export interface FixtureDay {
  spot: number
  date: string
  level: number | null
  /** Hours [from, to) of quality 80, the rest of the curve 20; the day's best window. */
  window?: [number, number]
  /** The ensemble's rime probability of the morning, % (of 31 members). */
  probability?: number
  record?: Record<string, unknown>
}

const hoursOf = ([from, to]: [number, number]) => Array.from({ length: to - from }, (_, i) => from + i)

/** A small forecast saved as the refresh would save it (through the app's connection or another one). */
export async function saveForecast(app: { db: Kysely<Database> }, days: FixtureDay[]): Promise<void> {
  const feed: ComputedFeed = {
    generatedAt: new Date().toISOString(),
    sourceText: 'test',
    days: days.map((d) => ({
      locationId: d.spot,
      forecastDate: d.date,
      record: { final_index: d.level, temp_min: -15, ...(d.window ? { reasons: { bestWindow: hoursOf(d.window) } } : {}), ...d.record },
    })),
    curves: days
      .filter((d) => d.window)
      .map((d) => ({
        locationId: d.spot,
        date: d.date,
        points: Array.from({ length: 24 }, (_, hour) => ({ hour, quality: hour >= d.window![0] && hour < d.window![1] ? 80 : 20 })),
      })),
    probabilities: days
      .filter((d) => d.probability !== undefined)
      .map((d) => ({ locationId: d.spot, date: d.date, probability: d.probability!, members: 31 })),
    currentWeather: null,
    skiResorts: [],
    presets: {},
    astronomy: null,
  }
  await createForecastRepository(app.db).saveComputed(feed)
}

export async function registerPush(app: FastifyInstance, token: string, clientId: string) {
  const res = await post(app, '/api/push/register', { push_client_id: clientId }, bearer(token))
  if (res.statusCode !== 200) throw new Error(`push register failed: ${res.body}`)
}

/** The pushes in the outbox for a device, newest first (a subscription in any spelling). */
export function pushesTo(app: FastifyInstance, clientId: string): PushOutboxEntry[] {
  const parsed = clientId.startsWith('{') ? readSubscription(clientId) : null
  const to = parsed ? subscriptionText(parsed) : clientId
  return app.outbox.list(to).filter((e): e is PushOutboxEntry => e.kind === 'push')
}

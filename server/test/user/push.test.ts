import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as webPush from 'web-push'
import { readSubscription } from 'contract/user'
import { loadSettings } from '../../src/settings.js'
import { createWebPushProvider, type SendNotification } from '../../src/services/pushProviders.js'
import { bearer, json, makeApp, post, smsLogin, type TestApp } from '../helpers.js'
import { subscription } from '../services/pushHelpers.js'

let app: TestApp
let alice: { token: string; userId: number }

beforeEach(async () => {
  app = await makeApp()
  alice = await smsLogin(app, '13800000001')
})
afterEach(() => app.close())

const register = (id: unknown) => post(app, '/api/push/register', { push_client_id: id }, bearer(alice.token))
const clients = async () => (await app.db.selectFrom('push_clients').select('client_id').execute()).map((r) => r.client_id)

describe('push registration', () => {
  it('takes a Web Push subscription as JSON text and keeps one registration per subscription', async () => {
    const sub = subscription()
    expect(json(await register(sub))).toMatchObject({ success: true })
    // the same subscription in another spelling (spacing, no expirationTime) is the same device
    const parsed = JSON.parse(sub)
    expect((await register(JSON.stringify({ keys: parsed.keys, endpoint: parsed.endpoint }, null, 2))).statusCode).toBe(200)
    expect(await clients()).toEqual([JSON.stringify({ endpoint: parsed.endpoint, keys: parsed.keys })])
    // the short ids of a platform push service still register
    expect((await register('cid:abc-1')).statusCode).toBe(200)
    expect(await clients()).toHaveLength(2)
  })

  const keys = JSON.parse(subscription()).keys
  const sub = (fields: Record<string, unknown>) => JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys, ...fields })
  it.each([
    ['an http endpoint', sub({ endpoint: 'http://fcm.googleapis.com/fcm/send/x' }), '推送订阅格式不正确'],
    ['credentials in the endpoint', sub({ endpoint: 'https://user:pw@fcm.googleapis.com/x' }), '推送订阅格式不正确'],
    ['a bracketed address', sub({ endpoint: 'https://[::1]/x' }), '推送订阅格式不正确'],
    ['no auth key', sub({ keys: { p256dh: keys.p256dh } }), '推送订阅格式不正确'],
    ['a short p256dh', sub({ keys: { ...keys, p256dh: keys.p256dh.slice(0, 60) } }), '推送订阅格式不正确'],
    ['a p256dh that is no uncompressed point', sub({ keys: { ...keys, p256dh: `A${keys.p256dh.slice(1)}` } }), '推送订阅格式不正确'],
    ['an auth key of other characters', sub({ keys: { ...keys, auth: `${keys.auth.slice(0, 20)}+/` } }), '推送订阅格式不正确'],
    ['text that is not JSON', '{"endpoint": "https://fcm.googleapis.com/x"', '推送订阅格式不正确'],
    ['an over-long text', sub({ pad: 'x'.repeat(2100) }), '推送订阅格式不正确'],
    ['markup', '<script>', '推送标识格式不正确'],
    ['nothing', '  ', '推送标识不能为空'],
    ['a number', 12345, '推送标识不能为空'],
  ])('refuses %s', async (_case, id, message) => {
    const res = await register(id)
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
    expect(await clients()).toEqual([])
  })
})

describe('push release at logout', () => {
  it("takes the device's id from the account that logs out, and leaves another account's id alone", async () => {
    const sub = subscription()
    await register(sub)
    await register('cid:alice-2')
    const bob = await smsLogin(app, '13800000002')
    await post(app, '/api/push/register', { push_client_id: 'cid:bob-1' }, bearer(bob.token))
    const release = (id: string, token: string) => post(app, '/api/push/unregister', { push_client_id: id }, bearer(token))
    // bob cannot take alice's device off her account
    expect(json(await release('cid:alice-2', bob.token))).toMatchObject({ success: true })
    expect(json(await release(sub, alice.token))).toEqual({ success: true, message: '推送标识已注销' })
    expect((await clients()).sort()).toEqual(['cid:alice-2', 'cid:bob-1'])
    // again, or an id never registered: nothing to do, and the same answer
    expect((await release(sub, alice.token)).statusCode).toBe(200)
    expect((await post(app, '/api/push/unregister', { push_client_id: 'cid:alice-2' })).statusCode).toBe(401)
    expect((await release('<script>', alice.token)).statusCode).toBe(400)
  })
})

describe('reminder switches', () => {
  it('are both on until the user turns one off, and are the user\'s own', async () => {
    const get = async (token: string) => json(await app.inject({ url: '/api/push/settings', headers: bearer(token) }))
    expect((await get(alice.token)).data).toEqual({ eveningReminder: true, morningCheck: true })
    const put = await app.inject({ method: 'PUT', url: '/api/push/settings', payload: { eveningReminder: false }, headers: bearer(alice.token) })
    expect(json(put)).toEqual({ success: true, message: '设置已保存', data: { eveningReminder: false, morningCheck: true } })
    const bad = await app.inject({ method: 'PUT', url: '/api/push/settings', payload: { morningCheck: 'no' }, headers: bearer(alice.token) })
    expect([bad.statusCode, json(bad).message]).toEqual([400, '清晨确认开关应为是或否'])
    expect((await get(alice.token)).data).toEqual({ eveningReminder: false, morningCheck: true })
    const bob = await smsLogin(app, '13800000002')
    expect((await get(bob.token)).data).toEqual({ eveningReminder: true, morningCheck: true })
    expect((await app.inject({ url: '/api/push/settings' })).statusCode).toBe(401)
  })
})

describe('alert rules by the device id', () => {
  it('updates and removes a rule by the id the device gave it', async () => {
    await post(app, '/api/user/alerts', { id: '1766577600000', locationId: 1, type: '雾凇概率高', condition: '≥70%' }, bearer(alice.token))
    const put = await app.inject({ method: 'PUT', url: '/api/user/alerts/1766577600000', payload: { enabled: false, condition: '≥50%' }, headers: bearer(alice.token) })
    expect(json(put).data).toMatchObject({ clientId: '1766577600000', enabled: false, condition: '≥50%' })
    const bob = await smsLogin(app, '13800000002')
    expect((await app.inject({ method: 'PUT', url: '/api/user/alerts/1766577600000', payload: { enabled: true }, headers: bearer(bob.token) })).statusCode).toBe(404)
    expect((await app.inject({ method: 'PUT', url: '/api/user/alerts/1%3B%20DROP', payload: { enabled: true }, headers: bearer(alice.token) })).statusCode).toBe(400)
    expect(json(await post(app, '/api/user/alerts', { alertId: 1766577600000, action: 'remove' }, bearer(alice.token))).success).toBe(true)
    expect(json(await app.inject({ url: '/api/user/alerts', headers: bearer(alice.token) })).data).toEqual([])
  })
})

describe('the Web Push provider', () => {
  const vapid = webPush.generateVAPIDKeys()
  const settings = { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:ops@example.com', pushEndpointHosts: ['fcm.googleapis.com', 'push.apple.com'] }
  const message = { title: '明早值得去', body: '…', data: { page: '/pages/index/index', type: 'evening' as const, locationId: 1, date: '2026-12-25' } }
  const log = { warn: vi.fn() } as never

  it('sends the title, body and data with the VAPID keys to a known push service only', async () => {
    const send = vi.fn<SendNotification>(async () => ({ statusCode: 201, body: '', headers: {} }))
    const provider = createWebPushProvider(settings, log, send)
    const sub = subscription('https://web.push.apple.com/QGuQyavXutnMH')
    expect(await provider.send(JSON.stringify(readSubscription(sub)), { ...message, expiresAt: Date.now() + 3600_000 })).toBe('sent')
    const [target, payload, options] = send.mock.calls[0]!
    expect(target).toEqual(readSubscription(sub))
    expect(JSON.parse(String(payload))).toEqual({ title: message.title, body: message.body, data: message.data })
    expect(options).toMatchObject({ vapidDetails: { subject: 'mailto:ops@example.com', publicKey: vapid.publicKey }, urgency: 'normal' })
    expect(options!.TTL).toBeGreaterThan(3500)
    expect(options!.TTL).toBeLessThanOrEqual(3600)

    // an address of the sender's choosing, or a platform's short id, is not posted to
    expect(await provider.send(JSON.stringify(readSubscription(subscription('https://internal.example.com/x'))), message)).toBe('unsupported')
    expect(await provider.send(JSON.stringify(readSubscription(subscription('https://fcm.googleapis.com.evil.example/x'))), message)).toBe('unsupported')
    expect(await provider.send('cid:abc-1', message)).toBe('unsupported')
    expect(send).toHaveBeenCalledTimes(1)
  })

  it.each([
    [410, 'gone'],
    [404, 'gone'],
    [429, 'failed'],
    [undefined, 'failed'],
  ])('answers %s from the push service as %s', async (statusCode, outcome) => {
    const send = vi.fn<SendNotification>(async () => {
      throw Object.assign(new Error('push service said no'), { statusCode })
    })
    const sub = JSON.stringify(readSubscription(subscription()))
    expect(await createWebPushProvider(settings, log, send).send(sub, message)).toBe(outcome)
  })

  it.each([
    [{ PUSH_PROVIDER: 'webpush' }, 'VAPID_PUBLIC_KEY'],
    [{ PUSH_PROVIDER: 'webpush', VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }, 'VAPID_SUBJECT'],
    [{ PUSH_PROVIDER: 'apns' }, 'PUSH_PROVIDER'],
    [{ ALERT_MORNINGS: '17' }, 'ALERT_MORNINGS'],
  ])('refuses the settings %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('refuses keys that are not a VAPID pair at start', () => {
    expect(() => createWebPushProvider({ ...settings, vapidPrivateKey: 'short' }, log)).toThrow()
  })
})

import { settings } from '../../settings'
import type { PushMessage, PushPlatform } from './definitions'

/** Where the built service worker is served; its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js'
/** The kind of message the service worker posts for a tapped notification. */
export const PUSH_CLICK_MESSAGE = 'push-click'

export const NO_KEY_TEXT = '当前设备不支持推送：未配置推送公钥 (VAPID)'
export const NO_PUSH_API_TEXT = '当前设备不支持推送：浏览器没有推送功能'
export const DENIED_TEXT = '未获得通知权限，请在浏览器设置中允许通知'

/** A VAPID public key (base64url) as the bytes `PushManager.subscribe` takes. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.trim().replace(/-/g, '+').replace(/_/g, '/')
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4)
  const raw = atob(padded)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

/** The subscription as the server takes it: its endpoint and keys, as JSON text. */
export function subscriptionId(subscription: PushSubscription): string {
  const json = subscription.toJSON()
  return JSON.stringify({ endpoint: json.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } })
}

/** Whether a subscription was made with this key (a changed server key needs a new subscription). */
export function madeWithKey(subscription: PushSubscription, key: string): boolean {
  const own = subscription.options?.applicationServerKey
  if (!own) return true
  const a = new Uint8Array(own)
  const b = vapidKeyBytes(key)
  return a.length === b.length && a.every((x, i) => x === b[i])
}

interface WebPushOptions {
  /** The deployment's VAPID public key. */
  vapidKey?: () => string
  workerUrl?: string
}

/**
 * Web Push through the app's service worker: the client id is the push subscription (endpoint
 * and keys as JSON text). A tapped notification reaches an open app as a message from the worker;
 * with no app open, the worker opens the named page itself.
 */
export class WebPush implements PushPlatform {
  private receiveHandler: ((m: PushMessage) => void) | null = null
  private clickHandler: ((m: PushMessage) => void) | null = null
  /** Taps that came before a handler was registered. */
  private pendingClicks: PushMessage[] = []
  private registering: Promise<ServiceWorkerRegistration> | null = null
  private readonly vapidKey: () => string
  private readonly workerUrl: string

  constructor(options: WebPushOptions = {}) {
    this.vapidKey = options.vapidKey ?? (() => settings.vapidPublicKey)
    this.workerUrl = options.workerUrl ?? SERVICE_WORKER_URL
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
    if (container) {
      container.addEventListener('message', (event: MessageEvent) => this.onWorkerMessage(event.data))
      container.startMessages?.()
    }
  }

  private hasPushApi(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.serviceWorker && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window
  }

  isSupported(): boolean {
    return !!this.vapidKey() && this.hasPushApi()
  }

  private check(): void {
    if (!this.vapidKey()) throw new Error(NO_KEY_TEXT)
    if (!this.hasPushApi()) throw new Error(NO_PUSH_API_TEXT)
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    if (!this.registering) {
      this.registering = navigator.serviceWorker
        .register(this.workerUrl, { scope: '/' })
        .then(() => navigator.serviceWorker.ready)
        .catch((err: unknown) => {
          this.registering = null
          throw err instanceof Error ? err : new Error(String(err))
        })
    }
    return this.registering
  }

  async getClientId(): Promise<string> {
    this.check()
    // without the user's yes there is no subscription, and none is asked for here
    if (Notification.permission !== 'granted') return ''
    const registration = await this.registration()
    const subscription = await registration.pushManager.getSubscription()
    return subscription && madeWithKey(subscription, this.vapidKey()) ? subscriptionId(subscription) : ''
  }

  async requestClientId(): Promise<string> {
    this.check()
    const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission()
    if (permission !== 'granted') throw new Error(DENIED_TEXT)
    const registration = await this.registration()
    let subscription = await registration.pushManager.getSubscription()
    if (subscription && !madeWithKey(subscription, this.vapidKey())) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidKeyBytes(this.vapidKey()) })
    return subscriptionId(subscription)
  }

  onReceive(handler: (message: PushMessage) => void): void {
    this.receiveHandler = handler
  }

  onClick(handler: (message: PushMessage) => void): void {
    this.clickHandler = handler
    const waiting = this.pendingClicks.splice(0)
    for (const message of waiting) handler(message)
  }

  private onWorkerMessage(data: unknown): void {
    if (!data || typeof data !== 'object') return
    const { kind, title, body, data: payload } = data as { kind?: unknown; title?: unknown; body?: unknown; data?: unknown }
    if (kind !== PUSH_CLICK_MESSAGE) return
    const message: PushMessage = { title: typeof title === 'string' ? title : '', content: typeof body === 'string' ? body : '', payload }
    if (this.clickHandler) this.clickHandler(message)
    else this.pendingClicks.push(message)
  }

  /** Delivers a message as if it was tapped (a debug hook). */
  deliverClick(message: PushMessage): void {
    this.clickHandler?.(message)
  }

  /** Delivers a message as if it arrived. */
  deliverReceive(message: PushMessage): void {
    this.receiveHandler?.(message)
  }
}

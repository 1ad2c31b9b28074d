/**
 * The service worker's push handling: shows each push as a notification, and on a tap hands the
 * push's data to the open app (which opens the page it names) or, with no app open, opens that
 * page itself. Kept free of the app's modules so the worker stays one small file.
 */

/** Matches PUSH_CLICK_MESSAGE of the web push platform, which listens for it. */
export const PUSH_CLICK_MESSAGE = 'push-click'
export const DEFAULT_TITLE = '霜华速览'
export const ICON = '/static/logo.png'

export interface ShownPush {
  title: string
  options: { body: string; data: Record<string, unknown>; tag?: string; icon: string }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** A push's text as the server sends it ({ title, body, data }); anything else shows as a bare notice. */
export function readPush(text: string | null | undefined): ShownPush {
  let body: Record<string, unknown> = {}
  try {
    body = record(text ? JSON.parse(text) : null)
  } catch {
    body = { body: String(text ?? '') }
  }
  const data = record(body.data)
  const title = typeof body.title === 'string' && body.title ? body.title : DEFAULT_TITLE
  // one notification per spot, morning and kind: a repeat replaces the earlier one
  const tag = data.type !== undefined && data.locationId !== undefined ? `${String(data.type)}-${String(data.locationId)}-${String(data.date ?? '')}` : undefined
  return { title, options: { body: typeof body.body === 'string' ? body.body : '', data: { ...data, title, body: body.body }, tag, icon: ICON } }
}

/** The app page a push names: a path of this app (one leading "/"), else "". */
export function pageOf(data: unknown): string {
  const page = record(data).page
  return typeof page === 'string' && page.startsWith('/') && !page.startsWith('//') ? page : ''
}

/** The address that opens the app at `page` (the app routes by the hash). */
export function appUrl(scope: string, page: string): string {
  const base = scope.endsWith('/') ? scope : `${scope}/`
  return page ? `${base}#${page}` : base
}

interface WindowClient {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

/** What the handlers need of the worker's global scope. */
export interface PushWorkerScope {
  registration: { scope: string; showNotification(title: string, options: ShownPush['options']): Promise<void> }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>
    openWindow(url: string): Promise<unknown>
    claim(): Promise<void>
  }
  skipWaiting(): Promise<void>
  addEventListener(type: string, listener: (event: never) => void): void
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void
}

/** Hands a tapped push to an open window of the app, or opens the page it names. */
export async function openTapped(scope: PushWorkerScope, data: Record<string, unknown>): Promise<void> {
  const base = scope.registration.scope
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => w.url.startsWith(base))
  if (open) {
    await open.focus()
    const { title, body, ...payload } = data
    open.postMessage({ kind: PUSH_CLICK_MESSAGE, title, body, data: payload })
    return
  }
  await scope.clients.openWindow(appUrl(base, pageOf(data)))
}

/**
 * The push and notification-tap handlers. The worker's own life cycle (taking the open app at the
 * first install, a new version waiting for the user's yes) belongs to sw.ts, not to these.
 */
export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event: WaitingEvent & { data?: { text(): string } | null }) => {
    const shown = readPush(event.data?.text())
    event.waitUntil(scope.registration.showNotification(shown.title, shown.options))
  })
  scope.addEventListener('notificationclick', (event: WaitingEvent & { notification: { data?: unknown; close(): void } }) => {
    event.notification.close()
    event.waitUntil(openTapped(scope, record(event.notification.data)))
  })
}

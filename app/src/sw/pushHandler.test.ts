/*
 * Drives the push handlers against a fake worker scope, without a browser. `worker` records the
 * listeners that `installPushHandlers` registers, and `fire` calls them with hand-made events; the
 * tap cases call `openTapped` directly. Assertions then look at the mocks for the notification
 * shown, the window focused or the address opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { appUrl, installPushHandlers, openTapped, pageOf, readPush, type PushWorkerScope } from './pushHandler'

/**
 * The query is already percent-encoded and has to reach the opened address unchanged, behind the
 * hash.
 */
const PAGE = '/pages/forecast/forecast?location=%E5%B0%8F%E9%9B%BE%E5%87%87%E5%B2%9B&locationId=1'
const DATA = { page: PAGE, type: 'alert', locationId: 1, date: '2026-12-25', alertId: 3 }

/**
 * Each call builds fresh mocks, so calls recorded in one case cannot leak into another. The
 * returned `clients` are the same objects that `matchAll` resolves to.
 */
function worker(windows: Array<{ url: string }> = []) {
  const listeners = new Map<string, (event: never) => void>()
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => undefined), postMessage: vi.fn() }))
  const scope = {
    registration: { scope: 'https://app.example/', showNotification: vi.fn(async () => undefined) },
    clients: { matchAll: vi.fn(async () => clients), openWindow: vi.fn(async () => null), claim: vi.fn(async () => undefined) },
    skipWaiting: vi.fn(async () => undefined),
    // One listener is kept per event type; a second registration for the same type would replace
    // the first.
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  } satisfies PushWorkerScope
  // An event type without a listener is ignored silently, so a missing registration shows up only
  // in the later assertions.
  return { scope, clients, fire: (type: string, event: object) => listeners.get(type)?.(event as never) }
}

describe('service worker push handling', () => {
  it('shows the server push as a notification tagged by kind, spot and morning', async () => {
    const { scope, fire } = worker()
    installPushHandlers(scope)
    // The handler returns nothing itself; its promise is handed to `waitUntil`, so it is collected
    // here and awaited before the assertion.
    const work: Promise<unknown>[] = []
    fire('push', { data: { text: () => JSON.stringify({ title: '明早值得去', body: '小雾凇岛明早雾凇 4 星', data: DATA }) }, waitUntil: (p: Promise<unknown>) => work.push(p) })
    await Promise.all(work)
    expect(scope.registration.showNotification).toHaveBeenCalledWith('明早值得去', expect.objectContaining({ body: '小雾凇岛明早雾凇 4 星', tag: 'alert-1-2026-12-25' }))
  })

  // An empty push parses to an empty record and takes the default title. Text that is not JSON
  // makes the parse throw and is shown as the body.
  it.each([
    [null, '霜华速览', ''],
    ['not json', '霜华速览', 'not json'],
  ])('a push of %j still shows', (text, title, body) => {
    expect(readPush(text)).toMatchObject({ title, options: { body } })
  })

  it('hands a tap to the open app with the push data', async () => {
    const { scope, clients } = worker([{ url: 'https://other.example/' }, { url: 'https://app.example/#/pages/index/index' }])
    // `readPush` mixes title and body into the notification data; `openTapped` takes them out
    // again, which is why the message carries `DATA` exactly as it was sent.
    await openTapped(scope, { ...readPush(JSON.stringify({ title: 't', body: 'b', data: DATA })).options.data })
    expect(clients[1].focus).toHaveBeenCalled()
    expect(clients[1].postMessage).toHaveBeenCalledWith({ kind: 'push-click', title: 't', body: 'b', data: DATA })
    expect(scope.clients.openWindow).not.toHaveBeenCalled()
  })

  it('with no app open, opens the named page of this app only', async () => {
    const { scope } = worker()
    await openTapped(scope, DATA)
    expect(scope.clients.openWindow).toHaveBeenLastCalledWith(`https://app.example/#${PAGE}`)
    // Two leading slashes would name another host, so `pageOf` gives "" and the app opens at its
    // start page.
    await openTapped(scope, { page: '//evil.example/x' })
    expect(scope.clients.openWindow).toHaveBeenLastCalledWith('https://app.example/')
  })

  it.each([
    [{ page: '/pages/alerts/alerts' }, '/pages/alerts/alerts'],
    [{ page: 'pages/alerts/alerts' }, ''],
    [{ page: 'https://evil.example' }, ''],
    ['x', ''],
  ])('page of %j is %j', (data, page) => {
    expect(pageOf(data)).toBe(page)
    // The scope has no trailing slash here, and `appUrl` adds it before the hash.
    expect(appUrl('https://app.example', page)).toBe(page ? `https://app.example/#${page}` : 'https://app.example/')
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryFeedback } from '../feedback/memory'
import { CONSENT_KEY, WebSystem } from './web'
import { NO_KEY_TEXT, PUSH_CLICK_MESSAGE, WebPush, madeWithKey, subscriptionId, vapidKeyBytes } from '../push/web'
import { PUSH_CLICK_MESSAGE as WORKER_CLICK_MESSAGE } from '@/sw/pushHandler'

function system(closeWindow?: () => void) {
  const feedback = new MemoryFeedback()
  const exits: number[] = []
  const s = new WebSystem({ feedback, exit: () => void exits.push(1), closeWindow })
  return { s, feedback, exits }
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('web system', () => {
  it('keeps the first-run consent as JSON true under "__privacyAgreed"', () => {
    const { s } = system()
    expect(s.hasPrivacyConsent()).toBe(false)
    s.setPrivacyConsent(true)
    expect(localStorage.getItem(CONSENT_KEY)).toBe('true')
    expect(s.hasPrivacyConsent()).toBe(true)
    localStorage.setItem(CONSENT_KEY, '"yes"')
    expect(s.hasPrivacyConsent()).toBe(false)
    localStorage.setItem(CONSENT_KEY, '{broken')
    expect(s.hasPrivacyConsent()).toBe(false)
  })

  it('hands a file to the share sheet where files can be shared, else downloads it', async () => {
    const file = { name: 'rime-2027-01-15.ics', type: 'text/calendar', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' }
    const share = vi.fn(async (_data: { files?: File[] }) => undefined)
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    expect(await system().s.saveFile(file)).toBe('shared')
    expect(share.mock.calls[0][0].files?.[0].name).toBe('rime-2027-01-15.ics')

    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => false })
    const clicked: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    expect(await system().s.saveFile(file)).toBe('downloaded')
    expect(clicked).toEqual(['rime-2027-01-15.ics'])
    click.mockRestore()

    const dismissed = vi.fn(async () => {
      throw Object.assign(new Error('dismissed'), { name: 'AbortError' })
    })
    vi.stubGlobal('navigator', { ...navigator, share: dismissed, canShare: () => true })
    expect(await system().s.saveFile(file)).toBe('cancelled')
  })

  it('shares by the system sheet when there is one', async () => {
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, share })
    const { s, feedback } = system()
    expect(await s.share({ title: '雾凇', path: '/pages/news-detail/news-detail?id=3' })).toBe('shared')
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: '雾凇', url: expect.stringMatching(/#\/pages\/news-detail\/news-detail\?id=3$/) }))
    expect(feedback.toasts).toEqual([])
  })

  it('copies the link and says so where the browser cannot share; a dismissed sheet is no failure', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const { s, feedback } = system()
    expect(await s.share({ title: '地图', path: '/pages/map/map' })).toBe('copied')
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/#\/pages\/map\/map$/))
    expect(feedback.lastToast).toContain('链接已复制')

    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.reject(new DOMException('no', 'AbortError')) })
    expect(await s.share({ title: '地图', path: '/pages/map/map' })).toBe('cancelled')
  })

  it('opens only web, phone and mail addresses', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const { s } = system()
    s.openUrl('javascript:alert(1)')
    s.openUrl('https://beian.miit.gov.cn/')
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://beian.miit.gov.cn/'])
  })

  it('hands window errors and unhandled rejections to the app-wide handler; exitApp leaves through the stack', () => {
    const { s, exits } = system()
    const seen: unknown[] = []
    s.onError((e) => seen.push(e))
    const reason = new Error('closeSocket:fail')
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))
    expect(seen).toEqual([reason])
    s.exitApp()
    expect(exits).toEqual([1])
  })

  it.each([
    ['a browser that lets the page close', () => undefined],
    [
      'a browser that throws at the attempt',
      () => {
        throw new Error('Scripts may close only the windows that were opened by them')
      },
    ],
  ])('exitApp asks %s to close the tab first, then leaves through the stack', (_what, close) => {
    const calls: string[] = []
    const { s, exits } = system(() => {
      calls.push('close')
      close()
    })
    s.exitApp()
    expect([calls, exits]).toEqual([['close'], [1]])
  })

  it('exitApp closes the window by default', () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    system().s.exitApp()
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('web push', () => {
  it('without a VAPID key: not supported, and the id request fails with the reason', async () => {
    const push = new WebPush({ vapidKey: () => '' })
    expect(push.isSupported()).toBe(false)
    await expect(push.getClientId()).rejects.toThrow(NO_KEY_TEXT)
    await expect(push.requestClientId()).rejects.toThrow(NO_KEY_TEXT)
  })

  it('reads the key as bytes and the subscription as its endpoint and keys', () => {
    expect([...vapidKeyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239])
    const subscription = { toJSON: () => ({ endpoint: 'https://push.example/x', expirationTime: null, keys: { p256dh: 'BA', auth: 'AA' } }) } as unknown as PushSubscription
    expect(JSON.parse(subscriptionId(subscription))).toEqual({ endpoint: 'https://push.example/x', keys: { p256dh: 'BA', auth: 'AA' } })
  })

  it('tells a subscription made with another server key', () => {
    const made = (key: number[] | null) => ({ options: { applicationServerKey: key ? new Uint8Array(key).buffer : null } }) as unknown as PushSubscription
    expect(madeWithKey(made([1, 2, 3, 255, 239]), 'AQID_-8')).toBe(true)
    expect(madeWithKey(made([1, 2, 3, 255, 238]), 'AQID_-8')).toBe(false)
    expect(madeWithKey(made(null), 'AQID_-8')).toBe(true)
  })

  it('uses the same message kind as the service worker', () => {
    expect(PUSH_CLICK_MESSAGE).toBe(WORKER_CLICK_MESSAGE)
  })
})

import { beforeEach, describe, expect, it } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { settings } from '@/settings'
import { initPush, resetPushForTests } from '@/utils/push'
import { apiUrl, captureLog, loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createSettingsPage } from './settings'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  resetPushForTests()
  captureLog()
  p.http.on('POST', apiUrl('/push/register'), { data: { success: true } })
  p.http.on('POST', apiUrl('/push/unregister'), { data: { success: true } })
})

const pushCalls = () => p.http.calls.filter((c) => c.url.includes('/api/push/')).map((c) => [c.url.replace(/^.*\/api/, ''), c.data])

/** A logged-in device whose push id the launch registered. */
async function registered() {
  loginAs(p, { token: 'tok', userId: 5 })
  await initPush()
  p.http.calls.length = 0
}

describe('消息通知: this device\'s pushes at the server', () => {
  it('turning it off releases the device at the server, and the next launch registers nothing', async () => {
    await registered()
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.notificationsEnabled).toBe(true)

    await page.toggleNotifications()
    expect(pushCalls()).toEqual([['/push/unregister', { push_client_id: 'memory-client-id' }]])
    expect(page.state.notificationsEnabled).toBe(false)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '通知已关闭', icon: 'success' })

    resetPushForTests()
    await initPush()
    expect(pushCalls()).toHaveLength(1)
    const again = createSettingsPage()
    again.onShow()
    expect(again.state.notificationsEnabled).toBe(false)
  })

  it('turning it on registers the device again, and the launch keeps it so', async () => {
    await registered()
    const page = createSettingsPage()
    page.onShow()
    await page.toggleNotifications()
    await page.toggleNotifications()
    expect(pushCalls().map(([url]) => url)).toEqual(['/push/unregister', '/push/register'])
    expect(page.state.notificationsEnabled).toBe(true)
    expect(p.feedback.lastToast).toBe('通知已开启')
    resetPushForTests()
    await initPush()
    expect(pushCalls()).toHaveLength(2)
  })

  it.each([
    ['a refusal', { data: { success: false, message: '登录已失效，请重新登录' } }, '登录已失效，请重新登录'],
    ['no network', new HttpTransferError('request:fail timeout'), '网络请求失败'],
  ])('stays on and says why when the server was not told after %s', async (_what, answer, message) => {
    await registered()
    p.http.on('POST', apiUrl('/push/unregister'), answer)
    const page = createSettingsPage()
    page.onShow()
    await page.toggleNotifications()
    expect(page.state.notificationsEnabled).toBe(true)
    expect(p.feedback.lastToast).toBe(message)
    resetPushForTests()
    await initPush()
    // still registered: the launch has nothing to send
    expect(pushCalls().map(([url]) => url)).toEqual(['/push/unregister'])
  })

  it("shows what the server holds, not an older install's switch that changed nothing", async () => {
    await registered()
    p.storage.set('notificationsEnabled', false)
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.notificationsEnabled).toBe(true)
    await page.toggleNotifications()
    expect(pushCalls().map(([url]) => url)).toEqual(['/push/unregister'])
  })

  it('logged out, it shows off and turning it on asks for the login first', async () => {
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.notificationsEnabled).toBe(false)
    await page.toggleNotifications()
    expect(page.state.notificationsEnabled).toBe(false)
    expect(p.feedback.lastToast).toBe('登录后才能开启推送')
    expect(pushCalls()).toEqual([])
  })

  it('says so on a device without push, and sends nothing', async () => {
    p.push.supported = false
    await registered()
    const page = createSettingsPage()
    page.onShow()
    expect(page.notifyLabel.value).toBe('当前设备不支持推送')
    await page.toggleNotifications()
    expect(p.feedback.lastToast).toBe('当前设备不支持推送')
    expect(pushCalls()).toEqual([])
  })
})

describe('settings', () => {
  it('shows the build version by default', () => {
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.siteVersion).toBe(settings.appVersion)
  })

  it('shows the version the platform reports, the one the profile tab shows, over a stored one', () => {
    p.system.version = '2.4.0'
    p.storage.set('appVersion', '3.1.1')
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.siteVersion).toBe('2.4.0')
  })

  it.each([
    ['2.0.5', '2.0.5'],
    ['', settings.appVersion],
  ])('without a reported version shows the stored version %j as %j', (stored, shown) => {
    p.system.version = ''
    p.storage.set('appVersion', stored)
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.siteVersion).toBe(shown)
  })
})

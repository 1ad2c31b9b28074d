import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { settings } from '@/settings'
import { createSettingsPage } from './settings'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
})

describe('settings', () => {
  it('shows notifications on and the build version by default; a toggle stores false', () => {
    const page = createSettingsPage()
    page.onShow()
    expect([page.state.notificationsEnabled, page.state.siteVersion]).toEqual([true, settings.appVersion])
    page.toggleNotifications()
    expect(page.state.notificationsEnabled).toBe(false)
    expect(p.storage.get('notificationsEnabled')).toBe(false)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '通知已关闭', icon: 'none' })
    page.toggleNotifications()
    expect(p.storage.get('notificationsEnabled')).toBe(true)
    expect(p.feedback.lastToast).toBe('通知已开启')
  })

  it.each([
    [false, false],
    ['false', true],
    [0, true],
  ])('stored %j reads as %s', (stored, enabled) => {
    p.storage.set('notificationsEnabled', stored)
    const page = createSettingsPage()
    page.onShow()
    expect(page.state.notificationsEnabled).toBe(enabled)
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

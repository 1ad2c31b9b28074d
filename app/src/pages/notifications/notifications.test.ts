import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { noticeIcon } from '@/rules/news'
import { apiUrl, captureLog, loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { LOGIN_BACK_MS, createNotificationsPage } from './notifications'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const notice = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 'comment_hidden',
  title: `通知${id}`,
  content: '你的评论已被隐藏',
  is_read: false,
  created_at: '2026-03-15T04:00:00Z',
  link: '/pages/news-detail/news-detail?id=3',
  ...over,
})
const reply = (page: number, last: number, list: unknown[], unread: number) => ({
  data: { success: true, notifications: list, unread_count: unread, pagination: { current_page: page, last_page: last, per_page: 20, total: 0, hasMore: page < last } },
})

const LIST = apiUrl('/user/notifications')
const asked = () => p.http.calls.filter((c) => c.url.startsWith(LIST) && c.method === 'GET').map((c) => new URL(c.url).searchParams.get('page') ?? (c.data as { page?: number })?.page)

describe('notifications', () => {
  beforeEach(() => loginAs(p, { token: 'tok', userId: 3 }))

  it('with one page asks for nothing at the bottom', async () => {
    p.http.on('GET', LIST, reply(1, 1, [notice(1)], 1))
    const page = createNotificationsPage()
    page.onLoad()
    await flushPromises()
    expect(page.list.state.finished).toBe(true)
    page.onReachBottom()
    await flushPromises()
    expect(asked()).toHaveLength(1)
  })

  it('appends page 2 at the bottom, and a pull-down replaces the list with page 1', async () => {
    p.http.on('GET', LIST, (call) => {
      const n = Number(new URL(call.url).searchParams.get('page') ?? (call.data as { page: number }).page)
      return n === 1 ? reply(1, 2, [notice(1), notice(2)], 3) : reply(2, 2, [notice(3)], 3)
    })
    const page = createNotificationsPage()
    page.onLoad()
    await flushPromises()
    page.onReachBottom()
    await flushPromises()
    expect(page.list.state.items.map((n) => n.id)).toEqual([1, 2, 3])
    await page.onPullDownRefresh()
    expect(page.list.state.items.map((n) => n.id)).toEqual([1, 2])
    expect(asked().map(String)).toEqual(['1', '2', '1'])
    expect(p.navigation.pullDownStops).toBe(1)
  })

  it('opening an unread notice marks it read, lowers the count and follows its link', async () => {
    p.http.on('GET', LIST, reply(1, 1, [notice(7)], 1))
    p.http.on('POST', apiUrl('/user/notifications/7/read'), { data: { success: true } })
    const page = createNotificationsPage()
    page.onLoad()
    await flushPromises()
    expect(page.hasUnread.value).toBe(true)
    await page.handleNotificationClick(page.list.state.items[0])
    expect(page.list.state.items[0].isRead).toBe(true)
    expect(page.state.unreadCount).toBe(0)
    expect(page.hasUnread.value).toBe(false)
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/news-detail/news-detail?id=3' }])
  })

  it.each([
    ['a tab page', '/pages/profile/profile'],
    ['a route the app lacks', '/pages/nowhere/nowhere'],
    ['an outside address', 'https://example.com/'],
  ])('says "页面跳转失败" for a link to %s, and keeps a notice whose mark failed unread', async (_name, link) => {
    captureLog()
    p.http.on('GET', LIST, reply(1, 1, [notice(7, { link })], 1))
    p.http.on('POST', apiUrl('/user/notifications/7/read'), new HttpTransferError('request:fail timeout'))
    const page = createNotificationsPage()
    page.onLoad()
    await flushPromises()
    await page.handleNotificationClick(page.list.state.items[0])
    expect(page.list.state.items[0].isRead).toBe(false)
    expect(page.state.unreadCount).toBe(1)
    expect(p.feedback.toasts.at(-1)).toEqual({ title: '页面跳转失败', icon: 'none' })
    expect(p.navigation.log).toEqual([])
  })

  it('marks all read', async () => {
    p.http.on('GET', LIST, reply(1, 1, [notice(1), notice(2, { is_read: true }), notice(3)], 2))
    p.http.on('POST', apiUrl('/user/notifications/read-all'), { data: { success: true } })
    const page = createNotificationsPage()
    page.onLoad()
    await flushPromises()
    await page.markAllAsRead()
    expect(page.list.state.items.every((n) => n.isRead)).toBe(true)
    expect(page.state.unreadCount).toBe(0)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '已全部标记为已读', icon: 'success' })
  })

  it('a failed page keeps the list and asks for the same page again', async () => {
    const log = captureLog()
    p.http.on('GET', LIST, reply(1, 3, [notice(1)], 0))
    const page = createNotificationsPage()
    page.onLoad()
    await flushPromises()
    p.http.on('GET', LIST, new HttpTransferError('request:fail timeout'))
    page.onReachBottom()
    await flushPromises()
    expect(p.feedback.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' })
    expect(log.lines('error').join('\n')).toContain('加载通知失败:')
    p.http.on('GET', LIST, reply(2, 3, [notice(2)], 0))
    page.onReachBottom()
    await flushPromises()
    expect(asked().map(String)).toEqual(['1', '2', '2'])
    expect(page.list.state.items.map((n) => n.id)).toEqual([1, 2])
  })

  it('shows unknown types as a system notice', () => {
    expect(['comment_hidden', 'comment_deleted', 'system', 'like'].map(noticeIcon)).toEqual(['🚫', '🗑️', '📢', '📢'])
  })
})

describe('notifications logged out', () => {
  it('says "请先登录", asks for nothing and goes back after 1500 ms', async () => {
    vi.useFakeTimers()
    const page = createNotificationsPage()
    page.onLoad()
    expect(p.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(LOGIN_BACK_MS)
    expect(p.navigation.log.map((l) => l.kind)).toEqual(['navigateBack'])
    expect(p.http.calls).toEqual([])
  })
})

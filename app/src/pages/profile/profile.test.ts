import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiService } from '@/data/api'
import { apiUrl, captureLog, loginAs, ok, resetApiClient } from '../../../tests/apiFixtures'
import { createProfilePage } from './profile'
import { session } from '@/data/session'
import { flushPromises, mount } from '@vue/test-utils'
import ProfileView from './profile.vue'

let p: MemoryPlatform
const ME = () => apiUrl('/auth/me')
const COMMENTS = () => apiUrl('/news/my/comments')

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  p.http.on('GET', apiUrl('/site-config'), ok({ logo_url: 'https://cdn.example/logo.png' }))
  p.http.on('GET', ME(), ok({ userId: 7 }))
  p.http.on('GET', COMMENTS(), ok([]))
  p.http.on('POST', apiUrl('/auth/logout'), ok())
})

afterEach(() => {
  vi.restoreAllMocks()
})

async function shown(user?: Record<string, unknown>) {
  if (user) loginAs(p, { token: 'tok', userId: 7, ...user })
  const page = createProfilePage()
  await page.onShow()
  return page
}

describe('profile tab: login state', () => {
  it('shows the gate without a stored login', async () => {
    const page = await shown()
    expect([page.state.appGate, page.isLoggedIn.value]).toEqual([true, false])
    expect(p.http.calls.filter((c) => c.url === ME())).toHaveLength(0)
  })

  it('shows the card for a token, with "用户" when there is no nickname', async () => {
    const page = await shown({})
    expect([page.state.appGate, page.isLoggedIn.value, page.displayName.value]).toEqual([false, true, '用户'])
  })

  it.each(['wxfile://tmp/a.png', 'http://tmp/a.png', 'http://127.0.0.1:3000/a.png', 'data:image/png;base64,AA'])(
    'shows the site logo for the local avatar %s, never storing the stand-in',
    async (avatarUrl) => {
      const page = await shown({ avatarUrl })
      expect(page.avatarSrc.value).toBe('https://cdn.example/logo.png')
      expect(JSON.parse(p.storage.get<string>('userInfo')!).avatarUrl).toBe(avatarUrl)
    },
  )

  it('takes avatar and nickname from the server and stores them', async () => {
    p.http.on('GET', ME(), ok({ avatar: 'https://cdn.example/me.png', nickname: '霜华' }))
    const page = await shown({ nickName: 'old', avatarUrl: '' })
    expect([page.avatarSrc.value, page.displayName.value]).toEqual(['https://cdn.example/me.png', '霜华'])
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ avatarUrl: 'https://cdn.example/me.png', nickName: '霜华', token: 'tok' })
  })

  it.each([
    ['no signal', new HttpTransferError('Failed to fetch')],
    ['a server fault', { statusCode: 502, data: '' }],
  ])('keeps the login when the check meets %s', async (_name, answer) => {
    p.http.on('GET', ME(), answer)
    const page = await shown({})
    expect([page.isLoggedIn.value, page.state.appGate]).toEqual([true, false])
    expect(p.storage.get('userInfo')).toBeDefined()
    expect(p.feedback.toasts).toHaveLength(0)
  })

  it('ends a login the server no longer knows (401): "登录已过期，请重新登录" and the gate; the popup logs in again', async () => {
    p.http.on('GET', ME(), { statusCode: 401, data: { success: false, message: '登录已失效，请重新登录' } })
    const page = await shown({})
    expect(p.feedback.lastToast).toBe('登录已过期，请重新登录')
    expect([page.isLoggedIn.value, page.state.appGate, p.storage.get('userInfo')]).toEqual([false, true, undefined])
    let answer: (ok: boolean) => void = () => undefined
    const opener = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
    session.setLoginOpener(opener)
    const opened = page.openMyComments()
    expect(opener).toHaveBeenCalledTimes(1)
    expect(p.navigation.log).toHaveLength(0)

    p.storage.set('favorites', JSON.stringify([{ id: 1 }]))
    const before = p.http.calls.filter((c) => c.url === COMMENTS()).length
    p.http.on('GET', apiUrl('/user/favorites'), ok([]))
    session.signIn({ token: 'new', userId: 8 })
    answer(true)
    await opened
    session.setLoginOpener(null)
    expect(page.state.appGate).toBe(false)
    expect(p.navigation.log).toHaveLength(0)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    await vi.waitFor(() => expect(p.http.calls.filter((c) => c.url === COMMENTS())).toHaveLength(before + 1))
    expect(page.state.stats.favorites).toBe(1)
  })

  it('after "退出登录" shows the gate at once and keeps it on the next show', async () => {
    const page = await shown({})
    p.feedback.modalAnswers.push({ confirm: true })
    await page.handleLogout()
    expect(p.feedback.modals[0]).toMatchObject({ title: '提示', content: '确定退出登录吗？', confirmText: '退出', confirmColor: '#e64340' })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '已退出登录', icon: 'success' })
    expect([page.state.appGate, page.isLoggedIn.value]).toEqual([true, false])

    // back on the tab: a record left behind (another writer) does not bring the login back while the mark is set
    p.storage.set('userInfo', JSON.stringify({ token: 'stale' }))
    await page.onShow()
    expect([page.state.appGate, page.isLoggedIn.value, p.storage.get('userInfo')]).toEqual([true, false, undefined])
  })

  it('cancelled logout changes nothing', async () => {
    const page = await shown({})
    p.feedback.modalAnswers.push({ cancel: true })
    await page.handleLogout()
    expect([page.isLoggedIn.value, apiService.isAuthenticated]).toEqual([true, true])
  })
})

describe('profile tab: counters', () => {
  it('counts the comments of a server without news (404) as 0, logging no error', async () => {
    const log = captureLog()
    p.http.on('GET', COMMENTS(), { statusCode: 404, data: { success: false, message: 'Not Found' } })
    const page = await shown({})
    expect(page.state.stats.comments).toBe(0)
    expect(log.lines('error')).toEqual([])
    expect(p.feedback.toasts).toHaveLength(0)
  })

  it('counts spot favorites plus non-empty news favorites, views and comments', async () => {
    p.storage.set('favorites', JSON.stringify([{ id: 1 }, { id: 2 }]))
    p.storage.set('newsFavorites', [3, null, 5])
    p.storage.set('viewHistory', JSON.stringify([{ id: 1 }, { id: 2 }, { id: 3 }]))
    p.http.on('GET', COMMENTS(), ok({ list: [{ id: 1 }, { id: 2 }] }))
    const page = await shown({})
    expect(page.state.stats).toEqual({ favorites: 4, comments: 2, views: 3 })
  })

  it("leaves another account's spot favorites on the same phone out of the count", async () => {
    p.storage.set('favorites', JSON.stringify([{ id: 1, ownerId: 3 }, { id: 2, ownerId: 7 }, { id: 4 }, { id: 5, ownerId: '7' }]))
    const page = await shown({})
    expect(page.state.stats.favorites).toBe(3)
  })

  it("counts the comments by the reply's total, not the length of its first page", async () => {
    p.http.on('GET', COMMENTS(), ok({ list: [{ id: 1 }, { id: 2 }], total: 73, hasMore: true }))
    const page = await shown({})
    expect(page.state.stats.comments).toBe(73)
  })

  it.each([
    ['a failed call', new HttpTransferError('Failed to fetch')],
    ['a refusal', { data: { success: false, data: [1, 2] } }],
  ])('leaves the comments at 0 on %s; unreadable lists count 0', async (_label, answer) => {
    p.http.on('GET', COMMENTS(), answer)
    p.storage.corrupt('favorites')
    p.storage.set('newsFavorites', '{"a":1}')
    const page = await shown({})
    expect(page.state.stats).toEqual({ favorites: 0, comments: 0, views: 0 })
  })
})

describe('profile tab: site and version', () => {
  it('takes the version from the platform and the logo from the server, caching the configuration', async () => {
    p.system.version = '2.4.0'
    const page = await shown()
    expect([page.state.siteVersion, page.siteLogo.value]).toEqual(['2.4.0', 'https://cdn.example/logo.png'])
    expect(JSON.parse(p.storage.get<string>('siteConfig')!)).toEqual({ logo_url: 'https://cdn.example/logo.png' })
  })

  it('keeps the logo offline', async () => {
    p.http.on('GET', apiUrl('/site-config'), new HttpTransferError('Failed to fetch'))
    const page = await shown()
    expect(page.siteLogo.value).toBe('/static/logo.png')
  })
})

describe('profile tab: ways in', () => {
  async function view() {
    loginAs(p, { token: 'tok', userId: 7, nickName: '霜华' })
    const wrapper = mount(ProfileView)
    await flushPromises()
    return wrapper
  }

  it.each([
    ['the avatar', '[data-testid="profile-avatar"]', '/pages/edit-profile/edit-profile'],
    ['"编辑资料"', '[data-testid="profile-edit"]', '/pages/edit-profile/edit-profile'],
    ['the name and id', '[data-testid="profile-own"]', '/pages/user-profile/user-profile?userId=7'],
  ])('tapping %s opens %s, and nothing else', async (_what, selector, url) => {
    const wrapper = await view()
    await wrapper.find(selector).trigger('click')
    expect(p.navigation.log.map((l) => l.url)).toEqual([url])
    wrapper.unmount()
  })

  it.each([
    ['摄影社区', '/pages/image-list/image-list'],
    ['参赛活动', '/pages/contest-list/contest-list'],
  ])('the menu line "%s" opens %s', async (title, url) => {
    const wrapper = await view()
    const line = wrapper.findAll('.van-cell').find((c) => c.text().includes(title))
    expect(line).toBeDefined()
    await line!.trigger('click')
    expect(p.navigation.log.map((l) => l.url)).toEqual([url])
    wrapper.unmount()
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { PageHandlers } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { favorites } from '@/data/favorites'
import { session } from '@/data/session'
import { HOST_B, captureLog, loginAs, resetApiClient, useHosts } from '../../../tests/apiFixtures'
import { BAD_ID_BACK_MS, createNewsDetailPage } from './news-detail'

let query: Record<string, string> = {}
vi.mock('@/platform/navigation/lifecycle', () => ({
  usePage: (handlers: PageHandlers) => void handlers.onLoad?.(query),
}))

const DETAIL = `${HOST_B}/api/news/12`
const COMMENTS = `${HOST_B}/api/news/12/comments`
let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  useHosts()
  resetApiClient()
  favorites.refresh()
  query = { id: '12' }
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const article = (over: Record<string, unknown> = {}) => ({
  id: 12,
  title: '雾凇节开幕',
  categoryName: '活动',
  publishedAt: '2026-03-15T04:00:00Z',
  viewsCount: 0,
  image: 'https://b.example/uploads/c.jpg',
  content: '<p>正文</p>',
  relatedNews: [{ id: 13, title: '相关' }, 'junk'],
  ...over,
})
const comment = (id: number, over: Record<string, unknown> = {}) => ({ id, author: `读者${id}`, content: `评论${id}`, createTime: '2026-03-15T04:00:00Z', status: 'published', ...over })
const commentPage = (page: number, totalPages: number, n = 20) => ({
  data: { success: true, data: { list: Array.from({ length: n }, (_, i) => comment(page * 100 + i)), page, totalPages, total: totalPages * n, pageSize: n } },
})

describe('news detail', () => {
  it('shows the article, its related entries and its title in the bar', async () => {
    p.http.on('GET', DETAIL, { data: { success: true, data: article() } })
    const page = createNewsDetailPage()
    page.onLoad({ id: '12' })
    await flushPromises()
    expect(page.state.news).toMatchObject({ title: '雾凇节开幕', viewsCount: 0, author: '编辑部' })
    expect(page.state.relatedNews.map((n) => n.id)).toEqual([13])
    expect(p.navigation.titles).toEqual(['雾凇节开幕'])
    expect(page.onShareAppMessage()).toEqual({ title: '雾凇节开幕', path: '/pages/news-detail/news-detail?id=12', imageUrl: 'https://b.example/uploads/c.jpg' })
    page.openRelated(page.state.relatedNews[0])
    await flushPromises()
    expect(p.navigation.log.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/news-detail/news-detail?id=13' })
  })

  it("shows the server's words for a missing article and holds none", async () => {
    captureLog()
    p.http.on('GET', DETAIL, { statusCode: 404, data: { success: false, message: '新闻不存在或已被删除' } })
    const page = createNewsDetailPage()
    page.onLoad({ id: '12' })
    await flushPromises()
    expect(page.state.news).toBeNull()
    expect(page.state.loading).toBe(false)
    expect(p.feedback.toasts).toEqual([{ title: '新闻不存在或已被删除', icon: 'none' }])
    expect(page.onShareAppMessage().title).toBe('来自吉林霜华速览的资讯')
  })

  it.each([[{}], [{ id: '' }], [{ id: 'abc' }], [{ id: '0' }]])('refuses the query %j and goes back after 600 ms', async (q) => {
    vi.useFakeTimers()
    const page = createNewsDetailPage()
    page.onLoad(q as Record<string, string>)
    expect(p.feedback.toasts).toEqual([{ title: '参数错误', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(BAD_ID_BACK_MS - 1)
    expect(p.navigation.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.log.map((l) => l.kind)).toEqual(['navigateBack'])
    expect(p.http.calls).toEqual([])
  })

  it('keeps a favorite as an integer once, seen again on reopening', async () => {
    p.http.on('GET', DETAIL, { data: { success: true, data: article() } })
    p.storage.set('newsFavorites', JSON.stringify([3, '12', 0, '']))
    favorites.refresh()
    const first = createNewsDetailPage()
    first.onLoad({ id: '12' })
    await flushPromises()
    expect(first.state.isFavorite).toBe(true)
    first.toggleFavorite()
    expect(p.feedback.toasts.at(-1)).toEqual({ title: '已取消收藏', icon: 'none' })
    first.toggleFavorite()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '收藏成功', icon: 'success' })
    expect(p.storage.get('newsFavorites')).toEqual([3, 12])

    const again = createNewsDetailPage()
    again.onLoad({ id: '12' })
    await flushPromises()
    expect(again.state.isFavorite).toBe(true)
  })

  it('asks for a login through the app\'s one login popup and hears its outcome', async () => {
    const page = createNewsDetailPage()
    let answer: (ok: boolean) => void = () => undefined
    session.setLoginOpener(() => new Promise<boolean>((resolve) => (answer = resolve)))
    const cancelled = page.requireLogin()
    answer(false)
    await expect(cancelled).resolves.toBe(false)

    const asked = page.requireLogin()
    loginAs(p, { token: 'tok-2', userId: 5 })
    answer(true)
    await expect(asked).resolves.toBe(true)
    session.setLoginOpener(null)
  })

  it('copies the title, not a link', async () => {
    p.http.on('GET', DETAIL, { data: { success: true, data: article() } })
    const page = createNewsDetailPage()
    page.onLoad({ id: '12' })
    await flushPromises()
    await page.copyLink()
    expect(p.system.clipboard).toBe('雾凇节开幕')
    expect(p.feedback.toasts.at(-1)).toEqual({ title: '标题已复制', icon: 'none' })
  })
})

describe('news comments', () => {
  async function mountView() {
    const { default: View } = await import('./news-detail.vue')
    const wrapper = mount(View)
    await flushPromises()
    return wrapper
  }

  beforeEach(() => {
    p.http.on('GET', DETAIL, { data: { success: true, data: article() } })
  })

  it('sends the trimmed text under the login; a held comment is told but not listed', async () => {
    loginAs(p, { token: 'tok-1', userId: 4, nickName: '阿雾' })
    p.http.on('GET', COMMENTS, { data: { success: true, data: { list: [comment(1)], total: 1, totalPages: 1, pageSize: 20 } } })
    p.http.on('POST', COMMENTS, { data: { success: true, message: '评论已提交，审核通过后显示', data: comment(2, { status: 'pending' }) } })
    const wrapper = await mountView()
    await wrapper.find('.comment-thread__input').setValue('  真美  ')
    await wrapper.find('.comment-thread__send').trigger('click')
    await flushPromises()
    const post = p.http.calls.find((c) => c.method === 'POST')!
    expect(post.data).toEqual({ content: '真美' })
    expect(post.header.Authorization).toBe('Bearer tok-1')
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '评论已提交，审核通过后显示', icon: 'success' })
    expect(wrapper.findAll('.comment-thread__content').map((c) => c.text())).toEqual(['评论1'])
    expect(wrapper.find('.comment-thread__total').text()).toContain('1')

    p.http.on('POST', COMMENTS, { data: { success: true, message: '发布成功', data: comment(3) } })
    await wrapper.find('.comment-thread__input').setValue('第二条')
    await wrapper.find('.comment-thread__send').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.comment-thread__content').map((c) => c.text())).toEqual(['评论3', '评论1'])
    expect(wrapper.find('.comment-thread__total').text()).toContain('2')
    wrapper.unmount()
  })

  it("keeps the text and shows the server's refusal; a dead login ends the login", async () => {
    captureLog()
    loginAs(p, { token: 'tok-1', userId: 4 })
    p.http.on('GET', COMMENTS, { data: { success: true, data: { list: [], total: 0, totalPages: 1 } } })
    p.http.on('POST', COMMENTS, { statusCode: 429, data: { success: false, message: '评论太频繁，请稍后再试' } })
    const wrapper = await mountView()
    await wrapper.find('.comment-thread__input').setValue('又一条')
    await wrapper.find('.comment-thread__send').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts.at(-1)).toEqual({ title: '评论太频繁，请稍后再试', icon: 'none' })
    expect((wrapper.find('.comment-thread__input').element as HTMLInputElement).value).toBe('又一条')

    p.http.on('POST', COMMENTS, { statusCode: 401, data: { success: false, message: '请先登录' } })
    await wrapper.find('.comment-thread__send').trigger('click')
    await flushPromises()
    expect(session.isLoggedIn.value).toBe(false)
    expect(wrapper.text()).toContain('登录后参与讨论')
    wrapper.unmount()
  })

  it('a blank comment sends nothing', async () => {
    p.http.on('GET', COMMENTS, { data: { success: true, data: { list: [], total: 0, totalPages: 1 } } })
    loginAs(p, { token: 'tok-1', userId: 4 })
    const wrapper = await mountView()
    await wrapper.find('.comment-thread__input').setValue('   ')
    await wrapper.find('.comment-thread__send').trigger('click')
    await flushPromises()
    expect(p.http.calls.filter((c) => c.method === 'POST')).toEqual([])
    expect(p.feedback.toasts).toEqual([])
    wrapper.unmount()
  })

  it('a double tap on "加载更多评论" asks for the next page once and skips none', async () => {
    const asked: number[] = []
    let release: () => void = () => undefined
    p.http.on('GET', COMMENTS, async (call) => {
      const n = Number(new URL(call.url).searchParams.get('page'))
      asked.push(n)
      if (n === 2) await new Promise<void>((r) => (release = r))
      return commentPage(n, 3)
    })
    const wrapper = await mountView()
    const more = () => wrapper.find('.comment-thread__more')
    await more().trigger('click')
    await more().trigger('click')
    release()
    await flushPromises()
    await more().trigger('click')
    await flushPromises()
    expect(asked).toEqual([1, 2, 3])
    expect(wrapper.findAll('.comment-thread__content')).toHaveLength(60)
    expect(more().exists()).toBe(false)
    wrapper.unmount()
  })

  it('with 20 comments on one page there is no "加载更多评论" and four ad places', async () => {
    p.http.on('GET', COMMENTS, commentPage(1, 1))
    const wrapper = await mountView()
    expect(wrapper.findAll('.comment-thread__content')).toHaveLength(20)
    expect(wrapper.find('.comment-thread__more').exists()).toBe(false)
    expect(wrapper.findAll('.comment-thread__ad')).toHaveLength(4)
    wrapper.unmount()
  })
})

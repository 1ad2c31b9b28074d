import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, loginAs, ok, resetApiClient } from '../../../tests/apiFixtures'
import { DEFAULT_AVATAR, createMyCommentsPage } from './my-comments'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  loginAs(p, { token: 'tok', userId: 3 })
})
afterEach(() => vi.restoreAllMocks())

const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  news_id: 40 + id,
  author: '阿雾',
  avatar: `https://a.example/a${id}.jpg`,
  content: `评论${id}`,
  created_at: '2026-03-15T04:00:00Z',
  news_title: `新闻${id}`,
  ...over,
})

describe('my comments', () => {
  it.each([
    ['a list', [entry(1), entry(2)]],
    ['an object with a list', { list: [entry(1), entry(2)], total: 2, totalPages: 1, hasMore: false }],
  ])('shows the same entries for data as %s', async (_name, data) => {
    p.http.on('GET', apiUrl('/news/my/comments'), ok(data))
    const page = createMyCommentsPage()
    page.onShow()
    await flushPromises()
    expect(page.list.state.items.map((c) => [c.id, c.newsId, c.newsTitle])).toEqual([
      [1, 41, '新闻1'],
      [2, 42, '新闻2'],
    ])
    expect(page.list.state.finished).toBe(true)
  })

  it('opens the article of an entry without a title block, and nothing for one without an article', async () => {
    p.http.on('GET', apiUrl('/news/my/comments'), ok({ list: [entry(1, { news_title: '' }), entry(2, { news_id: null })] }))
    const page = createMyCommentsPage()
    page.onShow()
    await flushPromises()
    const [withArticle, without] = page.list.state.items
    page.openNews(without)
    page.openNews(withArticle)
    await flushPromises()
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/news-detail/news-detail?id=41' }])
  })

  it('shows the default avatar for a missing one and after a picture fails', async () => {
    p.http.on('GET', apiUrl('/news/my/comments'), ok([entry(1), entry(2, { avatar: '' })]))
    const page = createMyCommentsPage()
    page.onShow()
    await flushPromises()
    const [a, b] = page.list.state.items
    expect([page.avatarOf(a), page.avatarOf(b)]).toEqual(['https://a.example/a1.jpg', DEFAULT_AVATAR])
    page.onAvatarError(a)
    expect(page.avatarOf(a)).toBe(DEFAULT_AVATAR)
  })

  it('a refused reply shows none without a toast; a failed request toasts "加载失败"', async () => {
    const log = captureLog()
    p.http.on('GET', apiUrl('/news/my/comments'), { statusCode: 401, data: { success: false, message: '请先登录' } })
    const page = createMyCommentsPage()
    page.onShow()
    await flushPromises()
    expect(page.list.state.items).toEqual([])
    expect(p.feedback.toasts).toEqual([])

    p.http.on('GET', apiUrl('/news/my/comments'), new HttpTransferError('request:fail timeout'))
    await page.loadComments()
    expect(p.feedback.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    expect(log.lines('error').join('\n')).toContain('加载评论失败:')
  })

  it('"去浏览" opens the home tab', async () => {
    const page = createMyCommentsPage()
    await page.goBrowse()
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})

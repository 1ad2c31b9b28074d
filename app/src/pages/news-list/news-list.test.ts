import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { HttpTransferError } from '@/platform'
import type { PageHandlers } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { RecordedCall } from '@/platform/http/memory'
import { HOST_B, captureLog, resetApiClient, useHosts } from '../../../tests/apiFixtures'
import { SEARCH_DELAY_MS, createNewsListPage } from './news-list'

// the view binds its model through usePage; outside the page stack the test plays the stack
let bound: PageHandlers | null = null
vi.mock('@/platform/navigation/lifecycle', () => ({
  usePage: (handlers: PageHandlers) => {
    bound = handlers
    void handlers.onLoad?.({})
  },
}))

const NEWS = `${HOST_B}/api/news`
let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  useHosts()
  resetApiClient()
  bound = null
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const item = (id: number, over: Record<string, unknown> = {}) => ({ id, title: `新闻${id}`, publishedAt: '2026-03-15T04:00:00Z', ...over })
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))

function answer(data: Record<string, unknown>) {
  return { data: { success: true, data } }
}

/** The query of a recorded call as ordered pairs. */
function query(call: RecordedCall): string[][] {
  return [...new URL(call.url).searchParams.entries()]
}

const newsCalls = () => p.http.calls.filter((c) => c.url.startsWith(NEWS))

describe('news list search', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    p.http.on('GET', NEWS, answer({ list: [], totalPages: 1 }))
  })

  it('sends one request for three letters typed within the delay, with that keyword', async () => {
    const page = createNewsListPage()
    page.onSearchInput('霜')
    await vi.advanceTimersByTimeAsync(200)
    page.onSearchInput('霜华')
    await vi.advanceTimersByTimeAsync(200)
    page.onSearchInput('霜华节')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1)
    expect(newsCalls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(newsCalls().map(query)).toEqual([
      [
        ['page', '1'],
        ['limit', '10'],
        ['category', 'all'],
        ['keyword', '霜华节'],
      ],
    ])
  })

  it('sends no keyword for blanks, and a confirm does not wait', async () => {
    const page = createNewsListPage()
    page.onSearchInput('   ')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    page.onSearchInput('  雾凇 ')
    await page.onSearchConfirm()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2)
    expect(newsCalls().map((c) => new URL(c.url).searchParams.get('keyword'))).toEqual([null, '雾凇'])
  })

  it('clearing within the delay leaves the list unfiltered for good', async () => {
    const page = createNewsListPage()
    page.onSearchInput('雾凇')
    await vi.advanceTimersByTimeAsync(300)
    await page.clearKeyword()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 3)
    expect(newsCalls()).toHaveLength(1)
    expect(new URL(newsCalls()[0].url).searchParams.has('keyword')).toBe(false)
    expect(page.state.keyword).toBe('')
  })
})

describe('news list pages', () => {
  it('keeps the tabs when a first page comes without categories, and keeps the keyword on a switch', async () => {
    const cats = [
      { key: 'all', name: '全部', count: 12 },
      { key: 'rime', name: '雾凇', count: 5 },
    ]
    p.http.on('GET', NEWS, (call) =>
      new URL(call.url).searchParams.get('category') === 'all'
        ? answer({ list: items(1, 2), totalPages: 1, categories: cats })
        : answer({ list: items(5, 1), totalPages: 1 }),
    )
    const page = createNewsListPage()
    page.onLoad()
    await flushPromises()
    page.onSearchInput('雾')
    await page.onSearchConfirm()
    await page.switchCategory('rime')
    expect(page.state.categories).toEqual(cats)
    expect(page.list.state.items.map((n) => n.id)).toEqual([5])
    expect(query(newsCalls().at(-1)!)).toContainEqual(['keyword', '雾'])
    expect(p.navigation.scrolls.at(-1)).toBe(0)
    // the active tab again changes nothing
    await page.switchCategory('rime')
    expect(newsCalls()).toHaveLength(3)
  })

  it('with one page the list is finished at once and the bottom asks for nothing', async () => {
    p.http.on('GET', NEWS, answer({ list: items(1, 3), totalPages: 1, pageSize: 10 }))
    const page = createNewsListPage()
    await page.reload()
    expect(page.hasMore.value).toBe(false)
    page.onReachBottom()
    await flushPromises()
    expect(newsCalls()).toHaveLength(1)
  })

  it('asks for page 3 after page 2 of 3, with the server page size as limit, then stops', async () => {
    p.http.on('GET', NEWS, (call) => {
      const n = Number(new URL(call.url).searchParams.get('page'))
      return answer({ list: items(n * 10, 5), page: n, totalPages: 3, pageSize: 5, total: 15 })
    })
    const page = createNewsListPage()
    await page.reload()
    page.onReachBottom()
    await flushPromises()
    expect(page.hasMore.value).toBe(true)
    page.onReachBottom()
    await flushPromises()
    expect(newsCalls().map((c) => [new URL(c.url).searchParams.get('page'), new URL(c.url).searchParams.get('limit')])).toEqual([
      ['1', '10'],
      ['2', '5'],
      ['3', '5'],
    ])
    expect(page.hasMore.value).toBe(false)
    expect(page.list.state.items).toHaveLength(15)
  })

  it('drops a first-page answer that a newer first-page request superseded, tabs included', async () => {
    let releaseOld: () => void = () => undefined
    const oldGate = new Promise<void>((r) => (releaseOld = r))
    p.http.on('GET', NEWS, async (call) => {
      if (new URL(call.url).searchParams.get('category') === 'all') {
        await oldGate
        return answer({ list: items(1, 3), totalPages: 1, categories: [{ key: 'old', name: '旧', count: 1 }] })
      }
      return answer({ list: items(7, 1), totalPages: 1, categories: [{ key: 'rime', name: '雾凇', count: 1 }] })
    })
    const page = createNewsListPage()
    const first = page.reload()
    await page.switchCategory('rime')
    releaseOld()
    await first
    expect(page.list.state.items.map((n) => n.id)).toEqual([7])
    expect(page.state.categories.map((c) => c.key)).toEqual(['rime'])
  })

  it.each([
    ['a transfer failure', new HttpTransferError('request:fail timeout'), '加载失败'],
    ['success false with a message', { data: { success: false, message: '服务维护中' } }, '服务维护中'],
    ['an unexplained 500', { statusCode: 500, data: 'oops' }, '加载失败'],
    ['a refused keyword', { statusCode: 400, data: { success: false, message: '搜索关键词最多 100 个字' } }, '搜索关键词最多 100 个字'],
  ])('on %s toasts its text and keeps the list', async (_name, reply, toast) => {
    const log = captureLog()
    p.http.on('GET', NEWS, answer({ list: items(1, 3), totalPages: 2 }))
    const page = createNewsListPage()
    await page.reload()
    p.http.on('GET', NEWS, reply)
    await page.reload()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(page.list.state.items.map((n) => n.id)).toEqual([1, 2, 3])
    expect(log.lines('error').join('\n')).toContain('[NewsList] 加载失败:')
  })

  it('shows the back-to-top button past 600 px and scrolls up over 200 ms', () => {
    const page = createNewsListPage()
    page.onPageScroll({ scrollTop: 600 })
    expect(page.state.showBackTop).toBe(false)
    page.onPageScroll({ scrollTop: 601 })
    expect(page.state.showBackTop).toBe(true)
    page.scrollToTop()
    expect(p.navigation.scrolls).toEqual([0])
  })
})

describe('news list view', () => {
  async function mountView() {
    const { default: View } = await import('./news-list.vue')
    const wrapper = mount(View)
    await flushPromises()
    return wrapper
  }

  it('shows cards, badges, ad places and the finished footer', async () => {
    p.http.on(
      'GET',
      NEWS,
      answer({
        list: [item(1, { isTop: true, viewsCount: 12345, categoryName: '活动' }), item(2, { viewsCount: 0, author: '' }), ...items(3, 8)],
        totalPages: 1,
        categories: [
          { key: 'all', name: '全部', count: 150 },
          { key: 'rime', name: '雾凇', count: 4 },
        ],
      }),
    )
    const wrapper = await mountView()
    const cards = wrapper.findAll('[data-testid="news-card"]')
    expect(cards).toHaveLength(10)
    expect(cards[0].text()).toContain('置顶')
    expect(cards[0].text()).toContain('活动')
    expect(cards[0].text()).toContain('👁️ 1.2w')
    expect(cards[1].text()).toContain('资讯')
    expect(cards[1].text()).toContain('编辑部')
    expect(cards[1].text()).not.toContain('👁️')
    // the active "全部" has no badge; the other tab has its count
    expect(wrapper.findAll('.news-tabs__badge').map((b) => b.text())).toEqual(['4'])
    expect(wrapper.findAll('.ad-slot')).toHaveLength(3)
    expect(wrapper.text()).toContain('已经到底啦')
    // the card's one button, its title, opens it
    expect(cards[1].findAll('button').map((b) => b.text())).toEqual([cards[1].find('h2').text()])
    await cards[1].find('h2 button').trigger('click')
    await flushPromises()
    expect(p.navigation.log.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/news-detail/news-detail?id=2' })
    expect(bound).not.toBeNull()
    wrapper.unmount()
  })

  it('shows the empty state with "重新加载" for an empty first page', async () => {
    p.http.on('GET', NEWS, answer({ list: [], totalPages: 0 }))
    const wrapper = await mountView()
    expect(wrapper.find('[data-testid="news-empty"]').text()).toContain('换个关键词或分类再试试吧')
    expect(wrapper.text()).not.toContain('已经到底啦')
    await wrapper.find('.news-empty__retry').trigger('click')
    await flushPromises()
    expect(newsCalls()).toHaveLength(2)
    wrapper.unmount()
  })

  it.each([
    ['no signal', () => new HttpTransferError('Failed to fetch'), '网络连接不可用，请联网后重新加载'],
    ['a refusal', () => ({ statusCode: 503, data: { success: false, message: '服务维护中' } }), '服务维护中，请稍后重试'],
  ])('shows the failure state, not "暂无新闻", when the first page fails with %s', async (_what, reply, hint) => {
    p.http.on('GET', NEWS, reply())
    const wrapper = await mountView()
    expect(wrapper.find('[data-testid="news-empty"]').exists()).toBe(false)
    const failure = wrapper.find('[data-testid="news-failure"]')
    expect(failure.text()).toContain('新闻加载失败')
    expect(failure.text()).toContain(hint)
    p.http.on('GET', NEWS, answer({ list: items(1, 3), totalPages: 1 }))
    await failure.find('.news-empty__retry').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="news-card"]')).toHaveLength(3)
    wrapper.unmount()
  })
})

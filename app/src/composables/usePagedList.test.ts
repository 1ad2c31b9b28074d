import { beforeEach, describe, expect, it } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePagedList, type PageAnswer } from './usePagedList'

interface Row {
  id: number | string
  name?: string
}

interface Call {
  page: number
  limit: number
  resolve(answer: PageAnswer<Row>): void
  reject(error: unknown): void
}

/** A fetcher whose answers the test gives, in any order. */
function fakeFetch() {
  const calls: Call[] = []
  const fetchPage = (page: number, limit: number) =>
    new Promise<PageAnswer<Row>>((resolve, reject) => {
      calls.push({ page, limit, resolve, reject })
    })
  return { calls, fetchPage }
}

const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))
const ids = (items: Row[]) => items.map((r) => r.id)
const settle = () => new Promise((r) => setTimeout(r, 0))

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
})

describe('usePagedList: loading pages', () => {
  it('loads page 1, appends further pages in order and stops when the server says there is no more', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage, limit: 2 })
    const first = list.reload()
    expect(list.state).toMatchObject({ loading: true, refreshing: true, loaded: false })
    f.calls[0].resolve({ items: rows(1, 2), hasMore: true, total: 3 })
    await first
    expect(list.state).toMatchObject({ page: 1, total: 3, loading: false, refreshing: false, finished: false, loaded: true })

    const more = list.loadMore()
    expect(list.state.refreshing).toBe(false)
    f.calls[1].resolve({ items: rows(3, 1), hasMore: false })
    await more
    expect(f.calls.map((c) => [c.page, c.limit])).toEqual([[1, 2], [2, 2]])
    expect(ids(list.state.items)).toEqual([1, 2, 3])
    expect(list.state.finished).toBe(true)

    await list.loadMore()
    expect(f.calls).toHaveLength(2)
  })

  it.each([
    ['a short page without hasMore', { items: rows(1, 19) }, true],
    ['a full page without hasMore', { items: rows(1, 20) }, false],
    ['a full page with hasMore false', { items: rows(1, 20), hasMore: false }, true],
    ['a short page with hasMore true', { items: rows(1, 3), hasMore: true }, false],
    ['an answer without items', { items: undefined as unknown as Row[] }, true],
  ])('after %s finished is %s', async (_label, answer, finished) => {
    const list = usePagedList<Row>({ fetchPage: async () => answer })
    await list.reload()
    expect(list.state.finished).toBe(finished)
  })

  it('asks for page 1 when the view reaches the bottom before anything is loaded', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    void list.loadMore()
    void list.loadMore()
    expect(f.calls.map((c) => c.page)).toEqual([1])
  })

  it('sends one request for two bottom reaches while a page loads, and does not skip the page after it', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage, limit: 2 })
    const first = list.reload()
    f.calls[0].resolve({ items: rows(1, 2) })
    await first
    const a = list.loadMore()
    const b = list.loadMore()
    expect(f.calls.map((c) => c.page)).toEqual([1, 2])
    f.calls[1].resolve({ items: rows(3, 2) })
    await Promise.all([a, b])
    const c = list.loadMore()
    expect(f.calls.map((x) => x.page)).toEqual([1, 2, 3])
    f.calls[2].resolve({ items: rows(5, 1) })
    await c
    expect(ids(list.state.items)).toEqual([1, 2, 3, 4, 5])
  })

  it('skips entries already shown (ids as text or number), also within one page', async () => {
    const answers: PageAnswer<Row>[] = [
      { items: [{ id: 1 }, { id: 2 }, { id: 2 }], hasMore: true },
      // a new entry at the top pushed entry 2 onto page 2
      { items: [{ id: '2' }, { id: 3 }, { id: 4 }], hasMore: false },
    ]
    const list = usePagedList<Row>({ fetchPage: async (page) => answers[page - 1] })
    await list.reload()
    await list.loadMore()
    expect(ids(list.state.items)).toEqual([1, 2, 3, 4])
  })

  it('uses the given identity, and keeps entries without one', async () => {
    const list = usePagedList<Row>({
      fetchPage: async () => ({ items: [{ id: 1, name: 'a' }, { id: 2, name: 'a' }, { id: 3 }, { id: 4 }] }),
      idOf: (r) => r.name,
    })
    await list.reload()
    expect(ids(list.state.items)).toEqual([1, 3, 4])
  })
})

describe('usePagedList: superseded answers', () => {
  it('drops the answer of an older first-page request that arrives after the newer one', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    const older = list.reload()
    const newer = list.reload()
    f.calls[1].resolve({ items: [{ id: 'new' }], hasMore: true })
    await newer
    f.calls[0].resolve({ items: [{ id: 'old' }], hasMore: false })
    await older
    expect(ids(list.state.items)).toEqual(['new'])
    expect(list.state.finished).toBe(false)
  })

  it('keeps the newer request loading when the older one answers first', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    const older = list.reload()
    void list.reload()
    f.calls[0].reject(new Error('old failure'))
    await older
    expect(list.state).toMatchObject({ loading: true, refreshing: true, failed: false, items: [] })
  })

  it('drops a further page that was in flight when a refresh started', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage, limit: 2 })
    const first = list.reload()
    f.calls[0].resolve({ items: rows(1, 2) })
    await first
    const more = list.loadMore()
    const refresh = list.refresh()
    expect(f.calls.map((c) => c.page)).toEqual([1, 2, 1])
    f.calls[2].resolve({ items: rows(10, 2) })
    await refresh
    f.calls[1].resolve({ items: rows(3, 2) })
    await more
    expect(ids(list.state.items)).toEqual([10, 11])
    expect(list.state.page).toBe(1)
    expect(list.state.loading).toBe(false)
  })
})

describe('usePagedList: refresh and failures', () => {
  it('ends the pull-down indicator after the first page, also when it fails', async () => {
    const answers = [async () => ({ items: rows(1, 1) }), async () => Promise.reject(new Error('服务器忙'))]
    const list = usePagedList<Row>({ fetchPage: () => answers.shift()!() })
    await list.refresh()
    expect(p.navigation.pullDownStops).toBe(1)
    await list.refresh()
    expect(p.navigation.pullDownStops).toBe(2)
    expect(list.state).toMatchObject({ failed: true, error: '服务器忙', loading: false, refreshing: false })
    expect(ids(list.state.items)).toEqual([1])
  })

  it('keeps the entries and the page after a failed further page, and the retry asks for the same page', async () => {
    const f = fakeFetch()
    const errors: unknown[] = []
    const list = usePagedList<Row>({ fetchPage: f.fetchPage, limit: 2, onError: (e) => errors.push(e) })
    const first = list.reload()
    f.calls[0].resolve({ items: rows(1, 2) })
    await first
    const more = list.loadMore()
    f.calls[1].reject(new Error(''))
    await more
    expect(list.state).toMatchObject({ failed: true, error: '加载失败', page: 1, finished: false, loading: false })
    expect(ids(list.state.items)).toEqual([1, 2])
    expect(errors).toHaveLength(1)

    const again = list.retry()
    expect(list.state).toMatchObject({ failed: false, error: '' })
    f.calls[2].resolve({ items: rows(3, 1) })
    await again
    expect(f.calls.map((c) => c.page)).toEqual([1, 2, 2])
    expect(ids(list.state.items)).toEqual([1, 2, 3])
    expect(list.state.finished).toBe(true)
  })

  it.each([
    ['a transfer failure', new HttpTransferError('request:fail timeout'), '加载失败'],
    ['an error without a message', new Error(''), '加载失败'],
    ['a server message', new Error('新闻不存在'), '新闻不存在'],
  ])('shows %s as %j', async (_label, error, text) => {
    const list = usePagedList<Row>({ fetchPage: async () => Promise.reject(error) })
    await list.reload()
    expect(list.state.error).toBe(text)
  })

  it('retries the first page when that is what failed', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    const first = list.reload()
    f.calls[0].reject(new Error('x'))
    await first
    expect(list.state.loaded).toBe(false)
    void list.retry()
    expect(f.calls.map((c) => c.page)).toEqual([1, 1])
    expect(list.state.refreshing).toBe(true)
  })

  it('after a failed pull-down on a loaded list, the retry asks for page 1 again, not the next page', async () => {
    const f = fakeFetch()
    const list = usePagedList<Row>({ fetchPage: f.fetchPage, limit: 2 })
    const first = list.reload()
    f.calls[0].resolve({ items: rows(1, 2) })
    await first
    const pull = list.refresh()
    f.calls[1].reject(new Error('服务器忙'))
    await pull
    expect(list.state).toMatchObject({ failed: true, loaded: true, page: 1 })

    const again = list.retry()
    f.calls[2].resolve({ items: rows(5, 2) })
    await again
    expect(f.calls.map((c) => c.page)).toEqual([1, 1, 1])
    expect(ids(list.state.items)).toEqual([5, 6])
  })

  it('a superseded failure reports nothing', async () => {
    const f = fakeFetch()
    const errors: unknown[] = []
    const list = usePagedList<Row>({ fetchPage: f.fetchPage, onError: (e) => errors.push(e) })
    void list.reload()
    void list.reload()
    f.calls[0].reject(new Error('x'))
    await settle()
    expect(errors).toEqual([])
  })
})

describe('usePagedList: prepend', () => {
  it('puts a new entry first and drops its older copy', async () => {
    const list = usePagedList<Row>({ fetchPage: async () => ({ items: rows(1, 3) }) })
    await list.reload()
    list.prepend({ id: 9 })
    list.prepend({ id: '2', name: 'edited' })
    expect(list.state.items).toEqual([{ id: '2', name: 'edited' }, { id: 9 }, { id: 1 }, { id: 3 }])
  })
})

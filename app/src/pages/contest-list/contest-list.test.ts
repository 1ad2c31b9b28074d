import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, resetApiClient } from '../../../tests/apiFixtures'
import { createContestListPage } from './contest-list'

let p: MemoryPlatform
const contests = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `评选${from + i}` }))
const asked = () => p.http.calls.filter((c) => c.url === apiUrl('/contests')).map((c) => c.data)

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
})
afterEach(() => vi.restoreAllMocks())

describe('contest list', () => {
  it.each([
    [19, false],
    [20, true],
  ])('a first page of %i contests keeps more to load: %s', async (n, more) => {
    p.http.on('GET', apiUrl('/contests'), (call) => {
      const { page } = call.data as { page: number }
      return { data: { success: true, contests: page === 1 ? contests(1, n) : contests(100, 3) } }
    })
    const page = createContestListPage()
    page.onLoad()
    await vi.waitFor(() => expect(page.current().state.loaded).toBe(true))
    expect(page.current().state.finished).toBe(!more)
    await page.onReachBottom()
    if (more) {
      expect(asked()).toEqual([
        { type: 'ongoing', page: 1, pageSize: 20 },
        { type: 'ongoing', page: 2, pageSize: 20 },
      ])
      expect(page.current().state.items).toHaveLength(23)
    } else {
      expect(asked()).toHaveLength(1)
    }
  })

  it('a tab asks for its own kind; a failure stays quiet and keeps the list', async () => {
    p.http.on('GET', apiUrl('/contests'), (call) => ({ data: { success: true, contests: (call.data as { type: string }).type === 'ended' ? contests(50, 2) : [] } }))
    const page = createContestListPage()
    page.switchTab('ended')
    await vi.waitFor(() => expect(page.current().state.items).toHaveLength(2))
    expect(page.state.activeTab).toBe('ended')
    p.http.on('GET', apiUrl('/contests'), { statusCode: 500, data: { success: false } })
    await page.onPullDownRefresh()
    expect(page.current().state.items).toHaveLength(2)
    expect(p.feedback.toasts).toHaveLength(0)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, resetApiClient } from '../../../tests/apiFixtures'
import { createContestDetailPage } from './contest-detail'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
})
afterEach(() => vi.restoreAllMocks())

describe('contest detail', () => {
  it('an inactive contest starting later shows the disabled "活动已结束"; six entries get ads after the third and sixth', async () => {
    p.http.on('GET', apiUrl('/contests/4'), { data: { success: true, contest: { id: 4, title: '赛', start_time: '2099-01-01T00:00:00Z', is_active: false, is_joined: false } } })
    p.http.on('GET', apiUrl('/contests/4/images'), { data: { success: true, images: Array.from({ length: 6 }, (_, i) => ({ id: i + 1, image_url: `/u/${i}.webp` })) } })
    const page = createContestDetailPage()
    page.onLoad({ id: '4' })
    await vi.waitFor(() => expect(page.state.loading).toBe(false))
    expect(page.action.value).toEqual({ label: '活动已结束', enabled: false })
    expect(p.http.calls.find((c) => c.url === apiUrl('/contests/4/images'))?.data).toEqual({ page: 1, pageSize: 6 })
    expect(page.entries.value.filter((e) => e.type === 'ad').map((e) => e.key)).toEqual(['ad-1-3', 'ad-2-6'])
    await page.joinContest()
    expect(p.navigation.stack).toHaveLength(0)
  })

  it('a failed contest request says "加载失败" and asks for no entries', async () => {
    p.http.on('GET', apiUrl('/contests/4'), { statusCode: 500, data: { success: false } })
    const page = createContestDetailPage()
    page.onLoad({ id: '4' })
    await vi.waitFor(() => expect(page.state.loading).toBe(false))
    expect(p.feedback.lastToast).toBe('加载失败')
    expect(p.http.calls.some((c) => c.url.endsWith('/images'))).toBe(false)
  })
})

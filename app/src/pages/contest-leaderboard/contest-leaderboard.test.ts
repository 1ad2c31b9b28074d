import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, resetApiClient } from '../../../tests/apiFixtures'
import type { createContestLeaderboardPage } from './contest-leaderboard'
import View from './contest-leaderboard.vue'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  p.http.on('GET', apiUrl('/contests/4'), { data: { success: true, contest: { id: 4, title: '冬季雾凇摄影赛', voting_end_time: '2026-02-01 18:05:00' } } })
})
afterEach(() => vi.restoreAllMocks())

async function shown(entries: unknown[]) {
  p.http.on('GET', apiUrl('/contests/4/leaderboard'), { data: { success: true, leaderboard: entries } })
  const view = mount(View)
  const model = (view.vm as unknown as { page: ReturnType<typeof createContestLeaderboardPage> }).page
  model.onLoad({ id: '4' })
  await vi.waitFor(() => expect(view.text()).toContain('投票截止时间：2026-02-01 18:05'))
  return view
}

const entry = (id: number, likes: number) => ({ id, image_url: `/u/${id}.webp`, title: `作品${id}`, like_count: likes, nickname: `用户${id}` })

describe('leaderboard', () => {
  it('two entries: first and second on the podium, no third place, no further ranks', async () => {
    const view = await shown([entry(7, 5), entry(8, 2)])
    expect(p.http.calls.find((c) => c.url === apiUrl('/contests/4/leaderboard'))?.data).toEqual({ limit: 100 })
    expect(view.find('[data-testid="podium-1"]').text()).toContain('5 赞')
    expect(view.find('[data-testid="podium-2"]').text()).toContain('用户8')
    expect(view.find('[data-testid="podium-3"]').exists()).toBe(false)
    expect(view.findAll('[data-testid="rank-row"]')).toHaveLength(0)
    view.unmount()
  })

  it('keeps the server\'s order: the fourth entry is rank 4 even with more likes', async () => {
    const view = await shown([entry(1, 9), entry(2, 8), entry(3, 7), entry(4, 50)])
    const rows = view.findAll('[data-testid="rank-row"]')
    expect(rows).toHaveLength(1)
    expect(rows[0]!.text()).toMatch(/^4.*作品4.*❤️ 50/)
    view.unmount()
  })

  it('without entries: "暂无排名数据"', async () => {
    const view = await shown([])
    expect(view.text()).toContain('暂无排名数据')
    expect(view.text()).toContain('快来成为第一个参加的人吧')
    view.unmount()
  })
})

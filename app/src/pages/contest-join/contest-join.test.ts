import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createContestJoinPage } from './contest-join'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  loginAs(p, { token: 'tok', userId: 3 })
  captureLog()
  p.http.on('GET', apiUrl('/contests/4'), { data: { success: true, contest: { id: 4, title: '冬季雾凇摄影赛', is_active: true } } })
  p.http.on('GET', apiUrl('/users/3/images'), { data: { success: true, images: [1, 2, 3].map((id) => ({ id, image_url: `/u/${id}.webp` })) } })
  p.http.on('GET', apiUrl('/contests/4/images'), { data: { success: true, images: [{ id: 2 }, { id: 90 }] } })
})
afterEach(() => vi.restoreAllMocks())

async function opened() {
  const page = createContestJoinPage()
  page.onLoad({ id: '4' })
  await vi.waitFor(() => expect(page.state.loading).toBe(false))
  return page
}

describe('contest entry', () => {
  it('offers the user\'s own photos, split by what is entered already', async () => {
    const page = await opened()
    expect(p.http.calls.find((c) => c.url === apiUrl('/contests/4/images'))?.data).toEqual({})
    expect(page.state.myImages.map((x) => x.id)).toEqual([1, 3])
    expect(page.state.joinedImages.map((x) => x.id)).toEqual([2])
  })

  it('entering moves the photo to "已参加的图片" without a reload and clears the selection', async () => {
    p.http.on('POST', apiUrl('/contests/4/join'), { data: { success: true } })
    const page = await opened()
    const reads = p.http.calls.length
    page.selectImage(page.state.myImages[0]!)
    page.selectImage(page.state.myImages[0]!)
    expect(page.canJoin.value).toBe(true)
    await page.joinContest()
    expect(p.http.calls.at(-1)?.data).toEqual({ image_id: 1 })
    expect(p.feedback.lastToast).toBe('参加成功')
    expect(page.state.myImages.map((x) => x.id)).toEqual([3])
    expect(page.state.joinedImages.map((x) => x.id)).toEqual([2, 1])
    expect(page.state.selectedId).toBeNull()
    expect(p.http.calls).toHaveLength(reads + 1)
  })

  it('without a selection says "请选择一张图片"; a failed entry says "参加失败，请稍后重试" and keeps the photo', async () => {
    p.http.on('POST', apiUrl('/contests/4/join'), { statusCode: 500, data: { success: false } })
    const page = await opened()
    await page.joinContest()
    expect(p.feedback.lastToast).toBe('请选择一张图片')
    page.selectImage(page.state.myImages[1]!)
    await page.joinContest()
    expect(p.feedback.lastToast).toBe('参加失败，请稍后重试')
    expect(page.state.myImages.map((x) => x.id)).toEqual([1, 3])
  })
})

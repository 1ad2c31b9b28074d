import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, resetApiClient } from '../../../tests/apiFixtures'
import { readPhotos } from '@/rules/photos'
import { createImageListPage } from './image-list'

let p: MemoryPlatform

const photos = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, image_url: `/uploads/t${from + i}.webp`, title: `图${from + i}` }))
const imageCalls = () => p.http.calls.filter((c) => c.url === apiUrl('/images'))

/** Answers GET /images per page number; a page not given fails the transfer. */
function serve(pages: Record<number, unknown[]>) {
  p.http.on('GET', apiUrl('/images'), (call) => {
    const page = Number((call.data as { page?: number }).page)
    return pages[page] ? { data: { success: true, images: pages[page] } } : new HttpTransferError('request:fail timeout')
  })
  p.http.on('GET', apiUrl('/contests'), { data: { success: true, contests: [] } })
}

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
})
afterEach(() => vi.restoreAllMocks())

describe('image list', () => {
  it('a first page of 20 keeps more to load; a second of 7 ends it and further bottoms ask nothing', async () => {
    serve({ 1: photos(1, 20), 2: photos(21, 7) })
    const page = createImageListPage()
    page.onLoad()
    await page.list.reload()
    expect(page.list.state.finished).toBe(false)
    await page.onReachBottom()
    await vi.waitFor(() => expect(page.list.state.items).toHaveLength(27))
    expect(page.list.state.finished).toBe(true)
    const asked = imageCalls().length
    await page.onReachBottom()
    await page.onReachBottom()
    expect(imageCalls()).toHaveLength(asked)
    expect(imageCalls().map((c) => c.data)).toContainEqual({ page: 2, pageSize: 20 })
  })

  it('coming back after three pages shows the first page again, without repeats', async () => {
    serve({ 1: photos(1, 20), 2: photos(21, 20), 3: photos(41, 20) })
    const page = createImageListPage()
    await page.list.reload()
    await page.list.loadMore()
    await page.list.loadMore()
    expect(page.list.state.items).toHaveLength(60)
    page.onShow()
    await vi.waitFor(() => expect(page.list.state.items).toHaveLength(20))
    expect(page.list.state.items.map((x) => x.id)).toEqual(photos(1, 20).map((x) => x.id))
  })

  it('ten photos get ad places after the third, sixth and ninth', () => {
    const page = createImageListPage()
    const entries = page.arrange(readPhotos(photos(1, 10)))
    const ads = entries.flatMap((e, i) => (e.type === 'ad' ? [i] : []))
    // positions among all entries: after items 3, 6, 9 (each earlier ad shifts the next by one)
    expect(ads).toEqual([3, 7, 11])
    expect(entries.filter((e) => e.type === 'ad').map((e) => e.key)).toEqual(['ad-1-3', 'ad-2-6', 'ad-3-9'])
  })

  it('a failed first page says "加载失败"; a failed further page is only logged', async () => {
    serve({ 1: photos(1, 20) })
    const page = createImageListPage()
    await page.list.reload()
    expect(p.feedback.toasts).toHaveLength(0)
    await page.list.loadMore()
    expect(p.feedback.toasts).toHaveLength(0)
    expect(page.list.state.items).toHaveLength(20)
    p.http.reset()
    serve({})
    await page.list.reload()
    expect(p.feedback.lastToast).toBe('加载失败')
    expect(page.list.state.items).toHaveLength(20)
  })

  it('shows the running contest and uploads into it', async () => {
    serve({ 1: [] })
    p.http.on('GET', apiUrl('/contests'), { data: { success: true, contests: [{ id: 7, title: '雾凇摄影大赛' }] } })
    const page = createImageListPage()
    await page.loadOngoingContest()
    expect(p.http.calls.find((c) => c.url === apiUrl('/contests'))?.data).toEqual({ type: 'ongoing', page: 1, pageSize: 1 })
    expect(page.state.ongoingContest?.title).toBe('雾凇摄影大赛')
    page.openUpload()
    await vi.waitFor(() => expect(p.navigation.current).toBe('pages/image-upload/image-upload'))
    expect(p.navigation.stack.at(-1)?.query).toEqual({ contestId: '7' })
  })
})

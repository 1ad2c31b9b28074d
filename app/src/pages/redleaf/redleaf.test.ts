import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, loginAs, ok, resetApiClient } from '../../../tests/apiFixtures'
import type { WatermarkGeometry } from '@/rules/watermark'
import { toRedleafSpot } from '@/rules/redleaf'
import { createRedleafPage } from './redleaf'
import { createRedleafDetailPage, type WatermarkSurface } from './redleaf-detail'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
})

const spot = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `观赏点${id}`, region: '红叶谷', latitude: 43.7, longitude: 127.3, starLevel: 4, currentColorRate: 55, ...over })

describe('red-leaf list', () => {
  it('shows the spots in the server order and starts no second load while one runs', async () => {
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    p.http.on('GET', apiUrl('/redleaf/spots'), async () => {
      await gate
      return ok([spot(3), spot(1), { name: 'no id' }])
    })
    const page = createRedleafPage()
    const first = page.getRedleafSpots()
    const second = page.getRedleafSpots()
    expect(page.state.loading).toBe(true)
    release()
    await Promise.all([first, second])
    expect(p.http.calls).toHaveLength(1)
    expect(page.state.spots.map((s) => s.id)).toEqual([3, 1])
    expect(page.state.loading).toBe(false)
  })

  it.each([
    ['a failed request', new HttpTransferError('request:fail timeout'), ['红叶数据加载失败']],
    ['success false', { data: { success: false, data: [spot(1)] } }, []],
    ['data that is no list', { data: { success: true, data: {} } }, []],
  ])('empties the list after %s', async (_name, reply, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    p.http.on('GET', apiUrl('/redleaf/spots'), reply)
    const page = createRedleafPage()
    // spots of an earlier load give way
    page.state.spots = [toRedleafSpot(spot(9))!]
    await page.getRedleafSpots()
    expect(page.state.spots).toEqual([])
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    vi.restoreAllMocks()
  })

  it('navigates to a spot with a position and refuses one at latitude 0', async () => {
    p.http.on('GET', apiUrl('/redleaf/spots'), ok([spot(1, { address: '庆岭镇' }), spot(2, { latitude: 0 })]))
    const page = createRedleafPage()
    await page.getRedleafSpots()
    await page.navigate(page.state.spots[0])
    expect(p.location.opened).toEqual([{ latitude: 43.7, longitude: 127.3, name: '观赏点1', address: '庆岭镇' }])
    await page.navigate(page.state.spots[1])
    expect(p.feedback.toasts.at(-1)?.title).toBe('该观赏点暂未提供导航')
    expect(p.location.opened).toHaveLength(1)
  })
})

/** A watermark canvas that records what it was asked to draw. */
function fakeSurface(out = 'memory://stamped.jpg', fail = false) {
  const painted: Array<{ src: string; geometry: WatermarkGeometry; lines: readonly string[] }> = []
  const surface: WatermarkSurface = {
    async paint(src, geometry, lines) {
      if (fail) throw new Error('canvas lost')
      painted.push({ src, geometry, lines })
    },
    async exportJpeg() {
      return out
    },
  }
  return { surface, painted }
}

describe('red-leaf detail', () => {
  it('loads nothing without an id and keeps showing the loading state', () => {
    const page = createRedleafDetailPage()
    page.onLoad({})
    page.onLoad({ id: 'abc' })
    expect(p.http.calls).toHaveLength(0)
    expect(page.state.loading).toBe(true)
  })

  it('reads the detail and offers only an HTTPS picture for sharing', async () => {
    p.http.on('GET', apiUrl('/redleaf/spots/4'), ok({ spot: spot(4, { images: ['http://x/a.jpg'], starLevel: 0 }), today: { leafLevel: '叶落期', leafIndex: 0 }, forecasts: [] }))
    const page = createRedleafDetailPage()
    page.state.spotId = 4
    await page.loadDetail()
    expect(page.stars.value).toBe('')
    expect(page.rateColor.value).toBe('#9E9E9E')
    expect(page.onShareAppMessage()).toEqual({ title: '观赏点4｜当前变色率 55%', path: '/pages/redleaf/redleaf-detail?id=4', imageUrl: undefined })
  })

  it('shows the server\'s refusal of a missing spot, then "未找到该观赏点"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    p.http.on('GET', apiUrl('/redleaf/spots/5'), { statusCode: 404, data: { success: false, message: '未找到该观赏点' } })
    const page = createRedleafDetailPage()
    page.state.spotId = 5
    await page.loadDetail()
    expect(page.state.spot).toBeNull()
    expect(page.state.loading).toBe(false)
    expect(p.feedback.toasts.at(-1)?.title).toBe('未找到该观赏点')
    vi.restoreAllMocks()
  })

  it('reads a comment page: more while the page is below the page count', async () => {
    p.http.on('GET', apiUrl('/redleaf/spots/4/comments'), ok({ list: [{ id: 1, content: '真美', createTime: '2025-10-12 08:00' }], total: 45, totalPages: 3, page: 2 }))
    const page = createRedleafDetailPage()
    page.state.spotId = 4
    const answer = await page.loadComments(2, 20)
    expect(p.http.calls[0].url).toBe(apiUrl('/redleaf/spots/4/comments?page=2&limit=20'))
    expect(answer).toEqual({ items: [{ id: 1, author: '游客', avatar: '', time: '2025-10-12 08:00', content: '真美' }], hasMore: true, total: 45 })
    p.http.on('GET', apiUrl('/redleaf/spots/4/comments'), ok({ list: [], total: 45, totalPages: 3, page: 3 }))
    expect((await page.loadComments(3, 20)).hasMore).toBe(false)
  })

  it('stamps the picked photo and uploads the stamped file with the author and time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 9, 12, 8, 5))
    loginAs(p, { token: 't1', userId: 'u123456' })
    p.media.chooseAnswers = [{ tempFilePaths: ['memory://picked.jpg'], sizes: [2000] }]
    p.http.on('POST', apiUrl('/redleaf/spots/4/user-images'), ok({ id: 1 }))
    p.http.on('GET', apiUrl('/redleaf/spots/4/user-images'), ok([{ id: 1, imageUrl: 'https://cdn/1.jpg' }]))
    const page = createRedleafDetailPage()
    page.state.spotId = 4
    const { surface, painted } = fakeSurface()
    page.setWatermarkSurface(surface)
    await page.uploadPhoto()
    await vi.waitFor(() => expect(page.state.photos).toHaveLength(1))
    expect(painted[0].lines).toEqual(['霜华速览App', '上传时间 2025-10-12 08:05', '作者 用户3456'])
    // the memory picture is 800 × 600: kept at its size
    expect(page.state.canvasSize).toEqual({ width: 800, height: 600 })
    const upload = p.http.calls.find((c) => c.kind === 'uploadFile')!
    expect(upload).toMatchObject({ filePath: 'memory://stamped.jpg', name: 'file', header: { Authorization: 'Bearer t1' }, timeout: 120000 })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '上传成功', icon: 'success' })
    expect(page.state.uploading).toBe(false)
    vi.useRealTimers()
  })

  it('uploads the picture as picked when the drawing fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    loginAs(p, { token: 't1', userId: 7 })
    const page = createRedleafDetailPage()
    page.setWatermarkSurface(fakeSurface('', true).surface)
    await expect(page.watermarkImage('memory://picked.jpg')).resolves.toBe('memory://picked.jpg')
    page.setWatermarkSurface(fakeSurface('').surface)
    await expect(page.watermarkImage('memory://picked.jpg')).resolves.toBe('memory://picked.jpg')
    vi.restoreAllMocks()
  })

  it('asks for a login first and shows the server\'s message when the upload is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = createRedleafDetailPage()
    page.state.spotId = 4
    // no login and no popup to open: nothing is picked or sent
    await page.uploadPhoto()
    expect(p.http.calls).toHaveLength(0)

    loginAs(p, { token: 't1', userId: 7 })
    page.setWatermarkSurface(fakeSurface().surface)
    p.media.chooseAnswers = [{ tempFilePaths: ['memory://picked.jpg'], sizes: [2000] }]
    p.http.on('POST', apiUrl('/redleaf/spots/4/user-images'), { statusCode: 400, data: { success: false, message: '图片格式不支持' } })
    await page.uploadPhoto()
    expect(p.feedback.toasts.at(-1)?.title).toBe('图片格式不支持')
    expect(p.feedback.loading).toBeNull()
    vi.restoreAllMocks()
  })
})

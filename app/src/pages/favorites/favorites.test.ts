import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpTransferError } from '@/platform'
import { hostFailover } from '@/utils/domain'
import { favorites } from '@/data/favorites'
import { mapFocus } from '@/data/mapFocus'
import { loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createFavoritesPage, formatDate } from './favorites'

const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
const secondary = () => hostFailover.apiHosts[1]
const api = (path: string) => `${hostFailover.apiBase()}${path}`

let p: MemoryPlatform
/** The server's favorites of the logged-in user. */
let cloud: Array<Record<string, unknown>>

function serveServer() {
  p.http.on('GET', api('/user/favorites'), () => ({ data: { success: true, data: cloud } }))
  // the client's form and the direct form reach the same address here (both hosts are one origin)
  p.http.on('POST', api('/user/favorites'), (call) => {
    const body = call.data as { locationId: number; action: string }
    if (body.action === 'remove') cloud = cloud.filter((f) => f.locationId !== body.locationId)
    else cloud.push({ locationId: body.locationId, locationName: `服务器 ${body.locationId}` })
    return { data: { success: true } }
  })
  p.http.on('GET', `${secondary()}/api/locations`, {
    data: [
      { id: 1, name: '小雾凇岛', current_rime_probability: 72, features: '雾凇,摄影', address: '乌拉街' },
      { id: 2, name: '江滨公园' },
    ],
  })
}

async function openPage() {
  const page = createFavoritesPage()
  page.onLoad()
  page.onShow()
  await settle()
  return page
}

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  cloud = []
  serveServer()
  favorites.refresh()
  mapFocus.take()
})

describe('favorites: logged out', () => {
  it('shows the login block, counts the news favorites and asks nothing of the account', async () => {
    p.storage.set('newsFavorites', [3, 4])
    p.http.on('GET', /\/news\/\d+$/, { data: { success: true, data: { title: '雾凇节开幕', publishedAt: '2026-12-20T04:00:00.000Z' } } })
    const page = await openPage()
    expect(page.state.loginNeeded).toBe(true)
    expect(page.tabs.value.map((t) => t.label)).toEqual(['📍 地点 (0)', '📰 新闻 (2)'])
    expect(p.http.calls.some((c) => c.url.includes('/user/favorites'))).toBe(false)
    await page.promptLogin()
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '需要登录', confirmText: '去登录' })
    expect(p.navigation.getCurrentPages().at(-1)?.route).toBe('pages/login/login')
  })
})

describe('favorites: spots', () => {
  beforeEach(() => {
    loginAs(p, { token: 't1', userId: 5 })
  })

  it('lists the server favorites after the merge; a nameless one as "地点 7"', async () => {
    cloud = [{ locationId: 7 }, { locationId: '1', locationName: '阿什小雾凇岛' }]
    const page = await openPage()
    expect(page.state.spots.map((s) => [s.id, s.name, s.look.label])).toEqual([
      [7, '地点 7', '--'],
      [1, '阿什小雾凇岛', '72%'],
    ])
    // the tags and the probability come from the spot list
    expect(page.state.spots[1]).toMatchObject({ features: ['雾凇', '摄影'], probability: 72 })
    expect(page.headerCount.value).toBe('2个地点')
  })

  it('uploads a device favorite the server lacks, and keeps another account\u2019s entry hidden', async () => {
    p.storage.set('favorites', JSON.stringify([
      { id: 2, name: '江滨公园', address: '', features: [], currentRimeProbability: 0, favoriteTime: '', ownerId: 5 },
      { id: 9, name: '别人的', address: '', features: [], currentRimeProbability: 0, favoriteTime: '', ownerId: 6 },
    ]))
    const page = await openPage()
    expect(cloud.map((f) => f.locationId)).toEqual([2])
    expect(page.state.spots.map((s) => s.id)).toEqual([2])
  })

  it('shows an empty list for a stored object, and keeps the stored list when the merge fails', async () => {
    p.http.on('GET', api('/user/favorites'), new HttpTransferError('request:fail timeout'))
    p.storage.set('favorites', JSON.stringify({ id: 1 }))
    const page = await openPage()
    expect(page.state.spots).toEqual([])
    p.storage.set('favorites', JSON.stringify([{ id: 2, name: '江滨公园', address: '', features: [], currentRimeProbability: 0, favoriteTime: '' }]))
    await page.loadFavorites()
    expect(page.state.spots.map((s) => s.name)).toEqual(['江滨公园'])
    expect(p.feedback.toasts).toEqual([])
  })

  it('removing the only favorite asks first, tells the server and leaves the empty state', async () => {
    cloud = [{ locationId: 1, locationName: '阿什小雾凇岛' }]
    const page = await openPage()
    p.feedback.modalAnswers.push({ confirm: false })
    await page.removeFavorite(page.state.spots[0])
    expect(page.state.spots).toHaveLength(1)
    await page.removeFavorite(page.state.spots[0])
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '确认删除', content: '确定要删除"阿什小雾凇岛"吗？' })
    expect(page.state.spots).toEqual([])
    expect(cloud).toEqual([])
    expect(p.feedback.lastToast).toBe('已删除')
    await page.loadFavorites()
    expect(page.state.spots).toEqual([])
  })

  it('keeps the entry when the server refuses the removal', async () => {
    cloud = [{ locationId: 1, locationName: '阿什小雾凇岛' }]
    const page = await openPage()
    p.http.on('POST', `${secondary()}/api/user/favorites`, { statusCode: 500, data: { success: false } })
    await page.removeFavorite(page.state.spots[0])
    expect(page.state.spots.map((s) => s.id)).toEqual([1])
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '删除失败，请稍后重试', icon: 'none' })
  })

  it('opens the forecast from a line and the map focused on the spot from its map button', async () => {
    cloud = [{ locationId: 1, locationName: '阿什小雾凇岛' }]
    const page = await openPage()
    page.openForecast(page.state.spots[0])
    await settle()
    expect(p.navigation.getCurrentPages().at(-1)).toEqual({ route: 'pages/forecast/forecast', query: { location: '阿什小雾凇岛', locationId: '1' } })
    page.openMap(page.state.spots[0])
    await settle()
    expect(p.navigation.log.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/map/map?focus=1' })
    expect(mapFocus.take()).toBe('1')
  })
})

describe('favorites: news', () => {
  it('keeps valid ids, fills titles from the details and keeps "新闻 #id" when one fails', async () => {
    p.storage.set('newsFavorites', JSON.stringify(['', '12', 13]))
    // the detail as the server sends it
    p.http.on('GET', /\/news\/12$/, { data: { success: true, data: { id: 12, title: '雾凇节开幕', publishedAt: '2026-12-20T04:00:00.000Z' } } })
    p.http.on('GET', /\/news\/13$/, new HttpTransferError('request:fail timeout'))
    const page = createFavoritesPage()
    await page.loadNewsFavorites()
    expect(page.state.news.map((n) => [n.id, page.newsTitle(n), formatDate(n.published_at)])).toEqual([
      [12, '雾凇节开幕', '2026-12-20'],
      [13, '新闻 #13', ''],
    ])
    await page.removeNewsFavorite(page.state.news[1])
    expect(p.feedback.modals.at(-1)?.content).toBe('确定要删除"该新闻"吗？')
    expect(page.state.news.map((n) => n.id)).toEqual([12])
    expect(favorites.state.newsIds).toEqual([12])
  })

  it.each([
    ['publishedAt', { publishedAt: '2026-12-20T04:00:00.000Z' }, '2026-12-20'],
    ['published_at', { published_at: '2026-12-21 08:00:00' }, '2026-12-21'],
    ['neither', {}, ''],
  ])('shows the date of an article whose detail names it %s', async (_name, fields, date) => {
    p.storage.set('newsFavorites', [12])
    p.http.on('GET', /\/news\/12$/, { data: { success: true, data: { title: '雾凇节开幕', ...fields } } })
    const page = createFavoritesPage()
    await page.loadNewsFavorites()
    expect(formatDate(page.state.news[0].published_at)).toBe(date)
  })

  it.each([
    ['', ''],
    ['明天', '明天'],
    ['2026-01-05T10:00:00', '2026-01-05'],
  ])('formats %j as %j', (text, shown) => {
    expect(formatDate(text)).toBe(shown)
  })
})

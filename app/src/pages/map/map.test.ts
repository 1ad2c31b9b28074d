import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpTransferError } from '@/platform'
import { hostFailover } from '@/utils/domain'
import { loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { mapFocus } from '@/data/mapFocus'
import { createMapPage } from './map'

const settle = () => new Promise<void>((resolve) => setImmediate(resolve))
const secondary = () => hostFailover.apiHosts[1]

let p: MemoryPlatform

const HERE = { latitude: 43.6, longitude: 126.5 }
/** A position `km` due north of HERE. */
const north = (km: number) => ({ latitude: HERE.latitude + (km / (6371 * Math.PI)) * 180, longitude: HERE.longitude })

const SPOTS = [
  { id: 1, name: '小雾凇岛', ...north(40), current_rime_probability: 70, features: '雾凇,摄影' },
  { id: 2, name: '江滨公园', ...north(12.34), current_rime_probability: 69, address: '松江东路', features: '市区' },
  { id: 3, name: '韩屯', latitude: null, longitude: '', features: '' },
]

function serve(locations: unknown = SPOTS, feed: unknown = { current_hour: 6, rime_quality_data: { '2': [{ hour: 6, quality: 50 }, { hour: 7, quality: 90 }] } }) {
  p.http.on('GET', `${secondary()}/api/locations`, { data: locations })
  p.http.on('GET', `${secondary()}/api/data`, { data: feed })
}

async function openPage(query: Record<string, string> = {}) {
  const page = createMapPage()
  page.onLoad(query)
  page.onShow()
  await settle()
  await settle()
  return page
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 11, 24, 6, 0))
  p = useMemoryPlatform()
  resetApiClient()
  p.location.permission = false
  p.location.position = { ...HERE }
  mapFocus.take()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('map: spots and markers', () => {
  it('makes one marker per spot, with the band icon and the label', async () => {
    serve()
    const page = await openPage()
    expect(page.markers.value.map((m) => [m.id, m.icon, m.label, m.width, m.height])).toEqual([
      [1, '/static/images/marker-high.svg', '阿什小雾凇岛（万缕银丝）', 32, 32],
      [2, '/static/images/marker-medium.svg', '江滨公园', 32, 32],
      [3, '/static/images/marker-none.svg', '大雾凇岛（曾通村、雾凇岛核心区）', 32, 32],
    ])
    expect(page.listTitle.value).toBe('所有地点 (3)')
    // the spot without coordinates stands at the fallback and shows no made-up figure
    const third = page.shownSpots.value[2]
    expect([third.latitude, third.longitude, third.look.label]).toEqual([43.8168, 126.5549, '--'])
    expect(p.feedback.toasts).toEqual([])
  })

  it('keeps what it shows on a failed load and on an answer that is not a list', async () => {
    serve()
    const page = await openPage()
    p.http.on('GET', `${secondary()}/api/locations`, new HttpTransferError('request:fail timeout'))
    await page.loadLocations()
    expect(page.state.spots).toHaveLength(3)
    expect(page.state.failed).toBe(false)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '加载失败，请重试', icon: 'none', duration: 2000 })
    p.http.on('GET', `${secondary()}/api/locations`, { data: { message: '维护中' } })
    await page.loadLocations()
    expect(page.state.spots).toHaveLength(3)
    expect(page.state.loading).toBe(false)
  })

  it('shows the failure state when the first load fails', async () => {
    p.http.on('GET', `${secondary()}/api/locations`, new HttpTransferError('request:fail timeout'))
    p.http.on('GET', `${secondary()}/api/data`, { data: {} })
    const page = await openPage()
    expect(page.state.failed).toBe(true)
    serve()
    await page.loadLocations()
    expect(page.state.failed).toBe(false)
  })
})

describe('map: position, distances and route', () => {
  it('locates, stores the position, orders the list by distance and shows 12.3 km', async () => {
    serve()
    const page = await openPage()
    await page.getCurrentLocation()
    expect(page.state.spots.map((s) => s.id)).toEqual([2, 3, 1])
    expect(page.state.spots[0].distance).toBe('12.3')
    expect(p.storage.get('userLocation')).toEqual(HERE)
    expect(p.feedback.lastToast).toBe('定位成功')
    // logged out: the position is not sent to the account
    expect(p.http.calls.some((c) => c.url.endsWith('/user/location'))).toBe(false)
  })

  it('sends the position to the account while logged in, and only logs its failure', async () => {
    serve()
    loginAs(p, { token: 't1' })
    p.http.on('POST', `${hostFailover.apiBase()}/user/location`, { statusCode: 500, data: { success: false, message: '服务器错误' } })
    const page = await openPage()
    await page.getCurrentLocation()
    expect(p.http.calls.filter((c) => c.url.endsWith('/user/location')).map((c) => c.data)).toEqual([HERE])
    expect(p.feedback.lastToast).toBe('定位成功')
  })

  it('with the permission held, starts from the stored position, then asks for a fresh one', async () => {
    serve()
    p.location.permission = true
    p.storage.set('userLocation', north(100))
    const page = await openPage()
    expect(page.state.userPosition).toEqual(HERE)
    expect(page.state.spots[0].id).toBe(2)
  })

  it.each([
    ['auth deny', '您已拒绝定位权限，请在设置中开启'],
    ['定位权限被拒绝，请在浏览器设置中允许获取位置', '您已拒绝定位权限，请在设置中开启'],
    ['getLocation:fail no permission', '需要定位权限才能获取您的位置'],
  ])('a failure "%s" is told by a dialog', async (message, content) => {
    serve()
    const page = await openPage()
    p.location.position = new Error(message)
    await page.getCurrentLocation()
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '提示', content, showCancel: false })
    expect(page.state.userPosition).toBeNull()
  })

  it('plans a route only after a position: first it asks and locates', async () => {
    serve()
    const page = await openPage()
    const spot = page.state.spots.find((s) => s.id === 1)!
    await page.planRoute(spot)
    expect(p.feedback.modals.at(-1)).toMatchObject({ content: '请先获取当前位置', showCancel: false })
    expect(page.routeLine.value).toBeNull()
    expect(page.state.userPosition).toEqual(HERE)
    await page.planRoute(spot)
    expect(page.routeLine.value).toEqual([HERE, { latitude: spot.latitude, longitude: spot.longitude }])
    // the map view fits the whole line (above the card) instead of centring on the spot
    expect(page.state.routeFit).toBe(1)
    expect(p.feedback.lastToast).toBe('路线已规划')
  })

  it('resets to scale 12 at the centre of the spots and clears the route; a focus is scale 15', async () => {
    serve()
    const page = await openPage()
    await page.getCurrentLocation()
    const spot = page.state.spots[0]
    page.selectLocation(spot)
    expect([page.state.scale, page.state.center]).toEqual([15, { latitude: spot.latitude, longitude: spot.longitude }])
    await page.planRoute(spot)
    const revision = page.state.viewRevision
    page.resetMap()
    const lat = page.state.spots.reduce((a, s) => a + s.latitude, 0) / 3
    expect(page.state.scale).toBe(12)
    expect(page.state.center.latitude).toBeCloseTo(lat, 9)
    expect(page.routeLine.value).toBeNull()
    expect(page.state.viewRevision).toBeGreaterThan(revision)
  })

  it('hands the spot to the map app at zoom 18', async () => {
    serve()
    const page = await openPage()
    await page.openNavigation(page.state.spots[1])
    expect(p.location.opened).toEqual([{ latitude: north(12.34).latitude, longitude: HERE.longitude, name: '江滨公园', address: '松江东路', scale: 18 }])
  })
})

describe('map: card, search and focus', () => {
  it('estimates the arrival on the card from the curve of the spot', async () => {
    serve()
    const page = await openPage()
    page.onMarkerTap(2)
    expect(page.arrival.value).toBeNull()
    await page.getCurrentLocation()
    // 12.34 km × 1.3 at 50 km/h: 19 minutes, 06:19 on a curve from 50 to 90
    expect(page.arrival.value?.text).toBe('现在出发约 06:19 到达，届时观赏质量约 63%')
  })

  it('searches by tag, name or address; blanks give nothing; choosing closes and focuses', async () => {
    serve()
    const page = await openPage()
    page.openSearch()
    page.onSearchInput('摄影')
    expect(page.state.searchResults.map((s) => s.id)).toEqual([1])
    page.onSearchInput('  ')
    expect(page.state.searchResults).toEqual([])
    page.onSearchInput('松江')
    page.selectSearchResult(page.state.searchResults[0])
    expect([page.state.searchShown, page.state.searchText, page.state.selectedId, page.state.scale]).toEqual([false, '', 2, 15])
  })

  it('focuses the spot named by the focus key on load, and the one handed over on a later show', async () => {
    serve()
    const page = await openPage({ focus: '2' })
    expect([page.selectedSpot.value?.id, page.state.scale]).toEqual([2, 15])
    page.closeDetail()
    mapFocus.request(1)
    page.onShow()
    expect(page.selectedSpot.value?.id).toBe(1)
    page.closeDetail()
    page.onShow()
    expect(page.selectedSpot.value).toBeNull()
  })

  it('opens the forecast with the display name and the spot id', async () => {
    serve()
    const page = await openPage()
    page.viewForecast(page.state.spots[0])
    await settle()
    expect(p.navigation.getCurrentPages().at(-1)).toEqual({ route: 'pages/forecast/forecast', query: { location: '阿什小雾凇岛（万缕银丝）', locationId: '1' } })
  })
})

/**
 * The map tab: every spot as a marker with its name, the list and search panels, the user's
 * position with distances, a straight route line, the hand-over to the phone's map app, the
 * spot card with "还来得及吗", and the focus on a spot another screen asks for.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, ShareContent } from '@/platform'
import { settings } from '@/settings'
import { apiService } from '@/utils/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asInteger, isRecord, sameId } from '@/rules/records'
import {
  FOCUS_SCALE,
  RESET_SCALE,
  START_CENTER,
  START_SCALE,
  mapCenter,
  searchSpots,
  spotBand,
  toMapSpots,
  withDistances,
  type LatLng,
  type MapMarker,
  type MapSpot,
  type SpotBand,
} from '@/rules/mapSpots'
import { estimateArrival, type ArrivalEstimate } from '@/rules/arrival'
import { STORAGE_KEY_USER_LOCATION, readStoredPosition } from '@/data/position'
import { curveFromFeed } from '@/rules/forecastDays'
import { feeds } from '@/data/feeds'
import { mapFocus } from '@/data/mapFocus'
import { session } from '@/data/session'
import { ROUTES, pageUrl } from '@/routes'

export const SHARE_TITLE = '吉林雾凇观赏地点地图'
export const TILE_FAILURE_TEXT = '地图底图加载失败'

/** A spot with what its badge shows. */
export interface ShownSpot extends MapSpot {
  look: SpotBand
}

export function createMapPage() {
  const state = reactive({
    center: { ...START_CENTER } as LatLng,
    scale: START_SCALE,
    /** Bumped whenever an operation moves the view, so the map moves even to the same centre again. */
    viewRevision: 0,
    spots: [] as MapSpot[],
    /** The spot the route line leads to; null for no line. */
    routeTo: null as number | string | null,
    /** Bumped when the map should show the whole route line in the part the spot card leaves free. */
    routeFit: 0,
    listShown: false,
    selectedId: null as number | string | null,
    loading: false,
    /** The first load failed and nothing is shown. */
    failed: false,
    searchShown: false,
    searchText: '',
    searchResults: [] as MapSpot[],
    userPosition: null as LatLng | null,
    /** The tile server could not be reached: the map draws on a plain background. */
    tilesFailed: false,
    /** The spot to focus once the spots are known. */
    pendingFocus: null as string | null,
    /** The spot feed's curves and server clock, for the arrival estimate. */
    feed: null as Record<string, unknown> | null,
  })

  const shownSpots = computed<ShownSpot[]>(() => state.spots.map((s) => ({ ...s, look: spotBand(s.probability) })))

  const markers = computed<MapMarker[]>(() =>
    state.spots.map((s) => ({
      id: s.id,
      latitude: s.latitude,
      longitude: s.longitude,
      title: s.name,
      icon: spotBand(s.probability).icon,
      width: 32,
      height: 32,
      label: s.name,
    })),
  )

  const selectedSpot = computed<ShownSpot | null>(() => shownSpots.value.find((s) => sameId(s.id, state.selectedId)) ?? null)

  const routeLine = computed<LatLng[] | null>(() => {
    const to = state.spots.find((s) => sameId(s.id, state.routeTo))
    if (!to || !state.userPosition) return null
    return [{ ...state.userPosition }, { latitude: to.latitude, longitude: to.longitude }]
  })

  const listTitle = computed(() => `所有地点 (${state.spots.length})`)

  /** "还来得及吗" for the open card, while the user's position is known. */
  const arrival = computed<ArrivalEstimate | null>(() => {
    const spot = selectedSpot.value
    if (!spot || spot.distanceKm === null || !state.userPosition) return null
    const feed = state.feed
    const hour = feed ? asInteger(feed.current_hour) : null
    return estimateArrival({
      distanceKm: spot.distanceKm,
      departAt: platform.timers.now(),
      curve: feed ? curveFromFeed(feed, String(spot.id)) : [],
      // the feed's curve is tomorrow's from noon on (the featured day)
      curveIsToday: hour === null || hour < 12,
      speedKmh: settings.travelSpeedKmh,
    })
  })

  function moveView(center: LatLng, scale: number): void {
    state.center = { ...center }
    state.scale = scale
    state.viewRevision++
  }

  // ---- spots ----

  function calculateMapCenter(): void {
    if (state.spots.length === 0) return
    state.center = mapCenter(state.spots, state.center)
  }

  function calculateDistances(): void {
    if (!state.userPosition) return
    state.spots = withDistances(state.spots, state.userPosition)
    if (state.searchText) state.searchResults = searchSpots(state.spots, state.searchText)
  }

  async function loadFeed(): Promise<void> {
    try {
      state.feed = await feeds.getFeed()
    } catch (err) {
      // the estimate then goes without the quality; nothing to tell the user
      AppLog.warn('加载预报曲线失败:', errorMessage(err))
    }
  }

  async function loadLocations(): Promise<void> {
    state.loading = true
    try {
      const spots = toMapSpots(await feeds.getLocations())
      if (spots) {
        state.spots = spots
        calculateMapCenter()
        state.viewRevision++
        calculateDistances()
        state.failed = false
        applyPendingFocus()
      }
    } catch (err) {
      AppLog.error('加载地点数据失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败，请重试', icon: 'none', duration: 2000 })
      if (state.spots.length === 0) state.failed = true
    } finally {
      state.loading = false
    }
  }

  // ---- position ----

  function setUserPosition(position: LatLng): void {
    state.userPosition = { latitude: position.latitude, longitude: position.longitude }
    calculateDistances()
  }

  async function getCurrentLocation(): Promise<void> {
    let position: LatLng
    try {
      const here = await platform.location.getLocation({ highAccuracy: true })
      position = { latitude: here.latitude, longitude: here.longitude }
    } catch (err) {
      const message = errorMessage(err)
      AppLog.error('获取位置失败:', message)
      if (message.includes('auth deny') || message.includes('权限被拒绝')) {
        await platform.feedback.showModal({ title: '提示', content: '您已拒绝定位权限，请在设置中开启', showCancel: false })
      } else if (message.includes('no permission')) {
        await platform.feedback.showModal({ title: '提示', content: '需要定位权限才能获取您的位置', showCancel: false })
      } else {
        platform.feedback.showToast({ title: '定位失败，请检查权限', icon: 'none', duration: 2000 })
      }
      return
    }
    setUserPosition(position)
    platform.storage.set(STORAGE_KEY_USER_LOCATION, { ...position })
    platform.feedback.showToast({ title: '定位成功', icon: 'success', duration: 1500 })
    // the server keeps the last position of an account; a logged-out device has none to keep it under
    if (!session.isLoggedIn.value) return
    try {
      await apiService.saveUserLocation(position)
    } catch (err) {
      AppLog.warn('保存定位到服务器失败:', errorMessage(err))
    }
  }

  async function tryAutoLocate(): Promise<void> {
    try {
      if (!(await platform.location.hasFineLocationPermission())) return
    } catch (err) {
      AppLog.error('检查定位权限失败:', errorMessage(err))
      return
    }
    const stored = readStoredPosition()
    if (stored) setUserPosition(stored)
    await getCurrentLocation()
  }

  // ---- view ----

  function resetMap(): void {
    calculateMapCenter()
    moveView(state.center, RESET_SCALE)
    state.routeTo = null
  }

  function focusOnLocation(spot: LatLng): void {
    moveView({ latitude: spot.latitude, longitude: spot.longitude }, FOCUS_SCALE)
  }

  function selectLocation(spot: MapSpot): void {
    state.selectedId = spot.id
    focusOnLocation(spot)
  }

  /** A tapped marker opens its card; the map stays where it is. */
  function onMarkerTap(id: number | string): void {
    if (state.spots.some((s) => sameId(s.id, id))) state.selectedId = id
  }

  function closeDetail(): void {
    state.selectedId = null
  }

  function toggleList(): void {
    state.listShown = !state.listShown
  }

  function closeList(): void {
    state.listShown = false
  }

  function openSearch(): void {
    state.searchShown = true
  }

  function closeSearch(): void {
    state.searchShown = false
    state.searchText = ''
    state.searchResults = []
  }

  function onSearchInput(text: string): void {
    state.searchText = text
    state.searchResults = searchSpots(state.spots, text)
  }

  function selectSearchResult(spot: MapSpot): void {
    closeSearch()
    selectLocation(spot)
  }

  /** The map view moved by the user's hand: its centre and zoom, for the next reset to start from. */
  function onViewMoved(center: LatLng, scale: number): void {
    state.center = { ...center }
    state.scale = scale
  }

  function onTileError(): void {
    if (state.tilesFailed) return
    state.tilesFailed = true
    AppLog.warn('[map] 地图底图加载失败，使用空白底图')
  }

  // ---- card buttons ----

  async function planRoute(spot: MapSpot): Promise<void> {
    if (!state.userPosition) {
      await platform.feedback.showModal({ title: '提示', content: '请先获取当前位置', showCancel: false })
      await getCurrentLocation()
      return
    }
    state.routeTo = spot.id
    // both ends in view above the card: the map fits the line, and reports the view it chose
    state.routeFit++
    platform.feedback.showToast({ title: '路线已规划', icon: 'success', duration: 1500 })
  }

  async function openNavigation(spot: MapSpot): Promise<void> {
    try {
      await platform.location.openLocation({ latitude: spot.latitude, longitude: spot.longitude, name: spot.name, address: spot.address, scale: 18 })
    } catch (err) {
      AppLog.error('打开地图失败:', errorMessage(err))
      platform.feedback.showToast({ title: '打开地图失败', icon: 'none' })
    }
  }

  function viewForecast(spot: MapSpot): void {
    platform.navigation
      .navigateTo(pageUrl(ROUTES.forecast, { location: spot.name, locationId: spot.id }))
      .catch((err: unknown) => AppLog.error('打开预报失败:', errorMessage(err)))
  }

  // ---- focus hand-over ----

  function applyPendingFocus(): void {
    const id = state.pendingFocus
    if (!id || state.spots.length === 0) return
    state.pendingFocus = null
    const spot = state.spots.find((s) => sameId(s.id, id))
    if (spot) selectLocation(spot)
  }

  function takeFocus(id: unknown): void {
    const text = typeof id === 'string' ? id.trim() : ''
    if (!text) return
    state.pendingFocus = text
    applyPendingFocus()
  }

  function shareContent(): ShareContent {
    return { title: SHARE_TITLE, path: ROUTES.map }
  }

  return {
    state,
    shownSpots,
    markers,
    selectedSpot,
    routeLine,
    listTitle,
    arrival,
    loadLocations,
    loadFeed,
    calculateMapCenter,
    calculateDistances,
    tryAutoLocate,
    getCurrentLocation,
    resetMap,
    focusOnLocation,
    selectLocation,
    onMarkerTap,
    closeDetail,
    toggleList,
    closeList,
    openSearch,
    closeSearch,
    onSearchInput,
    selectSearchResult,
    onViewMoved,
    onTileError,
    planRoute,
    openNavigation,
    viewForecast,

    onLoad(query: PageQuery) {
      if (isRecord(query)) takeFocus(query.focus)
      void loadLocations()
      void loadFeed()
      void tryAutoLocate()
    },
    onShow() {
      takeFocus(mapFocus.take())
      if (state.userPosition) calculateDistances()
    },
    onPullDownRefresh() {
      void loadLocations()
      platform.navigation.stopPullDownRefresh()
    },
    onShareAppMessage: shareContent,
  }
}

export type MapPage = ReturnType<typeof createMapPage>

/**
 * The favorites page: the account's spot favorites (brought in step with the server by the merge
 * on every showing) and the device's news favorites, in two tabs; entries are removed here and
 * open the forecast, the map or the article.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { ShareContent } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asRecord, asText, sameId } from '@/rules/records'
import { parseFeatures } from '@/utils/rime'
import { spotBand, toMapSpots, type MapSpot, type SpotBand } from '@/rules/mapSpots'
import { favorites, type DeviceFavorite } from '@/data/favorites'
import { feeds } from '@/data/feeds'
import { mapFocus } from '@/data/mapFocus'
import { session } from '@/data/session'
import { ROUTES, pageUrl } from '@/routes'

export const SHARE_TITLE = '我的收藏 - 吉林霜华速览'

export type FavoritesTab = 'location' | 'news'

/** A spot favorite as the list shows it. */
export interface FavoriteSpotView {
  id: number | string
  name: string
  address: string
  features: string[]
  /** The spot's present rime chance from the spot list; null when unknown (never made up). */
  probability: number | null
  look: SpotBand
}

export interface NewsFavoriteView {
  id: number
  title: string
  published_at: string
}

/** A publication date as YYYY-MM-DD; "" for none, the text itself when it is no date. */
export function formatDate(value: unknown): string {
  const text = asText(value)
  if (!text) return ''
  const time = Date.parse(text.includes('T') || !/^\d{4}-\d{2}-\d{2} /.test(text) ? text : text.replace(' ', 'T'))
  if (!Number.isFinite(time)) return text
  const d = new Date(time)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

function toView(entry: DeviceFavorite, spot: MapSpot | undefined): FavoriteSpotView {
  const own = parseFeatures(entry.features)
  const probability = spot?.probability ?? null
  return {
    id: entry.id,
    name: asText(entry.name) || spot?.name || `地点 ${asText(entry.id)}`,
    address: asText(entry.address) || spot?.address || '',
    features: own.length ? own : (spot?.features ?? []),
    probability,
    look: spotBand(probability),
  }
}

export function createFavoritesPage() {
  const state = reactive({
    activeTab: 'location' as FavoritesTab,
    loginNeeded: false,
    spots: [] as FavoriteSpotView[],
    news: [] as NewsFavoriteView[],
    loading: false,
  })

  /** The spot list, for the probabilities and tags the device entries lack. */
  let catalogue: MapSpot[] = []

  const headerCount = computed(() => (state.activeTab === 'location' ? `${state.spots.length}个地点` : `${state.news.length}条新闻`))
  const tabs = computed(() => [
    { key: 'location' as const, label: `📍 地点 (${state.spots.length})` },
    { key: 'news' as const, label: `📰 新闻 (${state.news.length})` },
  ])

  function checkLogin(): void {
    if (session.isLoggedIn.value) {
      state.loginNeeded = false
      return
    }
    state.loginNeeded = true
    state.spots = []
    state.news = []
  }

  function showEntries(): void {
    state.spots = favorites.entries().map((e) => toView(e, catalogue.find((s) => sameId(s.id, e.id))))
  }

  async function loadCatalogue(): Promise<void> {
    try {
      const spots = toMapSpots(await feeds.getLocations())
      if (!spots) return
      catalogue = spots
      if (!state.loginNeeded) showEntries()
    } catch (err) {
      // the list stays without the probabilities; nothing to tell the user
      AppLog.warn('加载地点列表失败:', errorMessage(err))
    }
  }

  async function loadFavorites(): Promise<void> {
    checkLogin()
    if (state.loginNeeded) return
    state.loading = true
    try {
      try {
        await favorites.mergeLocalFavoritesToCloud()
      } catch (err) {
        AppLog.warn('同步收藏失败:', errorMessage(err))
      }
      favorites.refresh()
      showEntries()
    } catch (err) {
      AppLog.error('加载收藏失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function loadNewsFavorites(): Promise<void> {
    favorites.refresh()
    const ids = [...favorites.state.newsIds]
    state.news = ids.map((id) => ({ id, title: '', published_at: '' }))
    await Promise.all(
      ids.map(async (id) => {
        try {
          const answer = await apiService.getNewsDetail(id)
          const item = asRecord(asRecord(answer)?.data) ?? asRecord(answer)
          if (!item) return
          const at = state.news.findIndex((n) => n.id === id)
          // the server sends `publishedAt`; older answers named it `published_at`
          if (at >= 0) state.news[at] = { id, title: asText(item.title), published_at: asText(item.publishedAt) || asText(item.published_at) }
        } catch (err) {
          AppLog.warn('加载新闻详情失败:', id, errorMessage(err))
        }
      }),
    )
  }

  function switchTab(tab: FavoritesTab): void {
    state.activeTab = tab
  }

  async function removeFavorite(entry: FavoriteSpotView): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '确认删除', content: `确定要删除"${entry.name}"吗？` })
    if (!answer.confirm) return
    const outcome = await favorites.toggle({ id: entry.id, name: entry.name, address: entry.address })
    if (outcome === 'removed') {
      showEntries()
      platform.feedback.showToast({ title: '已删除', icon: 'success' })
      return
    }
    // the server kept it (or the login ended): the entry stays, as the heart on the home screen does
    AppLog.error('从云端删除收藏失败:', outcome)
    showEntries()
    checkLogin()
    platform.feedback.showToast({ title: '删除失败，请稍后重试', icon: 'none' })
  }

  async function removeNewsFavorite(item: NewsFavoriteView): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '确认删除', content: `确定要删除"${item.title || '该新闻'}"吗？` })
    if (!answer.confirm) return
    if (favorites.isNewsFavorite(item.id)) favorites.toggleNews(item.id)
    state.news = state.news.filter((n) => n.id !== item.id)
    platform.feedback.showToast({ title: '已删除', icon: 'success' })
  }

  function go(open: Promise<void>, what: string): void {
    open.catch((err: unknown) => AppLog.error(`${what}失败:`, errorMessage(err)))
  }

  function openForecast(entry: FavoriteSpotView): void {
    go(platform.navigation.navigateTo(pageUrl(ROUTES.forecast, { location: entry.name, locationId: entry.id })), '打开预报')
  }

  /** The map tab, focused on this spot with its card open. */
  function openMap(entry: FavoriteSpotView): void {
    mapFocus.request(entry.id)
    go(platform.navigation.switchTab(pageUrl(ROUTES.map, { focus: entry.id })), '打开地图')
  }

  function openNews(item: NewsFavoriteView): void {
    go(platform.navigation.navigateTo(pageUrl(ROUTES.newsDetail, { id: item.id })), '打开新闻')
  }

  function browse(): void {
    go(platform.navigation.switchTab(ROUTES.home), '打开首页')
  }

  async function promptLogin(): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '需要登录', content: '收藏已与账户绑定，登录后可在任意设备查看', confirmText: '去登录' })
    if (answer.confirm) go(platform.navigation.navigateTo(ROUTES.login), '打开登录')
  }

  function newsTitle(item: NewsFavoriteView): string {
    return item.title || `新闻 #${item.id}`
  }

  return {
    state,
    headerCount,
    tabs,
    checkLogin,
    loadFavorites,
    loadNewsFavorites,
    loadCatalogue,
    switchTab,
    removeFavorite,
    removeNewsFavorite,
    openForecast,
    openMap,
    openNews,
    browse,
    promptLogin,
    newsTitle,
    formatDate,

    onLoad() {
      void loadCatalogue()
    },
    onShow() {
      void loadFavorites()
      void loadNewsFavorites()
    },
    onShareAppMessage(): ShareContent {
      return { title: SHARE_TITLE, path: ROUTES.favorites }
    },
  }
}

export type FavoritesPage = ReturnType<typeof createFavoritesPage>


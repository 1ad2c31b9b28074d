/**
 * The profile tab's model: the login invitation when logged out; the user card, the three
 * counters, logout and the menu when logged in. Everything is read again on every show.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { apiService } from '@/data/api'
import { SESSION_EXPIRED_TEXT, session } from '@/data/session'
import { siteConfig } from '@/data/siteConfig'
import { favorites } from '@/data/favorites'
import { asList, asNumber, asRecord } from '@/rules/records'
import { ACCOUNT_LOGIN_URL, ACCOUNT_REGISTER_URL, openPage, toastSuccess, toastText } from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'
import { ROUTES } from '@/routes'

export const DEFAULT_SITE_LOGO = '/static/logo.png'
/** Shown when the platform reports no version. */
export const DEFAULT_SITE_VERSION = settings.appVersion
export const DEFAULT_USER_NAME = '用户'
export const STORAGE_KEY_NEWS_FAVORITES = 'newsFavorites'
export const STORAGE_KEY_VIEW_HISTORY = 'viewHistory'

/** Avatar paths that only ever lived on one device or in a temporary store. */
export const LOCAL_AVATAR_PREFIXES = ['http://127.0.0.1', 'http://tmp', 'wxfile://', 'data:'] as const

export function isLocalAvatar(url: unknown): boolean {
  return typeof url === 'string' && LOCAL_AVATAR_PREFIXES.some((prefix) => url.startsWith(prefix))
}

/** A stored list, kept as JSON text or as a list; anything else is an empty list. */
export function storedList(key: string): unknown[] {
  try {
    let value = platform.storage.get<unknown>(key)
    if (typeof value === 'string') value = JSON.parse(value)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

export function createProfilePage() {
  const state = reactive({
    appGate: false,
    siteVersion: DEFAULT_SITE_VERSION,
    stats: { favorites: 0, comments: 0, views: 0 },
    avatarBroken: false,
  })

  const userInfo = computed(() => session.state.user)
  const isLoggedIn = session.isLoggedIn
  const siteLogo = computed(() => siteConfig.state.config.logo_url || DEFAULT_SITE_LOGO)
  const displayName = computed(() => (userInfo.value?.nickName ? String(userInfo.value.nickName) : DEFAULT_USER_NAME))
  const avatarSrc = computed(() => {
    const url = userInfo.value?.avatarUrl
    return !state.avatarBroken && typeof url === 'string' && url && !isLocalAvatar(url) ? url : siteLogo.value
  })

  function getAppVersion() {
    try {
      const version = platform.system.getAppVersion()
      if (version) state.siteVersion = version
    } catch (err) {
      AppLog.warn('[Profile] 读取版本号失败:', errorMessage(err))
    }
  }

  async function loadSiteConfig() {
    await siteConfig.refresh()
  }

  function checkLoginStatus() {
    session.restore()
    state.appGate = !isLoggedIn.value
    if (session.state.expired) {
      session.acknowledgeExpiry()
      toastText(SESSION_EXPIRED_TEXT)
    }
  }

  /** Asks the server about the held login; only its "not logged in" ends it. */
  async function verifyAuth() {
    await session.checkLogin()
    checkLoginStatus()
  }

  async function loadStats() {
    try {
      // the device may still hold another account's entries: only this user's (and logged-out ones) count
      const spots = favorites.entries().length
      const news = storedList(STORAGE_KEY_NEWS_FAVORITES).filter(isPresent).length
      state.stats.favorites = spots + news
      state.stats.views = storedList(STORAGE_KEY_VIEW_HISTORY).length
      state.stats.comments = 0
      if (!isLoggedIn.value) return
      try {
        const answer = await apiService.getMyComments()
        if (answer?.success === true) {
          // the reply is one page: its `total` counts them all
          const total = asNumber(asRecord(answer.data)?.total)
          state.stats.comments = total !== null && total >= 0 ? total : (asList(answer.data) ?? asList(asRecord(answer.data)?.list) ?? []).length
        }
      } catch (err) {
        AppLog.error('[Profile] 加载评论数失败:', errorMessage(err))
      }
    } catch (err) {
      AppLog.error('[Profile] 加载统计数据失败:', errorMessage(err))
    }
  }

  async function onShow() {
    getAppVersion()
    const site = loadSiteConfig()
    checkLoginStatus()
    const work: Promise<unknown>[] = [site]
    if (isLoggedIn.value) work.push(verifyAuth(), loadStats())
    await Promise.all(work)
  }

  async function handleLogout() {
    const choice = await platform.feedback.showModal({
      title: '提示',
      content: '确定退出登录吗？',
      confirmText: '退出',
      confirmColor: '#e64340',
    })
    if (!choice.confirm) return
    await session.signOut()
    toastSuccess('已退出登录')
    state.appGate = true
  }

  function onLoginEntry() {
    openPage(ACCOUNT_LOGIN_URL)
  }

  function goRegister() {
    openPage(ACCOUNT_REGISTER_URL)
  }

  function openOwnProfile() {
    const id = userInfo.value?.userId ?? ''
    openPage(`/pages/user-profile/user-profile?userId=${encodeURIComponent(String(id))}`)
  }

  /** "我的评论": logged out, the app's login popup first; after a login there the tab shows the card. */
  async function openMyComments() {
    if (isLoggedIn.value) return openPage(ROUTES.myComments)
    if (await session.requireLogin()) onLoginSuccess()
  }

  function onLoginSuccess() {
    state.avatarBroken = false
    state.appGate = false
    toastSuccess('登录成功')
    void loadStats()
  }

  return {
    state,
    userInfo,
    siteLogo,
    isLoggedIn,
    displayName,
    avatarSrc,
    getAppVersion,
    loadSiteConfig,
    checkLoginStatus,
    verifyAuth,
    loadStats,
    onShow,
    handleLogout,
    onLoginEntry,
    goRegister,
    openOwnProfile,
    openMyComments,
    openFavorites: () => openPage(ROUTES.favorites),
    openNotifications: () => openPage(ROUTES.notifications),
    openEditProfile: () => openPage(ROUTES.editProfile),
    openImageList: () => openPage(ROUTES.imageList),
    openContests: () => openPage(ROUTES.contestList),
    openAbout: () => openPage(ROUTES.about),
    openSettings: () => openPage(ROUTES.settings),
    showViews: () => toastText('功能开发中'),
    onAvatarError: () => {
      state.avatarBroken = true
    },
    onLoginSuccess,
    // the gesture is switched on for the tab but refreshes nothing; end it so the indicator does not stay
    onPullDownRefresh() {
      platform.navigation.stopPullDownRefresh()
    },
  }
}

/**
 * The profile tab's model: the login invitation when logged out; the user card, the three
 * counters, logout and the menu when logged in. Everything is read again on every show.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService, type UserInfo } from '@/utils/api'
import {
  ACCOUNT_LOGIN_URL,
  ACCOUNT_REGISTER_URL,
  isRecord,
  openPage,
  readStoredRecord,
  toastSuccess,
  toastText,
  writeUserInfo,
} from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_FAVORITES, STORAGE_KEY_SITE_CONFIG, STORAGE_KEY_USER_INFO, type SiteConfig } from '@/utils/types'

export const DEFAULT_SITE_LOGO = '/static/logo.png'
export const DEFAULT_SITE_VERSION = '3.1.1'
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
    userInfo: null as UserInfo | null,
    appGate: false,
    showLoginPopup: false,
    siteLogo: DEFAULT_SITE_LOGO,
    siteVersion: DEFAULT_SITE_VERSION,
    stats: { favorites: 0, comments: 0, views: 0 },
    avatarBroken: false,
  })

  const isLoggedIn = computed(() => {
    const token = state.userInfo?.token
    return typeof token === 'string' && token !== ''
  })
  const displayName = computed(() => (state.userInfo?.nickName ? String(state.userInfo.nickName) : DEFAULT_USER_NAME))
  const avatarSrc = computed(() => {
    const url = state.userInfo?.avatarUrl
    return !state.avatarBroken && typeof url === 'string' && url ? url : state.siteLogo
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
    try {
      const cached = readStoredRecord<SiteConfig>(STORAGE_KEY_SITE_CONFIG)
      if (cached?.logo_url) state.siteLogo = cached.logo_url
    } catch (err) {
      AppLog.error('加载缓存站点配置失败:', errorMessage(err))
    }
    try {
      const answer = await apiService.getSiteConfig()
      if (answer?.success === true && isRecord(answer.data)) {
        if (typeof answer.data.logo_url === 'string' && answer.data.logo_url) state.siteLogo = answer.data.logo_url
        platform.storage.set(STORAGE_KEY_SITE_CONFIG, JSON.stringify(answer.data))
      }
    } catch (err) {
      AppLog.error('从API加载站点配置失败:', errorMessage(err))
    }
  }

  function dropUser() {
    state.userInfo = null
    platform.storage.remove(STORAGE_KEY_USER_INFO)
  }

  function checkLoginStatus() {
    if (apiService.isLoggedOut()) dropUser()
    let record: UserInfo | null = null
    try {
      record = readStoredRecord<UserInfo>(STORAGE_KEY_USER_INFO)
    } catch {
      record = null
    }
    if (record && typeof record.token === 'string' && record.token !== '') {
      state.appGate = false
      if (isLocalAvatar(record.avatarUrl)) {
        record.avatarUrl = state.siteLogo
        writeUserInfo(record)
      }
      state.userInfo = record
      state.avatarBroken = false
    } else {
      state.appGate = true
    }
  }

  async function verifyAuth() {
    const checked = state.userInfo
    try {
      const { valid, user } = await apiService.checkAuth()
      // a logout or another login while the check ran has the last word
      if (state.userInfo !== checked) return
      if (valid && isRecord(user)) {
        const record = { ...checked } as UserInfo
        if (typeof user.avatar === 'string' && user.avatar) record.avatarUrl = user.avatar
        if (typeof user.nickname === 'string' && user.nickname) record.nickName = user.nickname
        writeUserInfo(record)
        state.userInfo = record
      } else {
        dropUser()
        toastText('登录已过期，请重新登录')
      }
    } catch (err) {
      AppLog.error('[Profile] 验证 token 失败:', errorMessage(err))
    }
  }

  async function loadStats() {
    try {
      const spots = storedList(STORAGE_KEY_FAVORITES).length
      const news = storedList(STORAGE_KEY_NEWS_FAVORITES).filter(isPresent).length
      state.stats.favorites = spots + news
      state.stats.views = storedList(STORAGE_KEY_VIEW_HISTORY).length
      state.stats.comments = 0
      if (!isLoggedIn.value) return
      try {
        const answer = await apiService.get('/news/my/comments')
        if (answer?.success === true) {
          const data = answer.data
          const list: unknown[] = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : []
          state.stats.comments = list.length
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
    await apiService.logout()
    state.userInfo = null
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
    const id = state.userInfo?.userId ?? ''
    openPage(`/pages/user-profile/user-profile?userId=${encodeURIComponent(String(id))}`)
  }

  function openMyComments() {
    if (isLoggedIn.value) openPage('/pages/my-comments/my-comments')
    else state.showLoginPopup = true
  }

  function onLoginSuccess(record: UserInfo) {
    state.userInfo = record
    state.avatarBroken = false
    state.showLoginPopup = false
    toastSuccess('登录成功')
    // in the background: loadStats logs its own failures
    void loadStats()
  }

  function onLoginCancel() {
    state.showLoginPopup = false
  }

  return {
    state,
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
    openFavorites: () => openPage('/pages/favorites/favorites'),
    openNotifications: () => openPage('/pages/notifications/notifications'),
    openAbout: () => openPage('/pages/about/about'),
    openSettings: () => openPage('/pages/settings/settings'),
    showViews: () => toastText('功能开发中'),
    onAvatarError: () => {
      state.avatarBroken = true
    },
    onLoginSuccess,
    onLoginCancel,
    // the gesture is switched on for the tab but refreshes nothing; end it so the indicator does not stay
    onPullDownRefresh() {
      platform.navigation.stopPullDownRefresh()
    },
  }
}

/** The settings page model: account entry, the notification preference, about and privacy. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { openPage, toastText } from '@/utils/account'
import { AppLog } from '@/utils/log'

export const STORAGE_KEY_NOTIFICATIONS_ENABLED = 'notificationsEnabled'
export const STORAGE_KEY_APP_VERSION = 'appVersion'
/** The build's version; a stored "appVersion" of an older install never contradicts the profile tab. */
export const DEFAULT_SITE_VERSION = settings.appVersion

export function createSettingsPage() {
  const state = reactive({
    siteVersion: DEFAULT_SITE_VERSION,
    notificationsEnabled: false,
  })

  function onShow() {
    // the version the platform reports, as the profile tab shows it; the stored one only without it
    const reported = platform.system.getAppVersion()
    const version = platform.storage.get<unknown>(STORAGE_KEY_APP_VERSION)
    if (reported) state.siteVersion = reported
    else if (typeof version === 'string' && version.trim() !== '') state.siteVersion = version
    else if (typeof version === 'number') state.siteVersion = String(version)
    state.notificationsEnabled = platform.storage.get<unknown>(STORAGE_KEY_NOTIFICATIONS_ENABLED) !== false
  }

  function toggleNotifications() {
    state.notificationsEnabled = !state.notificationsEnabled
    if (!platform.storage.set(STORAGE_KEY_NOTIFICATIONS_ENABLED, state.notificationsEnabled)) {
      AppLog.error('[Settings] 保存通知设置失败')
    }
    toastText(state.notificationsEnabled ? '通知已开启' : '通知已关闭')
  }

  return {
    state,
    onShow,
    toggleNotifications,
    go: openPage,
  }
}

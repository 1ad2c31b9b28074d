/**
 * The settings page model: account entry, "消息通知" (this device's pushes, switched at the
 * server: the same registration the alerts page's "开启推送" makes), about and privacy.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { openPage, toastSuccess, toastText } from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'
import { PUSH_UNSUPPORTED_TEXT, PushSetupError, pushRegistration } from '@/data/pushRegistration'

export { STORAGE_KEY_NOTIFICATIONS_ENABLED } from '@/utils/push'
export const STORAGE_KEY_APP_VERSION = 'appVersion'
/** The build's version; a stored "appVersion" of an older install never contradicts the profile tab. */
export const DEFAULT_SITE_VERSION = settings.appVersion

export function createSettingsPage() {
  const state = reactive({
    siteVersion: DEFAULT_SITE_VERSION,
    /** This device receives pushes: its id is registered under the logged-in account. */
    notificationsEnabled: false,
    notificationsBusy: false,
  })
  const pushSupported = pushRegistration.supported()
  const notifyLabel = computed(() => {
    if (!pushSupported) return PUSH_UNSUPPORTED_TEXT
    return state.notificationsEnabled ? '已开启：本设备接收提醒与预警推送' : '已关闭：本设备不接收推送'
  })

  function onShow() {
    // the version the platform reports, as the profile tab shows it; the stored one only without it
    const reported = platform.system.getAppVersion()
    const version = platform.storage.get<unknown>(STORAGE_KEY_APP_VERSION)
    if (reported) state.siteVersion = reported
    else if (typeof version === 'string' && version.trim() !== '') state.siteVersion = version
    else if (typeof version === 'number') state.siteVersion = String(version)
    state.notificationsEnabled = pushRegistration.enabled()
  }

  /** On: the login, the permission and the registration, as "开启推送" does; off: the server releases the device. */
  async function toggleNotifications() {
    if (state.notificationsBusy) return
    if (!pushSupported) return toastText(PUSH_UNSUPPORTED_TEXT)
    const turningOn = !state.notificationsEnabled
    state.notificationsBusy = true
    try {
      if (turningOn) await pushRegistration.enable()
      else await pushRegistration.disable()
      state.notificationsEnabled = turningOn
      toastSuccess(turningOn ? '通知已开启' : '通知已关闭')
    } catch (err) {
      const fallback = turningOn ? '开启通知失败' : '关闭通知失败'
      const message = err instanceof PushSetupError ? err.message : fallback
      AppLog.error('[Settings] 切换消息通知失败:', err instanceof PushSetupError ? message : errorMessage(err))
      toastText(message || fallback)
    } finally {
      state.notificationsBusy = false
    }
  }

  return {
    state,
    pushSupported,
    notifyLabel,
    onShow,
    toggleNotifications,
    go: openPage,
  }
}

/**
 * Push switched on and off by the user's tap (the forecast page's button, the alerts page, the
 * settings page's "消息通知"): the login the server keeps push ids under, the notification
 * permission, the device's push id and its registration. Launch does the quiet part of this in
 * `initPush`, unless the user switched the device's pushes off.
 */
import { platform } from '@/platform'
import { apiService } from '@/utils/api'
import { AppLog, errorMessage } from '@/utils/log'
import { failureText } from '@/utils/account'
import {
  STORAGE_KEY_NOTIFICATIONS_ENABLED,
  STORAGE_KEY_PUSH_CLIENT_ID,
  clientIdOf,
  forgetRegistration,
  isPrivacyAgreed,
  isPushEnabled,
  pushDeviceSecret,
  rememberRegistration,
} from '@/utils/push'
import { asRecord, asText } from '@/rules/records'
import { session } from './session'

/** What the push buttons say while the device cannot receive pushes. */
export const PUSH_UNSUPPORTED_TEXT = '当前设备不支持推送'

/** A step that stopped the switch-on; its message is for the user. */
export class PushSetupError extends Error {}

export const pushRegistration = {
  /** Whether the device can receive pushes at all. */
  supported(): boolean {
    try {
      return platform.push.isSupported()
    } catch {
      return false
    }
  },

  /** Whether this device registered a push id (and the user is logged in to receive under it). */
  enabled(): boolean {
    return session.isLoggedIn.value && isPushEnabled()
  },

  /**
   * Switches push on: asks for the login and the permission, registers the device's id. Resolves
   * with the id; rejects with a PushSetupError whose message is for the user.
   */
  async enable(): Promise<string> {
    if (!isPrivacyAgreed()) throw new PushSetupError('请先同意隐私政策')
    if (!pushRegistration.supported()) throw new PushSetupError(PUSH_UNSUPPORTED_TEXT)
    if (!(await session.requireLogin())) throw new PushSetupError('登录后才能开启推送')
    let clientId: string
    try {
      clientId = clientIdOf(await platform.push.requestClientId())
    } catch (err) {
      throw new PushSetupError(errorMessage(err) || '获取推送标识失败')
    }
    if (!clientId) throw new PushSetupError('未获取到推送标识')
    let answer: unknown
    try {
      answer = await apiService.savePushClientId(clientId, pushDeviceSecret())
    } catch (err) {
      throw new PushSetupError(errorMessage(err) || '开启推送失败')
    }
    const body = asRecord(answer)
    if (body && body.success === false) throw new PushSetupError(asText(body.message) || '登记推送标识失败')
    rememberRegistration(clientId)
    platform.storage.set(STORAGE_KEY_NOTIFICATIONS_ENABLED, true)
    AppLog.log('[push] cid 已上报')
    return clientId
  },

  /**
   * Switches this device's pushes off at the server: its id is released from the account, so
   * neither the reminders nor the alert pushes reach it, and the launch does not register it
   * again. Rejects with a PushSetupError (and changes nothing) when the server was not told.
   */
  async disable(): Promise<void> {
    if (!session.isLoggedIn.value || !isPushEnabled()) {
      // nothing is registered under this account here: the mark alone keeps it so
      platform.storage.set(STORAGE_KEY_NOTIFICATIONS_ENABLED, false)
      return
    }
    const clientId = String(platform.storage.get(STORAGE_KEY_PUSH_CLIENT_ID))
    let answer: unknown
    try {
      answer = await apiService.releasePushClientId(clientId)
    } catch (err) {
      AppLog.warn('[push] 关闭推送失败:', errorMessage(err))
      throw new PushSetupError(failureText(err, '关闭推送失败'))
    }
    const body = asRecord(answer)
    if (body && body.success === false) throw new PushSetupError(asText(body.message) || '关闭推送失败')
    forgetRegistration()
    platform.storage.set(STORAGE_KEY_NOTIFICATIONS_ENABLED, false)
    AppLog.log('[push] 本设备推送已关闭')
  },
}

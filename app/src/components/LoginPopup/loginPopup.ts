/**
 * The SMS-code login popup's model: log in, or register at the same time, with a mainland
 * mobile number and a six-digit code. On success it stores the login and tells its host.
 */
import { computed, reactive } from 'vue'
import { apiService, type UserInfo } from '@/data/api'
import { session } from '@/data/session'
import {
  POLICY_PRIVACY_URL,
  POLICY_TERMS_URL,
  createCountdown,
  failureText,
  openPage,
  readStoredRecord,
  toastSuccess,
  toastText,
} from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_SITE_CONFIG, type SiteConfig } from '@/utils/types'

export const POPUP_PHONE = /^1[3-9][0-9]{9}$/
export const POPUP_CODE = /^[0-9]{6}$/
export const DEFAULT_RETRY_SECONDS = 60
export const AGREE_FIRST = '请先勾选同意用户协议和隐私政策'

export interface LoginPopupEvents {
  success(record: UserInfo): void
  cancel(): void
}

class Refusal extends Error {}

export function createLoginPopup(events: LoginPopupEvents) {
  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    loading: false,
    sending: false,
    countdown: 0,
    siteLogo: '/static/logo.png',
    siteName: '霜华速览',
  })
  const countdown = createCountdown(state)

  const canSendCode = computed(() => !state.sending && state.countdown === 0 && POPUP_PHONE.test(state.phone))
  const codeBtnText = computed(() => {
    if (state.countdown > 0) return `${state.countdown}s`
    if (state.sending) return '发送中'
    return '获取验证码'
  })

  function clearTimer() {
    countdown.stop()
  }

  function startCountdown(seconds: number) {
    countdown.start(seconds)
  }

  function loadSiteConfig() {
    try {
      const config = readStoredRecord<SiteConfig>(STORAGE_KEY_SITE_CONFIG)
      if (config?.logo_url) state.siteLogo = config.logo_url
      if (config?.site_name) state.siteName = config.site_name
    } catch (err) {
      AppLog.error('[Login] 加载站点配置失败:', errorMessage(err))
    }
  }

  /** Each time the popup is shown: a fresh form. */
  function open() {
    AppLog.log('[Login] 弹窗显示，开始静默登录流程')
    state.phone = ''
    state.code = ''
    state.agreed = false
    clearTimer()
    state.countdown = 0
    loadSiteConfig()
  }

  function toggleAgreed() {
    state.agreed = !state.agreed
  }

  function openPolicy(type: 'terms' | 'privacy') {
    openPage(type === 'terms' ? POLICY_TERMS_URL : POLICY_PRIVACY_URL)
  }

  async function handleSendCode() {
    if (!state.agreed) return toastText(AGREE_FIRST)
    if (!canSendCode.value) {
      if (!POPUP_PHONE.test(state.phone)) toastText('请输入正确的手机号')
      return
    }
    state.sending = true
    try {
      const answer = await apiService.sendSmsCode(state.phone)
      if (!answer || answer.success !== true) throw new Refusal(answer?.message || '验证码发送失败')
      const retryAfter = Number(answer.retryAfter)
      startCountdown(Number.isFinite(retryAfter) && retryAfter > 0 ? Math.ceil(retryAfter) : DEFAULT_RETRY_SECONDS)
      toastSuccess('验证码已发送')
    } catch (err) {
      AppLog.error('[Login] 发送验证码失败:', errorMessage(err))
      toastText(err instanceof Refusal ? err.message : failureText(err, '验证码发送失败'))
    } finally {
      state.sending = false
    }
  }

  async function handlePhoneLogin() {
    if (state.loading) return
    if (!state.agreed) return toastText(AGREE_FIRST)
    if (!POPUP_PHONE.test(state.phone)) return toastText('请输入正确的手机号')
    if (!POPUP_CODE.test(state.code)) return toastText('请输入 6 位验证码')
    state.loading = true
    try {
      const answer = await apiService.phoneLogin(state.phone, state.code)
      if (!answer || answer.success !== true) throw new Refusal(answer?.message || '登录失败')
      const record = session.signIn(answer)
      clearTimer()
      toastSuccess(answer.message || '登录成功')
      events.success(record)
    } catch (err) {
      AppLog.error('[Login] 手机号登录失败:', errorMessage(err))
      toastText(err instanceof Refusal ? err.message : failureText(err, '登录失败'))
    } finally {
      state.loading = false
    }
  }

  function handleCancel() {
    events.cancel()
  }

  return {
    state,
    canSendCode,
    codeBtnText,
    open,
    loadSiteConfig,
    toggleAgreed,
    openPolicy,
    handleSendCode,
    handlePhoneLogin,
    handleCancel,
    startCountdown,
    clearTimer,
  }
}

export type LoginPopupModel = ReturnType<typeof createLoginPopup>

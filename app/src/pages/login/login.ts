/**
 * The older login page that the "需要登录" prompts open: the branding, the agreement line, and
 * a button on to the account login page once the agreement is ticked.
 */
import { reactive } from 'vue'
import { platform, type ShareContent } from '@/platform'
import {
  ACCOUNT_LOGIN_URL,
  POLICY_PRIVACY_URL,
  POLICY_TERMS_URL,
  hasAccountLogin,
  openPage,
  readUserInfo,
  toastText,
} from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'
import { ROUTES } from '@/routes'

export const HOME_TAB_URL = ROUTES.home

export function createOldLoginPage() {
  const state = reactive({
    loading: false,
    loadingText: '登录中...',
    agreed: false,
  })

  function toggleAgreed() {
    state.agreed = !state.agreed
  }

  function openPolicy(type: 'terms' | 'privacy') {
    openPage(type === 'terms' ? POLICY_TERMS_URL : POLICY_PRIVACY_URL)
  }

  function goAccountLogin() {
    if (!state.agreed) return toastText('请先勾选同意用户协议和隐私政策')
    openPage(ACCOUNT_LOGIN_URL)
  }

  return {
    state,
    toggleAgreed,
    openPolicy,
    goAccountLogin,
    onLoad() {
      if (hasAccountLogin(readUserInfo())) {
        platform.navigation.switchTab(HOME_TAB_URL).catch((err) => AppLog.error('[Login] 跳转首页失败:', errorMessage(err)))
      }
    },
    onShareAppMessage(): ShareContent {
      return { title: '吉林7天霜华速览', path: ROUTES.home }
    },
  }
}

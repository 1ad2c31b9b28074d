/**
 * The account login page model: a password with an image captcha, or an SMS code (which also
 * registers a new number, so a nickname is asked for in that mode).
 */
import { computed } from 'vue'
import { platform } from '@/platform'
import { session } from '@/data/session'
import { apiService } from '@/utils/api'
import {
  AccountApi,
  PROFILE_TAB_URL,
  createCodeButton,
  createFieldFeedback,
  createFormState,
  later,
  loadCaptchaInto,
  openPage,
  sendCodeStep,
  submitStep,
  toastSuccess,
  FieldValidators as V,
} from '@/utils/account'

export const LOGIN_FIELDS = ['phone', 'password', 'captcha', 'code', 'nickname'] as const
export type LoginField = (typeof LOGIN_FIELDS)[number]
export type LoginMode = 'password' | 'sms'
export const LOGIN_DONE_DELAY_MS = 800

export function createAuthLoginPage() {
  const state = createFormState(LOGIN_FIELDS, {
    captchaId: '',
    captchaImage: '',
    showPwd: false,
    countdown: 0,
    mode: 'password' as LoginMode,
  })
  const feedback = createFieldFeedback<LoginField>(state, {
    phone: () => V.phone(state.form.phone),
    captcha: () => V.captcha(state.form.captcha),
    code: () => V.code(state.form.code),
  })

  const canSend = computed(() => V.phone(state.form.phone) === '')
  const { countdown, codeDisabled, codeBtnText } = createCodeButton(state, canSend, '获取验证码')
  const phoneChecked = computed(() => state.form.phone.length === 11 && !state.errors.phone)

  function loadCaptcha() {
    return loadCaptchaInto(state)
  }

  function setMode(mode: LoginMode) {
    state.mode = mode
  }

  async function sendCode() {
    if (!canSend.value) {
      state.errors.phone = V.phone(state.form.phone)
      return
    }
    await sendCodeStep({ send: () => apiService.sendSmsCode(state.form.phone), logTag: 'Login', countdown })
  }

  async function submit() {
    if (state.loading) return
    const { form, errors } = state
    errors.phone = V.phone(form.phone)
    if (errors.phone) return
    let call
    if (state.mode === 'password') {
      if (!form.password) {
        errors.password = '请输入密码'
        return
      }
      errors.password = ''
      errors.captcha = V.captcha(form.captcha)
      if (errors.captcha) return
      call = () => AccountApi.loginByPassword(form.phone, form.password, state.captchaId, form.captcha)
    } else {
      errors.code = V.code(form.code)
      if (errors.code) return
      errors.nickname = V.nickname(form.nickname)
      if (errors.nickname) return
      call = () => apiService.phoneLogin(form.phone, form.code, form.nickname)
    }
    await submitStep(state, {
      call,
      failText: '登录失败',
      logText: '[Login] 账号登录失败:',
      onDone(answer) {
        session.signIn(answer)
        toastSuccess('登录成功')
        later(LOGIN_DONE_DELAY_MS, () => platform.navigation.switchTab(PROFILE_TAB_URL))
      },
    })
  }

  return {
    state,
    canSend,
    codeDisabled,
    codeBtnText,
    phoneChecked,
    ...feedback,
    loadCaptcha,
    setMode,
    sendCode,
    submit,
    go: openPage,
    onLoad() {
      // in the background: loadCaptchaInto logs and shows its own failures
      void loadCaptcha()
    },
    onUnload() {
      countdown.stop()
    },
  }
}

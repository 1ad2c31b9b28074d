/**
 * The account login page model: a password with an image captcha, or an SMS code. A code login
 * also registers a new number; the server says so after the login, and only then is a nickname
 * asked for.
 */
import { computed } from 'vue'
import { platform } from '@/platform'
import { session } from '@/data/session'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import {
  AccountApi,
  PROFILE_TAB_URL,
  createCodeButton,
  createFieldFeedback,
  createFormState,
  failureText,
  later,
  loadCaptchaInto,
  openPage,
  sendCodeStep,
  submitStep,
  toastSuccess,
  toastText,
  FieldValidators as V,
} from '@/utils/account'

export const LOGIN_FIELDS = ['phone', 'password', 'captcha', 'code'] as const
export type LoginField = (typeof LOGIN_FIELDS)[number]
export type LoginMode = 'password' | 'sms'
export const LOGIN_DONE_DELAY_MS = 800
/** How often the nickname step asks again after a text it cannot take. */
export const NICKNAME_TRIES = 3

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
      call = () => apiService.phoneLogin(form.phone, form.code)
    }
    const mode = state.mode
    await submitStep(state, {
      call,
      failText: '登录失败',
      logText: '[Login] 账号登录失败:',
      // the server spends the captcha on every try: a retry needs a fresh one
      onFailure: mode === 'password' ? () => void loadCaptcha() : undefined,
      async onDone(answer) {
        session.signIn(answer)
        toastSuccess('登录成功')
        if ('isNewUser' in answer && answer.isNewUser === true) {
          await offerNickname()
          await platform.navigation.switchTab(PROFILE_TAB_URL)
          return
        }
        later(LOGIN_DONE_DELAY_MS, () => platform.navigation.switchTab(PROFILE_TAB_URL))
      },
    })
  }

  /** The number was new: the account got a made-up name, which the user may change now or later. */
  async function offerNickname() {
    for (let i = 0; i < NICKNAME_TRIES; i++) {
      const choice = await platform.feedback.showModal({
        title: '设置昵称',
        editable: true,
        placeholderText: '2-20 字昵称',
        confirmText: '保存',
        cancelText: '跳过',
      })
      if (!choice.confirm) return
      const nickName = (choice.content ?? '').trim()
      const error = V.nickname(nickName)
      if (error) {
        toastText(error)
        continue
      }
      try {
        const answer = await apiService.updateProfile({ nickName })
        if (answer?.success !== true) {
          toastText(answer?.message || '昵称保存失败')
          continue
        }
        session.update({ nickName })
        toastSuccess('昵称已保存')
      } catch (err) {
        AppLog.error('[Login] 保存昵称失败:', errorMessage(err))
        toastText(failureText(err, '昵称保存失败'))
      }
      return
    }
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

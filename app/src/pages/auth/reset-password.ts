/** The reset-password page model: SMS code and a new password, for the phone given in the query. */
import { computed } from 'vue'
import type { PageQuery } from '@/platform'
import {
  AccountApi,
  backToLogin,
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

export const RESET_FIELDS = ['phone', 'captcha', 'code', 'password', 'confirm'] as const
export type ResetField = (typeof RESET_FIELDS)[number]
export const RESET_DONE_DELAY_MS = 900

export function createResetPasswordPage() {
  // the captcha guards only a resend of the code, so its field shows when the user asks for one
  const state = createFormState(RESET_FIELDS, { captchaId: '', captchaImage: '', showPwd: false, countdown: 0, captchaShown: false })
  const rules: Record<ResetField, () => string> = {
    phone: () => V.phone(state.form.phone),
    captcha: () => V.captcha(state.form.captcha),
    code: () => V.code(state.form.code),
    password: () => V.password(state.form.password),
    confirm: () => V.confirm(state.form.confirm, state.form.password),
  }
  const feedback = createFieldFeedback<ResetField>(state, rules)

  const canSend = computed(() => rules.phone() === '' && (!state.captchaShown || rules.captcha() === ''))
  const { countdown, codeDisabled, codeBtnText } = createCodeButton(state, canSend, '重新发送')
  const confirmChecked = computed(() => state.form.confirm !== '' && !state.errors.confirm)

  function loadCaptcha() {
    return loadCaptchaInto(state)
  }

  async function sendCode() {
    if (!state.captchaShown) {
      if (!feedback.validate(['phone'])) return
      state.captchaShown = true
      return loadCaptcha()
    }
    if (!feedback.validate(['phone', 'captcha'])) return
    await sendCodeStep({
      send: () => AccountApi.sendRegisterSms(state.form.phone, state.captchaId, state.form.captcha, 'reset'),
      logTag: 'ResetPassword',
      onFailure: () => void loadCaptcha(),
      countdown,
    })
  }

  async function submit() {
    if (state.loading) return
    // the captcha only guards sending a code; resetting does not use it
    if (!feedback.validate(['phone', 'code', 'password', 'confirm'])) return
    const { form } = state
    await submitStep(state, {
      call: () => AccountApi.resetPassword({ phone: form.phone, code: form.code, password: form.password }),
      failText: '重置失败',
      logText: '[ResetPassword] 重置密码失败:',
      onDone() {
        toastSuccess('密码已重置，请登录')
        later(RESET_DONE_DELAY_MS, backToLogin)
      },
    })
  }

  return {
    state,
    canSend,
    codeDisabled,
    codeBtnText,
    confirmChecked,
    ...feedback,
    loadCaptcha,
    sendCode,
    submit,
    backToLogin,
    go: openPage,
    onLoad(query: PageQuery) {
      if (typeof query?.phone === 'string') state.form.phone = query.phone
    },
    onUnload() {
      countdown.stop()
    },
  }
}

/** The forgot-password page model: prove the phone with the image captcha, then an SMS code is sent. */
import { platform } from '@/platform'
import {
  AccountApi,
  backToLogin,
  createFieldFeedback,
  createFormState,
  later,
  loadCaptchaInto,
  openPage,
  sendCodeStep,
  FieldValidators as V,
} from '@/utils/account'

export const FORGOT_FIELDS = ['phone', 'captcha'] as const
export type ForgotField = (typeof FORGOT_FIELDS)[number]
export const FORGOT_DONE_DELAY_MS = 800

export function createForgotPasswordPage() {
  const state = createFormState(FORGOT_FIELDS, { captchaId: '', captchaImage: '' })
  const rules = {
    phone: () => V.phone(state.form.phone),
    captcha: () => V.captcha(state.form.captcha),
  }
  const feedback = createFieldFeedback<ForgotField>(state, rules)

  function loadCaptcha() {
    return loadCaptchaInto(state)
  }

  async function submit() {
    if (state.loading) return
    if (!feedback.validate(['phone', 'captcha'])) return
    const phone = state.form.phone
    state.loading = true
    try {
      const sent = await sendCodeStep({
        send: () => AccountApi.sendRegisterSms(phone, state.captchaId, state.form.captcha, 'reset'),
        logTag: 'ForgotPassword',
        onFailure: () => void loadCaptcha(),
      })
      if (sent) later(FORGOT_DONE_DELAY_MS, () => platform.navigation.redirectTo(`/pages/auth/reset-password?phone=${encodeURIComponent(phone)}`))
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    ...feedback,
    loadCaptcha,
    submit,
    backToLogin,
    go: openPage,
    onLoad() {
      // in the background: loadCaptchaInto logs and shows its own failures
      void loadCaptcha()
    },
  }
}

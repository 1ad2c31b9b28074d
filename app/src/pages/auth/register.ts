/**
 * The registration page model: phone, image captcha, SMS code, nickname, password twice and an
 * optional e-mail, behind the agreement box.
 */
import { computed } from 'vue'
import { platform } from '@/platform'
import { session } from '@/data/session'
import {
  backToLogin,
  AccountApi,
  POLICY_PRIVACY_URL,
  POLICY_TERMS_URL,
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
  toastText,
  FieldValidators as V,
} from '@/utils/account'

export const REGISTER_FIELDS = ['phone', 'captcha', 'code', 'nickName', 'password', 'confirm', 'email'] as const
export type RegisterField = (typeof REGISTER_FIELDS)[number]
export const REGISTER_DONE_DELAY_MS = 800

/** The optional e-mail: checked trimmed, and only when something was typed. */
function emailError(text: string): string {
  const trimmed = text.trim()
  return trimmed ? V.email(trimmed) : ''
}

export function createRegisterPage() {
  const state = createFormState(REGISTER_FIELDS, {
    captchaId: '',
    captchaImage: '',
    showPwd: false,
    countdown: 0,
    agreed: false,
  })
  const rules: Record<RegisterField, () => string> = {
    phone: () => V.phone(state.form.phone),
    captcha: () => V.captcha(state.form.captcha),
    code: () => V.code(state.form.code),
    nickName: () => V.nickname(state.form.nickName),
    password: () => V.password(state.form.password),
    confirm: () => V.confirm(state.form.confirm, state.form.password),
    email: () => emailError(state.form.email),
  }
  const feedback = createFieldFeedback<RegisterField>(state, rules)

  const canSend = computed(() => V.phone(state.form.phone) === '' && V.captcha(state.form.captcha) === '')
  const { countdown, codeDisabled, codeBtnText } = createCodeButton(state, canSend, '获取验证码')
  const checks = computed(() => ({
    phone: state.form.phone.length === 11 && !state.errors.phone,
    nickName: state.form.nickName !== '' && !state.errors.nickName,
    confirm: state.form.confirm !== '' && !state.errors.confirm,
  }))

  function loadCaptcha() {
    return loadCaptchaInto(state)
  }

  function startCountdown() {
    countdown.start(60)
  }

  async function sendCode() {
    if (!feedback.validate(['phone', 'captcha'])) return
    await sendCodeStep({
      send: () => AccountApi.sendRegisterSms(state.form.phone, state.captchaId, state.form.captcha, 'register'),
      logTag: 'Register',
      onFailure: () => void loadCaptcha(),
      countdown,
    })
  }

  function toggleAgreed() {
    state.agreed = !state.agreed
  }

  function openPolicy(type: 'terms' | 'privacy') {
    openPage(type === 'terms' ? POLICY_TERMS_URL : POLICY_PRIVACY_URL)
  }

  async function submit() {
    if (state.loading) return
    if (!feedback.validate(REGISTER_FIELDS)) return
    if (!state.agreed) return toastText('请先同意用户协议和隐私政策')
    const { form } = state
    await submitStep(state, {
      call: () =>
        AccountApi.register({
          phone: form.phone,
          code: form.code,
          password: form.password,
          nickName: form.nickName.trim(),
          email: form.email.trim(),
        }),
      failText: '注册失败',
      logText: '[Register] 注册失败:',
      onFailure: () => void loadCaptcha(),
      onDone(record) {
        if (typeof record.token === 'string' && record.token) {
          session.signIn(record)
          toastSuccess('注册成功')
          later(REGISTER_DONE_DELAY_MS, () => platform.navigation.switchTab(PROFILE_TAB_URL))
        } else {
          toastSuccess('注册成功，请登录')
          later(REGISTER_DONE_DELAY_MS, backToLogin)
        }
      },
    })
  }

  return {
    state,
    canSend,
    codeDisabled,
    codeBtnText,
    checks,
    ...feedback,
    loadCaptcha,
    startCountdown,
    sendCode,
    toggleAgreed,
    openPolicy,
    submit,
    backToLogin,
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

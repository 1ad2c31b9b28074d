/** The account deletion page model: image captcha, an SMS code to the account's phone, a last question. */
import { computed } from 'vue'
import { platform } from '@/platform'
import { session } from '@/data/session'
import { favorites } from '@/data/favorites'
import { AccountApi, createCodeButton, createFieldFeedback, createFormState, later, loadCaptchaInto, sendCodeStep, submitStep, toastSuccess, FieldValidators as V } from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'
import { ROUTES } from '@/routes'

export const DELETE_FIELDS = ['captcha', 'code'] as const
export type DeleteField = (typeof DELETE_FIELDS)[number]
export const DELETE_DONE_DELAY_MS = 800
export const HOME_URL = ROUTES.home

export function createDeleteAccountPage() {
  const state = createFormState(DELETE_FIELDS, { captchaId: '', captchaImage: '', countdown: 0 })
  const rules = {
    captcha: () => V.captcha(state.form.captcha),
    code: () => V.code(state.form.code),
  }
  const feedback = createFieldFeedback<DeleteField>(state, rules)
  const canSend = computed(() => rules.captcha() === '')
  const { countdown, codeDisabled, codeBtnText } = createCodeButton(state, canSend, '获取验证码')

  function storedPhone(): string {
    const phone = session.user?.phone
    return typeof phone === 'string' ? phone : ''
  }

  function loadCaptcha() {
    return loadCaptchaInto(state)
  }

  async function sendCode() {
    if (!feedback.validate(['captcha'])) return
    await sendCodeStep({
      send: () => AccountApi.sendRegisterSms(storedPhone(), state.captchaId, state.form.captcha, 'delete'),
      logTag: 'DeleteAccount',
      onFailure: () => void loadCaptcha(),
      countdown,
    })
  }

  async function submit() {
    if (state.loading) return
    if (!feedback.validate(['captcha', 'code'])) return
    const choice = await platform.feedback.showModal({
      title: '注销账号',
      content: '确认注销并删除全部账号数据吗？此操作不可恢复！',
      confirmText: '确认注销',
      confirmColor: '#e64340',
    })
    if (!choice.confirm) return
    await submitStep(state, {
      call: () => AccountApi.deleteAccount(state.captchaId, state.form.captcha, state.form.code),
      failText: '注销失败',
      logText: '[DeleteAccount] 注销失败:',
      onFailure: () => void loadCaptcha(),
      async onDone() {
        // the account is gone: so are the device's favorites made under it
        const userId = session.user?.userId
        if (userId !== undefined && userId !== '') favorites.forgetAccount(userId)
        await session.signOut()
        countdown.stop()
        toastSuccess('账号已注销')
        later(DELETE_DONE_DELAY_MS, () => platform.navigation.reLaunch(HOME_URL))
      },
    })
  }

  return {
    state,
    canSend,
    codeDisabled,
    codeBtnText,
    ...feedback,
    loadCaptcha,
    sendCode,
    submit,
    goBack() {
      platform.navigation.navigateBack().catch((err) => AppLog.error('[DeleteAccount] 返回失败:', errorMessage(err)))
    },
    onLoad() {
      // in the background: loadCaptchaInto logs and shows its own failures
      void loadCaptcha()
    },
    onUnload() {
      countdown.stop()
    },
  }
}

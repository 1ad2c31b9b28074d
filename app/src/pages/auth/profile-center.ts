/**
 * The profile center ("账号与安全") model: the account's data, nickname change, the entries to
 * e-mail verification, password change and deletion, and logout.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { session } from '@/data/session'
import { apiService, type UserInfo } from '@/data/api'
import { failureText, hasAccountLogin, openPage, refusalText, submitFailed, toastSuccess, toastText } from '@/utils/account'
import { AppLog, errorMessage } from '@/utils/log'

/** "138****8000" for 11 characters, other numbers unchanged, "未绑定" for none. */
export function maskPhone(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') return '未绑定'
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

export function createProfileCenterPage() {
  const state = reactive({
    userInfo: {} as UserInfo,
    emailVerified: false,
  })
  const isLoggedIn = computed(() => hasAccountLogin(state.userInfo))
  const maskedPhone = computed(() => maskPhone(state.userInfo.phone))
  let shown = 0

  /** The verified state comes from the server's "/auth/me"; the phone keeps nothing of it. */
  async function loadEmailState() {
    const ask = ++shown
    try {
      const answer = await apiService.getMe()
      if (ask === shown) state.emailVerified = answer?.success !== false && answer?.data?.emailVerified === true
    } catch (err) {
      AppLog.warn('[ProfileCenter] 读取邮箱验证状态失败:', errorMessage(err))
    }
  }

  function onShow() {
    session.restore()
    state.userInfo = session.user ?? {}
    if (isLoggedIn.value) void loadEmailState()
    else state.emailVerified = false
  }

  async function editNickname() {
    const current = typeof state.userInfo.nickName === 'string' ? state.userInfo.nickName : ''
    const choice = await platform.feedback.showModal({
      title: '修改昵称',
      editable: true,
      placeholderText: '请输入新昵称（2-20 字）',
      content: current,
    })
    if (!choice.confirm) return
    const entered = (choice.content ?? '').trim()
    if (entered.length < 2 || entered.length > 20) return toastText('昵称需 2-20 个字')
    if (entered === current) return
    platform.feedback.showLoading({ title: '保存中', mask: true })
    let answer
    try {
      answer = await apiService.updateAndroidProfile({ nickName: entered })
    } catch (err) {
      platform.feedback.hideLoading()
      AppLog.error('[ProfileCenter] 修改昵称失败:', errorMessage(err))
      return toastText(failureText(err, '保存失败'))
    }
    platform.feedback.hideLoading()
    if (submitFailed(answer)) return toastText(refusalText(answer, '保存失败'))
    const saved = answer?.userInfo?.nickName
    const nickName = typeof saved === 'string' && saved ? saved : entered
    session.update({ nickName })
    state.userInfo = session.user ?? {}
    toastSuccess('昵称已更新')
  }

  async function logout() {
    const choice = await platform.feedback.showModal({ title: '退出登录', content: '确定退出当前账号吗？' })
    if (!choice.confirm) return
    await session.signOut()
    state.userInfo = {}
    state.emailVerified = false
    toastSuccess('已退出')
  }

  return {
    state,
    isLoggedIn,
    maskedPhone,
    onShow,
    editNickname,
    logout,
    go: openPage,
  }
}

/**
 * The edit-profile page model: a new avatar (uploaded first, used only when saved) and the
 * nickname; saving sends only what changed.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { failureText, later, toastSuccess, toastText } from '@/utils/account'
import { session } from '@/data/session'
import { siteConfig } from '@/data/siteConfig'
import { AppLog, errorMessage } from '@/utils/log'

export const DEFAULT_SITE_LOGO = '/static/logo.png'
export const BACK_DELAY_MS = 1200
const NICKNAME_CHARACTERS = /^[\u4e00-\u9fa5A-Za-z0-9_\- ]+$/

/** Characters as the user sees them (an emoji counts once). */
function length(text: string): number {
  return [...text].length
}

/** The nickname rules, on the trimmed text: "" or the first failing rule's message. */
export function validateNickname(nickName: string): string {
  const value = nickName.trim()
  if (!value) return '昵称不能为空'
  if (length(value) < 2) return '昵称至少 2 个字'
  if (length(value) > 20) return '昵称最多 20 个字'
  if (!NICKNAME_CHARACTERS.test(value)) return '昵称只能包含中文、字母、数字、下划线和减号'
  return ''
}

class Refusal extends Error {}

export function createEditProfilePage() {
  const state = reactive({
    siteLogo: DEFAULT_SITE_LOGO,
    original: { nickName: '', avatarUrl: '' },
    form: { nickName: '', avatarUrl: '' },
    avatarChanged: false,
    /** The shown avatar failed to load: the logo stands in on screen, never in what is saved. */
    avatarBroken: false,
    saving: false,
  })

  const nicknameLength = computed(() => length(state.form.nickName))
  const canSave = computed(() => {
    const trimmed = state.form.nickName.trim()
    const size = length(trimmed)
    return size >= 2 && size <= 20 && (trimmed !== state.original.nickName || state.avatarChanged)
  })
  const avatarSrc = computed(() => (!state.avatarBroken && state.form.avatarUrl) || state.siteLogo)

  function loadSiteLogo() {
    state.siteLogo = siteConfig.config.logo_url || DEFAULT_SITE_LOGO
  }

  function loadUserInfo() {
    session.restore()
    const record = session.user
    if (!record) {
      toastText('请先登录')
      later(BACK_DELAY_MS, () => platform.navigation.navigateBack())
      return
    }
    const nickName = typeof record.nickName === 'string' ? record.nickName : ''
    const avatarUrl = typeof record.avatarUrl === 'string' ? record.avatarUrl : ''
    state.original = { nickName, avatarUrl }
    state.form = { nickName, avatarUrl }
  }

  async function uploadAvatar(filePath: string) {
    platform.feedback.showLoading({ title: '上传中...', mask: true })
    try {
      const answer = await apiService.uploadImage(filePath)
      const url = (typeof answer.url === 'string' && answer.url) || (typeof answer.image_url === 'string' && answer.image_url) || ''
      if (!url) throw new Refusal('上传返回地址为空')
      state.form.avatarUrl = url
      state.avatarBroken = false
      state.avatarChanged = true
      platform.feedback.hideLoading()
      toastText('头像已选好，记得保存')
    } catch (err) {
      platform.feedback.hideLoading()
      AppLog.error('[EditProfile] 头像上传失败:', errorMessage(err))
      toastText(err instanceof Refusal ? err.message : failureText(err, '头像上传失败'))
    }
  }

  async function chooseAvatar() {
    let picked
    try {
      picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (err) {
      AppLog.error('[EditProfile] 选择头像失败:', errorMessage(err))
      toastText('选择图片失败')
      return
    }
    const path = picked?.tempFilePaths?.[0]
    if (!path) {
      AppLog.log('[EditProfile] 取消选择头像')
      return
    }
    await uploadAvatar(path)
  }

  async function handleSave() {
    if (state.saving) return
    const problem = validateNickname(state.form.nickName)
    if (problem) return toastText(problem)
    const trimmed = state.form.nickName.trim()
    const fields: { nickName?: string; avatarUrl?: string } = {}
    if (trimmed !== state.original.nickName) fields.nickName = trimmed
    if (state.avatarChanged && state.form.avatarUrl) fields.avatarUrl = state.form.avatarUrl
    if (Object.keys(fields).length === 0) return toastText('没有修改内容')

    state.saving = true
    try {
      const answer = await apiService.updateAndroidProfile(fields)
      if (!answer || answer.success !== true) throw new Refusal(answer?.message || '保存失败')
      const saved = answer.userInfo && typeof answer.userInfo === 'object' ? answer.userInfo : {}
      const nickName = typeof saved.nickName === 'string' && saved.nickName ? saved.nickName : trimmed
      const avatarUrl = typeof saved.avatarUrl === 'string' && saved.avatarUrl ? saved.avatarUrl : state.form.avatarUrl
      session.update(avatarUrl ? { nickName, avatarUrl } : { nickName })
      state.original = { nickName, avatarUrl }
      state.form = { nickName, avatarUrl }
      state.avatarChanged = false
      toastSuccess('保存成功')
      later(BACK_DELAY_MS, () => platform.navigation.navigateBack())
    } catch (err) {
      AppLog.error('[EditProfile] 保存失败:', errorMessage(err))
      toastText(err instanceof Refusal ? err.message : failureText(err, '保存失败，请稍后重试'))
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    nicknameLength,
    canSave,
    avatarSrc,
    loadSiteLogo,
    loadUserInfo,
    chooseAvatar,
    uploadAvatar,
    handleSave,
    onAvatarError() {
      state.avatarBroken = true
    },
    onLoad() {
      loadSiteLogo()
      loadUserInfo()
    },
  }
}

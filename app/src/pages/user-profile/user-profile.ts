/**
 * A user's public profile in the photo community: picture, name, bio, counts, following, and
 * all of the user's photos in one answer.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { session } from '@/data/session'
import { asRecord, asText, isRecord } from '@/rules/records'
import { formatPhotoAge, readPhotos, readProfile, type Photo, type PublicProfile } from '@/rules/photos'
import { ROUTES, pageUrl } from '@/routes'

class Refused extends Error {}

export function createUserProfilePage() {
  const state = reactive({
    loading: true,
    loadingImages: false,
    userId: '',
    userProfile: null as PublicProfile | null,
    userImages: [] as Photo[],
    isFollowed: false,
    isOwnProfile: false,
    /** A follow request is on its way. */
    busy: false,
  })

  async function loadUserProfile(): Promise<void> {
    state.loading = true
    try {
      const body = asRecord(await apiService.getPublicProfile(state.userId))
      const profile = readProfile(body?.user)
      if (profile) {
        state.userProfile = profile
        state.isFollowed = profile.isFollowed
        state.isOwnProfile = profile.isOwn
      }
    } catch (err) {
      AppLog.error('[UserProfile] 加载用户资料失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function loadUserImages(): Promise<void> {
    state.loadingImages = true
    try {
      const body = asRecord(await apiService.getUserImages(state.userId))
      if (Array.isArray(body?.images)) state.userImages = readPhotos(body.images)
    } catch (err) {
      AppLog.error('[UserProfile] 加载用户图片失败:', errorMessage(err))
    } finally {
      state.loadingImages = false
    }
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([loadUserProfile(), loadUserImages()])
  }

  async function toggleFollow(): Promise<void> {
    const profile = state.userProfile
    if (state.isOwnProfile || !profile || state.busy) return
    if (!(await session.requireLogin())) return
    state.busy = true
    const unfollowing = state.isFollowed
    try {
      const body = unfollowing ? await apiService.unfollowUser(state.userId) : await apiService.followUser(state.userId)
      if (isRecord(body) && body.success === false) throw new Refused(asText(body.message) || '操作失败')
      state.isFollowed = !unfollowing
      profile.followersCount = unfollowing ? Math.max(0, profile.followersCount - 1) : profile.followersCount + 1
    } catch (err) {
      AppLog.error('[UserProfile] 关注失败:', errorMessage(err))
      platform.feedback.showToast({ title: err instanceof Refused ? err.message : '操作失败', icon: 'none' })
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    loadUserProfile,
    loadUserImages,
    toggleFollow,
    photoAge: (photo: Photo) => formatPhotoAge(photo.createdAt, platform.timers.now()),
    openImage(photo: Photo) {
      platform.navigation
        .navigateTo(pageUrl(ROUTES.imageDetail, { id: photo.id }))
        .catch((err: unknown) => AppLog.error('[UserProfile] 打开图片失败:', errorMessage(err)))
    },
    onLoad(query: Record<string, string>) {
      const id = (query.userId ?? '').trim()
      if (!id) return
      state.userId = id
      void loadAll()
    },
    onPullDownRefresh() {
      if (state.userId) void loadAll()
      platform.navigation.stopPullDownRefresh()
    },
  }
}

/**
 * The red-leaf administration's edit page: creates a spot or changes one, with its pictures.
 * Pictures picked here are uploaded after the next save, once the spot has an id.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery, TimerHandle } from '@/platform'
import { ROUTES } from '@/routes'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asNumber, asRecord, sameId } from '@/rules/records'
import {
  emptySpotForm,
  formFromSpot,
  imagesFromSpot,
  pictureProblem,
  toSaveBody,
  validateSpotForm,
  type EditImage,
} from '@/rules/redleafAdmin'
import { answerMessage, checkRedleafAdmin, failureText } from './adminAccess'

export const DATE_RANGE = { start: '2020-01-01', end: '2035-12-31' } as const
export const MISSING_LEAVE_MS = 800
export const SAVED_LEAVE_MS = 600
/** Pictures picked at once. */
export const PICK_COUNT = 9

export function createRedleafAdminEditPage() {
  const state = reactive({
    spotId: null as number | null,
    answered: false,
    admin: false,
    loading: false,
    saving: false,
    uploading: false,
    form: emptySpotForm(),
    images: [] as EditImage[],
    /** Local paths of pictures to upload after the next save. */
    pending: [] as string[],
  })

  const timers = new Set<TimerHandle>()
  function later(fn: () => void, ms: number): void {
    const handle = platform.timers.setTimeout(() => {
      timers.delete(handle)
      fn()
    }, ms)
    timers.add(handle)
  }

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    platform.feedback.showToast({ title, icon })
  }

  function leave(): void {
    const go = platform.navigation.getCurrentPages().length > 1 ? platform.navigation.navigateBack() : platform.navigation.redirectTo(ROUTES.redleafAdminList)
    go.catch((err: unknown) => AppLog.error('[RedleafEdit] 离开页面失败:', errorMessage(err)))
  }

  async function loadSpot(id: number): Promise<void> {
    state.spotId = id
    state.loading = true
    try {
      const body = asRecord(await apiService.getAdminRedleafSpots())
      if (body?.success !== true || !Array.isArray(body.data)) {
        toast('加载失败')
        return
      }
      const spot = body.data.map(asRecord).find((s) => s && sameId(s.id, id))
      if (!spot) {
        toast('观赏点不存在')
        later(leave, MISSING_LEAVE_MS)
        return
      }
      state.form = formFromSpot(spot)
      state.images = imagesFromSpot(spot.images)
    } catch (err) {
      AppLog.error('[RedleafEdit] 加载观赏点失败:', errorMessage(err))
      toast(failureText(err, '加载失败，请重试'))
    } finally {
      state.loading = false
    }
  }

  async function checkAdmin(id: number | null): Promise<void> {
    state.admin = await checkRedleafAdmin()
    state.answered = true
    if (state.admin && id) await loadSpot(id)
  }

  // ---- fields ----

  function setStar(k: number): void {
    state.form.starLevel = k
  }

  function setColorRate(value: number): void {
    state.form.currentColorRate = value
  }

  async function pickDate(which: 'start' | 'end'): Promise<void> {
    const key = which === 'start' ? 'bestTimeStart' : 'bestTimeEnd'
    const answer = await platform.feedback.showDatePicker({
      title: which === 'start' ? '开始日期' : '结束日期',
      value: state.form[key] || undefined,
      start: DATE_RANGE.start,
      end: DATE_RANGE.end,
    })
    if (!answer.cancel && answer.value) state.form[key] = answer.value
  }

  /** The place picker of the platform; the coordinates can still be typed in. */
  async function pickLocation(): Promise<void> {
    const lat = asNumber(state.form.latitude)
    const lon = asNumber(state.form.longitude)
    try {
      const place = await platform.location.chooseLocation(lat !== null && lon !== null ? { latitude: lat, longitude: lon } : {})
      if (!place) return
      state.form.latitude = String(Number(place.latitude.toFixed(6)))
      state.form.longitude = String(Number(place.longitude.toFixed(6)))
      if (!state.form.address.trim() && place.address) state.form.address = place.address
    } catch (err) {
      AppLog.warn('[RedleafEdit] 地图选点失败:', errorMessage(err))
      toast(errorMessage(err) || '无法获取位置，请手动填写经纬度')
    }
  }

  // ---- pictures ----

  async function typeOf(path: string): Promise<string> {
    try {
      return (await platform.media.getImageInfo(path)).type
    } catch {
      return ''
    }
  }

  /** The add tile: picked pictures that meet the limits join the grid and wait for the save. */
  async function addImages(): Promise<void> {
    if (state.uploading) return
    let picked
    try {
      picked = await platform.media.chooseImage({ count: PICK_COUNT, sizeType: ['compressed'] })
    } catch (err) {
      AppLog.warn('[RedleafEdit] 选择图片失败:', errorMessage(err))
      toast('选择图片失败')
      return
    }
    if (!picked) return
    const refused: string[] = []
    for (let i = 0; i < picked.tempFilePaths.length; i++) {
      const path = picked.tempFilePaths[i]
      const size = picked.sizes[i] ?? (await platform.media.getFileSize(path).catch(() => Number.POSITIVE_INFINITY))
      const problem = pictureProblem(size, await typeOf(path))
      if (problem) {
        refused.push(problem)
        continue
      }
      state.images.push({ id: null, url: path })
      state.pending.push(path)
    }
    if (refused.length) toast(picked.tempFilePaths.length > 1 ? `${refused.length} 张图片未添加：${refused[0]}` : refused[0])
  }

  async function removeImage(index: number): Promise<void> {
    const image = state.images[index]
    if (!image) return
    if (image.id === null) {
      state.images.splice(index, 1)
      state.pending = state.pending.filter((p) => p !== image.url)
      return
    }
    const choice = await platform.feedback.showModal({ title: '删除图片', content: '确定删除这张图片吗？' })
    if (!choice.confirm) return
    try {
      const body = asRecord(await apiService.deleteRedleafImage(image.id))
      if (body?.success === true) {
        state.images = state.images.filter((img) => img !== image)
        toast('已删除', 'success')
      } else {
        toast(answerMessage(body, '删除失败'))
      }
    } catch (err) {
      AppLog.error('[RedleafEdit] 删除图片失败:', errorMessage(err))
      toast(failureText(err, '删除失败，请重试'))
    }
  }

  async function uploadPending(id: number): Promise<number> {
    let failed = 0
    const paths = [...state.pending]
    state.uploading = true
    platform.feedback.showLoading({ title: '图片上传中…', mask: true })
    for (const path of paths) {
      try {
        const body = asRecord(await apiService.uploadRedleafImage(id, path))
        if (body?.success !== true) failed++
      } catch (err) {
        AppLog.error('[RedleafEdit] 图片上传失败:', errorMessage(err))
        failed++
      }
    }
    platform.feedback.hideLoading()
    state.uploading = false
    state.pending = []
    return failed
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const problem = validateSpotForm(state.form)
    if (problem) {
      toast(problem)
      return
    }
    state.saving = true
    try {
      const body = toSaveBody(state.form)
      if (state.spotId !== null) {
        const answer = asRecord(await apiService.updateRedleafSpot(state.spotId, body))
        if (answer?.success !== true) {
          toast(answerMessage(answer, '保存失败'))
          return
        }
      } else {
        const answer = asRecord(await apiService.createRedleafSpot(body))
        const id = asNumber(asRecord(answer?.data)?.id)
        if (answer?.success !== true || id === null) {
          toast(answerMessage(answer?.success === true ? null : answer, '创建失败'))
          return
        }
        // from here on the page edits the spot it created, even if a picture fails below
        state.spotId = id
      }
      if (state.pending.length) {
        const failed = await uploadPending(state.spotId)
        if (failed) {
          await platform.feedback.showModal({
            title: '保存成功',
            content: `观赏点已保存，但 ${failed} 张图片上传失败，可进入编辑页重新上传`,
            showCancel: false,
          })
          leave()
          return
        }
      }
      toast('保存成功', 'success')
      later(leave, SAVED_LEAVE_MS)
    } catch (err) {
      AppLog.error('[RedleafEdit] 保存失败:', errorMessage(err))
      if (state.uploading) {
        platform.feedback.hideLoading()
        state.uploading = false
      }
      toast(failureText(err, '保存失败，请重试'))
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    checkAdmin,
    loadSpot,
    setStar,
    setColorRate,
    pickDate,
    pickLocation,
    addImages,
    removeImage,
    save,
    leave,

    onLoad(query: PageQuery) {
      const id = asNumber(query?.id)
      void checkAdmin(id && id > 0 ? id : null)
    },
    onUnload() {
      for (const handle of timers) platform.timers.clearTimeout(handle)
      timers.clear()
    },
  }
}

export type RedleafAdminEditPage = ReturnType<typeof createRedleafAdminEditPage>

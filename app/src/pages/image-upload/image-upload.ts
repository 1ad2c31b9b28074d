/**
 * Publishing one photo: pick (JPG, PNG or WebP, at most 10 MB), title, description, place, the
 * rime spot and the "雾凇照片" mark, and optionally a running contest. A publish is the upload,
 * the photo record, then the contest entry; the new photo's page opens afterwards.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { STORAGE_KEY_FEATURE_CONFIG } from '@/utils/types'
import { AppLog, errorMessage } from '@/utils/log'
import { failureText } from '@/utils/account'
import { session } from '@/data/session'
import { feeds } from '@/data/feeds'
import { asRecord, asText, isRecord, sameId } from '@/rules/records'
import { isUploadType, isWithinUploadLimit } from '@/rules/photos'
import { readContests, type Contest } from '@/rules/contests'
import { ROUTES, pageUrl } from '@/routes'

export const TITLE_MAX = 50
export const DESCRIPTION_MAX = 500
/** The pause after "发布成功" before the photo's page opens. */
export const OPEN_DELAY_MS = 1500
/**
 * Shown when the user was asked to sign in and did not.
 */
export const LOGIN_NEEDED = '该功能需要登录'
export const TYPE_REFUSED = '仅支持 JPG、PNG、WebP 格式的图片'
/**
 * Only the wording; the limit itself is kept in `isWithinUploadLimit`, and both have to name the
 * same size.
 */
export const SIZE_REFUSED = '图片大小不能超过10MB'

/** A rime spot the photo can be tied to. */
export interface SpotChoice {
  /**
   * A positive whole number; `readSpots` drops the rest.
   */
  id: number
  name: string
}

/** The switch as the launch stored it: on exactly when the record's `imageUpload` is true. */
export function readUploadSwitch(): boolean {
  // A storage read that throws counts as switched off, so the page can still be built.
  try {
    const record = asRecord(platform.storage.get<unknown>(STORAGE_KEY_FEATURE_CONFIG))
    // Strictly true: a missing record, a missing field, 1 or the text 'true' all leave the feature
    // off.
    return record?.imageUpload === true
  } catch {
    return false
  }
}

/**
 * Without a duration the field is left out entirely, and the platform's own default applies.
 */
function toastText(title: string, duration?: number): void {
  platform.feedback.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
}

/** The server's Chinese text of a failure, "网络请求失败" for a transfer failure, else `fallback`. */
const failureMessage = failureText

/**
 * Entries that are no record, have no positive whole id or have a blank name are skipped, and a
 * null list gives an empty one. The id may come as text: '2' becomes 2, while a null id turns into
 * 0 and is dropped.
 */
function readSpots(list: unknown[] | null): SpotChoice[] {
  const out: SpotChoice[] = []
  for (const raw of list ?? []) {
    if (!isRecord(raw)) continue
    const id = Number(raw.id)
    const name = asText(raw.name).trim()
    if (Number.isInteger(id) && id > 0 && name) out.push({ id, name })
  }
  return out
}

export function createImageUploadPage() {
  const state = reactive({
    featureEnabled: readUploadSwitch(),
    imagePreview: '',
    imageFile: '',
    /** When the picked photo was taken, as its EXIF said before the picker compressed it. */
    takenAt: null as string | null,
    formData: { title: '', description: '', location: '' },
    /** The uploader's mark: a photo of rime seen at the spot. */
    isRime: false,
    spots: [] as SpotChoice[],
    spot: null as SpotChoice | null,
    uploading: false,
    contests: [] as Contest[],
    selectedContestId: null as number | null,
    selectedContest: null as Contest | null,
    showContestModal: false,
  })

  // `uploading` is part of the condition, so a publish under way cannot be started a second time.
  const canSubmit = computed(() => !!state.imageFile && state.formData.title.trim() !== '' && !state.uploading)
  // Spreading counts code points instead of UTF-16 units: an emoji outside the basic plane counts
  // as 1, where `length` would say 2.
  const titleCount = computed(() => [...state.formData.title].length)
  const descriptionCount = computed(() => [...state.formData.description].length)

  // The user record may hold the name under either spelling; a blank one counts as no name, and
  // `nickname` goes first.
  function userName(): string {
    const user = session.user
    return asText(user?.nickname).trim() || asText(user?.nickName).trim()
  }

  // Asks for a login only when nobody is signed in. On false the user has already been told, so
  // callers simply return.
  async function ensureLogin(): Promise<boolean> {
    if (session.isLoggedIn.value) return true
    if (await session.requireLogin()) return true
    toastText(LOGIN_NEEDED)
    return false
  }

  /** The picked file's type as the platform reads it ("" when it cannot be read). */
  async function typeOf(path: string): Promise<string> {
    try {
      return (await platform.media.getImageInfo(path)).type
    } catch (err) {
      AppLog.warn('[ImageUpload] 读取图片类型失败:', errorMessage(err))
      return ''
    }
  }

  // Fills the preview at once but `imageFile` only after the type and size checks, and publishing
  // depends on `imageFile`. A refusal therefore leaves nothing that could be sent.
  async function pickImage(): Promise<void> {
    let picked
    try {
      picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (err) {
      AppLog.error('[ImageUpload] 选择图片失败:', errorMessage(err))
      toastText('选择图片失败')
      return
    }
    const path = picked?.tempFilePaths?.[0]
    // Without a path nothing has been touched yet, so an earlier pick stays in place.
    if (!path) return
    state.imagePreview = path
    // Dropped before the checks below start waiting: otherwise the old file could be published
    // under the new preview.
    state.imageFile = ''
    state.takenAt = picked?.takenAt?.[0] ?? null
    // a picture the server cannot re-encode (HEIC, GIF, a picture the phone cannot read) is refused here
    if (!isUploadType(await typeOf(path))) {
      toastText(TYPE_REFUSED)
      state.imagePreview = ''
      return
    }
    // The picker's own figure is the fallback; the size read from the file replaces it when that
    // read works.
    let size: number | null = picked?.sizes?.[0] ?? null
    try {
      size = await platform.media.getFileSize(path)
    } catch (err) {
      AppLog.warn('[ImageUpload] 读取图片大小失败:', errorMessage(err))
    }
    // Only a known size can refuse the file. When neither source gives one, the pick goes on.
    if (size !== null && !isWithinUploadLimit(size)) {
      toastText(SIZE_REFUSED)
      state.imagePreview = ''
      return
    }
    state.imageFile = path
  }

  // Asks for a name, saves it on the server, then in the session, and goes straight on to the
  // picker. Each early return leaves the old name and opens no picker.
  async function handleNicknameClick(): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '修改昵称', editable: true, placeholderText: '请输入新昵称', content: '' })
    if (!answer.confirm) return
    const typed = answer.content ?? ''
    // A field left empty closes quietly; one holding only blanks gets the toast below, because
    // something was typed.
    if (typed === '') return
    const nickname = typed.trim()
    if (!nickname) {
      toastText('昵称不能为空')
      return
    }
    try {
      const body = asRecord(await apiService.updateUserProfile({ nickname }))
      // Stricter than a check for `success: false`: an answer without the flag is also a failure,
      // and the session keeps the old name.
      if (body?.success !== true) {
        AppLog.error('[ImageUpload] 更新用户信息失败:', asText(body?.message))
        toastText(asText(body?.message) || '更新失败')
        return
      }
    } catch (err) {
      AppLog.error('[ImageUpload] 修改昵称失败:', errorMessage(err))
      toastText(failureMessage(err, '更新失败'))
      return
    }
    // Both spellings are written, so `userName` cannot find an old value under the other one.
    session.update({ nickname, nickName: nickname })
    platform.feedback.showToast({ title: '昵称修改成功', icon: 'success' })
    await pickImage()
  }

  // The checks run in a fixed order: switch and running upload, login, then the name, which can
  // only be read once a user is signed in.
  async function chooseImage(): Promise<void> {
    if (!state.featureEnabled || state.uploading) return
    if (!(await ensureLogin())) return
    if (!userName()) {
      // There is nothing to choose here, so the answer is ignored and the name dialog follows.
      await platform.feedback.showModal({ title: '提示', content: '请先修改用户名后再上传图片', showCancel: false })
      await handleNicknameClick()
      return
    }
    await pickImage()
  }

  function clearImage(): void {
    state.imagePreview = ''
    state.imageFile = ''
    // Belongs to the file just removed; the title, the place, the spot and the contest stay as
    // they are.
    state.takenAt = null
  }

  async function chooseLocation(): Promise<void> {
    try {
      const place = await platform.location.chooseLocation()
      if (!place) {
        AppLog.log('[ImageUpload] 取消选择位置')
        return
      }
      // A place without a name falls back to its address. A cancelled or failed choice never gets
      // here, so the earlier place stays.
      state.formData.location = place.name || place.address || ''
    } catch (err) {
      AppLog.log('[ImageUpload] 取消选择位置', errorMessage(err))
    }
  }

  async function loadSpots(): Promise<void> {
    try {
      // Assigned only after the list has arrived: a failure is logged and leaves the spots as they
      // were.
      state.spots = readSpots(await feeds.getLocations())
    } catch (err) {
      AppLog.warn('[ImageUpload] 加载观赏点失败:', errorMessage(err))
    }
  }

  /** The rime spot picker; the last line leaves the photo without a spot. */
  async function chooseSpot(): Promise<void> {
    // A second chance when the load begun in `onLoad` failed or has not finished yet.
    if (!state.spots.length) await loadSpots()
    if (!state.spots.length) {
      toastText('暂无可选的观赏点')
      return
    }
    const columns = [...state.spots.map((s) => s.name), '不指定观赏点']
    // Opens on the chosen spot, or on the last line when there is none. A spot that is no longer
    // in the list gives -1, which is raised to 0 below.
    const current = state.spot ? state.spots.findIndex((s) => s.id === state.spot?.id) : columns.length - 1
    const { index } = await platform.feedback.showPicker({ title: '拍摄的雾凇观赏点', columns, defaultIndex: Math.max(0, current) })
    // A negative index means nothing was picked, and the present spot stays.
    if (index < 0) return
    // The last line lies one past the spots: with 2 spots it has index 2, `spots[2]` is undefined,
    // and the spot becomes null.
    state.spot = state.spots[index] ?? null
  }

  async function loadContests(contestId?: string): Promise<void> {
    try {
      const body = asRecord(await apiService.getContests({ type: 'ongoing' }))
      if (body?.success !== true) return
      state.contests = readContests(body.contests)
      // Fills in only the record to show; the id was already set by `onLoad`. A contest that is
      // not in the list leaves null here and is still entered.
      if (contestId) state.selectedContest = state.contests.find((c) => sameId(c.id, contestId)) ?? null
    } catch (err) {
      AppLog.error('[ImageUpload] 加载评选活动失败:', errorMessage(err))
    }
  }

  // Keeps the two fields in step: the id decides whether the photo is entered, and the record
  // supplies the title on the page and in the dialog.
  function selectContest(contest: Contest | null): void {
    state.selectedContest = contest
    // NaN for "no contest", because Number(null) would be 0 and pass as an id.
    const id = contest ? Number(contest.id) : NaN
    state.selectedContestId = Number.isInteger(id) ? id : null
  }

  // The record is missing when the list has not arrived or does not hold the contest; the dialog
  // then uses the general word.
  function contestName(): string {
    return state.selectedContest?.title || '评选活动'
  }

  /** Enters the published photo; null when it is in (or was already), else why not, for the user. */
  async function enterContest(contestId: number, imageId: number | string): Promise<string | null> {
    // A failed request also comes back as a text, not as a rejection: by now the photo is
    // published, and the caller has to go on to its page.
    try {
      const answer = asRecord(await apiService.joinContest(contestId, imageId))
      if (answer?.success === true) return null
      AppLog.warn('[ImageUpload] 参加评选被拒绝:', asText(answer?.message))
      return asText(answer?.message) || '参赛失败'
    } catch (err) {
      AppLog.error('[ImageUpload] 关联评选活动失败:', errorMessage(err))
      return failureMessage(err, '参赛失败')
    }
  }

  function openDetail(id: unknown): void {
    platform.navigation
      .navigateTo(pageUrl(ROUTES.imageDetail, { id: asText(id) }))
      .catch((err: unknown) => AppLog.error('[ImageUpload] 打开图片失败:', errorMessage(err)))
  }

  // Three requests in a row, each needing the one before: the upload gives the address for the
  // record, and the record gives the id for the contest entry. A failure in the first two stops
  // with the form untouched; a failed entry does not undo the photo.
  async function submitUpload(): Promise<void> {
    if (!canSubmit.value) return
    if (!(await ensureLogin())) return
    // From here `canSubmit` is false and `chooseImage` returns early, so the file cannot be
    // replaced by a new pick. Every return below passes through the `finally` that lowers the
    // flag.
    state.uploading = true
    try {
      let uploaded
      try {
        // Has its own `try` so that a failed upload gets its own text and no record is created for
        // it.
        uploaded = await apiService.uploadImage(state.imageFile, { takenAt: state.takenAt })
      } catch (err) {
        AppLog.error('[ImageUpload] 上传失败:', errorMessage(err))
        toastText(failureMessage(err, '上传失败，请稍后重试'), 3000)
        return
      }
      // The address may come under either name, `url` first; without one there is nothing to put
      // in the record.
      const imageUrl = asText(uploaded.url) || asText(uploaded.image_url)
      if (!imageUrl) {
        toastText('上传失败，请稍后重试', 3000)
        return
      }
      let created: Record<string, unknown> | null
      try {
        // Title and description are trimmed only in this body, so the form still shows what was
        // typed if the record is refused. Without a spot the field is left out instead of being
        // sent as null.
        created = asRecord(
          await apiService.createImage({
            image_url: imageUrl,
            title: state.formData.title.trim(),
            description: state.formData.description.trim(),
            location: state.formData.location,
            is_rime: state.isRime,
            ...(state.spot ? { spot_id: state.spot.id } : {}),
          }),
        )
      } catch (err) {
        AppLog.error('[ImageUpload] 发布失败:', errorMessage(err))
        toastText(failureMessage(err, '上传失败'))
        return
      }
      const image = asRecord(created?.image)
      // Success alone is not enough: both the contest entry and the photo's page need the new
      // record's id.
      if (created?.success !== true || !image) {
        toastText(asText(created?.message) || '发布失败，请稍后重试', 3000)
        return
      }
      // Tests the id, not the record, so a contest passed in but missing from the list is still
      // entered.
      if (state.selectedContestId === null) {
        platform.feedback.showToast({ title: '发布成功', icon: 'success' })
        platform.timers.setTimeout(() => openDetail(image.id), OPEN_DELAY_MS)
        return
      }
      // A numeric id stays a number in the request; anything else is sent as text.
      const refusal = await enterContest(state.selectedContestId, typeof image.id === 'number' ? image.id : asText(image.id))
      if (refusal === null) {
        platform.feedback.showToast({ title: '发布成功，已参加评选', icon: 'success' })
        platform.timers.setTimeout(() => openDetail(image.id), OPEN_DELAY_MS)
        return
      }
      // the photo is out, the entry is not: the user reads why before the photo's page opens
      await platform.feedback.showModal({
        title: '图片已发布，未能参加评选',
        content: `「${contestName()}」：${refusal}。可稍后在活动页用这张图片参加。`,
        showCancel: false,
        confirmText: '知道了',
      })
      // Opens at once: the dialog has already held the user, so no pause is needed.
      openDetail(image.id)
    } finally {
      state.uploading = false
    }
  }

  return {
    state,
    canSubmit,
    titleCount,
    descriptionCount,
    chooseImage,
    handleNicknameClick,
    clearImage,
    chooseLocation,
    chooseSpot,
    loadContests,
    selectContest,
    submitUpload,
    openContestModal() {
      state.showContestModal = true
    },
    closeContestModal() {
      state.showContestModal = false
    },
    onLoad(query: Record<string, string> = {}) {
      // Read again because the stored record may have changed since the page was created.
      state.featureEnabled = readUploadSwitch()
      AppLog.log('[ImageUpload] 美图上传功能开关:', state.featureEnabled)
      const contestId = (query.contestId ?? '').trim()
      // taken now: a contest passed in is entered even when the list does not hold it
      const id = Number(contestId)
      // The text is tested too, since Number('') is 0 and would pass as a whole number. '9' gives
      // 9, while 'abc' gives NaN and leaves no contest chosen.
      if (contestId && Number.isInteger(id)) state.selectedContestId = id
      // Neither load is awaited and neither depends on the other; each catches its own failure, so
      // the form can be used meanwhile.
      void loadContests(contestId || undefined)
      void loadSpots()
    },
    onHide() {
      platform.feedback.hideKeyboard()
    },
  }
}

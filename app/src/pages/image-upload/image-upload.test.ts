import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpTransferError } from '@/platform'
import { apiUrl, captureLog, loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createImageUploadPage } from './image-upload'
import ImageUploadView from './image-upload.vue'

let p: MemoryPlatform

const running = [{ id: 4, title: '冬季雾凇摄影赛', start_time: '2026-01-01T00:00:00+08:00', end_time: '2026-02-01T00:00:00+08:00' }]

/** The newest matching route wins: the catch-alls go first. */
function serve() {
  p.http.on('GET', '*', { statusCode: 404, data: { success: false } })
  p.http.on('POST', '*', { data: { success: true } })
  p.http.on('GET', apiUrl('/contests'), { data: { success: true, contests: running } })
  p.http.on('POST', apiUrl('/upload/image'), { data: { success: true, url: '/uploads/new.jpg', image_url: '/uploads/new.jpg' } })
  p.http.on('POST', apiUrl('/images'), { data: { success: true, message: '发布成功', image: { id: 31 } } })
}

function picks(path: string, size: number, type = 'jpeg') {
  p.media.chooseAnswers.push({ tempFilePaths: [path], sizes: [size] })
  p.media.sizes[path] = size
  vi.spyOn(p.media, 'getImageInfo').mockResolvedValue({ width: 800, height: 600, path, type })
}

function opened(query: Record<string, string> = {}) {
  const page = createImageUploadPage()
  page.onLoad(query)
  return page
}

const calls = (path: string) => p.http.calls.filter((c) => c.url === apiUrl(path))

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  p.storage.set('featureConfig', { imageUpload: true, imageList: true, imageDetail: true })
  loginAs(p, { token: 'tok', userId: 3, nickName: '霜花' })
  serve()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('picking a photo', () => {
  it.each([
    [10485760, true],
    [10485761, false],
  ])('a file of %i bytes is accepted: %s', async (size, accepted) => {
    const page = opened()
    picks('blob:big', size)
    await page.chooseImage()
    expect(page.state.imageFile).toBe(accepted ? 'blob:big' : '')
    expect(page.state.imagePreview).toBe(accepted ? 'blob:big' : '')
    expect(p.feedback.toasts.some((t) => t.title === '图片大小不能超过10MB')).toBe(!accepted)
  })

  it('a GIF is refused with a clear toast before any upload', async () => {
    const page = opened()
    picks('blob:anim', 1000, 'gif')
    await page.chooseImage()
    expect(page.state.imageFile).toBe('')
    expect(p.feedback.lastToast).toBe('仅支持 JPG、PNG、WebP 格式的图片')
  })

  it('a user without a name is asked for one first; after the change the picker opens by itself', async () => {
    loginAs(p, { token: 'tok', userId: 3, nickName: '' })
    p.http.on('PUT', apiUrl('/user/profile'), { data: { success: true } })
    p.feedback.modalAnswers.push({ confirm: true }, { confirm: true, content: ' 雪人 ' })
    picks('blob:a', 2000)
    const page = opened()
    await page.chooseImage()
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '请先修改用户名后再上传图片'], ['修改昵称', '']])
    expect(calls('/user/profile')[0]?.data).toEqual({ nickname: '雪人' })
    expect(JSON.parse(p.storage.get<string>('userInfo') ?? '{}')).toMatchObject({ nickname: '雪人' })
    expect(page.state.imageFile).toBe('blob:a')
  })

  it('a nickname of blanks says "昵称不能为空" and opens no picker', async () => {
    loginAs(p, { token: 'tok', userId: 3, nickName: '' })
    p.feedback.modalAnswers.push({ confirm: true }, { confirm: true, content: '   ' })
    picks('blob:a', 2000)
    const page = opened()
    await page.chooseImage()
    expect(p.feedback.lastToast).toBe('昵称不能为空')
    expect(page.state.imageFile).toBe('')
  })
})

describe('publishing', () => {
  async function ready(query: Record<string, string> = {}) {
    const page = opened(query)
    picks('blob:a', 2000)
    await page.chooseImage()
    page.state.formData.title = '  雾凇岛清晨  '
    return page
  }

  it('a title of blanks keeps "发布" off', async () => {
    const page = await ready()
    page.state.formData.title = '   '
    expect(page.canSubmit.value).toBe(false)
    await page.submitUpload()
    expect(calls('/upload/image')).toHaveLength(0)
  })

  it('a contest passed in that is no longer running shows the placeholder, yet the photo is entered in it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const page = await ready({ contestId: '9' })
    await vi.waitFor(() => expect(calls('/contests')).toHaveLength(1))
    expect(page.state.selectedContest).toBeNull()
    page.state.spot = { id: 2, name: '雾凇岛' }
    page.state.isRime = true
    await page.submitUpload()
    expect(calls('/images')[0]?.data).toEqual({ image_url: '/uploads/new.jpg', title: '雾凇岛清晨', description: '', location: '', is_rime: true, spot_id: 2 })
    expect(calls('/contests/9/join')[0]?.data).toEqual({ image_id: 31 })
    expect(p.feedback.lastToast).toBe('发布成功，已参加评选')
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.navigation.current).toBe('pages/image-detail/image-detail')
    expect(p.navigation.stack.at(-1)?.query).toEqual({ id: '31' })
  })

  it('sends the time taken the picker read from the photo, and none after the photo was taken away for one without', async () => {
    const page = opened()
    p.media.chooseAnswers.push({ tempFilePaths: ['blob:a'], sizes: [2000], takenAt: ['2027-01-15T07:40:00+08:00'] })
    await page.chooseImage()
    page.state.formData.title = '清晨'
    await page.submitUpload()
    page.clearImage()
    picks('blob:b', 2000)
    await page.chooseImage()
    await page.submitUpload()
    expect(calls('/upload/image').map((c) => [c.filePath, c.data])).toEqual([
      ['blob:a', { taken_at: '2027-01-15T07:40:00+08:00' }],
      ['blob:b', undefined],
    ])
  })

  it.each([
    ['a closed contest', { statusCode: 400, data: { success: false, message: '该评选活动当前不接受参赛' } }, '该评选活动当前不接受参赛'],
    ['a refusal in a 200', { data: { success: false, message: '只能用自己的图片参加评选' } }, '只能用自己的图片参加评选'],
    ['no signal', new HttpTransferError('request:fail timeout'), '网络请求失败'],
  ])('after %s says the photo is out but not entered, and why, before its page opens', async (_what, reply, reason) => {
    p.http.on('POST', apiUrl('/contests/4/join'), reply)
    p.feedback.modalAnswers.push({ confirm: true })
    const page = await ready({ contestId: '4' })
    await vi.waitFor(() => expect(page.state.selectedContest?.title).toBe('冬季雾凇摄影赛'))
    await page.submitUpload()
    expect(p.feedback.modals.at(-1)).toMatchObject({
      title: '图片已发布，未能参加评选',
      content: `「冬季雾凇摄影赛」：${reason}。可稍后在活动页用这张图片参加。`,
      showCancel: false,
    })
    expect(p.feedback.toasts.some((t) => t.title.startsWith('发布成功'))).toBe(false)
    await vi.waitFor(() => expect(p.navigation.current).toBe('pages/image-detail/image-detail'))
  })

  it('counts a photo already in the contest as entered', async () => {
    p.http.on('POST', apiUrl('/contests/4/join'), { data: { success: true, message: '这张图片已参加本次评选' } })
    const page = await ready({ contestId: '4' })
    await page.submitUpload()
    expect(p.feedback.lastToast).toBe('发布成功，已参加评选')
    expect(p.feedback.modals).toEqual([])
  })

  it('"不参加评选" after a preselected contest publishes without the contest step', async () => {
    const page = await ready({ contestId: '4' })
    await vi.waitFor(() => expect(page.state.selectedContest?.title).toBe('冬季雾凇摄影赛'))
    page.selectContest(null)
    await page.submitUpload()
    expect(calls('/images')).toHaveLength(1)
    expect(p.http.calls.some((c) => c.url.includes('/join'))).toBe(false)
  })

  it('a refused record stops with the server\'s message and keeps the form', async () => {
    p.http.on('POST', apiUrl('/images'), { statusCode: 403, data: { success: false, message: '图片上传功能暂未开放' } })
    const page = await ready()
    await page.submitUpload()
    expect(p.feedback.lastToast).toBe('图片上传功能暂未开放')
    expect(page.state).toMatchObject({ uploading: false, imageFile: 'blob:a', formData: { title: '  雾凇岛清晨  ' } })
  })
})

describe('the switch', () => {
  it.each([
    ['off', { imageUpload: false }],
    ['absent', undefined],
  ])('with the switch %s the page says "功能暂未开放" and the form stays editable', (_name, record) => {
    if (record) p.storage.set('featureConfig', record)
    else p.storage.remove('featureConfig')
    const view = mount(ImageUploadView)
    expect(view.text()).toContain('功能暂未开放')
    expect(view.text()).toContain('图片上传功能正在完善中，敬请期待')
    expect(view.find('[data-testid="upload-picker"]').exists()).toBe(false)
    expect(view.find('[data-testid="upload-title"]').attributes('disabled')).toBeUndefined()
    view.unmount()
  })
})

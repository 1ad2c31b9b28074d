import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createEditProfilePage, validateNickname } from './edit-profile'

let p: MemoryPlatform
const UPDATE = () => apiUrl('/auth/android/update-profile')
const UPLOAD = () => apiUrl('/upload/image')

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function opened(user: Record<string, unknown> = { nickName: '霜花', avatarUrl: 'https://cdn.example/old.png' }) {
  loginAs(p, { token: 'tok', userId: 4, openid: 'keep', ...user })
  const page = createEditProfilePage()
  page.onLoad()
  return page
}

const updates = () => p.http.calls.filter((c) => c.url === UPDATE())

describe('nickname rules', () => {
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['  a  ', '昵称至少 2 个字'],
    ['a'.repeat(21), '昵称最多 20 个字'],
    ['霜 花-snow_2', ''],
    ['雾凇😀', '昵称只能包含中文、字母、数字、下划线和减号'],
    ['a.b', '昵称只能包含中文、字母、数字、下划线和减号'],
    ['霜\u3000花', '昵称只能包含中文、字母、数字、下划线和减号'],
  ])('%j → %j', (nickName, message) => {
    expect(validateNickname(nickName)).toBe(message)
  })
})

describe('edit profile', () => {
  it('without a login says "请先登录" and goes back 1200 ms later', async () => {
    vi.useFakeTimers()
    p.navigation.stack.push({ route: 'pages/index/index', query: {} }, { route: 'pages/edit-profile/edit-profile', query: {} })
    createEditProfilePage().onLoad()
    expect(p.feedback.lastToast).toBe('请先登录')
    await vi.advanceTimersByTimeAsync(1200)
    expect(p.navigation.current).toBe('pages/index/index')
  })

  it('an unreadable record counts as no login: "请先登录" and the fields stay empty', () => {
    // stored text that is not a JSON record
    p.storage.set('userInfo', '{"nickName":')
    const page = createEditProfilePage()
    page.onLoad()
    expect(p.feedback.lastToast).toBe('请先登录')
    expect(page.state.form).toEqual({ nickName: '', avatarUrl: '' })
  })

  it('the same nickname with a trailing blank cannot be saved: "没有修改内容", nothing sent', async () => {
    const page = opened()
    page.state.form.nickName = '霜花 '
    expect(page.canSave.value).toBe(false)
    await page.handleSave()
    expect(p.feedback.lastToast).toBe('没有修改内容')
    expect(updates()).toHaveLength(0)
  })

  it('counts the untrimmed input', () => {
    const page = opened()
    page.state.form.nickName = ' 霜花 '
    expect(page.nicknameLength.value).toBe(4)
  })

  it('a changed nickname alone sends only the nickname, trimmed, and stores it', async () => {
    vi.useFakeTimers()
    p.http.on('POST', UPDATE(), { data: { success: true, userInfo: { nickName: '雾凇' } } })
    const page = opened()
    page.state.form.nickName = ' 雾凇 '
    await page.handleSave()
    expect(updates()[0].data).toEqual({ nickName: '雾凇' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ nickName: '雾凇', avatarUrl: 'https://cdn.example/old.png', openid: 'keep' })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.state.original.nickName).toBe('雾凇')
  })

  it('a new avatar alone sends only the avatar; the answer without userInfo still counts', async () => {
    p.media.chooseAnswers.push({ tempFilePaths: ['blob:avatar'], sizes: [2000] })
    p.http.on('POST', UPLOAD(), { data: { success: true, image_url: 'https://cdn.example/new.png' } })
    p.http.on('POST', UPDATE(), { data: { success: true } })
    const page = opened()
    await page.chooseAvatar()
    expect(p.http.calls.find((c) => c.url === UPLOAD())).toMatchObject({ filePath: 'blob:avatar', name: 'file' })
    expect([page.state.form.avatarUrl, page.state.avatarChanged, p.feedback.lastToast]).toEqual(['https://cdn.example/new.png', true, '头像已选好，记得保存'])
    expect(p.feedback.loading).toBeNull()
    await page.handleSave()
    expect(updates()[0].data).toEqual({ avatarUrl: 'https://cdn.example/new.png' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ nickName: '霜花', avatarUrl: 'https://cdn.example/new.png' })
    expect(page.state.avatarChanged).toBe(false)
  })

  it('a fresh avatar that fails to display shows the logo, but the upload\'s address is what is saved', async () => {
    p.media.chooseAnswers.push({ tempFilePaths: ['blob:avatar'], sizes: [2000] })
    p.http.on('POST', UPLOAD(), { data: { success: true, image_url: 'https://cdn.example/new.png' } })
    p.http.on('POST', UPDATE(), { data: { success: true } })
    const page = opened()
    await page.chooseAvatar()
    page.onAvatarError()
    expect(page.avatarSrc.value).toBe('/static/logo.png')
    await page.handleSave()
    expect(updates()[0].data).toEqual({ avatarUrl: 'https://cdn.example/new.png' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!).avatarUrl).toBe('https://cdn.example/new.png')
  })

  it.each([
    ['an answer without an address', { data: { success: true } }, '上传返回地址为空'],
    ['a refused upload', { data: { success: false, message: '图片格式不支持' } }, '图片格式不支持'],
    ['a network failure', new HttpTransferError('Failed to fetch'), '网络请求失败'],
  ])('%s keeps the old avatar and says why', async (_label, answer, toast) => {
    p.media.chooseAnswers.push({ tempFilePaths: ['blob:avatar'], sizes: [2000] })
    p.http.on('POST', UPLOAD(), answer)
    const page = opened()
    await page.chooseAvatar()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect([page.state.form.avatarUrl, page.state.avatarChanged, p.feedback.loading]).toEqual(['https://cdn.example/old.png', false, null])
  })

  it('a cancelled pick changes nothing', async () => {
    const page = opened()
    await page.chooseAvatar()
    expect(p.http.calls).toHaveLength(0)
    expect(page.state.avatarChanged).toBe(false)
  })

  it.each([
    ['a refusal', { statusCode: 400, data: { success: false, message: '昵称含有敏感词' } }, '昵称含有敏感词'],
    ['a refusal without a message', { data: { success: false } }, '保存失败'],
    ['a network failure', new HttpTransferError('request:fail timeout'), '网络请求失败'],
  ])('on %s keeps what was typed and the stored record', async (_label, answer, toast) => {
    p.http.on('POST', UPDATE(), answer)
    const page = opened()
    page.state.form.nickName = '雾凇'
    await page.handleSave()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect([page.state.form.nickName, page.state.saving]).toEqual(['雾凇', false])
    expect(JSON.parse(p.storage.get<string>('userInfo')!).nickName).toBe('霜花')
  })

  it('an invalid nickname is refused before anything is sent', async () => {
    const page = opened()
    page.state.form.nickName = '雾凇😀'
    await page.handleSave()
    expect(p.feedback.lastToast).toBe('昵称只能包含中文、字母、数字、下划线和减号')
    expect(updates()).toHaveLength(0)
  })
})

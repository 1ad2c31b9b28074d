import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiService } from '@/data/api'
import { apiUrl, captureLog, loginAs, ok, resetApiClient } from '../../../tests/apiFixtures'
import { createProfileCenterPage, maskPhone } from './profile-center'

let p: MemoryPlatform
const UPDATE = () => apiUrl('/auth/android/update-profile')

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  p.http.on('GET', apiUrl('/auth/me'), ok({ userId: 7, emailVerified: false }))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function shownAs(user: Record<string, unknown> | null) {
  if (user) loginAs(p, { token: 'tok', userId: 7, nickName: '霜花', phone: '13800138000', ...user })
  const page = createProfileCenterPage()
  page.onShow()
  return page
}

describe('masked phone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['', '未绑定'],
    [undefined, '未绑定'],
  ])('%j → %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('profile center', () => {
  it.each([
    ['no record', null, false],
    ['a record with an empty token', { token: '' }, false],
    ['a record without isLoggedIn', { isLoggedIn: false }, false],
    ['a full login', {}, true],
  ])('with %s counts as logged in: %s', (_label, user, loggedIn) => {
    expect(shownAs(user).isLoggedIn.value).toBe(loggedIn)
  })

  it('shows an unreadable record as logged out', () => {
    p.storage.corrupt('userInfo')
    expect(createProfileCenterPage().isLoggedIn.value).toBe(false)
  })

  it('reads the e-mail state from the server, "未验证" when it says nothing or fails', async () => {
    p.http.on('GET', apiUrl('/auth/me'), ok({ emailVerified: true }))
    const page = shownAs({})
    await vi.waitFor(() => expect(page.state.emailVerified).toBe(true))
    p.http.on('GET', apiUrl('/auth/me'), new HttpTransferError('Failed to fetch'))
    const offline = shownAs({})
    await vi.waitFor(() => expect(p.http.calls.filter((c) => c.url === apiUrl('/auth/me'))).toHaveLength(2))
    expect(offline.state.emailVerified).toBe(false)
    // a failed check here must not log the user out
    expect(apiService.isAuthenticated).toBe(true)
  })
})

describe('nickname change', () => {
  it.each([
    ['one character', 'a'],
    ['21 characters', 'a'.repeat(21)],
    ['only blanks', '   '],
  ])('refuses %s with "昵称需 2-20 个字"', async (_label, entered) => {
    const page = shownAs({})
    p.feedback.modalAnswers.push({ confirm: true, content: entered })
    await page.editNickname()
    expect(p.feedback.lastToast).toBe('昵称需 2-20 个字')
    expect(p.http.calls.filter((c) => c.url === UPDATE())).toHaveLength(0)
  })

  it('opens prefilled and sends nothing for the unchanged nickname, or on cancel', async () => {
    const page = shownAs({})
    p.feedback.modalAnswers.push({ confirm: true, content: ' 霜花 ' }, { cancel: true })
    await page.editNickname()
    await page.editNickname()
    expect(p.feedback.modals[0]).toMatchObject({ title: '修改昵称', editable: true, content: '霜花', placeholderText: '请输入新昵称（2-20 字）' })
    expect(p.http.calls.filter((c) => c.url === UPDATE())).toHaveLength(0)
    expect(p.feedback.toasts).toHaveLength(0)
  })

  it.each([
    ['the server\'s nickname', { success: true, userInfo: { nickName: '雾凇S' } }, '雾凇S'],
    ['the entered one when the answer has none', { success: true }, '雾凇'],
  ])('stores %s', async (_label, answer, stored) => {
    p.http.on('POST', UPDATE(), { data: answer })
    const page = shownAs({ openid: 'keep' })
    p.feedback.modalAnswers.push({ confirm: true, content: '  雾凇 ' })
    await page.editNickname()
    expect(p.http.calls.find((c) => c.url === UPDATE())!.data).toEqual({ nickName: '雾凇' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ nickName: stored, openid: 'keep', token: 'tok' })
    expect(page.state.userInfo.nickName).toBe(stored)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '昵称已更新', icon: 'success' })
    expect(p.feedback.loading).toBeNull()
  })

  it.each([
    ['a refusal', { statusCode: 400, data: { success: false, message: '昵称只能包含中文、字母、数字、下划线和减号' } }, '昵称只能包含中文、字母、数字、下划线和减号'],
    ['a refusal without a message', { data: { success: false } }, '保存失败'],
    ['a network failure', new HttpTransferError('Failed to fetch'), '网络请求失败'],
  ])('shows %s and keeps the stored nickname', async (_label, answer, toast) => {
    p.http.on('POST', UPDATE(), answer)
    const page = shownAs({})
    p.feedback.modalAnswers.push({ confirm: true, content: '雾凇' })
    await page.editNickname()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!).nickName).toBe('霜花')
    expect(p.feedback.loading).toBeNull()
  })
})

describe('logout from the profile center', () => {
  it('asks, then logs out for good and shows the logged-out screen', async () => {
    p.http.on('POST', apiUrl('/auth/logout'), ok())
    const page = shownAs({})
    p.feedback.modalAnswers.push({ confirm: true })
    await page.logout()
    expect(p.feedback.modals[0]).toMatchObject({ title: '退出登录', content: '确定退出当前账号吗？' })
    expect(p.http.calls.find((c) => c.url === apiUrl('/auth/logout'))!.header.Authorization).toBe('Bearer tok')
    expect([page.isLoggedIn.value, p.storage.get('userInfo'), p.storage.get('loggedOut')]).toEqual([false, undefined, true])
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '已退出', icon: 'success' })
  })

  it('does nothing on cancel', async () => {
    const page = shownAs({})
    p.feedback.modalAnswers.push({ cancel: true })
    await page.logout()
    expect(page.isLoggedIn.value).toBe(true)
    expect(apiService.isAuthenticated).toBe(true)
  })
})

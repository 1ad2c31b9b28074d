import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiService } from '@/data/api'
import { apiUrl, captureLog, ok, resetApiClient } from '../../../tests/apiFixtures'
import { createAuthLoginPage } from './login'

let p: MemoryPlatform
const CAPTCHA = () => apiUrl('/auth/android/account/captcha')
const PASSWORD_LOGIN = () => apiUrl('/auth/android/account/login-password')
const PHONE_LOGIN = () => apiUrl('/auth/phone-login')
const SMS = () => apiUrl('/auth/send-sms-code')
const LOGIN_ANSWER = { success: true, token: 'tok-9', userId: 9, userInfo: { nickName: '雾凇', avatarUrl: '', phone: '13800138000' } }

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  p.http.on('GET', CAPTCHA(), { data: { success: true, captchaId: 'cap-1', image: 'data:image/svg+xml;base64,PHN2Zy8+' } })
  p.http.on('GET', apiUrl('/user/favorites'), ok([]))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function openPage() {
  const page = createAuthLoginPage()
  page.onLoad()
  await vi.waitFor(() => expect(page.state.captchaId).toBe('cap-1'))
  return page
}

const posts = () => p.http.calls.filter((c) => c.method === 'POST')

describe('account login, password mode', () => {
  it('asks for a password without sending, and clears that error once one is typed', async () => {
    const page = await openPage()
    page.state.form.phone = '13800138000'
    await page.submit()
    expect(page.state.errors.password).toBe('请输入密码')
    expect(posts()).toHaveLength(0)
    expect(page.state.loading).toBe(false)

    p.http.on('POST', PASSWORD_LOGIN(), { data: LOGIN_ANSWER })
    Object.assign(page.state.form, { password: 'abcd1234', captcha: '0123' })
    await page.submit()
    expect(page.state.errors.password).toBe('')
    expect(posts()[0].data).toEqual({ phone: '13800138000', password: 'abcd1234', captchaId: 'cap-1', captchaCode: '0123' })
  })

  it.each([
    ['a phone with second digit 2', { phone: '12800138000', password: 'x', captcha: '0123' }, 'phone', '请输入正确的 11 位手机号'],
    ['a 3-digit captcha', { phone: '13800138000', password: 'x', captcha: '012' }, 'captcha', '请输入 4 位图形验证码'],
  ])('stops on %s with the error under its field', async (_label, form, field, error) => {
    const page = await openPage()
    Object.assign(page.state.form, form)
    await page.submit()
    expect(page.state.errors[field as 'phone']).toBe(error)
    expect(posts()).toHaveLength(0)
    expect(p.feedback.toasts).toHaveLength(0)
  })

  it('stores the login and switches to the profile tab 800 ms after the toast', async () => {
    vi.useFakeTimers()
    p.http.on('POST', PASSWORD_LOGIN(), { data: LOGIN_ANSWER })
    const page = createAuthLoginPage()
    page.onLoad()
    Object.assign(page.state.form, { phone: '13800138000', password: 'abcd1234', captcha: '0123' })
    await page.submit()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ token: 'tok-9', userId: 9, isLoggedIn: true })
    expect(apiService.isAuthenticated).toBe(true)
    await vi.advanceTimersByTimeAsync(799)
    expect(p.navigation.log).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/profile/profile' }])
  })

  it.each([
    ['the server\'s refusal', { statusCode: 400, data: { success: false, message: '手机号或密码错误' } }, '手机号或密码错误'],
    ['a refusal in a 200 answer', { data: { success: false } }, '登录失败'],
    ['a 401 without a body', { statusCode: 401, data: '' }, '未授权'],
    ['a network failure', new HttpTransferError('Failed to fetch'), '网络请求失败'],
  ])('shows %s, keeps phone and password, fetches a new captcha with an empty field, stores nothing', async (_label, answer, toast) => {
    p.http.on('POST', PASSWORD_LOGIN(), answer)
    const page = await openPage()
    Object.assign(page.state.form, { phone: '13800138000', password: 'abcd1234', captcha: '0123' })
    p.http.on('GET', CAPTCHA(), { data: { success: true, captchaId: 'cap-2', image: 'data:,' } })
    await page.submit()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    await vi.waitFor(() => expect(page.state.captchaId).toBe('cap-2'))
    expect(page.state.form).toMatchObject({ phone: '13800138000', password: 'abcd1234', captcha: '' })
    expect(p.http.calls.filter((c) => c.url === CAPTCHA())).toHaveLength(2)

    expect(p.storage.get('userInfo')).toBeUndefined()
    expect(page.state.loading).toBe(false)
    // the retry goes out with the new captcha (refused again, so no page change is left pending)
    p.http.on('POST', PASSWORD_LOGIN(), { statusCode: 400, data: { success: false, message: '手机号或密码错误' } })
    page.state.form.captcha = '4567'
    await page.submit()
    expect(posts().at(-1)!.data).toMatchObject({ captchaId: 'cap-2', captchaCode: '4567' })
  })
})

describe('account login, code mode', () => {
  it('sends the code without a captcha and counts down from 60', async () => {
    vi.useFakeTimers()
    p.http.on('POST', SMS(), { data: '' })
    const page = createAuthLoginPage()
    page.setMode('sms')
    page.state.form.phone = '13800138000'
    expect(page.codeBtnText.value).toBe('获取验证码')
    await page.sendCode()
    expect(posts()[0].data).toEqual({ phone: '13800138000' })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect([page.state.countdown, page.codeBtnText.value, page.codeDisabled.value]).toEqual([60, '60s 后重发', true])
    await vi.advanceTimersByTimeAsync(60_000)
    expect([page.state.countdown, page.codeDisabled.value]).toEqual([0, false])
  })

  it('stores the phone error instead of sending to a bad number', async () => {
    const page = await openPage()
    page.setMode('sms')
    page.state.form.phone = '1380013800'
    await page.sendCode()
    expect(page.state.errors.phone).toBe('请输入正确的 11 位手机号')
    expect(posts()).toHaveLength(0)
  })

  it('logs an existing user in with phone and code alone and asks no nickname', async () => {
    vi.useFakeTimers()
    p.http.on('POST', PHONE_LOGIN(), { data: LOGIN_ANSWER })
    const page = createAuthLoginPage()
    page.setMode('sms')
    Object.assign(page.state.form, { phone: '13800138000', code: '1234' })
    await page.submit()
    expect(posts()[0].data).toEqual({ phone: '13800138000', code: '1234' })
    expect(p.feedback.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(800)
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/profile/profile' }])
  })

  it('offers a nickname after the login that made the account, saves it, then opens the profile tab', async () => {
    p.http.on('POST', PHONE_LOGIN(), { data: { ...LOGIN_ANSWER, isNewUser: true, userInfo: { nickName: '霜华用户8000' } } })
    p.http.on('POST', apiUrl('/auth/update-profile'), { data: { success: true, message: '保存成功' } })
    p.feedback.modalAnswers.push({ confirm: true, content: ' ' }, { confirm: true, content: ' 雾凇迷 ' })
    const page = createAuthLoginPage()
    page.setMode('sms')
    Object.assign(page.state.form, { phone: '13800138000', code: '1234' })
    await page.submit()
    expect(p.feedback.modals[0]).toMatchObject({ title: '设置昵称', editable: true, cancelText: '跳过' })
    expect(p.feedback.toasts.map((t) => t.title)).toContain('昵称不能为空')
    expect(posts().filter((c) => c.url === apiUrl('/auth/update-profile')).map((c) => c.data)).toEqual([{ nickName: '雾凇迷' }])
    expect(JSON.parse(p.storage.get<string>('userInfo')!).nickName).toBe('雾凇迷')
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/profile/profile' }])
  })

  it('a skipped nickname keeps the made-up one', async () => {
    p.http.on('POST', PHONE_LOGIN(), { data: { ...LOGIN_ANSWER, isNewUser: true, userInfo: { nickName: '霜华用户8000' } } })
    p.feedback.modalAnswers.push({ cancel: true })
    const page = createAuthLoginPage()
    page.setMode('sms')
    Object.assign(page.state.form, { phone: '13800138000', code: '1234' })
    await page.submit()
    expect(posts()).toHaveLength(1)
    expect(JSON.parse(p.storage.get<string>('userInfo')!).nickName).toBe('霜华用户8000')
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/profile/profile' }])
  })

  it('keeps every text and error when the mode changes', async () => {
    const page = await openPage()
    Object.assign(page.state.form, { phone: '123', password: 'pw' })
    page.onBlur('phone')
    page.setMode('sms')
    page.setMode('password')
    expect(page.state.form).toMatchObject({ phone: '123', password: 'pw' })
    expect(page.state.errors.phone).toBe('请输入正确的 11 位手机号')
  })
})

describe('account login, field feedback', () => {
  it('validates phone, captcha and code on blur, but not password', async () => {
    const page = await openPage()
    for (const field of ['phone', 'captcha', 'code', 'password'] as const) {
      page.onFocus(field)
      expect(page.fieldClass(field)).toBe('focused')
      page.onBlur(field)
    }
    expect(page.state.errors).toEqual({ phone: '请输入正确的 11 位手机号', captcha: '请输入 4 位图形验证码', code: '请输入正确的验证码', password: '' })
    expect(page.fieldClass('phone')).toBe('error')
    page.state.form.phone = '13800138000'
    page.onBlur('phone')
    expect([page.fieldClass('phone'), page.phoneChecked.value]).toEqual(['success', true])
  })
})

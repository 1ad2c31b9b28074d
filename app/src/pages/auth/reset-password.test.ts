import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, resetApiClient } from '../../../tests/apiFixtures'
import { createResetPasswordPage } from './reset-password'

let p: MemoryPlatform
let captchas = 0
const RESET = () => apiUrl('/auth/android/account/reset-password')
const SEND = () => apiUrl('/auth/android/account/send-sms')
const VALID = { phone: '13800138000', captcha: '', code: '1234', password: 'newpass99', confirm: 'newpass99' }

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  captchas = 0
  p.http.on('GET', apiUrl('/auth/android/account/captcha'), () => ({ data: { success: true, captchaId: `cap-${++captchas}`, image: 'data:,' } }))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('reset password', () => {
  it.each([
    [{ phone: '13800138000' }, '13800138000'],
    [{}, ''],
  ])('fills the phone from the query %j and starts no countdown', (query, phone) => {
    const page = createResetPasswordPage()
    page.onLoad(query)
    expect([page.state.form.phone, page.state.countdown, page.codeBtnText.value]).toEqual([phone, 0, '重新发送'])
  })

  it('checks phone, code, password and confirm but not the captcha', async () => {
    const page = createResetPasswordPage()
    Object.assign(page.state.form, { ...VALID, code: '', confirm: 'other' })
    await page.submit()
    expect(page.state.errors).toEqual({ phone: '', captcha: '', code: '请输入正确的验证码', password: '', confirm: '两次输入的密码不一致' })
    expect(p.http.calls).toHaveLength(0)
  })

  it('resets and 900 ms later replaces itself by the login page', async () => {
    vi.useFakeTimers()
    p.http.on('POST', RESET(), { data: { success: true, message: '密码已重置，请重新登录' } })
    const page = createResetPasswordPage()
    Object.assign(page.state.form, VALID)
    await page.submit()
    expect(p.http.calls[0].data).toEqual({ phone: '13800138000', code: '1234', password: 'newpass99' })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '密码已重置，请登录', icon: 'success' })
    await vi.advanceTimersByTimeAsync(899)
    expect(p.navigation.log).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/auth/login' }])
  })

  it('goes back to the login page below it instead of opening another', async () => {
    p.navigation.stack.push({ route: 'pages/profile/profile', query: {} }, { route: 'pages/auth/login', query: {} }, { route: 'pages/auth/reset-password', query: {} })
    const page = createResetPasswordPage()
    await page.backToLogin()
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', url: '1' }])
    expect(p.navigation.current).toBe('pages/auth/login')
  })

  it('shows a refused reset, keeps the form and asks for no captcha', async () => {
    p.http.on('POST', RESET(), { statusCode: 400, data: { success: false, message: '验证码已过期，请重新获取' } })
    const page = createResetPasswordPage()
    page.onLoad({ phone: '13800138000' })
    Object.assign(page.state.form, VALID)
    await page.submit()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '验证码已过期，请重新获取', icon: 'none' })
    expect([captchas, page.state.captchaShown, page.state.form.password]).toEqual([0, false, 'newpass99'])
  })

  it('shows the captcha only for a resend, then sends a new code with the scene "reset"', async () => {
    p.http.on('POST', SEND(), { data: { success: true } })
    const page = createResetPasswordPage()
    page.onLoad({ phone: '13800138000' })
    expect([page.state.captchaShown, captchas]).toEqual([false, 0])
    await page.sendCode()
    expect(page.state.captchaShown).toBe(true)
    await vi.waitFor(() => expect(page.state.captchaId).toBe('cap-1'))
    expect(p.http.calls.filter((c) => c.url === SEND())).toHaveLength(0)
    page.state.form.captcha = '9876'
    await page.sendCode()
    expect(p.http.calls.find((c) => c.url === SEND())!.data).toMatchObject({ scene: 'reset', captchaCode: '9876' })
    expect(page.codeBtnText.value).toBe('60s 后重发')
    page.onUnload()
  })
})

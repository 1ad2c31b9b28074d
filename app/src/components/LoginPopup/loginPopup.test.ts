import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { type UserInfo } from '@/data/api'
import { credentials } from '@/data/session'
import { transport } from '@/utils/transport'
import { apiUrl, captureLog, resetApiClient, restartClient } from '../../../tests/apiFixtures'
import { createLoginPopup } from './loginPopup'

let p: MemoryPlatform
let events: { success: Mock<(record: UserInfo) => void>; cancel: Mock<() => void> }

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  events = { success: vi.fn<(record: UserInfo) => void>(), cancel: vi.fn<() => void>() }
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function popup(fill: { phone?: string; code?: string; agreed?: boolean } = {}) {
  const m = createLoginPopup(events)
  m.open()
  Object.assign(m.state, { phone: '13800138000', code: '123456', agreed: true, ...fill })
  return m
}

const SMS = () => apiUrl('/auth/send-sms-code')
const LOGIN = () => apiUrl('/auth/phone-login')

describe('login popup: sending the code', () => {
  it.each([
    ['the unticked box', { agreed: false }, '请先勾选同意用户协议和隐私政策'],
    ['a number beginning with "12"', { phone: '12800138000' }, '请输入正确的手机号'],
    ['a 10-digit number', { phone: '1380013800' }, '请输入正确的手机号'],
  ])('answers %s with a toast and no call', async (_label, fill, toast) => {
    const m = popup(fill)
    await m.handleSendCode()
    expect(p.feedback.lastToast).toBe(toast)
    expect(p.http.calls).toHaveLength(0)
  })

  it('shows a "12…" number as not sendable', () => {
    expect(popup({ phone: '12800138000' }).canSendCode.value).toBe(false)
    expect(popup().canSendCode.value).toBe(true)
  })

  it('counts down from the server\'s retryAfter, one step a second, then offers a new code', async () => {
    vi.useFakeTimers()
    p.http.on('POST', SMS(), { data: { success: true, retryAfter: 30 } })
    const m = popup()
    await m.handleSendCode()
    expect(p.http.calls[0].data).toEqual({ phone: '13800138000' })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    const seen = [m.codeBtnText.value]
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(m.codeBtnText.value)
    }
    expect(seen.slice(0, 3)).toEqual(['30s', '29s', '28s'])
    expect(seen.at(-2)).toBe('1s')
    expect(seen.at(-1)).toBe('获取验证码')
    expect(m.canSendCode.value).toBe(true)
  })

  it('starts at 60 without retryAfter, and a tap while counting sends nothing', async () => {
    vi.useFakeTimers()
    p.http.on('POST', SMS(), { data: { success: true } })
    const m = popup()
    await m.handleSendCode()
    expect(m.state.countdown).toBe(60)
    await m.handleSendCode()
    expect(p.http.calls).toHaveLength(1)
    expect(p.feedback.toasts).toHaveLength(1)
  })

  it.each([
    ['the server\'s refusal', { data: { success: false, message: '验证码发送过于频繁，请 42 秒后再试' } }, '验证码发送过于频繁，请 42 秒后再试'],
    ['a refusal without a message', { data: { success: false } }, '验证码发送失败'],
    ['an HTTP 429 with its message', { statusCode: 429, data: { success: false, message: '今日验证码发送次数已达上限，请明天再试' } }, '今日验证码发送次数已达上限，请明天再试'],
    ['a network failure', new HttpTransferError('Failed to fetch'), '网络请求失败'],
  ])('shows %s and starts no countdown', async (_label, answer, toast) => {
    p.http.on('POST', SMS(), answer)
    const m = popup()
    await m.handleSendCode()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(m.state.countdown).toBe(0)
    expect(m.state.sending).toBe(false)
  })
})

describe('login popup: logging in', () => {
  it.each([
    ['the unticked box', { agreed: false }, '请先勾选同意用户协议和隐私政策'],
    ['a wrong number', { phone: '12800138000' }, '请输入正确的手机号'],
    ['a five-digit code', { code: '12345' }, '请输入 6 位验证码'],
  ])('answers %s with a toast and no call', async (_label, fill, toast) => {
    const m = popup(fill)
    await m.handlePhoneLogin()
    expect(p.feedback.lastToast).toBe(toast)
    expect(p.http.calls).toHaveLength(0)
  })

  it('stores the login, ends an earlier logout and reports success; the login survives a restart', async () => {
    vi.useFakeTimers()
    await credentials.logout()
    p.http.on('POST', SMS(), { data: { success: true, retryAfter: 30 } })
    p.http.on('POST', LOGIN(), {
      data: { success: true, message: '登录成功', token: 'tok', userId: 8, userInfo: { nickName: '霜花', avatarUrl: 'https://x/a.png', phone: '13800138000' } },
    })
    const m = popup()
    await m.handleSendCode()
    await m.handlePhoneLogin()
    expect(p.http.calls.find((c) => c.url === LOGIN())!.data).toEqual({ phone: '13800138000', code: '123456' })
    const record = events.success.mock.calls[0][0]
    expect(record).toMatchObject({ token: 'tok', userId: 8, isLoggedIn: true, nickName: '霜花', avatarUrl: 'https://x/a.png', openid: '', phone: '13800138000' })
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toEqual(record)
    expect([transport.getAuthHeader().Authorization, transport.isAuthenticated, credentials.isLoggedOut()]).toEqual(['Bearer tok', true, false])
    expect(vi.getTimerCount()).toBe(0)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })

    restartClient()
    expect([transport.getAuthHeader().Authorization, transport.isAuthenticated]).toEqual(['Bearer tok', true])
  })

  it('stores "" for the profile fields the answer does not carry, as every login path does', async () => {
    p.http.on('POST', LOGIN(), { data: { success: true, token: 't', userId: 1 } })
    await popup().handlePhoneLogin()
    const record = events.success.mock.calls[0][0]
    expect(record).toMatchObject({ nickName: '', avatarUrl: '', openid: '', phone: '' })
  })

  it('shows the server\'s refusal, keeps what was typed, and ignores a second tap while running', async () => {
    let release!: () => void
    p.http.on('POST', LOGIN(), () => new Promise((resolve) => (release = () => resolve({ statusCode: 400, data: { success: false, message: '验证码错误，还可尝试 4 次' } }))))
    const m = popup()
    const first = m.handlePhoneLogin()
    await m.handlePhoneLogin()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await first
    expect(p.http.calls).toHaveLength(1)
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '验证码错误，还可尝试 4 次', icon: 'none' })
    expect([m.state.phone, m.state.code, m.state.loading]).toEqual(['13800138000', '123456', false])
    expect(events.success).not.toHaveBeenCalled()
    expect(p.storage.get('userInfo')).toBeUndefined()
  })
})

describe('login popup: opening', () => {
  it('reopening clears the form and stops a running countdown', async () => {
    vi.useFakeTimers()
    p.http.on('POST', SMS(), { data: { success: true } })
    const m = popup()
    await m.handleSendCode()
    expect(vi.getTimerCount()).toBe(1)
    m.open()
    expect([m.state.phone, m.state.code, m.state.agreed, m.state.countdown]).toEqual(['', '', false, 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the logo and name of the cached site configuration, and keeps its own on a bad record', () => {
    p.storage.set('siteConfig', JSON.stringify({ logo_url: 'https://cdn.example/logo.png', site_name: '雾凇' }))
    const m = popup()
    expect([m.state.siteLogo, m.state.siteName]).toEqual(['https://cdn.example/logo.png', '雾凇'])
    p.storage.corrupt('siteConfig')
    const fresh = popup()
    expect([fresh.state.siteLogo, fresh.state.siteName]).toEqual(['/static/logo.png', '霜华速览'])
  })

  it('opens the agreements without ticking the box, and cancels on "暂不登录"', async () => {
    const m = popup({ agreed: false })
    m.openPolicy('terms')
    m.openPolicy('privacy')
    await vi.waitFor(() => expect(p.navigation.log).toHaveLength(2))
    expect(p.navigation.log.map((l) => l.url)).toEqual(['/pages/policy/policy?type=terms', '/pages/policy/policy?type=privacy'])
    expect(m.state.agreed).toBe(false)
    m.handleCancel()
    expect(events.cancel).toHaveBeenCalledOnce()
  })
})

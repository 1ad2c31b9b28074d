import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiService } from '@/data/api'
import { credentials, session } from '@/data/session'
import { apiUrl, captureLog, loginAs, ok, resetApiClient } from '../../../tests/apiFixtures'
import { createDeleteAccountPage } from './delete-account'

let p: MemoryPlatform
let captchas = 0
const DELETE = () => apiUrl('/auth/android/account/delete-account')
const SEND = () => apiUrl('/auth/android/account/send-sms')

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
  captchas = 0
  p.http.on('GET', apiUrl('/auth/android/account/captcha'), () => ({ data: { success: true, captchaId: `cap-${++captchas}`, image: 'data:,' } }))
  p.http.on('POST', apiUrl('/auth/logout'), ok())
  loginAs(p, { token: 'tok', userId: 3, phone: '13800138000' })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function openPage() {
  const page = createDeleteAccountPage()
  page.onLoad()
  await vi.waitFor(() => expect(page.state.captchaId).toBe('cap-1'))
  return page
}

describe('account deletion', () => {
  it('an empty code shows its error and opens no dialog', async () => {
    const page = await openPage()
    page.state.form.captcha = '1234'
    await page.submit()
    expect(page.state.errors.code).toBe('请输入正确的验证码')
    expect(p.feedback.modals).toHaveLength(0)
  })

  it('sends the code to the stored phone with the scene "delete"', async () => {
    p.http.on('POST', SEND(), { data: { success: true } })
    const page = await openPage()
    page.state.form.captcha = '1234'
    await page.sendCode()
    expect(p.http.calls.find((c) => c.url === SEND())!.data).toEqual({ phone: '13800138000', captchaId: 'cap-1', captchaCode: '1234', scene: 'delete' })
    expect(page.codeBtnText.value).toBe('60s 后重发')
    page.onUnload()
  })

  it('nothing happens when the question is declined', async () => {
    const page = await openPage()
    Object.assign(page.state.form, { captcha: '1234', code: '654321' })
    p.feedback.modalAnswers.push({ cancel: true })
    await page.submit()
    expect(p.feedback.modals[0]).toMatchObject({ title: '注销账号', confirmText: '确认注销', confirmColor: '#e64340' })
    expect(p.http.calls.filter((c) => c.url === DELETE())).toHaveLength(0)
  })

  it('deletes, logs out, and restarts at the home screen 800 ms later', async () => {
    vi.useFakeTimers()
    p.http.on('POST', DELETE(), { data: { success: true, message: '账号已注销' } })
    const page = createDeleteAccountPage()
    page.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    Object.assign(page.state.form, { captcha: '1234', code: '654321' })
    await page.submit()
    expect(p.http.calls.find((c) => c.url === DELETE())!.data).toEqual({ captchaId: 'cap-1', captchaCode: '1234', code: '654321' })
    expect([p.storage.get('userInfo'), apiService.isAuthenticated, credentials.isLoggedOut()]).toEqual([undefined, false, true])
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '账号已注销', icon: 'success' })
    await vi.advanceTimersByTimeAsync(800)
    expect(p.navigation.log).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('clears the device\'s favorites of the deleted account, keeping those made logged out', async () => {
    p.storage.set('favorites', JSON.stringify([{ id: 1, ownerId: 3 }, { id: 2 }, { id: 3, ownerId: 6 }]))
    p.http.on('POST', DELETE(), { data: { success: true, message: '账号已注销' } })
    const page = await openPage()
    Object.assign(page.state.form, { captcha: '1234', code: '654321' })
    await page.submit()
    expect(JSON.parse(p.storage.get<string>('favorites')!).map((e: { id: number }) => e.id)).toEqual([2, 3])
  })

  it('a refused deletion keeps the login and loads a new captcha', async () => {
    p.http.on('POST', DELETE(), { statusCode: 400, data: { success: false, message: '验证码错误，还可尝试 4 次' } })
    const page = await openPage()
    Object.assign(page.state.form, { captcha: '1234', code: '654321' })
    await page.submit()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '验证码错误，还可尝试 4 次', icon: 'none' })
    await vi.waitFor(() => expect(page.state.captchaId).toBe('cap-2'))
    expect(apiService.isAuthenticated).toBe(true)
    expect(page.state.form.code).toBe('654321')
  })

  it('sends an empty phone when the record cannot be read', async () => {
    p.http.on('POST', SEND(), { statusCode: 403, data: { success: false, message: '只能向本账号绑定的手机号发送验证码' } })
    const page = await openPage()
    p.storage.corrupt('userInfo')
    session.restore()
    page.state.form.captcha = '1234'
    await page.sendCode()
    expect((p.http.calls.find((c) => c.url === SEND())!.data as { phone: string }).phone).toBe('')
    expect(p.feedback.lastToast).toBe('只能向本账号绑定的手机号发送验证码')
  })
})

/*
 * Checks the account helpers in two ways: tables of inputs for the pure functions (validators,
 * answer judging, failure texts), and runs of the async ones against an in-memory platform. For
 * those, a test registers an answer for a method and URL on `p.http`, calls the real helper, then
 * reads back the recorded calls, the mutated state or the toasts. The hooks set up the platform
 * and API client before each test and put timers and mocks back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, ok, resetApiClient } from '../../tests/apiFixtures'
import { ApiError } from './api'
import {
  AccountApi,
  FieldValidators,
  captchaFailed,
  createCountdown,
  failureText,
  loadCaptchaInto,
  sendFailed,
  submitFailed,
} from './account'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  captureLog()
})

afterEach(() => {
  // The countdown test switches to fake timers; without this they would stay on for the captcha
  // tests that follow.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('FieldValidators', () => {
  const PHONE = '请输入正确的 11 位手机号'
  const SHORT = '密码至少 8 位'
  const MIXED = '密码需同时包含字母和数字'
  const EMAIL = '请输入正确的邮箱地址'
  it.each([
    ['phone', '13800138000', ''],
    ['phone', '19912345678', ''],
    ['phone', '10012345678', PHONE],
    ['phone', '11012345678', PHONE],
    ['phone', '12012345678', PHONE],
    ['phone', '1380013800', PHONE],
    ['phone', '138001380001', PHONE],
    ['phone', ' 13800138000', PHONE],
    ['phone', '１３８００１３８０００', PHONE],
    ['phone', '', PHONE],
    ['password', 'abc1234', SHORT],
    ['password', '1234567', SHORT],
    ['password', '', SHORT],
    ['password', 'abcdefgh', MIXED],
    ['password', '12345678', MIXED],
    ['password', '密码密码密码密码1', MIXED],
    ['password', 'abcd1234', ''],
    ['password', 'A1      ', ''],
    ['nickname', '', '昵称不能为空'],
    ['nickname', '   ', '昵称不能为空'],
    ['nickname', '  a  ', '昵称至少 2 个字'],
    ['nickname', '  ab  ', ''],
    ['nickname', '霜 华', ''],
    ['nickname', 'a'.repeat(20), ''],
    ['nickname', ` ${'a'.repeat(21)} `, '昵称最多 20 个字'],
    ['email', 'a@b.c', ''],
    ['email', 'user.name@mail.example.com', ''],
    ['email', '@b.c', EMAIL],
    ['email', 'a@.c', EMAIL],
    ['email', 'a@b.', EMAIL],
    ['email', 'a@bc', EMAIL],
    ['email', 'ab.c', EMAIL],
    ['email', 'a b@c.d', EMAIL],
    ['email', ' a@b.c', EMAIL],
    ['email', '', EMAIL],
    ['code', '1234', ''],
    ['code', '123456', ''],
    ['code', '123', '请输入正确的验证码'],
    ['code', '1234567', '请输入正确的验证码'],
    ['code', '12a4', '请输入正确的验证码'],
    ['captcha', '0123', ''],
    ['captcha', '123', '请输入 4 位图形验证码'],
    ['captcha', '12345', '请输入 4 位图形验证码'],
    ['captcha', 'abcd', '请输入 4 位图形验证码'],
  ] as const)('%s(%j) → %j', (rule, input, expected) => {
    // Only nickname trims: "  ab  " passes as two characters, while a phone with a leading space
    // fails. Password checks length first, so "abc1234" (7) gets the length text although it mixes
    // letters and digits; "A1" plus six spaces passes because spaces count towards the 8.
    expect(FieldValidators[rule](input)).toBe(expected)
  })

  it.each([
    ['abcd1234', 'abcd1234', ''],
    ['abcd1234 ', 'abcd1234', '两次输入的密码不一致'],
    ['', 'abcd1234', '两次输入的密码不一致'],
  ])('confirm(%j, %j) → %j', (confirm, password, expected) => {
    expect(FieldValidators.confirm(confirm, password)).toBe(expected)
  })
})

describe('judging answers', () => {
  it.each([
    [undefined, false, true, true],
    ['', false, true, true],
    [{ success: false, message: 'x' }, true, true, true],
    [{ success: true }, false, false, true],
    [{ success: true, image: 'data:image/svg+xml;base64,AA' }, false, false, false],
  ])('%j: send failed %s, submit failed %s, captcha failed %s', (answer, send, submit, captcha) => {
    // The three judges differ on an empty answer: it counts as sent, but as a failed submit and a
    // failed captcha. A bare success fails only the captcha, which also needs an image.
    expect([sendFailed(answer), submitFailed(answer), captchaFailed(answer)]).toEqual([send, submit, captcha])
  })

  it.each([
    [new ApiError('验证码错误', { status: 400 }), '验证码错误'],
    [new ApiError('Failed to fetch'), '网络请求失败'],
    [new HttpTransferError('request:fail timeout'), '网络请求失败'],
    [new ApiError('Internal Server Error', { status: 500 }), '登录失败'],
    [new Error(''), '登录失败'],
  ])('failure text of %s', (err, expected) => {
    // A Chinese message wins before the error's type is looked at. Otherwise an ApiError without a
    // status reads as a network failure, and one with status 500 gets the fallback.
    expect(failureText(err, '登录失败')).toBe(expected)
  })
})

describe('AccountApi', () => {
  it('sends the scene "register" unless told otherwise, and the fields as typed', async () => {
    p.http.on('POST', apiUrl('/auth/android/account/send-sms'), ok())
    await AccountApi.sendRegisterSms('13800138000', 'c1', '0123')
    await AccountApi.sendRegisterSms('13800138000', 'c1', '0123', 'delete')
    expect(p.http.calls.map((c) => c.data)).toEqual([
      { phone: '13800138000', captchaId: 'c1', captchaCode: '0123', scene: 'register' },
      { phone: '13800138000', captchaId: 'c1', captchaCode: '0123', scene: 'delete' },
    ])
  })
})

describe('countdown', () => {
  it('counts once a second to 0 and restarts with one timer only', () => {
    vi.useFakeTimers()
    const state = reactive({ countdown: 0 })
    const countdown = createCountdown(state)
    countdown.start(3)
    vi.advanceTimersByTime(1000)
    expect(state.countdown).toBe(2)
    countdown.start(60)
    vi.advanceTimersByTime(2000)
    // Had the first interval survived the restart, both would count down and two seconds would
    // leave 56.
    expect(state.countdown).toBe(58)
    // 60 seconds is two ticks more than the 58 left, so a countdown that did not stop itself would
    // end at -2.
    vi.advanceTimersByTime(60_000)
    expect(state.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('loadCaptchaInto', () => {
  // A new object per case, since the loader mutates it; the non-empty old values make clearing
  // visible.
  const state = () => reactive({ captchaId: 'old', captchaImage: 'data:old', form: { captcha: '12' } })

  it('shows the image as it arrives and keeps its id', async () => {
    p.http.on('GET', apiUrl('/auth/android/account/captcha'), { data: { success: true, captchaId: 'c9', image: 'data:image/svg+xml;base64,PHN2Zy8+' } })
    const s = state()
    await loadCaptchaInto(s)
    expect(s).toEqual({ captchaId: 'c9', captchaImage: 'data:image/svg+xml;base64,PHN2Zy8+', form: { captcha: '' } })
  })

  it.each([
    ['without an image', { data: { success: true, captchaId: 'c9' } }, '验证码加载失败'],
    ['refused', { data: { success: false, message: '请求过于频繁' } }, '请求过于频繁'],
    ['on a network failure', new HttpTransferError('Failed to fetch'), '网络请求失败'],
  ])('%s: toasts, keeps the old id and an empty image', async (_label, answer, toast) => {
    p.http.on('GET', apiUrl('/auth/android/account/captcha'), answer)
    const s = state()
    await loadCaptchaInto(s)
    // Image and typed text are cleared before the request, but the id is replaced only after an
    // accepted answer, so all three failures leave "old".
    expect(s).toEqual({ captchaId: 'old', captchaImage: '', form: { captcha: '' } })
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
  })
})

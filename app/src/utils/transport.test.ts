/*
 * Runs API calls through the shared `transport` on an in-memory platform that replaces the
 * network. A test registers answers on `p.http`, makes a call directly or through `apiService`,
 * then checks the result, the recorded requests and the captured log lines. The token, the active
 * host and the listeners live in module-level objects, so the setup before each test has to put
 * them back to a known state, and `loginAs` comes after that setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiService } from './api'
import { hostFailover } from './domain'
import { transport } from './transport'
import { HOST_A, HOST_B, apiUrl, captureLog, loginAs, ok, resetApiClient, useHosts } from '../../tests/apiFixtures'

/** The token the client sends now ("" when none). */
const tokenOf = () => transport.getAuthHeader().Authorization?.slice('Bearer '.length) ?? ''

/**
 * Replaced before each test. The tests read `calls[0]` and count calls, so they need a record that
 * starts empty.
 */
let p: MemoryPlatform
let log: ReturnType<typeof captureLog>

beforeEach(() => {
  p = useMemoryPlatform()
  log = captureLog()
  useHosts([HOST_A, HOST_B])
  // `transport` is created once when its module loads, so without a reset a token from one test
  // could reach the headers of the next.
  resetApiClient()
})

afterEach(() => {
  hostFailover.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Builds a new error on each use. This message counts as a host failure and so allows a resend,
 * while "connection reset" below does not.
 */
const timeout = () => new HttpTransferError('request:fail timeout')

describe('headers and authentication state', () => {
  it('treats a token of only spaces as no token', async () => {
    loginAs(p, { token: '   ', userId: 3 })
    p.http.on('GET', apiUrl('/user/stats'), ok({}))
    expect(apiService.isAuthenticated).toBe(false)
    await apiService.getUserStats()
    // An exact match: a leftover "Authorization" made of "Bearer " and spaces would fail here.
    // `isBlank` trims the token before the header is built.
    expect(p.http.calls[0].header).toEqual({ 'X-Client': 'phoneclient' })
    expect(transport.getAuthHeader()).toEqual({ 'X-Client': 'phoneclient' })
  })

  it('sends the bearer token and keeps headers of the caller', async () => {
    loginAs(p, { token: 'tok-1', userId: 3, openid: 'o-9' })
    p.http.on('GET', apiUrl('/admin/check'), ok({ isAdmin: true }))
    expect(apiService.isAuthenticated).toBe(true)
    expect(apiService.userId).toBe(3)
    await apiService.checkRedleafAdmin()
    // The transport itself never adds "X-Openid". Its arrival shows that the caller's headers are
    // spread in first, with "X-Client" and "Authorization" set over them.
    expect(p.http.calls[0]).toMatchObject({
      url: `${HOST_A}/api/admin/check`,
      method: 'GET',
      header: { 'X-Client': 'phoneclient', Authorization: 'Bearer tok-1', 'X-Openid': 'o-9' },
    })
  })

  it('never writes the token, the phone number or the code to the log', async () => {
    loginAs(p, { token: 'secret-token-1' })
    p.http.on(
      'POST',
      apiUrl('/auth/phone-login'),
      ok(undefined, { token: 'secret-token-2', userInfo: { token: 'secret-token-2', phone: '13800000000', nickName: '霜' }, message: '登录成功' }),
    )
    await apiService.phoneLogin('13800000000', '123456')
    // These two positive checks keep the next one meaningful, since an empty log would pass it
    // too.
    expect(log.all()).toContain('=== 开始API请求 ===')
    expect(log.all()).toContain('响应状态码: 200 success=true message=登录成功')
    // "secret-token" covers both the token held before the call and the one in the answer. The
    // request logs header names only, and the answer is reduced to its `success` and `message`.
    expect(log.all()).not.toMatch(/secret-token|13800000000|123456|霜/)
  })
})

describe('request outcomes', () => {
  it('tells the unauthorized listeners of a 401 to a call that carried the token, once per refusal', async () => {
    loginAs(p, { token: 't' })
    const heard: string[] = []
    const stop = transport.onUnauthorized((message) => heard.push(message))
    p.http.on('GET', apiUrl('/x'), { statusCode: 401, data: { success: false, message: '登录已失效，请重新登录' } })
    await transport.get('/x')
    resetApiClient()
    // The listener is still subscribed here, yet `heard` keeps one entry: `notifyUnauthorized`
    // returns early when the call carried no token or one no longer held.
    await transport.get('/x')
    stop()
    expect(heard).toEqual(['登录已失效，请重新登录'])
  })

  // The last column is the token left after the call. A 401 resolves instead of throwing, and an
  // empty body is replaced by an envelope with the message "未授权".
  it.each([
    [200, { success: true, data: 1 }, { success: true, data: 1 }, 't'],
    [201, { success: true }, { success: true }, 't'],
    [401, { success: false, message: '登录已过期' }, { success: false, message: '登录已过期' }, ''],
    [401, '', { success: false, message: '未授权' }, ''],
  ])('status %i with body %j resolves with %j', async (statusCode, data, expected, token) => {
    loginAs(p, { token: 't' })
    p.http.on('GET', apiUrl('/x'), { statusCode, data })
    await expect(transport.get('/x')).resolves.toEqual(expected)
    // the server's "not logged in" ends the login (the session listens), any other answer keeps it
    expect(tokenOf()).toBe(token)
  })

  // Only 200 and 201 count as success, so 204 fails as well. "<html>" is a string without a
  // `message` member, which leads to the fallback text.
  it.each([
    [500, { success: false, message: '服务器内部错误' }, '服务器内部错误'],
    [500, { success: false }, '请求失败'],
    [404, '<html>', '请求失败'],
    [204, '', '请求失败'],
  ])('status %i with body %j fails with %j', async (statusCode, data, message) => {
    p.http.on('GET', apiUrl('/x'), { statusCode, data })
    await expect(transport.get('/x')).rejects.toThrow(message)
    expect(log.lines('error')).toContain(`请求失败，状态码: ${statusCode}`)
  })

  it('sends GET data as query data and other methods as a body, with {} by default', async () => {
    p.http.on('*', '*', ok())
    await transport.get('/a', { page: 2 })
    await transport.put('/b')
    await transport.delete('/c')
    // `put` and `delete` were called without data, so their `{}` comes from the default parameter.
    expect(p.http.calls.map((c) => [c.method, c.url, c.data])).toEqual([
      ['GET', `${HOST_A}/api/a`, { page: 2 }],
      ['PUT', `${HOST_A}/api/b`, {}],
      ['DELETE', `${HOST_A}/api/c`, {}],
    ])
  })
})

describe('transfer failures', () => {
  // No hook is installed here, so the switch made by `request` itself succeeds. The second pass
  // builds its URL again from the active host and sends the same data.
  it('resends once on the next host when the failure points at the host and no hook switched', async () => {
    p.http.on('POST', `${HOST_A}/api/user/location`, timeout())
    p.http.on('POST', `${HOST_B}/api/user/location`, ok({ saved: true }))
    await expect(apiService.saveUserLocation({ latitude: 43.8 })).resolves.toEqual({ success: true, data: { saved: true } })
    expect(p.http.calls.map((c) => c.url)).toEqual([`${HOST_A}/api/user/location`, `${HOST_B}/api/user/location`])
    expect(p.http.calls[1].data).toEqual({ latitude: 43.8 })
    expect(log.lines('warn')).toContain('切换备用域名后重试: /user/location')
  })

  // The hook moves from HOST_A to HOST_B first. The throttle then refuses the switch `request`
  // asks for, so the error reaches the caller after one call.
  it('does not resend when the hook already switched for this failure; the next call goes to the new host', async () => {
    hostFailover.installHook()
    p.http.on('GET', `${HOST_A}/api/x`, timeout())
    p.http.on('GET', `${HOST_B}/api/x`, ok())
    await expect(transport.get('/x')).rejects.toThrow('request:fail timeout')
    expect(p.http.calls).toHaveLength(1)
    expect(hostFailover.activeHost).toBe(HOST_B)
    await expect(transport.get('/x')).resolves.toEqual({ success: true })
    expect(p.http.calls[1].url).toBe(`${HOST_B}/api/x`)
  })

  // The last column counts the requests sent. With both hosts failing it is 2, because the resend
  // runs with `retry` true and may not switch again.
  it.each([
    ['both hosts failing', timeout(), 'request:fail timeout', 2],
    ['a failure that does not point at the host', new HttpTransferError('connection reset'), 'connection reset', 1],
    ['a failure without a message', new HttpTransferError(''), '网络请求失败', 1],
  ])('fails on %s', async (_name, failure, message, sent) => {
    p.http.on('GET', '*', failure)
    await expect(transport.get('/x')).rejects.toThrow(message)
    expect(p.http.calls).toHaveLength(sent)
    // Compares only the start of the line, because the error text after it differs per row and is
    // empty in the last one.
    expect(log.lines('error').some((l) => l.startsWith('API请求失败:'))).toBe(true)
  })
})

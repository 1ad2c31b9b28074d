import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { ApiService, apiService, mapServerFavorites } from './api'
import { hostFailover } from './domain'
import { HOST_A, HOST_B, apiUrl, captureLog, loginAs, ok, resetApiClient, useHosts } from '../../tests/apiFixtures'

/** The token the client sends now ("" when none). */
const tokenOf = () => apiService.getAuthHeader().Authorization?.slice('Bearer '.length) ?? ''

let p: MemoryPlatform
let log: ReturnType<typeof captureLog>

beforeEach(() => {
  p = useMemoryPlatform()
  log = captureLog()
  useHosts([HOST_A, HOST_B])
  resetApiClient()
})

afterEach(() => {
  hostFailover.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const timeout = () => new HttpTransferError('request:fail timeout')

describe('headers and authentication state', () => {
  it('treats a token of only spaces as no token', async () => {
    loginAs(p, { token: '   ', userId: 3 })
    p.http.on('GET', apiUrl('/user/stats'), ok({}))
    expect(apiService.isAuthenticated).toBe(false)
    await apiService.getUserStats()
    expect(p.http.calls[0].header).toEqual({ 'X-Client': 'phoneclient' })
    expect(apiService.getAuthHeader()).toEqual({ 'X-Client': 'phoneclient' })
  })

  it('sends the bearer token and keeps headers of the caller', async () => {
    loginAs(p, { token: 'tok-1', userId: 3, openid: 'o-9' })
    p.http.on('GET', apiUrl('/admin/check'), ok({ isAdmin: true }))
    expect(apiService.isAuthenticated).toBe(true)
    expect(apiService.userId).toBe(3)
    await apiService.checkRedleafAdmin()
    expect(p.http.calls[0]).toMatchObject({
      url: `${HOST_A}/api/admin/check`,
      method: 'GET',
      header: { 'X-Client': 'phoneclient', Authorization: 'Bearer tok-1', 'X-Openid': 'o-9' },
    })
  })

  it('reads an unreadable record as no login', () => {
    p.storage.corrupt('userInfo')
    apiService.loadAuthInfo()
    expect(apiService.isAuthenticated).toBe(false)
    expect(tokenOf()).toBe('')
    expect(apiService.getOpenid()).toBe('')
  })

  it('saveAuthInfo writes into a stored record only', () => {
    apiService.saveAuthInfo('t2', 8)
    expect(p.storage.get('userInfo')).toBeUndefined()
    expect(apiService.isAuthenticated).toBe(false)
    loginAs(p, { token: 't1', userId: 7, nickName: '雪' })
    apiService.saveAuthInfo('t2', 8)
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ token: 't2', userId: 8, nickName: '雪' })
    expect([tokenOf(), apiService.userId, apiService.isAuthenticated]).toEqual(['t2', 8, true])
  })

  it('never writes the token, the phone number or the code to the log', async () => {
    loginAs(p, { token: 'secret-token-1' })
    p.http.on(
      'POST',
      apiUrl('/auth/phone-login'),
      ok(undefined, { token: 'secret-token-2', userInfo: { token: 'secret-token-2', phone: '13800000000', nickName: '霜' }, message: '登录成功' }),
    )
    await apiService.phoneLogin('13800000000', '123456')
    expect(log.all()).toContain('=== 开始API请求 ===')
    expect(log.all()).toContain('响应状态码: 200 success=true message=登录成功')
    expect(log.all()).not.toMatch(/secret-token|13800000000|123456|霜/)
  })
})

describe('request outcomes', () => {
  it('tells the unauthorized listeners of a 401 to a call that carried the token, once per refusal', async () => {
    loginAs(p, { token: 't' })
    const heard: string[] = []
    const stop = apiService.onUnauthorized((message) => heard.push(message))
    p.http.on('GET', apiUrl('/x'), { statusCode: 401, data: { success: false, message: '登录已失效，请重新登录' } })
    await apiService.get('/x')
    resetApiClient()
    await apiService.get('/x')
    stop()
    expect(heard).toEqual(['登录已失效，请重新登录'])
  })

  it.each([
    [200, { success: true, data: 1 }, { success: true, data: 1 }, 't'],
    [201, { success: true }, { success: true }, 't'],
    [401, { success: false, message: '登录已过期' }, { success: false, message: '登录已过期' }, ''],
    [401, '', { success: false, message: '未授权' }, ''],
  ])('status %i with body %j resolves with %j', async (statusCode, data, expected, token) => {
    loginAs(p, { token: 't' })
    p.http.on('GET', apiUrl('/x'), { statusCode, data })
    await expect(apiService.get('/x')).resolves.toEqual(expected)
    // the server's "not logged in" ends the login (the session listens), any other answer keeps it
    expect(tokenOf()).toBe(token)
  })

  it.each([
    [500, { success: false, message: '服务器内部错误' }, '服务器内部错误'],
    [500, { success: false }, '请求失败'],
    [404, '<html>', '请求失败'],
    [204, '', '请求失败'],
  ])('status %i with body %j fails with %j', async (statusCode, data, message) => {
    p.http.on('GET', apiUrl('/x'), { statusCode, data })
    await expect(apiService.get('/x')).rejects.toThrow(message)
    expect(log.lines('error')).toContain(`请求失败，状态码: ${statusCode}`)
  })

  it('sends GET data as query data and other methods as a body, with {} by default', async () => {
    p.http.on('*', '*', ok())
    await apiService.get('/a', { page: 2 })
    await apiService.put('/b')
    await apiService.delete('/c')
    expect(p.http.calls.map((c) => [c.method, c.url, c.data])).toEqual([
      ['GET', `${HOST_A}/api/a`, { page: 2 }],
      ['PUT', `${HOST_A}/api/b`, {}],
      ['DELETE', `${HOST_A}/api/c`, {}],
    ])
  })
})

describe('transfer failures', () => {
  it('resends once on the next host when the failure points at the host and no hook switched', async () => {
    p.http.on('POST', `${HOST_A}/api/user/location`, timeout())
    p.http.on('POST', `${HOST_B}/api/user/location`, ok({ saved: true }))
    await expect(apiService.saveUserLocation({ latitude: 43.8 })).resolves.toEqual({ success: true, data: { saved: true } })
    expect(p.http.calls.map((c) => c.url)).toEqual([`${HOST_A}/api/user/location`, `${HOST_B}/api/user/location`])
    expect(p.http.calls[1].data).toEqual({ latitude: 43.8 })
    expect(log.lines('warn')).toContain('切换备用域名后重试: /user/location')
  })

  it('does not resend when the hook already switched for this failure; the next call goes to the new host', async () => {
    hostFailover.installHook()
    p.http.on('GET', `${HOST_A}/api/x`, timeout())
    p.http.on('GET', `${HOST_B}/api/x`, ok())
    await expect(apiService.get('/x')).rejects.toThrow('request:fail timeout')
    expect(p.http.calls).toHaveLength(1)
    expect(hostFailover.activeHost).toBe(HOST_B)
    await expect(apiService.get('/x')).resolves.toEqual({ success: true })
    expect(p.http.calls[1].url).toBe(`${HOST_B}/api/x`)
  })

  it.each([
    ['both hosts failing', timeout(), 'request:fail timeout', 2],
    ['a failure that does not point at the host', new HttpTransferError('connection reset'), 'connection reset', 1],
    ['a failure without a message', new HttpTransferError(''), '网络请求失败', 1],
  ])('fails on %s', async (_name, failure, message, sent) => {
    p.http.on('GET', '*', failure)
    await expect(apiService.get('/x')).rejects.toThrow(message)
    expect(p.http.calls).toHaveLength(sent)
    expect(log.lines('error').some((l) => l.startsWith('API请求失败:'))).toBe(true)
  })
})

describe('logout', () => {
  it('tells the server with the token, and the mark survives a restart until the next login', async () => {
    loginAs(p, { token: 'tok-9', userId: 9 })
    p.http.on('POST', apiUrl('/auth/logout'), ok())
    await expect(apiService.logout()).resolves.toBe(true)
    expect(p.http.calls[0].header.Authorization).toBe('Bearer tok-9')
    expect([tokenOf(), apiService.isAuthenticated, apiService.isLoggedOut()]).toEqual(['', false, true])
    expect(p.storage.get('userInfo')).toBeUndefined()
    expect(p.storage.get('loggedOut')).toBe(true)

    // a record left behind is removed at the next start
    p.storage.set('userInfo', JSON.stringify({ token: 'stale', userId: 9 }))
    const restarted = new ApiService()
    expect(restarted.isAuthenticated).toBe(false)
    expect(p.storage.get('userInfo')).toBeUndefined()

    loginAs(p, { token: 'tok-10', userId: 9 }, restarted)
    expect(p.storage.get('loggedOut')).toBeUndefined()
    const again = new ApiService()
    expect([again.getAuthHeader().Authorization, again.isAuthenticated, again.isLoggedOut()]).toEqual(['Bearer tok-10', true, false])
  })

  it('reads a logged-out mark stored as text', () => {
    p.storage.set('loggedOut', 'true')
    p.storage.set('userInfo', JSON.stringify({ token: 't' }))
    expect(new ApiService().isAuthenticated).toBe(false)
  })

  it('sends nothing and completes at once without a token', async () => {
    vi.useFakeTimers()
    let done = false
    // observed, not awaited: the test moves the clock and checks when the logout completes
    void apiService.logout().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    expect(p.http.calls).toHaveLength(0)
    expect(p.storage.get('loggedOut')).toBe(true)
  })

  it('gives up waiting for a hanging server after 3000 ms', async () => {
    vi.useFakeTimers()
    loginAs(p, { token: 't' })
    p.http.on('POST', apiUrl('/auth/logout'), () => new Promise(() => undefined))
    let done: boolean | undefined
    // observed, not awaited: the test moves the clock and checks when the logout completes
    void apiService.logout().then((v) => (done = v))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBeUndefined()
    expect(apiService.isAuthenticated).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('completes when the server call fails', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', '*', { statusCode: 500, data: '' })
    await expect(apiService.logout()).resolves.toBe(true)
  })
})

describe('checkAuth', () => {
  it.each([
    ['the data of a success', { data: { success: true, data: { id: 1 } } }, true, { id: 1 }],
    ['the whole body without data', { data: { id: 2 } }, true, { id: 2 }],
    ['a 401: the server no longer knows the login', { statusCode: 401, data: '' }, false, null, true],
    ['a server fault: nothing is known', { statusCode: 500, data: '' }, true, null, false],
    ['no signal: nothing is known', new HttpTransferError('request:fail timeout'), true, null, false],
  ])('answers %s', async (_name, answer, valid, user, verified = true) => {
    loginAs(p, { token: 't' })
    p.http.on('GET', apiUrl('/auth/me'), answer)
    await expect(apiService.checkAuth()).resolves.toEqual({ valid, verified, user })
    // falling back to anonymous is not a logout
    expect(apiService.isLoggedOut()).toBe(false)
  })
})

describe('mergeLocalFavoritesToCloud', () => {
  const favUrl = () => apiUrl('/user/favorites')

  it('treats text and number ids as equal and adds nothing', async () => {
    loginAs(p, { token: 't' })
    p.storage.set('favorites', JSON.stringify([{ id: '12', name: '雾凇岛' }, { id: 15 }]))
    p.http.on('GET', favUrl(), ok([{ locationId: 12, locationName: '雾凇岛' }, { locationId: '15' }]))
    await expect(apiService.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 0 })
    expect(p.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })

  it('adds the missing ones in order and replaces the local list by the server list', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-01-10T00:00:00Z'))
    loginAs(p, { token: 't' })
    // a stored list value is read as well as JSON text
    p.storage.set('favorites', [{ id: 13 }, { id: '14' }, { name: 'no id' }, { id: 13 }])
    let server: unknown[] = [{ locationId: '12' }]
    p.http.on('GET', favUrl(), () => ({ data: server }))
    p.http.on('POST', favUrl(), (call) => {
      const { locationId } = call.data as { locationId: number }
      if (locationId === 14) return { statusCode: 500, data: '' }
      server = [...server, { locationId, locationName: '雾凇岛', locationAddress: '吉林市', createdAt: '2025-01-01T00:00:00Z' }]
      return { data: { success: true } }
    })
    await expect(apiService.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 1 })
    expect(p.http.calls.filter((c) => c.method === 'POST').map((c) => c.data)).toEqual([
      { locationId: 13, action: 'add' },
      { locationId: 14, action: 'add' },
    ])
    expect(JSON.parse(p.storage.get<string>('favorites')!)).toEqual([
      { id: 12, name: '地点 12', address: '', features: [], currentRimeProbability: 0, favoriteTime: '2025-01-10T00:00:00.000Z', ownerId: 1 },
      { id: 13, name: '雾凇岛', address: '吉林市', features: [], currentRimeProbability: 0, favoriteTime: '2025-01-01T00:00:00Z', ownerId: 1 },
      // the refused upload stays on the device for the next merge
      { id: '14' },
    ])
  })

  it('uploads only entries made logged out or under this user; another user\'s stay on the device, unsent', async () => {
    loginAs(p, { token: 't', userId: 7 })
    p.storage.set('favorites', JSON.stringify([{ id: 1 }, { id: 2, ownerId: 7 }, { id: 3, ownerId: 99 }]))
    let server: unknown[] = []
    p.http.on('GET', favUrl(), () => ({ data: server }))
    p.http.on('POST', favUrl(), (call) => {
      server = [...server, { locationId: (call.data as { locationId: number }).locationId }]
      return { data: { success: true } }
    })
    await expect(apiService.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 2 })
    expect(p.http.calls.filter((c) => c.method === 'POST').map((c) => (c.data as { locationId: number }).locationId)).toEqual([1, 2])
    const stored = JSON.parse(p.storage.get<string>('favorites')!) as Array<{ id: number; ownerId: number }>
    expect(stored.map((e) => [e.id, e.ownerId])).toEqual([[1, 7], [2, 7], [3, 99]])
  })

  it("keeps another user's entry for a spot this account also holds in the cloud", async () => {
    loginAs(p, { token: 't', userId: 7 })
    p.storage.set('favorites', JSON.stringify([{ id: 4, ownerId: 99 }]))
    p.http.on('GET', favUrl(), { data: [{ locationId: 4 }] })
    await apiService.mergeLocalFavoritesToCloud()
    const stored = JSON.parse(p.storage.get<string>('favorites')!) as Array<{ id: number; ownerId: number }>
    expect(stored.map((e) => [e.id, e.ownerId])).toEqual([[4, 7], [4, 99]])
  })

  it('adds nothing and leaves "favorites" alone when the first getFavorites fails', async () => {
    loginAs(p, { token: 't' })
    const stored = JSON.stringify([{ id: 5 }])
    p.storage.set('favorites', stored)
    p.http.on('GET', favUrl(), { statusCode: 500, data: '' })
    await expect(apiService.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 0 })
    expect(p.http.calls).toHaveLength(1)
    expect(p.storage.get('favorites')).toBe(stored)
  })

  it('does nothing without a login', async () => {
    await expect(apiService.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 0 })
    expect(p.http.calls).toHaveLength(0)
  })

  it.each([
    ['no locationName', [{ locationId: 7 }], [{ id: 7, name: '地点 7', address: '' }]],
    ['an empty locationName', [{ locationId: 8, locationName: '' }], [{ id: 8, name: '地点 8' }]],
    ['a text id', [{ locationId: '9', locationName: '北大壶' }], [{ id: 9, name: '北大壶' }]],
  ])('maps a server favorite with %s', (_name, list, expected) => {
    expect(mapServerFavorites(list)).toMatchObject(expected)
  })

  it('maps anything but a list to an empty list', () => {
    expect(mapServerFavorites({ data: [] })).toEqual([])
    expect(mapServerFavorites(null)).toEqual([])
  })
})

describe('uploads', () => {
  const uploadUrl = () => apiUrl('/upload/image')

  it('needs a login', async () => {
    await expect(apiService.uploadImage('blob:1')).rejects.toThrow('请先登录')
    expect(p.http.calls).toHaveLength(0)
  })

  it('uploads the file field with the bearer token only, with 120000 ms', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data: { success: true, url: 'https://cdn.example/a.jpg' } })
    await expect(apiService.uploadImage('blob:1')).resolves.toEqual({ success: true, url: 'https://cdn.example/a.jpg' })
    expect(p.http.calls[0]).toMatchObject({ kind: 'uploadFile', name: 'file', filePath: 'blob:1', timeout: 120000 })
    expect(p.http.calls[0].header).toEqual({ Authorization: 'Bearer t' })
  })

  it('sends the time taken beside the file when the picker read one, and no field otherwise', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data: { success: true, url: 'u' } })
    await apiService.uploadImage('blob:1', { takenAt: '2027-01-15T07:40:00+08:00' })
    await apiService.uploadImage('blob:2', { takenAt: null })
    await apiService.uploadImage('blob:3')
    expect(p.http.calls.map((c) => c.data)).toEqual([{ taken_at: '2027-01-15T07:40:00+08:00' }, undefined, undefined])
  })

  it.each([
    ['status 500', { statusCode: 500, data: { success: true } }, '上传失败 (状态码: 500)'],
    ['a body that is not JSON', { data: '<html>' }, '服务器响应格式错误'],
    ['success false with a message', { data: { success: false, message: '图片过大' } }, '图片过大'],
    ['success false without a message', { data: { success: false } }, '上传失败'],
    ['a transfer failure', new HttpTransferError('connection reset'), 'connection reset'],
    ['a transfer failure without a message', new HttpTransferError(''), '上传失败'],
  ])('uploadImage fails on %s', async (_name, answer, message) => {
    loginAs(p, { token: 't' })
    p.http.on('POST', '*', answer)
    await expect(apiService.uploadImage('blob:1')).rejects.toThrow(message)
  })

  it('resends an upload once on the next host after a host failure', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', `${HOST_A}/api/upload/image`, timeout())
    p.http.on('POST', `${HOST_B}/api/upload/image`, { data: { success: true, url: 'u' } })
    await expect(apiService.uploadImage('blob:1')).resolves.toMatchObject({ url: 'u' })
    expect(log.lines('warn')).toContain('切换备用域名后重试上传')
  })

  it.each([
    [{ success: true, url: 'u1', image_url: 'u2' }, 'u1'],
    [{ success: true, image_url: 'u2' }, 'u2'],
  ])('uploadAvatar answers the URL of %j', async (data, url) => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data })
    await expect(apiService.uploadAvatar('blob:1')).resolves.toBe(url)
  })

  it('uploadAvatar fails when the answer names no URL', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data: { success: true } })
    await expect(apiService.uploadAvatar('blob:1')).rejects.toThrow('上传失败')
  })

  it.each([
    ['success', { data: { success: true, url: 'u' } }, { resolves: { success: true, url: 'u' } }],
    ['a refusal', { statusCode: 403, data: { success: false, message: '请先登录' } }, { rejects: '请先登录' }],
    ['success false', { data: { success: false } }, { rejects: '上传失败' }],
    ['a body that is not JSON', { data: 'oops' }, { rejects: '上传响应解析失败' }],
  ])('uploadRedleafUserImage on %s', async (_name, answer, outcome: { resolves?: unknown; rejects?: string }) => {
    loginAs(p, { token: 't' })
    p.http.on('POST', apiUrl('/redleaf/spots/4/user-images'), answer)
    const call = apiService.uploadRedleafUserImage(4, 'blob:1')
    if (outcome.rejects) await expect(call).rejects.toThrow(outcome.rejects)
    else await expect(call).resolves.toEqual(outcome.resolves)
    expect(p.http.calls[0]).toMatchObject({ name: 'file', timeout: 120000, header: { Authorization: 'Bearer t' } })
  })

  it('uploadRedleafImage resolves with the body whatever the status and passes transfer failures on', async () => {
    loginAs(p, { token: 't', openid: 'o1' })
    p.http.on('POST', apiUrl('/admin/redleaf/spots/4/images'), { statusCode: 403, data: { success: false, message: '无权限' } })
    await expect(apiService.uploadRedleafImage(4, 'blob:1')).resolves.toEqual({ success: false, message: '无权限' })
    expect(p.http.calls[0].header).toEqual({ 'X-Client': 'phoneclient', Authorization: 'Bearer t', 'X-Openid': 'o1' })
    p.http.on('POST', '*', timeout())
    await expect(apiService.uploadRedleafImage(4, 'blob:1')).rejects.toBeInstanceOf(HttpTransferError)
    expect(p.http.calls).toHaveLength(2)
  })
})

describe('fixed answers', () => {
  it.each([
    ['silentLogin', { success: false }],
    ['refreshWechatSession', { success: false }],
  ] as const)('%s answers %j without a request', async (name, answer) => {
    await expect(apiService[name]()).resolves.toEqual(answer)
    expect(p.http.calls).toHaveLength(0)
  })

  it('requestSubscribeMessage always fails', async () => {
    await expect(apiService.requestSubscribeMessage()).rejects.toThrow('当前平台暂不支持订阅消息')
    expect(p.http.calls).toHaveLength(0)
  })
})

describe('endpoints', () => {
  it.each([
    ['getWeatherForecast', () => apiService.getWeatherForecast(3), 'GET', '/weather/forecast', { locationId: 3, days: 7 }],
    ['getNotifications', () => apiService.getNotifications(), 'GET', '/user/notifications', { page: 1, pageSize: 20 }],
    ['getRedleafComments', () => apiService.getRedleafComments(5), 'GET', '/redleaf/spots/5/comments?page=1&limit=20', {}],
    ['getWaterLevelData', () => apiService.getWaterLevelData('s1'), 'GET', '/water-levels/data', { station_id: 's1', days: 7 }],
    ['phoneLogin without a nickname', () => apiService.phoneLogin('138', '1234'), 'POST', '/auth/phone-login', { phone: '138', code: '1234' }],
    ['phoneLogin with a nickname', () => apiService.phoneLogin('138', '1234', '雪'), 'POST', '/auth/phone-login', { phone: '138', code: '1234', nickName: '雪' }],
    ['savePushClientId', () => apiService.savePushClientId('cid'), 'POST', '/push/register', { push_client_id: 'cid' }],
    ['savePushClientId with its device secret', () => apiService.savePushClientId('cid', 'secret-0123456789abcdefghij'), 'POST', '/push/register', { push_client_id: 'cid', device_secret: 'secret-0123456789abcdefghij' }],
    ['removeAlert', () => apiService.removeAlert(2), 'POST', '/user/alerts', { alertId: 2, action: 'remove' }],
    ['removeFavorite', () => apiService.removeFavorite(2), 'POST', '/user/favorites', { locationId: 2, action: 'remove' }],
    ['updateAlert', () => apiService.updateAlert(2, { on: true }), 'PUT', '/user/alerts/2', { on: true }],
    ['markAllNotificationsAsRead', () => apiService.markAllNotificationsAsRead(), 'POST', '/user/notifications/read-all', {}],
    ['unfollowUser', () => apiService.unfollowUser(4), 'POST', '/users/4/unfollow', {}],
    ['deleteRedleafImage', () => apiService.deleteRedleafImage(6), 'DELETE', '/admin/redleaf/images/6', {}],
    ['getFeatureConfig', () => apiService.getFeatureConfig(), 'GET', '/feature-config', {}],
    ['getPublicProfile', () => apiService.getPublicProfile(4), 'GET', '/users/4', {}],
    ['reportImage', () => apiService.reportImage(9, '广告'), 'POST', '/images/9/report', { reason: '广告' }],
    ['getContests', () => apiService.getContests({ type: 'ongoing', page: 2, pageSize: 20 }), 'GET', '/contests', { type: 'ongoing', page: 2, pageSize: 20 }],
    ['getContestImages', () => apiService.getContestImages(3, { page: 1, pageSize: 6 }), 'GET', '/contests/3/images', { page: 1, pageSize: 6 }],
    ['joinContest', () => apiService.joinContest(3, 12), 'POST', '/contests/3/join', { image_id: 12 }],
    ['getContestLeaderboard', () => apiService.getContestLeaderboard(3), 'GET', '/contests/3/leaderboard', { limit: 100 }],
    ['an id that is not a plain segment', () => apiService.getNewsDetail('1/../x'), 'GET', '/news/1%2F..%2Fx', {}],
  ])('%s', async (_name, call, method, path, data) => {
    p.http.on('*', '*', ok())
    await call()
    expect(p.http.calls[0]).toMatchObject({ method, url: `${HOST_A}/api${path}`, data })
  })
})

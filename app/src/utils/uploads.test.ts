/*
 * Checks the four upload calls of `apiService` against an in-memory platform: what each one sends,
 * and how it turns status, body and transfer failures into a result or an error. The calls differ
 * on purpose in the assertions: `uploadImage` needs a login and resends after a host failure, the
 * visitor upload reads the body before the status, and the administrator upload resolves even on a
 * refusal. Tests log in themselves, because the setup before each one leaves the client without a
 * token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiService } from './api'
import { hostFailover } from './domain'
import { HOST_A, HOST_B, apiUrl, captureLog, loginAs, resetApiClient, useHosts } from '../../tests/apiFixtures'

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

describe('uploads', () => {
  // A function, because the `describe` body runs before `beforeEach` has set the hosts.
  const uploadUrl = () => apiUrl('/upload/image')

  it('needs a login', async () => {
    await expect(apiService.uploadImage('blob:1')).rejects.toThrow('请先登录')
    // The login check comes before the transfer, so nothing is sent.
    expect(p.http.calls).toHaveLength(0)
  })

  it('uploads the file field with the bearer token only, with 120000 ms', async () => {
    loginAs(p, { token: 't' })
    // No `statusCode` is given, and the upload still passes the check for 200, so the memory
    // platform must answer 200 by default.
    p.http.on('POST', uploadUrl(), { data: { success: true, url: 'https://cdn.example/a.jpg' } })
    await expect(apiService.uploadImage('blob:1')).resolves.toEqual({ success: true, url: 'https://cdn.example/a.jpg' })
    expect(p.http.calls[0]).toMatchObject({ kind: 'uploadFile', name: 'file', filePath: 'blob:1', timeout: 120000 })
    // An exact match: `bearerHeader` takes "Authorization" alone out of the transport's headers,
    // so "X-Client" must be absent.
    expect(p.http.calls[0].header).toEqual({ Authorization: 'Bearer t' })
  })

  it('sends the time taken beside the file when the picker read one, and no field otherwise', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data: { success: true, url: 'u' } })
    await apiService.uploadImage('blob:1', { takenAt: '2027-01-15T07:40:00+08:00' })
    await apiService.uploadImage('blob:2', { takenAt: null })
    await apiService.uploadImage('blob:3')
    // Null and a missing `takenAt` are both falsy, so `formData` is left out entirely and the
    // recorded data is undefined, not an empty object.
    expect(p.http.calls.map((c) => c.data)).toEqual([{ taken_at: '2027-01-15T07:40:00+08:00' }, undefined, undefined])
  })

  // The first row has `success: true` and still fails, because the status is tested before the
  // body is parsed. An empty transfer message falls back to "上传失败".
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
    // `toThrow` with a string looks for a substring, so the rows expecting "上传失败" would also
    // accept a longer message containing it.
    await expect(apiService.uploadImage('blob:1')).rejects.toThrow(message)
  })

  // The timeout on HOST_A triggers one switch, and the second attempt reads the active host again
  // when it builds its URL.
  it('resends an upload once on the next host after a host failure', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', `${HOST_A}/api/upload/image`, timeout())
    p.http.on('POST', `${HOST_B}/api/upload/image`, { data: { success: true, url: 'u' } })
    await expect(apiService.uploadImage('blob:1')).resolves.toMatchObject({ url: 'u' })
    expect(log.lines('warn')).toContain('切换备用域名后重试上传')
  })

  // The first row carries both members to show that `url` wins; `image_url` is used only when
  // `url` is missing or empty.
  it.each([
    [{ success: true, url: 'u1', image_url: 'u2' }, 'u1'],
    [{ success: true, image_url: 'u2' }, 'u2'],
  ])('uploadAvatar answers the URL of %j', async (data, url) => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data })
    await expect(apiService.uploadAvatar('blob:1')).resolves.toBe(url)
  })

  // `uploadImage` accepts this answer, since `success` is true. The error comes from
  // `uploadAvatar`, which would otherwise hand back an undefined URL to be saved.
  it('uploadAvatar fails when the answer names no URL', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', uploadUrl(), { data: { success: true } })
    await expect(apiService.uploadAvatar('blob:1')).rejects.toThrow('上传失败')
  })

  // The 403 row yields the server's own message because this upload parses the body first.
  // `uploadImage` would report the status code instead.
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
    // Checked for failures too, as the request is the same whatever the answer. `toMatchObject`
    // compares a subset, so further headers would not fail it.
    expect(p.http.calls[0]).toMatchObject({ name: 'file', timeout: 120000, header: { Authorization: 'Bearer t' } })
  })

  it('uploadRedleafImage resolves with the body whatever the status and passes transfer failures on', async () => {
    loginAs(p, { token: 't', openid: 'o1' })
    p.http.on('POST', apiUrl('/admin/redleaf/spots/4/images'), { statusCode: 403, data: { success: false, message: '无权限' } })
    await expect(apiService.uploadRedleafImage(4, 'blob:1')).resolves.toEqual({ success: false, message: '无权限' })
    // Unlike the other uploads, this one sends the administrator headers, so "X-Client" and
    // "X-Openid" go along with the token.
    expect(p.http.calls[0].header).toEqual({ 'X-Client': 'phoneclient', Authorization: 'Bearer t', 'X-Openid': 'o1' })
    p.http.on('POST', '*', timeout())
    // The class matters: a failure wrapped in `ApiError`, as the other uploads do it, would not
    // pass.
    await expect(apiService.uploadRedleafImage(4, 'blob:1')).rejects.toBeInstanceOf(HttpTransferError)
    // One request per upload. The timeout counts as a host failure, yet this upload does not
    // resend it on HOST_B.
    expect(p.http.calls).toHaveLength(2)
  })
})

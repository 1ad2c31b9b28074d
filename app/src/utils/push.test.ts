import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

const fakes = vi.hoisted(() => ({
  api: { savePushClientId: vi.fn(), isAuthenticated: true, userId: 7 as string | number },
  lines: [] as string[],
}))

vi.mock('@/utils/api', () => ({ apiService: fakes.api }))
vi.mock('@/utils/log', () => {
  const sink = (...parts: unknown[]) => void fakes.lines.push(parts.map(String).join(' '))
  return { AppLog: { log: sink, warn: sink, error: sink } }
})

import { initPush, isPrivacyAgreed, pushTarget, resetPushForTests } from './push'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetPushForTests()
  fakes.lines.length = 0
  fakes.api.savePushClientId.mockReset().mockResolvedValue({ success: true })
  p.push.clientId = 'cid-1'
  fakes.api.isAuthenticated = true
})

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('push start', () => {
  it('without consent: no subscription, no id request, no registration', async () => {
    p.system.consent = false
    const getClientId = vi.spyOn(p.push, 'getClientId')
    const onClick = vi.spyOn(p.push, 'onClick')
    await initPush()
    expect(getClientId).not.toHaveBeenCalled()
    expect(onClick).not.toHaveBeenCalled()
    expect(fakes.api.savePushClientId).not.toHaveBeenCalled()
  })

  it('logged out: subscribes to taps, but asks for no id and registers nothing', async () => {
    fakes.api.isAuthenticated = false
    const getClientId = vi.spyOn(p.push, 'getClientId')
    const onClick = vi.spyOn(p.push, 'onClick')
    await initPush()
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(getClientId).not.toHaveBeenCalled()
    expect(fakes.api.savePushClientId).not.toHaveBeenCalled()
  })

  it('registers a new id and stores it', async () => {
    await initPush()
    const secret = p.storage.get('pushDeviceSecret') as string
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(fakes.api.savePushClientId).toHaveBeenCalledWith('cid-1', secret)
    expect(p.storage.get('pushClientId')).toBe('cid-1')
    expect(p.storage.get('pushEnabled')).toBe(true)
    expect(fakes.lines).toContain('[push] cid 已上报: cid-1')
  })

  it('sends nothing when the same id is already registered under this account', async () => {
    p.storage.set('pushClientId', 'cid-1')
    p.storage.set('pushEnabled', true)
    p.storage.set('pushUserId', '7')
    await initPush()
    expect(fakes.api.savePushClientId).not.toHaveBeenCalled()
  })

  it('registers the same id again for another account on this phone', async () => {
    p.storage.set('pushClientId', 'cid-1')
    p.storage.set('pushEnabled', true)
    p.storage.set('pushUserId', '8')
    await initPush()
    expect(fakes.api.savePushClientId).toHaveBeenCalledWith('cid-1', expect.any(String))
    expect(p.storage.get('pushUserId')).toBe('7')
  })

  it('registers a changed id', async () => {
    p.storage.set('pushClientId', 'old')
    p.storage.set('pushEnabled', true)
    p.storage.set('pushDeviceSecret', 'kept-device-secret-0123456789')
    await initPush()
    expect(p.storage.get('pushClientId')).toBe('cid-1')
    // the device keeps its secret across ids
    expect(fakes.api.savePushClientId).toHaveBeenCalledWith('cid-1', 'kept-device-secret-0123456789')
  })

  it.each([
    ['a refusal', () => fakes.api.savePushClientId.mockResolvedValue({ success: false, message: '未登录' }), '[push] cid 上报失败: 未登录'],
    ['a rejected call', () => fakes.api.savePushClientId.mockRejectedValue(new Error('网络请求失败')), '[push] cid 上报异常: 网络请求失败'],
  ])('stores nothing after %s and only logs', async (_name, arrange, line) => {
    arrange()
    await initPush()
    expect(p.storage.get('pushClientId')).toBeUndefined()
    expect(p.storage.get('pushEnabled')).toBeUndefined()
    expect(fakes.lines).toContain(line)
    expect(p.feedback.toasts).toEqual([])
  })

  it('stops quietly without an id, and logs a failing id request', async () => {
    p.push.clientId = ''
    await initPush()
    expect(fakes.api.savePushClientId).not.toHaveBeenCalled()
    resetPushForTests()
    p.push.getClientId = () => Promise.reject(new Error('push unavailable'))
    await initPush()
    expect(fakes.lines).toContain('[push] 获取推送标识失败: push unavailable')
  })

  it('counts a platform whose consent query throws as agreed', () => {
    p.system.hasPrivacyConsent = () => {
      throw new Error('no such api')
    }
    expect(isPrivacyAgreed()).toBe(true)
  })
})

describe('tapped push messages', () => {
  it.each([
    [{ page: '/pages/forecast/forecast?location=x' }, '/pages/forecast/forecast?location=x'],
    [{ path: '/pages/news-detail/news-detail?id=3' }, '/pages/news-detail/news-detail?id=3'],
    [JSON.stringify({ page: '/pages/alerts/alerts' }), '/pages/alerts/alerts'],
    ['/pages/map/map', '/pages/map/map'],
    ['pages/map/map', ''],
    [{ page: 42 }, ''],
    [null, ''],
  ])('target of %j is %j', (data, target) => {
    expect(pushTarget(data)).toBe(target)
  })

  it('opens the forecast page with its query from JSON text', async () => {
    await initPush()
    p.push.emitClick({ payload: JSON.stringify({ page: '/pages/forecast/forecast?location=%E9%9B%BE%E5%87%87%E5%B2%9B' }) })
    await flush()
    const top = p.navigation.getCurrentPages().at(-1)
    expect(top?.route).toBe('pages/forecast/forecast')
    expect(top?.query).toEqual({ location: '雾凇岛' })
  })

  it('relaunches at the home page with its query', async () => {
    await initPush()
    const reLaunch = vi.spyOn(p.navigation, 'reLaunch')
    const navigateTo = vi.spyOn(p.navigation, 'navigateTo')
    p.push.emitClick({ payload: { page: '/pages/index/index?from=push' } })
    await flush()
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index?from=push')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('falls back to the home page when navigation fails, and ignores relative targets', async () => {
    await initPush()
    const reLaunch = vi.spyOn(p.navigation, 'reLaunch')
    p.navigation.navigateTo = () => Promise.reject(new Error('navigateTo:fail can not navigateTo a tabbar page'))
    p.push.emitClick({ payload: 'pages/forecast/forecast' })
    await flush()
    expect(reLaunch).not.toHaveBeenCalled()
    p.push.emitClick({ payload: '/pages/map/map' })
    await flush()
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('subscribes once per run', async () => {
    const onClick = vi.spyOn(p.push, 'onClick')
    await initPush()
    await initPush()
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})

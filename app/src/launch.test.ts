import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

const fakes = vi.hoisted(() => ({
  api: {
    getFeatureConfig: vi.fn(),
    getSiteConfig: vi.fn(),
    savePushClientId: vi.fn(),
    onUnauthorized: vi.fn(),
    useCredentials: vi.fn(),
    isLoggedOut: () => false,
    isAuthenticated: true,
    userId: 7,
  },
  failover: { start: vi.fn(), applySiteConfig: vi.fn(), rewriteBody: <T>(v: T) => v, configSource: null as unknown },
  lines: [] as string[],
}))

vi.mock('@/utils/api', () => ({ apiService: fakes.api }))
vi.mock('@/utils/domain', () => ({ hostFailover: fakes.failover }))
vi.mock('@/utils/log', () => {
  const sink = (...parts: unknown[]) => void fakes.lines.push(parts.map(String).join(' '))
  return { AppLog: { log: sink, warn: sink, error: sink }, errorMessage: (err: unknown) => (err instanceof Error ? err.message : String(err)) }
})

import { launchApp, onAppError, resetLaunchForTests } from './launch'
import { resetPushForTests } from '@/utils/push'
import { siteConfig } from '@/data/siteConfig'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetLaunchForTests()
  resetPushForTests()
  siteConfig.resetForTests()
  fakes.lines.length = 0
  fakes.failover.start.mockReset().mockReturnValue(undefined)
  fakes.api.getFeatureConfig.mockReset().mockResolvedValue({
    features: { imageUpload: false, imageList: false, imageDetail: false },
  })
  fakes.api.getSiteConfig.mockReset().mockResolvedValue({ success: true, data: { logo_url: 'https://x/logo.png' } })
  fakes.api.savePushClientId.mockReset().mockResolvedValue({ success: true })
  fakes.api.isAuthenticated = true
})

const user = (extra: Record<string, unknown>) => ({ token: 't', userId: 7, phone: '13800000000', ...extra })

describe('launch: cached userInfo clean-up', () => {
  it.each([
    ['placeholder nickname and wxfile avatar', { nickName: '微信用户', avatarUrl: 'wxfile://tmp/a.png' }, { nickName: '', avatarUrl: '' }, true],
    ['only the nickname', { nickName: '微信用户', avatarUrl: 'https://a/b.png' }, { nickName: '', avatarUrl: 'https://a/b.png' }, true],
    ['nickname with a trailing space', { nickName: '微信用户 ', avatarUrl: 'https://a/b.png' }, { nickName: '微信用户 ', avatarUrl: 'https://a/b.png' }, false],
    ['wxfile in the middle of the avatar', { nickName: '雪人', avatarUrl: 'https://a/wxfile://b' }, { nickName: '雪人', avatarUrl: 'https://a/wxfile://b' }, false],
  ])('%s', async (_name, stored, expected, cleaned) => {
    p.storage.set('userInfo', JSON.stringify(user(stored)))
    await launchApp()
    const after = JSON.parse(p.storage.get<string>('userInfo')!)
    expect(after).toEqual(user(expected))
    expect(fakes.lines.includes('Cleaned up bad cached userInfo')).toBe(cleaned)
  })

  it('cleans a record kept as an object and keeps it an object', async () => {
    p.storage.set('userInfo', user({ nickName: '微信用户' }))
    await launchApp()
    expect(p.storage.get('userInfo')).toEqual(user({ nickName: '' }))
  })

  it('leaves unparsable text alone and logs the failure', async () => {
    p.storage.set('userInfo', '{not json')
    await launchApp()
    expect(p.storage.get('userInfo')).toBe('{not json')
    expect(fakes.lines.some((l) => l.startsWith('清理用户缓存失败:'))).toBe(true)
  })
})

describe('launch: legacy keys', () => {
  it.each([
    ['written before', true],
    ['never written', false],
  ])('removes phone_token and phone_number (%s)', async (_name, written) => {
    if (written) {
      p.storage.set('phone_token', 'abc')
      p.storage.set('phone_number', '13800000000')
    }
    await launchApp()
    expect(p.storage.get('phone_token')).toBeUndefined()
    expect(p.storage.get('phone_number')).toBeUndefined()
    expect(p.storage.keys()).not.toContain('phone_token')
  })
})

describe('launch: feature switches and site configuration', () => {
  it('stores the answered switches as an object', async () => {
    fakes.api.getFeatureConfig.mockResolvedValue({ features: { imageUpload: true, imageList: true, imageDetail: false } })
    await launchApp()
    expect(p.storage.get('featureConfig')).toEqual({ imageUpload: true, imageList: true, imageDetail: false })
  })

  it('stores the all-false record when the call fails', async () => {
    p.storage.set('featureConfig', { imageUpload: true, imageList: true, imageDetail: true })
    fakes.api.getFeatureConfig.mockRejectedValue(new Error('网络请求失败'))
    await launchApp()
    expect(p.storage.get('featureConfig')).toEqual({ imageUpload: false, imageList: false, imageDetail: false })
  })

  it('caches the site configuration as JSON text and logs its logo', async () => {
    await launchApp()
    expect(JSON.parse(p.storage.get<string>('siteConfig')!)).toEqual({ logo_url: 'https://x/logo.png' })
    expect(fakes.lines).toContain('[App] 站点配置已加载, logo: https://x/logo.png')
  })

  it.each([
    ['success false', () => fakes.api.getSiteConfig.mockResolvedValue({ success: false, data: { site_name: '新' } })],
    ['no data', () => fakes.api.getSiteConfig.mockResolvedValue({ success: true })],
    ['a rejected call', () => fakes.api.getSiteConfig.mockRejectedValue(new Error('网络请求失败'))],
  ])('keeps the earlier cache on %s', async (_name, arrange) => {
    const earlier = JSON.stringify({ site_name: '旧' })
    p.storage.set('siteConfig', earlier)
    arrange()
    await launchApp()
    expect(p.storage.get('siteConfig')).toBe(earlier)
    expect(fakes.lines).toContain('[App] 获取站点配置失败，使用默认值')
  })
})

describe('launch: each step stands alone', () => {
  it('runs every other step when host failover start throws', async () => {
    fakes.failover.start.mockImplementation(() => {
      throw new Error('boom')
    })
    p.storage.set('phone_token', 'abc')
    p.storage.set('userInfo', JSON.stringify(user({ nickName: '微信用户' })))
    await launchApp()
    expect(p.storage.get('phone_token')).toBeUndefined()
    expect(JSON.parse(p.storage.get<string>('userInfo')!).nickName).toBe('')
    expect(p.storage.get('featureConfig')).toBeDefined()
    expect(p.storage.get('siteConfig')).toBeDefined()
    expect(p.storage.get('pushClientId')).toBe('memory-client-id')
  })

  it('logs "App Launch" first, starts failover before push, and runs only once', async () => {
    const order: string[] = []
    fakes.failover.start.mockImplementation(() => void order.push('failover'))
    p.push.getClientId = async () => {
      order.push('push')
      return 'cid-1'
    }
    await launchApp()
    await launchApp()
    expect(fakes.lines[0]).toBe('App Launch')
    expect(order).toEqual(['failover', 'push'])
    expect(fakes.api.getSiteConfig).toHaveBeenCalledTimes(1)
  })

  it('registers no push id while logged out', async () => {
    fakes.api.isAuthenticated = false
    await launchApp()
    expect(fakes.api.savePushClientId).not.toHaveBeenCalled()
    expect(p.storage.get('pushClientId')).toBeUndefined()
  })

  it('does not wait for the network before returning', () => {
    fakes.api.getSiteConfig.mockReturnValue(new Promise(() => {}))
    fakes.api.getFeatureConfig.mockReturnValue(new Promise(() => {}))
    p.storage.set('phone_number', '1')
    // not awaited on purpose: the network never answers here, and the test looks at what is done before it
    void launchApp()
    // synchronous steps are done as soon as launchApp returns
    expect(p.storage.get('phone_number')).toBeUndefined()
    expect(fakes.failover.start).toHaveBeenCalledTimes(1)
  })

  it('installs an error hook that swallows socket-close errors', async () => {
    await launchApp()
    expect(p.system.errorHandler).toBe(onAppError)
    fakes.lines.length = 0
    expect(() => p.system.errorHandler!(new Error('closeSocket:fail'))).not.toThrow()
    expect(fakes.lines).toEqual([])
    p.system.errorHandler!(new Error('other'))
    expect(fakes.lines).toEqual(['[App] 未处理的错误: other'])
  })
})

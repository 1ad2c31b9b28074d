import { describe, expect, it } from 'vitest'
import { findPage, isTabRoute, parsePageUrl } from '@/platform/navigation/pageTable'

describe('page addresses', () => {
  it.each([
    ['/pages/forecast/forecast?location=%E6%B1%9F%E6%BB%A8&locationId=3', 'pages/forecast/forecast', { location: '江滨', locationId: '3' }],
    ['/pages/webview/webview?url=https://beian.miit.gov.cn/?a=1', 'pages/webview/webview', { url: 'https://beian.miit.gov.cn/?a=1' }],
    ['/pages/auth/login?phone=+8613800000000', 'pages/auth/login', { phone: '+8613800000000' }],
    ['/pages/index/index?bad=%E6%B1', 'pages/index/index', { bad: '%E6%B1' }],
    ['pages/index/index', 'pages/index/index', {}],
  ])('%s', (url, route, query) => {
    expect(parsePageUrl(url)).toEqual({ route, query })
  })

  it('knows tab pages and unknown routes', () => {
    expect(isTabRoute('/pages/map/map?x=1')).toBe(true)
    expect(isTabRoute('/pages/forecast/forecast')).toBe(false)
    expect(findPage('/pages/nowhere/nowhere')).toBeUndefined()
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from '@/utils/domain'
import { settings } from '@/settings'
import { siteConfig } from '@/data/siteConfig'
import { FRAME_LOAD_TIMEOUT_MS, classifyAddress, createWebviewPage } from './webview'

let p: MemoryPlatform
const [primary, secondary] = hostFailover.apiHosts

beforeEach(() => {
  p = useMemoryPlatform()
  hostFailover.activeHost = primary
  siteConfig.resetForTests()
})

/** Opens the page the way another page would, so the query passes the stack's own decoding. */
async function open(url: string) {
  await p.navigation.navigateTo(url)
  const page = createWebviewPage()
  page.onLoad(p.navigation.getCurrentPages().at(-1)!.query)
  return page
}

const viewUrl = (address: string, title?: string) =>
  `/pages/webview/webview?url=${encodeURIComponent(address)}${title ? `&title=${encodeURIComponent(title)}` : ''}`

const SOURCES = { appOrigin: 'https://app.example', siteHosts: ['https://api1.example', 'https://api2.example'], configured: ['https://ops.example/terms', 'https://beian.miit.gov.cn/'] }

describe('which addresses are framed', () => {
  it.each([
    ['a path of this site', '/hybrid/html/privacy', 'frame', '/hybrid/html/privacy'],
    ['an address on the app origin', 'https://app.example/hybrid/html/terms', 'frame', 'https://app.example/hybrid/html/terms'],
    ['an address on an API host', 'https://api2.example/static/x.html', 'frame', 'https://api2.example/static/x.html'],
    ['a configured address', 'https://ops.example/terms', 'frame', 'https://ops.example/terms'],
    ['the filing lookup without its slash', 'https://beian.miit.gov.cn', 'frame', 'https://beian.miit.gov.cn/'],
    ['another page of a configured site', 'https://ops.example/other', 'outside', 'https://ops.example/other'],
    ['any other site', 'https://evil.example/x', 'outside', 'https://evil.example/x'],
    ['"/\\host"', '/\\evil.example/x', 'outside', 'https://evil.example/x'],
    ['"/<TAB>/host"', '/\t/evil.example/x', 'outside', 'https://evil.example/x'],
    ['a protocol-relative address', '//evil.example/x', 'outside', 'https://evil.example/x'],
    ['a script address', 'javascript:alert(1)', 'none', ''],
    ['a data address', 'data:text/html,<b>x</b>', 'none', ''],
    ['a blank address', '  ', 'none', ''],
  ])('%s → %s', (_label, address, mode, url) => {
    expect(classifyAddress(address, SOURCES)).toEqual({ mode, url })
  })
})

describe('web-view page', () => {
  it('shows an encoded address decoded once, keeping its own encoded characters, titled by the query', async () => {
    const address = 'https://beian.miit.gov.cn/#/Integrated/index?q=a%2Fb'
    const page = await open(viewUrl(address, '用户协议'))
    expect([page.state.mode, page.state.url]).toEqual(['frame', address])
    expect([page.state.title, p.navigation.titles]).toEqual(['用户协议', ['用户协议']])
    expect(page.sandbox.value).toContain('allow-scripts')
  })

  it('keeps the table title without a title query', async () => {
    await open(viewUrl(settings.icpLookupUrl))
    expect(p.navigation.titles).toEqual([])
  })

  it('frames the operator\'s policy address from the site configuration', async () => {
    p.storage.set('siteConfig', JSON.stringify({ privacy_url: 'https://ops.example/privacy' }))
    siteConfig.resetForTests()
    expect((await open(viewUrl('https://ops.example/privacy'))).state.mode).toBe('frame')
  })

  it('shows an address on a backup API host from the active host', async () => {
    hostFailover.apiHosts.splice(0, hostFailover.apiHosts.length, 'https://a.example', 'https://b.example')
    hostFailover.activeHost = 'https://a.example'
    try {
      const page = await open(viewUrl('https://b.example/hybrid/html/terms'))
      expect(page.state.url).toBe('https://a.example/hybrid/html/terms')
      expect(page.state.mode).toBe('frame')
    } finally {
      hostFailover.apiHosts.splice(0, hostFailover.apiHosts.length, primary, secondary)
      hostFailover.activeHost = primary
    }
  })

  it('a page of the app itself is framed without same-origin rights', async () => {
    const page = await open('/pages/webview/webview?url=%2Fhybrid%2Fhtml%2Fprivacy')
    expect([page.state.mode, page.state.url, page.offersBrowser.value]).toEqual(['frame', '/hybrid/html/privacy', false])
    expect(page.sandbox.value).not.toContain('allow-same-origin')
  })

  it('offers any other site to the browser instead of framing it', async () => {
    const page = await open(viewUrl('https://evil.example/x'))
    expect([page.state.mode, page.state.url]).toEqual(['outside', 'https://evil.example/x'])
    page.openOutside()
    expect(p.system.opened).toEqual(['https://evil.example/x'])
  })

  it.each([
    ['no url', '/pages/webview/webview'],
    ['an empty url', '/pages/webview/webview?url='],
    ['a script address', viewUrl('javascript:alert(1)')],
  ])('shows nothing for %s', async (_label, url) => {
    const page = await open(url)
    expect([page.state.mode, page.state.url]).toEqual(['none', ''])
    page.openOutside()
    expect(p.system.opened).toEqual([])
  })

  it('a frame that is refused or never loads gives way to the message with the browser button', async () => {
    vi.useFakeTimers()
    try {
      const refused = await open(viewUrl(settings.icpLookupUrl))
      refused.onFrameBlocked()
      expect(refused.state.failed).toBe(true)

      const slow = await open(viewUrl(settings.icpLookupUrl))
      vi.advanceTimersByTime(FRAME_LOAD_TIMEOUT_MS)
      expect(slow.state.failed).toBe(true)

      const loaded = await open(viewUrl(settings.icpLookupUrl))
      loaded.onFrameLoad()
      vi.advanceTimersByTime(FRAME_LOAD_TIMEOUT_MS)
      expect([loaded.state.failed, loaded.offersBrowser.value]).toEqual([false, true])
    } finally {
      vi.useRealTimers()
    }
  })
})

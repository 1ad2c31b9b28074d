import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryAnswer } from '@/platform/http/memory'
import { PRIVACY_SECTIONS, TERMS_SECTIONS } from '@/utils/policyTexts'
import { apiUrl, captureLog, ok } from '../../../tests/apiFixtures'
import { createPolicyPage, parsePolicyText, sectionsFromList } from './policy'
import { siteConfig } from '@/data/siteConfig'

let p: MemoryPlatform
const SITE = () => apiUrl('/site-config')

beforeEach(() => {
  p = useMemoryPlatform()
  siteConfig.resetForTests()
  captureLog()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('operator text', () => {
  it.each([
    [
      'ordinal heading, plain line, "1." heading',
      '一、总则\n本协议适用于全部服务\n1. 账号规则',
      [
        { title: '一、总则', lines: ['本协议适用于全部服务'] },
        { title: '1. 账号规则', lines: [] },
      ],
    ],
    ['lines before any heading', '  前言一行 \r\n\r\n前言二行\n二、内容\n正文', [
      { title: '', lines: ['前言一行', '前言二行'] },
      { title: '二、内容', lines: ['正文'] },
    ]],
    ['"．" "," and "百" headings', '十．甲\n3,乙\n一百、丙', [
      { title: '十．甲', lines: [] },
      { title: '3,乙', lines: [] },
      { title: '一百、丙', lines: [] },
    ]],
    ['a full-width "，" is no heading', '1，不是标题\n二 、也不是', [{ title: '', lines: ['1，不是标题', '二 、也不是'] }]],
  ])('%s', (_label, text, sections) => {
    expect(parsePolicyText(text)).toEqual(sections)
  })

  it('turns list entries into sections: lines, else content; empty entries dropped', () => {
    expect(
      sectionsFromList([
        { title: '一、甲', lines: ['a', 'b'] },
        { title: '二、乙', content: '只有一段' },
        { title: '', lines: [] },
        {},
        null,
        { content: '无标题' },
      ]),
    ).toEqual([
      { title: '一、甲', lines: ['a', 'b'] },
      { title: '二、乙', lines: ['只有一段'] },
      { title: '', lines: ['无标题'] },
    ])
  })
})

describe('policy page', () => {
  it.each([
    [{ type: 'terms' }, '用户协议', TERMS_SECTIONS],
    [{ type: 'user' }, '隐私政策', PRIVACY_SECTIONS],
    [{}, '隐私政策', PRIVACY_SECTIONS],
  ])('query %j opens %s with its built-in text', (query, title, sections) => {
    p.http.on('GET', SITE(), new HttpTransferError('Failed to fetch'))
    const page = createPolicyPage()
    // not awaited: the test looks at the page while the load is under way
    void page.onLoad(query)
    expect(page.state.title).toBe(title)
    expect(page.state.sections).toEqual(sections)
  })

  it('privacy_url wins over the text and replaces the page by the web view', async () => {
    p.navigation.stack.push({ route: 'pages/policy/policy', query: {} })
    p.http.on('GET', SITE(), ok({ privacy_url: 'https://ops.example/privacy?a=1&b=2', privacy_policy: '一、不应显示', policy_update_date: '2027年1月1日' }))
    const page = createPolicyPage()
    const loading = page.onLoad({})
    page.onShow()
    await loading
    await vi.waitFor(() => expect(p.navigation.log).toHaveLength(1))
    expect(p.navigation.log[0]).toEqual({ kind: 'redirectTo', url: '/pages/webview/webview?url=https%3A%2F%2Fops.example%2Fprivacy%3Fa%3D1%26b%3D2&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96' })
    expect(p.navigation.stack[0]).toEqual({ route: 'pages/webview/webview', query: { url: 'https://ops.example/privacy?a=1&b=2', title: '隐私政策' } })
    expect(page.state.sections).toEqual(PRIVACY_SECTIONS)
  })

  it('applies the cached text at once and the fresh one when it arrives, caching it', async () => {
    p.storage.set('siteConfig', JSON.stringify({ user_agreement: '一、缓存\n缓存正文' }))
    siteConfig.resetForTests()
    let answer!: (value: MemoryAnswer) => void
    p.http.on('GET', SITE(), () => new Promise((resolve) => (answer = resolve)))
    const page = createPolicyPage()
    const loading = page.onLoad({ type: 'terms' })
    expect(page.state.sections).toEqual([{ title: '一、缓存', lines: ['缓存正文'] }])
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    answer(ok({ user_agreement: [{ title: '一、新', content: '新正文' }], policy_update_date: '2027年2月2日' }))
    await loading
    expect(page.state.sections).toEqual([{ title: '一、新', lines: ['新正文'] }])
    expect(page.state.updateDate).toBe('2027年2月2日')
    expect(JSON.parse(p.storage.get<string>('siteConfig')!)).toMatchObject({ policy_update_date: '2027年2月2日' })
  })

  it.each([
    ['a list of empty entries', [{ title: '' }, {}]],
    ['a blank text', '  \n '],
    ['a value of another kind', 42],
  ])('%s leaves the text; only the date changes', async (_label, text) => {
    p.http.on('GET', SITE(), ok({ privacy_policy: text, policy_update_date: '2027年3月3日' }))
    const page = createPolicyPage()
    await page.onLoad({})
    expect([page.state.sections, page.state.updateDate]).toEqual([PRIVACY_SECTIONS, '2027年3月3日'])
  })

  it('counts an unreadable cached value as none: the built-in text, then the fresh one', async () => {
    p.storage.set('siteConfig', '{"privacy_policy":')
    siteConfig.resetForTests()
    p.http.on('GET', SITE(), ok({ privacy_policy: '一、新\n新正文' }))
    const page = createPolicyPage()
    const loading = page.onLoad({})
    expect(page.state.sections).toEqual(PRIVACY_SECTIONS)
    await loading
    expect(page.state.sections).toEqual([{ title: '一、新', lines: ['新正文'] }])
  })

  it.each([
    ['closed (back)', (page: ReturnType<typeof createPolicyPage>) => page.onUnload()],
    ['covered by another page', (page: ReturnType<typeof createPolicyPage>) => page.onHide()],
  ])('a fresh address that arrives after the page was %s does not redirect', async (_label, leave) => {
    let answer!: (value: MemoryAnswer) => void
    p.http.on('GET', SITE(), () => new Promise((resolve) => (answer = resolve)))
    const page = createPolicyPage()
    const loading = page.onLoad({ type: 'terms' })
    page.onShow()
    leave(page)
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    answer(ok({ terms_url: 'https://ops.example/terms' }))
    await loading
    expect(p.navigation.log).toEqual([])
  })

  it('a cached address redirects once the page is in front, and a fresh one after that changes nothing', async () => {
    p.storage.set('siteConfig', JSON.stringify({ terms_url: 'https://ops.example/cached' }))
    siteConfig.resetForTests()
    p.http.on('GET', SITE(), ok({ terms_url: 'https://ops.example/fresh' }))
    p.navigation.stack.push({ route: 'pages/policy/policy', query: {} })
    const page = createPolicyPage()
    const loading = page.onLoad({ type: 'terms' })
    expect(p.navigation.log).toEqual([])
    page.onShow()
    await loading
    await vi.waitFor(() => expect(p.navigation.log).toHaveLength(1))
    expect(p.navigation.log[0].url).toBe('/pages/webview/webview?url=https%3A%2F%2Fops.example%2Fcached&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE')
  })

  it('answers whether a configuration changed the page', () => {
    const page = createPolicyPage()
    expect(page.applyRemotePolicy(null)).toBe(false)
    expect(page.applyRemotePolicy({ terms_url: 'https://x.example' })).toBe(false)
    expect(page.applyRemotePolicy({ privacy_policy: '正文' })).toBe(true)
  })
})

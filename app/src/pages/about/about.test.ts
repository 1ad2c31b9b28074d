import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryAnswer } from '@/platform/http/memory'
import { siteConfig } from '@/data/siteConfig'
import { settings } from '@/settings'
import { DEFAULT_FEATURES, DEFAULT_SITE_NAME, DEFAULT_USAGE_GUIDE, applyAboutConfig, defaultAboutTexts } from '@/rules/about'
import { FORECAST_DAY_SPAN } from '@/rules/forecastDays'
import { apiUrl, captureLog, ok } from '../../../tests/apiFixtures'
import { createAboutPage } from './about'
import AboutView from './about.vue'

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

async function loaded(): Promise<ReturnType<typeof createAboutPage>> {
  const page = createAboutPage()
  page.onLoad()
  await flushPromises()
  return page
}

describe('laying the site configuration over the built-in texts', () => {
  it.each([
    ['an empty name keeps the built-in one', { site_name: '' }, (t: ReturnType<typeof defaultAboutTexts>) => t.siteName, DEFAULT_SITE_NAME],
    ['a null description keeps the built-in one', { site_description: null }, (t: ReturnType<typeof defaultAboutTexts>) => t.siteDescription, defaultAboutTexts().siteDescription],
    ['a given name replaces it', { site_name: '松花江雾凇' }, (t: ReturnType<typeof defaultAboutTexts>) => t.siteName, '松花江雾凇'],
    ['an empty feature list empties the section', { about_features: [] }, (t: ReturnType<typeof defaultAboutTexts>) => t.features, []],
    ['no contact e-mail keeps the deployment’s', { site_contact_email: '  ' }, (t: ReturnType<typeof defaultAboutTexts>) => t.email, settings.contactEmail],
    [
      'an older copy’s text features and one-text data notes are read too',
      { about_features: ['旧功能', { title: '新', desc: '句子' }, 3], about_data_info: '仅供参考' },
      (t: ReturnType<typeof defaultAboutTexts>) => [t.features, t.dataInfo],
      [[{ title: '旧功能', desc: '' }, { title: '新', desc: '句子' }], [{ label: '说明', value: '仅供参考' }]],
    ],
  ])('%s', (_what, config, pick, expected) => {
    expect(pick(applyAboutConfig(defaultAboutTexts(), config as never))).toEqual(expected)
  })

  it('keeps what is shown for a field the next configuration leaves out', () => {
    const first = applyAboutConfig(defaultAboutTexts(), { site_name: '甲', site_tech_support: '乙公司' })
    expect(applyAboutConfig(first, { site_name: '丙' })).toMatchObject({ siteName: '丙', techSupport: '乙公司' })
  })
})

describe('the built-in texts describe the engine as it is', () => {
  // the engine: factor tables over Open-Meteo's forecast, the probability from its 31-member
  // ensemble, 16 days ahead, a refresh every 2 hours
  const texts = defaultAboutTexts()
  const all = [texts.siteName, texts.siteDescription, ...texts.features.flatMap((f) => [f.title, f.desc]), ...texts.dataInfo.flatMap((d) => [d.label, d.value])].join('\n')
  const note = (label: string) => texts.dataInfo.find((d) => d.label === label)?.value ?? ''

  it.each(['机器学习', '中国气象局', '7天', '七日', '七天', '24小时'])('claims nothing of "%s"', (claim) => {
    expect(all).not.toContain(claim)
  })

  it.each([
    ['数据来源', /Open-Meteo/],
    ['数据来源', /31 个集合成员/],
    ['更新频率', /^每 ?2 ?小时$/],
    ['预报范围', new RegExp(`^未来 ?${FORECAST_DAY_SPAN} ?天$`)],
    ['雾凇概率算法', /可解释/],
    ['雾凇概率算法', /31 个集合成员中达到 3 星的比例/],
  ])('says under "%s" %s', (label, said) => {
    expect(note(label)).toMatch(said)
  })
})

describe('the about page', () => {
  it('shows the cached configuration at once, then the fresh one, and stores the fresh copy', async () => {
    p.storage.set('siteConfig', JSON.stringify({ site_name: '缓存名', about_features: [{ title: '缓存功能', desc: '' }] }))
    siteConfig.resetForTests()
    let answer: (v: MemoryAnswer) => void = () => undefined
    p.http.on('GET', SITE(), () => new Promise<MemoryAnswer>((done) => (answer = done)))
    const page = createAboutPage()
    page.onLoad()
    expect(page.state.texts.siteName).toBe('缓存名')
    expect(page.state.texts.features).toEqual([{ title: '缓存功能', desc: '' }])
    answer(ok({ site_name: '新名', about_features: [] }))
    await flushPromises()
    expect(page.state.texts.siteName).toBe('新名')
    expect(page.state.texts.features).toEqual([])
    expect(JSON.parse(String(p.storage.get('siteConfig')))).toMatchObject({ site_name: '新名', about_features: [] })
  })

  it('keeps the built-in texts with no network and no cache, and an unreadable cache is ignored', async () => {
    p.storage.set('siteConfig', '{not json')
    siteConfig.resetForTests()
    p.http.on('GET', SITE(), new HttpTransferError('Failed to fetch'))
    const page = await loaded()
    expect(page.state.texts).toEqual(defaultAboutTexts())
    expect(p.feedback.toasts).toEqual([])
  })

  it.each([
    ['the platform’s version', '2.4.0', '2.4.0'],
    ['the built-in one without a platform version', '', '3.1.1'],
  ])('shows %s in the header', async (_what, platformVersion, shown) => {
    p.system.version = platformVersion
    p.http.on('GET', SITE(), ok({}))
    const page = await loaded()
    expect(page.state.version).toBe(shown)
  })

  it('falls back to the built-in version when the platform fails to say', async () => {
    vi.spyOn(p.system, 'getAppVersion').mockImplementation(() => {
      throw new Error('no package info')
    })
    p.http.on('GET', SITE(), ok({}))
    expect((await loaded()).state.version).toBe('3.1.1')
  })

  it('numbers the usage guide from 1 and shows an emptied feature section without entries', async () => {
    p.http.on('GET', SITE(), ok({ about_features: [], about_usage_guide: [{ title: '一', desc: 'a' }, { title: '二', desc: 'b' }, { title: '三', desc: '' }] }))
    const page = await loaded()
    expect(page.guide.value.map((g) => [g.number, g.title])).toEqual([[1, '一'], [2, '二'], [3, '三']])
    expect(page.state.texts.features).toEqual([])
  })

  it('copies the contact address with "邮箱已复制", and opens the links and shortcuts', async () => {
    p.http.on('GET', SITE(), ok({ site_contact_email: 'biz@rime.example' }))
    const page = await loaded()
    await page.handleContact()
    expect(p.system.clipboard).toBe('biz@rime.example')
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '邮箱已复制', icon: 'none' })

    await page.openLink('privacy')
    await page.openLink('terms')
    page.openFavorites()
    page.openAccuracy()
    page.openProfile()
    await flushPromises()
    expect(p.navigation.log.map((c) => [c.kind, c.url])).toEqual([
      ['navigateTo', '/pages/policy/policy?type=privacy'],
      ['navigateTo', '/pages/policy/policy?type=terms'],
      ['navigateTo', '/pages/favorites/favorites'],
      ['navigateTo', '/pages/forecast-accuracy/forecast-accuracy'],
      ['switchTab', '/pages/profile/profile'],
    ])
  })

  it('shows the operator’s ICP filing text, else the deployment’s, and opens the filing lookup', async () => {
    p.http.on('GET', SITE(), ok({ android_app_icp: '吉ICP备12345678号-2A' }))
    const page = await loaded()
    expect(page.icpText.value).toBe('吉ICP备12345678号-2A')
    page.openIcpLookup()
    await flushPromises()
    expect(p.navigation.log.at(-1)?.url).toBe(`/pages/webview/webview?url=${encodeURIComponent(settings.icpLookupUrl)}`)
    p.storage.remove('siteConfig')
    siteConfig.resetForTests()
    expect(createAboutPage().icpText.value).toBe(settings.icpText)
  })

  it.each([
    [0, '反馈功能开发中'],
    [1, '问题报告功能开发中'],
  ])('answers feedback choice %i with "%s" and sends nothing', async (choice, toast) => {
    p.http.on('GET', SITE(), ok({}))
    const page = await loaded()
    const sent = p.http.calls.length
    p.feedback.actionSheetAnswers.push(choice)
    await page.openLink('feedback')
    expect(p.feedback.lastToast).toBe(toast)
    expect(p.http.calls.length).toBe(sent)
  })

  it('thanks for a rating only when confirmed', async () => {
    p.http.on('GET', SITE(), ok({}))
    const page = await loaded()
    p.feedback.modalAnswers.push({ cancel: true })
    await page.openLink('rate')
    expect(p.feedback.toasts).toEqual([])
    await page.openLink('rate')
    expect(p.feedback.modals[0]).toMatchObject({ title: '评分支持', confirmText: '去评分' })
    expect(p.feedback.lastToast).toBe('感谢您的支持！')
  })
})

describe('the about view', () => {
  it('renders the built-in sections: six features, five numbered guide steps', () => {
    const wrapper = mount(AboutView)
    expect(wrapper.get('[data-testid="about-name"]').text()).toBe(DEFAULT_SITE_NAME)
    expect(wrapper.findAll('[data-testid="about-feature"]')).toHaveLength(DEFAULT_FEATURES.length)
    const steps = wrapper.findAll('[data-testid="about-guide-entry"]')
    expect(steps.map((s) => s.get('.step-no').text())).toEqual(DEFAULT_USAGE_GUIDE.map((_, i) => String(i + 1)))
    expect(wrapper.get('[data-testid="about-features"]').text()).toContain('核心功能')
    wrapper.unmount()
  })
})

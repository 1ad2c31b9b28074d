/**
 * The about page model: logo, name and version, the introduction, features, usage guide, data notes,
 * the contact entry, shortcuts and the agreement links. Built-in texts show first; the cached site
 * configuration replaces them at once and the fresh one when it comes.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { ROUTES, pageUrl } from '@/routes'
import { siteConfig } from '@/data/siteConfig'
import { applyAboutConfig, defaultAboutTexts, shownVersion, DEFAULT_VERSION } from '@/rules/about'
import { footerTexts } from '@/rules/footer'
import { settings } from '@/settings'
import { AppLog, errorMessage } from '@/utils/log'
import type { SiteConfig } from '@/utils/types'

export type AboutLink = 'privacy' | 'terms' | 'feedback' | 'rate'

export function createAboutPage() {
  const state = reactive({
    version: DEFAULT_VERSION,
    texts: defaultAboutTexts(),
  })

  /** The ICP filing line under the rights notice: the operator's, else the deployment's; "" for none. */
  const icpText = computed(() => footerTexts(siteConfig.state.config).icpText)

  /** The usage guide numbered from 1. */
  const guide = computed(() => state.texts.usageGuide.map((entry, i) => ({ ...entry, number: i + 1 })))

  function applyConfig(config: SiteConfig | null | undefined): void {
    state.texts = applyAboutConfig(state.texts, config)
  }

  function getAppVersion(): void {
    state.version = shownVersion(() => platform.system.getAppVersion())
  }

  /** The cached configuration at once, then the fresh one; a failure keeps what is shown. */
  async function loadSiteConfig(): Promise<void> {
    applyConfig(siteConfig.config)
    try {
      const fresh = await siteConfig.refresh()
      applyConfig(fresh)
      if (siteConfig.state.fetchedAt) AppLog.log('[About] 站点配置已更新')
    } catch (err) {
      AppLog.error('[About] 站点配置加载失败:', errorMessage(err))
    }
  }

  function open(url: string): void {
    platform.navigation.navigateTo(url).catch((err: unknown) => AppLog.error('[About] 打开页面失败:', url, errorMessage(err)))
  }

  async function handleContact(): Promise<void> {
    try {
      await platform.system.setClipboardData(state.texts.email)
      platform.feedback.showToast({ title: '邮箱已复制', icon: 'none' })
    } catch (err) {
      AppLog.error('[About] 复制邮箱失败:', errorMessage(err))
      platform.feedback.showToast({ title: `复制失败，请手动记下：${state.texts.email}`, icon: 'none' })
    }
  }

  async function openLink(kind: AboutLink): Promise<void> {
    if (kind === 'privacy' || kind === 'terms') {
      open(pageUrl(ROUTES.policy, { type: kind }))
      return
    }
    if (kind === 'feedback') {
      const choice = await platform.feedback.showActionSheet({ itemList: ['提交反馈建议', '报告问题'] })
      if (choice.cancel) return
      platform.feedback.showToast({ title: choice.tapIndex === 0 ? '反馈功能开发中' : '问题报告功能开发中', icon: 'none' })
      return
    }
    const answer = await platform.feedback.showModal({
      title: '评分支持',
      content: '如果您觉得本应用对您有帮助，请在应用商店给我们一个好评！',
      confirmText: '去评分',
    })
    if (answer.confirm) platform.feedback.showToast({ title: '感谢您的支持！', icon: 'none' })
  }

  function openProfile(): void {
    platform.navigation.switchTab(ROUTES.profile).catch((err: unknown) => AppLog.error('[About] 打开页面失败:', ROUTES.profile, errorMessage(err)))
  }

  return {
    state,
    guide,
    icpText,
    openIcpLookup: () => open(pageUrl(ROUTES.webview, { url: settings.icpLookupUrl })),
    getAppVersion,
    loadSiteConfig,
    handleContact,
    openLink,
    openProfile,
    openFavorites: () => open(ROUTES.favorites),
    openAlerts: () => open(ROUTES.alerts),
    openAccuracy: () => open(ROUTES.forecastAccuracy),

    onLoad(): void {
      getAppVersion()
      void loadSiteConfig()
    },
  }
}

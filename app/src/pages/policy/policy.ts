/**
 * The agreement and policy page model: the built-in text of the chosen type, replaced by the
 * operator's text from the site configuration, or by the operator's web address.
 */
import { reactive } from 'vue'
import { platform, type PageQuery } from '@/platform'
import { AppLog, errorMessage } from '@/utils/log'
import { POLICY_UPDATE_DATE, PRIVACY_SECTIONS, TERMS_SECTIONS, type PolicySection } from '@/utils/policyTexts'
import { type SiteConfig } from '@/utils/types'
import { siteConfig } from '@/data/siteConfig'
import { ROUTES } from '@/routes'

export type PolicyType = 'terms' | 'privacy'
export const WEBVIEW_ROUTE = ROUTES.webview

// A line that opens with an ordinal or a number followed at once by "、", ".", "．" or "," is a heading.
const HEADING = /^[一二三四五六七八九十百0-9]+[、.．,]/

export function getPrivacy(): PolicySection[] {
  return PRIVACY_SECTIONS.map((s) => ({ title: s.title, lines: [...s.lines] }))
}

export function getTerms(): PolicySection[] {
  return TERMS_SECTIONS.map((s) => ({ title: s.title, lines: [...s.lines] }))
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** Sections of an operator text with line breaks; lines before any heading form an untitled section. */
export function parsePolicyText(text: string): PolicySection[] {
  const sections: PolicySection[] = []
  let current: PolicySection | null = null
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (HEADING.test(line)) {
      current = { title: line, lines: [] }
      sections.push(current)
    } else {
      if (!current) {
        current = { title: '', lines: [] }
        sections.push(current)
      }
      current.lines.push(line)
    }
  }
  return sections
}

/** Sections of an operator list of {title, lines} or {title, content}; empty entries are dropped. */
export function sectionsFromList(list: unknown[]): PolicySection[] {
  return list
    .map((entry): PolicySection => {
      const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}
      const title = typeof e.title === 'string' ? e.title : ''
      let lines: string[] = []
      if (Array.isArray(e.lines)) lines = e.lines.map(String)
      else if (Array.isArray(e.content)) lines = e.content.map(String)
      else if (e.content !== undefined && e.content !== null && e.content !== '') lines = [String(e.content)]
      return { title, lines }
    })
    .filter((s) => s.title !== '' || s.lines.length > 0)
}

export function createPolicyPage() {
  const state = reactive({
    type: 'privacy' as PolicyType,
    title: '隐私政策',
    updateDate: POLICY_UPDATE_DATE,
    sections: getPrivacy(),
  })

  // An answer can arrive after the user left the page or opened another above it: the page changes
  // pages only while it is in front and open, else the redirect would replace whatever is on top.
  let inFront = false
  let open = true
  let pendingUrl: string | null = null

  function leaveFor(url: string) {
    if (!open) return
    if (!inFront) {
      pendingUrl = url
      return
    }
    open = false
    pendingUrl = null
    platform.navigation
      .redirectTo(`${WEBVIEW_ROUTE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(state.title)}`)
      .catch((err) => AppLog.error('协议页面跳转失败:', errorMessage(err)))
  }

  /** Applies an operator configuration; answers whether it changed the page. */
  function applyRemotePolicy(config: SiteConfig | null | undefined): boolean {
    if (!config || typeof config !== 'object') return false
    let changed = false
    if (filled(config.policy_update_date)) {
      state.updateDate = config.policy_update_date
      changed = true
    }
    const url = state.type === 'terms' ? config.terms_url : config.privacy_url
    if (filled(url)) {
      leaveFor(url.trim())
      return true
    }
    const text: unknown = state.type === 'terms' ? config.user_agreement : config.privacy_policy
    if (Array.isArray(text)) {
      const sections = sectionsFromList(text)
      if (sections.length) {
        state.sections = sections
        return true
      }
    } else if (filled(text)) {
      const sections = parsePolicyText(text)
      if (sections.length) {
        state.sections = sections
        return true
      }
    }
    return changed
  }

  async function loadRemotePolicy() {
    try {
      applyRemotePolicy(siteConfig.config)
      const fresh = await siteConfig.load()
      if (fresh) applyRemotePolicy(fresh)
    } catch (err) {
      AppLog.warn('协议远程配置加载失败，使用本地文案', errorMessage(err))
    }
  }

  return {
    state,
    applyRemotePolicy,
    loadRemotePolicy,
    getPrivacy,
    getTerms,
    onLoad(query: PageQuery) {
      state.type = query?.type === 'terms' ? 'terms' : 'privacy'
      state.title = state.type === 'terms' ? '用户协议' : '隐私政策'
      state.sections = state.type === 'terms' ? getTerms() : getPrivacy()
      return loadRemotePolicy()
    },
    onShow() {
      inFront = true
      if (pendingUrl) leaveFor(pendingUrl)
    },
    onHide() {
      inFront = false
    },
    onUnload() {
      inFront = false
      open = false
      pendingUrl = null
    },
  }
}

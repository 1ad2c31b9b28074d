/**
 * Settings of the deployment, read at build time from `VITE_`-prefixed environment variables.
 * Page code never holds operator values; it reads them here.
 */

function pageOrigin(): string {
  try {
    if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin
  } catch {
    // no location (tests under node)
  }
  return 'http://localhost:8080'
}

/** Splits a comma-separated host list, keeping entries that look like `scheme://host[:port]`. */
export function parseHostList(raw: string | undefined): string[] {
  if (!raw) return []
  return raw
    .split(',')
    .map((h) => h.trim().replace(/\/+$/, ''))
    .filter((h) => /^https?:\/\/[^/\s]+$/.test(h))
}

function env(name: keyof ImportMetaEnv): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return typeof value === 'string' ? value.trim() : ''
}

function buildApiHosts(): [string, string] {
  const listed = parseHostList(env('VITE_API_HOSTS'))
  const origin = pageOrigin()
  const primary = listed[0] ?? origin
  const secondary = listed[1] ?? (listed.length ? primary : origin)
  return [primary, secondary]
}

export interface Settings {
  /** Built-in API hosts, primary first; both are the page's own origin when `VITE_API_HOSTS` is unset. */
  apiHosts: [string, string]
  /** Contact e-mail shown in footers when the site configuration has none. */
  contactEmail: string
  /** ICP filing text shown in footers when the site configuration has none. */
  icpText: string
  /** Key of the Tencent map service (`qqMapKey`). */
  qqMapKey: string
  /** Base URL of the Open-Meteo forecast API. @default "https://api.open-meteo.com" */
  weatherApiBase: string
  /** Optional API key of the paid Open-Meteo host. */
  weatherApiKey: string
  /** Registered name of the operator, used in the legal texts. */
  operatorName: string
  /** Technical-support line of the about page ("技术支持：…") when the site configuration has none. */
  techSupport: string
  /** Rights notice of the footers when the site configuration has none. */
  rightsNotice: string
  /** The national ICP filing lookup that the footers' filing line opens. */
  icpLookupUrl: string
  /** Built-in CDN base ("" for none). */
  cdnBase: string
  /** App version shown by the system interface. @default "1.0.0" */
  appVersion: string
}

export const settings: Settings = {
  apiHosts: buildApiHosts(),
  contactEmail: env('VITE_CONTACT_EMAIL') || 'service@shuanghua.example',
  icpText: env('VITE_ICP_TEXT'),
  qqMapKey: env('VITE_QQ_MAP_KEY'),
  weatherApiBase: (env('VITE_WEATHER_API_BASE') || 'https://api.open-meteo.com').replace(/\/+$/, ''),
  weatherApiKey: env('VITE_WEATHER_API_KEY'),
  operatorName: env('VITE_OPERATOR_NAME') || '栎川科技中心',
  techSupport: env('VITE_TECH_SUPPORT') || env('VITE_OPERATOR_NAME') || '栎川科技中心',
  rightsNotice: env('VITE_RIGHTS_NOTICE') || `© ${env('VITE_OPERATOR_NAME') || '栎川科技中心'} 版权所有`,
  icpLookupUrl: env('VITE_ICP_LOOKUP_URL') || 'https://beian.miit.gov.cn/',
  cdnBase: env('VITE_CDN_BASE'),
  appVersion: '1.0.0',
}

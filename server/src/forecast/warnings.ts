/**
 * Official weather warnings for the city. A provider answers the warnings in force; the refresh
 * keeps them with their validity (the repository drops expired ones). One client speaks the
 * QWeather-style warning API (GET {base}/v7/warning/now?location={lon},{lat}, key in the
 * "X-QW-Api-Key" header); its base URL and key are settings.
 */
import type { WarningInput } from '../repositories/warnings.js'
import { fetchJson, type FetchDeps, type FetchPolicy, type GeoPoint } from './openMeteo.js'

export interface WarningsProvider {
  /** Shown as the source of its warnings ("和风天气"). */
  readonly name: string
  /** The warnings in force now; throws when the provider cannot be asked. */
  fetchActive(policy: FetchPolicy, deps?: FetchDeps): Promise<WarningInput[]>
}

export const LEVEL_NAMES: Record<string, string> = {
  blue: '蓝色',
  yellow: '黄色',
  orange: '橙色',
  red: '红色',
  蓝色: '蓝色',
  黄色: '黄色',
  橙色: '橙色',
  红色: '红色',
}

/** Names of the warning types a winter visitor meets; other codes keep the provider's name. */
export const TYPE_NAMES: Record<string, string> = {
  '1003': '暴雨', '1004': '暴雪', '1005': '寒潮', '1006': '大风', '1007': '沙尘暴', '1008': '低温冻害',
  '1016': '霜冻', '1017': '大雾', '1019': '霾', '1021': '道路结冰', '1027': '冰冻', '1033': '大雪',
  '1034': '寒冷', '1039': '强降温', '1040': '雪灾', '1050': '严寒', '1057': '道路冰雪', '1059': '持续低温',
}

/** "寒潮蓝色": the type's name and the colour, at most 10 characters (the chip adds "预警"). */
export function warningHeadline(type: string, level: string, typeName?: string): string {
  return `${typeName?.trim() || TYPE_NAMES[type] || type}${level}`.slice(0, 10)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

function time(v: unknown): number | null {
  const ms = typeof v === 'string' && v.trim() ? Date.parse(v.trim()) : NaN
  return Number.isFinite(ms) ? ms : null
}

/** Reads a QWeather-style answer; throws on a status other than "200". Cancelled warnings are left out. */
export function readQWeatherWarnings(body: unknown, providerName: string): WarningInput[] {
  if (!isRecord(body)) throw new Error('预警服务的应答格式不符')
  const code = str(body.code)
  if (code && code !== '200') throw new Error(`预警服务返回错误：code ${code}`)
  const list = Array.isArray(body.warning) ? body.warning : []
  const out: WarningInput[] = []
  for (const w of list) {
    if (!isRecord(w) || str(w.status).toLowerCase() === 'cancel') continue
    const type = str(w.type)
    const level = LEVEL_NAMES[str(w.severityColor).toLowerCase()] ?? LEVEL_NAMES[str(w.level)] ?? ''
    if (!type && !str(w.title)) continue
    out.push({
      externalId: str(w.id),
      type,
      level,
      headline: warningHeadline(type, level, str(w.typeName)),
      title: str(w.title),
      description: str(w.text),
      source: str(w.sender) || providerName,
      startsAt: time(w.startTime) ?? time(w.pubTime),
      endsAt: time(w.endTime),
    })
  }
  return out
}

export interface QWeatherSettings {
  name: string
  baseUrl: string
  apiKey: string
  location: GeoPoint
}

export function createQWeatherProvider(settings: QWeatherSettings): WarningsProvider {
  return {
    name: settings.name,
    async fetchActive(policy, deps = {}) {
      const params = new URLSearchParams({
        location: `${settings.location.longitude.toFixed(2)},${settings.location.latitude.toFixed(2)}`,
        lang: 'zh',
      })
      const url = `${settings.baseUrl.replace(/\/+$/, '')}/v7/warning/now?${params.toString()}`
      const body = await fetchJson(url, policy, deps, settings.apiKey ? { 'X-QW-Api-Key': settings.apiKey } : {}, '预警服务')
      return readQWeatherWarnings(body, settings.name)
    },
  }
}

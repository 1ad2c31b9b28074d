/**
 * The about page's texts: the built-in values, and the operator's site configuration laid over them.
 * A field replaces the shown value when it is present and not empty ("" and null keep what is
 * shown); a list, even an empty one, replaces its section.
 */
import { settings } from '@/settings'
import type { AboutDataEntry, AboutEntry, SiteConfig } from '@/utils/types'
import { asText, isRecord } from './records'

export const DEFAULT_VERSION = '3.1.1'
export const DEFAULT_LOGO = '/static/logo.png'
export const DEFAULT_SITE_NAME = '吉林16天霜华速览'
export const DEFAULT_DESCRIPTION =
  '霜华速览是一款专注吉林雾凇的预报应用：依据 Open-Meteo 的气象预报，逐日给出各观赏点的雾凇指数与出现概率、最佳观赏时段和详细天气，帮助摄影爱好者和游客提前规划行程，不错过每一场雾凇。'

export const DEFAULT_FEATURES: readonly AboutEntry[] = [
  { title: '雾凇概率预测', desc: '把 Open-Meteo 集合预报的 31 个成员逐一代入雾凇模型，给出其中达到 3 星的比例，帮您挑选最佳出行时间。' },
  { title: '16天详细预报', desc: '提供未来 16 天的雾凇指数与温度、湿度、风速、云量等气象数据；第 8 天以后仅供趋势参考。' },
  { title: '多地点管理', desc: '收藏多个常去的观景地点，随时切换查看各地预报。' },
  { title: '最佳时间推荐', desc: '根据天气情况推荐每天的最佳观赏时段。' },
  { title: '出行建议', desc: '提供穿衣、交通与摄影等方面的出行建议。' },
  { title: '天气预警提醒', desc: '雾凇概率较高或天气突变时及时推送提醒。' },
]

export const DEFAULT_USAGE_GUIDE: readonly AboutEntry[] = [
  { title: '查看首页预报', desc: '打开应用即可在首页看到今明两天的雾凇指数和观赏建议。' },
  { title: '浏览详细预报', desc: '点击任一观景地点，查看逐日预报、观赏质量曲线和实时天气。' },
  { title: '选择观景地点', desc: '在地图页浏览各观景点的位置与距离，并一键导航前往。' },
  { title: '收藏常用地点', desc: '点击地点卡片上的收藏按钮，登录后收藏可在多台设备间同步。' },
  { title: '分享预报信息', desc: '在预报页点击分享，把雾凇预报发给同行的朋友。' },
]

export const DEFAULT_DATA_INFO: readonly AboutDataEntry[] = [
  { label: '数据来源', value: 'Open-Meteo 气象预报及其 31 个集合成员' },
  { label: '更新频率', value: '每2小时' },
  { label: '预报范围', value: '未来16天' },
  { label: '雾凇概率算法', value: '可解释的气象因子模型（气温、风、湿度、云量、江水与空气温差），概率为 31 个集合成员中达到 3 星的比例' },
]

/** What the about page shows, apart from the version. */
export interface AboutTexts {
  siteLogo: string
  siteName: string
  siteDescription: string
  copyright: string
  techSupport: string
  email: string
  features: AboutEntry[]
  usageGuide: AboutEntry[]
  dataInfo: AboutDataEntry[]
}

export function defaultAboutTexts(): AboutTexts {
  return {
    siteLogo: DEFAULT_LOGO,
    siteName: DEFAULT_SITE_NAME,
    siteDescription: DEFAULT_DESCRIPTION,
    copyright: settings.rightsNotice,
    techSupport: settings.techSupport,
    email: settings.contactEmail,
    features: DEFAULT_FEATURES.map((e) => ({ ...e })),
    usageGuide: DEFAULT_USAGE_GUIDE.map((e) => ({ ...e })),
    dataInfo: DEFAULT_DATA_INFO.map((e) => ({ ...e })),
  }
}

/** A list entry {title, desc}; a bare text (an older server's form) is a title without a sentence. */
function readEntry(item: unknown): AboutEntry | null {
  if (typeof item === 'string') return item.trim() ? { title: item.trim(), desc: '' } : null
  if (!isRecord(item)) return null
  const title = asText(item.title).trim()
  const desc = asText(item.desc).trim()
  return title || desc ? { title, desc } : null
}

function readDataEntry(item: unknown): AboutDataEntry | null {
  if (!isRecord(item)) return null
  const label = asText(item.label).trim()
  const value = asText(item.value).trim()
  return label || value ? { label, value } : null
}

function readList<T>(value: unknown, read: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null
  return value.map(read).filter((e): e is T => e !== null)
}

/** The data notes: a list of {label, value}; one text (an older server's form) is a single note. */
function readDataInfo(value: unknown): AboutDataEntry[] | null {
  if (typeof value === 'string') return value.trim() ? [{ label: '说明', value: value.trim() }] : null
  return readList(value, readDataEntry)
}

/** A text field: replaces the shown value when it is a text (or number) that is not empty. */
function text(value: unknown, current: string): string {
  const given = asText(value).trim()
  return given ? given : current
}

/** `current` with every present, non-empty field of the operator's configuration laid over it. */
export function applyAboutConfig(current: AboutTexts, config: SiteConfig | null | undefined): AboutTexts {
  if (!config) return current
  return {
    siteLogo: text(config.logo_url, current.siteLogo),
    siteName: text(config.site_name, current.siteName),
    siteDescription: text(config.site_description, current.siteDescription),
    copyright: text(config.site_copyright, current.copyright),
    techSupport: text(config.site_tech_support, current.techSupport),
    email: text(config.site_contact_email, current.email),
    features: readList(config.about_features, readEntry) ?? current.features,
    usageGuide: readList(config.about_usage_guide, readEntry) ?? current.usageGuide,
    dataInfo: readDataInfo(config.about_data_info) ?? current.dataInfo,
  }
}

/** The version the header shows: the platform's, else the built-in one. */
export function shownVersion(readPlatformVersion: () => unknown): string {
  try {
    const v = asText(readPlatformVersion()).trim()
    return v || DEFAULT_VERSION
  } catch {
    return DEFAULT_VERSION
  }
}

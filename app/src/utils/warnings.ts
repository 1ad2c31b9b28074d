/**
 * Official weather warnings of the home screen's live-weather card: the shapes in which the
 * feed's `alerts` arrive, how a chip's title is built and cut, the warning-type names, and the
 * colour of a warning level.
 */
import { asList, asRecord, asText, asNumber, isGiven, unwrapJsonText } from '@/rules/records'

/** The display copy of one warning. */
export interface WarningEntry {
  /** As sent, else the position in the list (the `warning`-object shape keeps the sent id only). */
  id: number | string | null
  /** At most 10 characters; never empty. */
  headline: string
  description: string
  /** Warning-type code as sent. */
  type: unknown
  /** Warning level as sent. */
  level: unknown
}

export interface WarningsReading {
  warnings: WarningEntry[]
  /** Names of the warnings' data sources. */
  sources: string[]
}

export const HEADLINE_LENGTH = 10

/**
 * Warning types of the weather service whose warnings the server passes on, by numeric code.
 * Names repeat across countries (several codes are all "大雾"); a code without a name shows as
 * the code itself.
 */
export const WARNING_TYPE_NAMES: Readonly<Record<number, string>> = {
  1001: '台风', 1002: '龙卷风', 1003: '暴雨', 1004: '暴雪', 1005: '寒潮', 1006: '大风', 1007: '沙尘暴',
  1008: '低温冻害', 1009: '高温', 1010: '热浪', 1011: '干热风', 1012: '下击暴流', 1013: '雪崩', 1014: '雷电',
  1015: '冰雹', 1016: '霜冻', 1017: '大雾', 1018: '低空风切变', 1019: '霾', 1020: '雷雨大风', 1021: '道路结冰',
  1022: '干旱', 1023: '海上大风', 1024: '高温中暑', 1025: '森林火险', 1026: '草原火险', 1027: '冰冻',
  1028: '空间天气', 1029: '重污染', 1030: '低温雨雪冰冻', 1031: '强对流', 1032: '臭氧', 1033: '大雪',
  1034: '寒冷', 1035: '连阴雨', 1036: '渍涝风险', 1037: '地质灾害', 1038: '强降雨', 1039: '强降温',
  1040: '雪灾', 1041: '森林(草原)火险', 1042: '医疗气象', 1043: '雷暴', 1044: '停课信号', 1045: '停工信号',
  1046: '海上风险', 1047: '春季沙尘天气', 1048: '降温', 1049: '台风暴雨', 1050: '严寒', 1051: '沙尘',
  1052: '海上雷雨大风', 1053: '海上大雾', 1054: '海上雷电', 1055: '海上台风', 1056: '低温', 1057: '道路冰雪',
  1058: '雷暴大风', 1059: '持续低温', 1060: '能见度不良', 1061: '浓浮沉', 1062: '海区大风',
  1063: '短历时强降水', 1064: '短时强降雨', 1065: '海区大雾', 1066: '中暑气象条件', 1067: '重污染天气',
  1068: '一氧化碳中毒气象条件', 1069: '感冒等呼吸道疾病气象条件',
  1071: '腹泻等肠道疾病气象条件', 1072: '心脑血管疾病气象条件', 1073: '洪涝灾害气象风险',
  1074: '重污染气象条件', 1075: '城市内涝气象风险', 1076: '洪水灾害气象风险', 1077: '森林火险气象风险',
  1078: '气象干旱', 1079: '农业气象风险', 1080: '强季风', 1081: '电线积冰', 1082: '脑卒中气象风险',
  1084: '森林(草原)火灾气象风险', 1085: '雷雨强风', 1086: '低温凝冻', 1087: '低温冷害',
  1088: '全国农业气象灾害风险', 1089: '冬小麦干热风灾害风险',
  1201: '洪水', 1202: '内涝', 1203: '水库重大险情', 1204: '堤防重大险情', 1205: '凌汛灾害', 1206: '渍涝',
  1207: '洪涝', 1208: '枯水', 1209: '中小河流洪水和山洪气象风险', 1210: '农村人畜饮水困难',
  1211: '中小河流洪水气象风险', 1212: '防汛抗旱风险提示', 1213: '城市内涝风险', 1214: '山洪灾害事件',
  1215: '农业干旱', 1216: '城镇缺水', 1217: '生态干旱', 1218: '灾害风险', 1219: '山洪灾害气象风险',
  1221: '水利旱情',
  1241: '滑坡事件', 1242: '泥石流事件', 1243: '山体崩塌事件', 1244: '地面塌陷事件', 1245: '地裂缝事件',
  1246: '地面沉降事件', 1247: '火山喷发事件', 1248: '地质灾害气象风险', 1249: '地质灾害气象',
  1250: '地质灾害', 1251: '地质灾害风险',
  1271: '空气污染事件', 1272: '空气重污染', 1273: '大气污染', 1274: '重污染天气',
  1601: '炎热', 1602: '强烈季风信号', 1603: '山泥倾泻', 1604: '热带气旋', 1605: '火灾危险',
  1606: '新界北部水浸特别报告', 1607: '寒冷天气', 1608: '雷暴', 1609: '暴雨', 1610: '霜冻',
  1701: '低温特报', 1702: '陆上强风', 1703: '降雨特报',
  1801: '强烈季风信号（黑球）', 1802: '风暴潮', 1803: '热带气旋', 1804: '暴雨', 1805: '雷暴',
  2001: '大风', 2002: '强降雪和结冰', 2003: '大雾', 2004: '海岸风险', 2005: '森林火险', 2006: '雨',
  2007: '大雨洪水',
  2029: '雷暴', 2030: '高温', 2031: '低温', 2032: '雪崩', 2033: '洪水',
  2050: '大雨', 2051: '大风', 2052: '大雪', 2053: 'Zonda wind', 2054: '暴风',
  2070: '扬尘风', 2071: '强地面风', 2072: '炎热', 2073: '夜间炎热', 2074: '寒冷', 2075: '雷暴和闪电',
  2076: '冰雹风暴', 2077: '海况风险', 2078: '渔业风险', 2079: '大雪', 2080: '沙尘暴', 2081: '热浪',
  2082: '寒潮', 2083: '大雾', 2084: '强降雨', 2085: '地面霜',
  2100: '大雾', 2101: '雷雨', 2102: '雷暴', 2103: '小雨', 2104: '大雨', 2105: '风', 2106: '雷暴和沙尘',
  2107: '沙尘', 2108: '高海浪', 2109: '霜', 2111: '能见度降低',
  2120: '低湿度', 2121: '累计降水风险', 2122: '寒潮', 2123: '龙卷风', 2124: '雷暴', 2125: '冰雹',
  2126: '强降雨', 2127: '大风', 2128: '热浪', 2129: '寒冷', 2130: '霜冻', 2131: '干旱', 2132: '森林火险',
  2133: '大雪', 2134: '强降温', 2135: '暴雨',
  2154: '大雾',
  2326: '暴风雪警报', 2327: '暴风雪警报',
  2641: '大雨',
}

/** The name of a warning-type code sent as number or text; the code itself when it has none; "" for no code. */
export function warningTypeName(code: unknown): string {
  const n = asNumber(code)
  if (n !== null && Number.isInteger(n)) {
    const name = WARNING_TYPE_NAMES[n]
    if (name) return name
  }
  return asText(code).trim()
}

/** The first 10 characters of a title (whole characters, never half of an emoji). */
export function cutHeadline(title: string): string {
  const chars = Array.from(title)
  return chars.length > HEADLINE_LENGTH ? chars.slice(0, HEADLINE_LENGTH).join('') : title
}

/**
 * The chip's text: the headline and "预警", once. A headline that already says it ("寒潮蓝色预警")
 * is shown as it is, and one cut in the middle of the word ("…寒潮蓝色预") is completed.
 */
export function warningChipText(headline: string): string {
  if (headline.endsWith('预警')) return headline
  if (headline.endsWith('预')) return `${headline}警`
  return `${headline}预警`
}

function firstText(record: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const v = asText(record[name])
    if (v !== '') return v
  }
  return ''
}

function idOf(value: unknown, position: number | null): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value !== '') return value
  return position
}

function textList(value: unknown): string[] {
  const list = asList(value)
  if (list) return list.map((v) => asText(v).trim()).filter((v) => v !== '')
  const single = asText(value).trim()
  return single ? [single] : []
}

function isEmpty(value: unknown): boolean {
  if (!isGiven(value)) return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0
  return false
}

/** A member that should hold a list of warnings: a list (or JSON text of one), or one object taken as a list of one. */
function entriesOf(value: unknown): Record<string, unknown>[] {
  const list = asList(value)
  const items = list ?? (asRecord(value) ? [asRecord(value)] : [])
  return items.map((item) => asRecord(item)).filter((r): r is Record<string, unknown> => r !== null)
}

function nonEmptyList(value: unknown): unknown[] | null {
  const list = asList(value)
  return list && list.length > 0 ? list : null
}

function finish(entries: WarningEntry[]): WarningEntry[] {
  return entries
    .map((e) => ({ ...e, headline: cutHeadline(e.headline) }))
    .filter((e) => e.headline.trim() !== '')
}

/** Reads the sources of `alerts` as it arrived (JSON text gives none). */
function readSources(alerts: unknown): string[] {
  if (!alerts || typeof alerts !== 'object' || Array.isArray(alerts)) return []
  const a = alerts as Record<string, unknown>
  const metadata = asRecord(a.metadata)
  if (metadata && isGiven(metadata.attributions)) return textList(metadata.attributions)
  if (isGiven(a.refer)) return textList(asRecord(a.refer)?.sources)
  return []
}

/**
 * Reads the feed's `alerts` into the chips of the live-weather card. It may be a list of
 * warnings, an object with a `warning` list, an object with another list member, a single
 * warning, or JSON text of any of these (up to three layers).
 */
export function readWarnings(alerts: unknown): WarningsReading {
  if (isEmpty(alerts)) return { warnings: [], sources: [] }
  const sources = readSources(alerts)
  const value = unwrapJsonText(alerts)

  if (Array.isArray(value)) {
    const warnings: WarningEntry[] = []
    value.forEach((element, position) => {
      // elements that are not objects are dropped; positions still count them
      if (!element || typeof element !== 'object' || Array.isArray(element)) return
      const r = element as Record<string, unknown>
      warnings.push({
        id: idOf(r.id, position),
        headline: firstText(r, ['headline', 'title', 'name']),
        description: firstText(r, ['description', 'text', 'content']),
        type: r.type,
        level: r.level,
      })
    })
    return { warnings: finish(warnings), sources }
  }

  const record = asRecord(value)
  if (!record) return { warnings: [], sources }

  if (!isEmpty(record.warning) && entriesOf(record.warning).length > 0) {
    const warnings = entriesOf(record.warning).map((r) => {
      const headline = asText(r.headline) || `${warningTypeName(r.type)}${asText(r.level)}`
      return { id: idOf(r.id, null), headline, description: asText(r.text), type: r.type, level: r.level }
    })
    return { warnings: finish(warnings), sources }
  }

  const listed = nonEmptyList(record.warningList) ?? nonEmptyList(record.warnings) ?? nonEmptyList(record.warning)
  if (listed) {
    const warnings: WarningEntry[] = []
    listed.forEach((element, position) => {
      const r = asRecord(element)
      if (!r) return
      let headline = firstText(r, ['headline', 'title', 'name'])
      const typeName = warningTypeName(r.type)
      if (!headline && typeName) headline = `${typeName}${firstText(r, ['level', 'severity'])}`
      warnings.push({
        id: idOf(r.id, position),
        headline,
        description: firstText(r, ['text', 'description', 'content']),
        type: r.type,
        level: r.level,
      })
    })
    return { warnings: finish(warnings), sources }
  }

  const single: WarningEntry = {
    id: 0,
    headline: firstText(record, ['headline', 'title', 'name', 'event', 'type']),
    description: firstText(record, ['description', 'text', 'content', 'message']),
    type: isGiven(record.type) ? record.type : record.eventType,
    level: firstText(record, ['level', 'severity', 'color']),
  }
  return { warnings: finish([single]), sources }
}

/**
 * The popup's footer: the sources joined by "、"; without any, the warnings provider the server
 * is configured with; "" (no line) when there is none either.
 */
export function warningSourceLine(sources: readonly string[], providerName: string | null = null): string {
  if (sources.length > 0) return `数据来源：${sources.join('、')}`
  const name = providerName?.trim() ?? ''
  return name ? `数据来源：${name}` : ''
}

export type WarningLevelName = 'blue' | 'yellow' | 'orange' | 'red' | 'unknown'

export interface WarningLevelStyle {
  level: WarningLevelName
  /** Text and border colour of the chip. */
  color: string
  /** Chip background. */
  background: string
}

const LEVEL_STYLES: Record<WarningLevelName, WarningLevelStyle> = {
  blue: { level: 'blue', color: '#1677ff', background: '#e8f1ff' },
  yellow: { level: 'yellow', color: '#b88200', background: '#fff8db' },
  orange: { level: 'orange', color: '#d4600b', background: '#fff0e0' },
  red: { level: 'red', color: '#d9363e', background: '#ffecec' },
  unknown: { level: 'unknown', color: '#d4600b', background: '#fff0e0' },
}

const LEVEL_WORDS: Array<[WarningLevelName, RegExp]> = [
  ['red', /红色|\bred\b|extreme/i],
  ['orange', /橙色|\borange\b|severe/i],
  ['yellow', /黄色|\byellow\b|moderate/i],
  ['blue', /蓝色|\bblue\b|minor/i],
]

/** The chip colours of a warning: by its level, else by a colour word in its headline ("暴雪蓝色"). */
export function warningLevelStyle(warning: Pick<WarningEntry, 'level' | 'headline'>): WarningLevelStyle {
  for (const text of [asText(warning.level), warning.headline]) {
    if (!text) continue
    for (const [name, pattern] of LEVEL_WORDS) if (pattern.test(text)) return { ...LEVEL_STYLES[name] }
  }
  return { ...LEVEL_STYLES.unknown }
}

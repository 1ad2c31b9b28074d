/**
 * Star-level texts of the rime screens and the viewing-time lines under them. The home card and
 * the detail page word two levels differently; the viewing window they name comes from one place.
 */
import { NO_STAR_COLOR, STAR_COLOR, starLevel } from '@/utils/rime'
import { asInteger, asRecord, asText } from './records'

export interface LevelText {
  zh: string
  en: string
}

/** A level's description with the viewing-time lines ("" for level 0). */
export interface LevelTexts extends LevelText {
  timeZh: string
  timeEn: string
}

/** Level 0 to 5 as the home card words them. */
export const HOME_LEVEL_TEXTS: readonly LevelText[] = [
  { zh: '不具备观赏价值，可到周边景区游览', en: 'No rime — Visit nearby attractions instead' },
  { zh: '较差，雾凇较少，观赏体验不好', en: 'Poor — Little rime, limited viewing' },
  { zh: '一般，观赏体验尚可，注意防寒保暖', en: 'Fair — Some rime, keep warm' },
  { zh: '很好，良好的观赏体验，宛如童话世界', en: 'Good — Nice viewing, like a winter wonderland' },
  { zh: '浓郁，优质观赏体验，如梦如幻的冰雪世界', en: 'Very Good — High-quality rime, dreamlike ice world' },
  { zh: '极致，绝佳观赏体验，近乎完美的无与伦比的雾凇之旅', en: 'Excellent — Perfect rime viewing experience' },
]

/** The detail page words levels 2 and 3 its own way. */
export const DETAIL_LEVEL_TEXTS: readonly LevelText[] = HOME_LEVEL_TEXTS.map((text, level) => {
  if (level === 2) return { zh: '一般，初级观赏体验', en: 'Fair — Basic viewing experience' }
  if (level === 3) return { ...text, zh: '很好，良好的雾凇观赏体验，宛如童话世界' }
  return text
})

/** A viewing window as clock times "HH:MM". */
export interface ViewingWindow {
  start: string
  end: string
}

/** The fixed windows when the forecast names none: rich rime (4 stars and more) lasts longer. */
export const RICH_RIME_WINDOW: ViewingWindow = { start: '07:00', end: '11:00' }
export const LIGHT_RIME_WINDOW: ViewingWindow = { start: '07:00', end: '09:30' }

/** The window for a level: the forecast's own when it gives one, else the fixed one. */
export function viewingWindow(level: number, own?: ViewingWindow | null): ViewingWindow {
  if (own && own.start && own.end) return own
  return level >= 4 ? RICH_RIME_WINDOW : LIGHT_RIME_WINDOW
}

/** Shown in place of stars for a day the engine could not rate. */
export const INSUFFICIENT_MARK = '数据不足'
export const INSUFFICIENT_COLOR = '#94a3b8'
export const INSUFFICIENT_TEXT: LevelText = {
  zh: '数据不足，暂不评定雾凇指数',
  en: 'Not enough weather data to rate this day',
}

/** How a level shows wherever stars are shown: stars, "无" for 0, or "数据不足" for a day without a level. */
export interface LevelView {
  /** 0..5; 0 also for a day without a level. */
  level: number
  insufficient: boolean
  /** "★★★", "无" or "数据不足". */
  stars: string
  color: string
}

/**
 * The view of a day's `final_index`: null is a day the engine could not rate for missing weather
 * ("数据不足"); anything else reads as a level 0 to 5 (unreadable values as 0).
 */
export function levelView(finalIndex: unknown): LevelView {
  if (finalIndex === null) return { level: 0, insufficient: true, stars: INSUFFICIENT_MARK, color: INSUFFICIENT_COLOR }
  const level = starLevel(finalIndex)
  return { level, insufficient: false, stars: level === 0 ? '无' : '★'.repeat(level), color: level === 0 ? NO_STAR_COLOR : STAR_COLOR }
}

/**
 * The level a day record carries: null when the feed marks it as not rated (`final_index` null or
 * `data_sufficient` false), else its index as a whole number, 0 when it has none.
 */
export function dayLevel(record: unknown): number | null {
  const r = asRecord(record)
  if (!r) return 0
  if (r.final_index === null || r.data_sufficient === false) return null
  return asInteger(r.final_index) ?? 0
}

/** The engine's best window of a day record ({ start, end } "HH:MM"), or null when it gives none. */
export function bestWindowOf(record: unknown): ViewingWindow | null {
  const w = asRecord(asRecord(record)?.best_window)
  if (!w) return null
  const start = asText(w.start).trim()
  const end = asText(w.end).trim()
  return /^\d{2}:\d{2}$/.test(start) && /^\d{2}:\d{2}$/.test(end) ? { start, end } : null
}

/**
 * The level's description and viewing-time lines from `table`; levels read as 0 to 5, and null
 * (a day without a level) gives the "数据不足" text with no viewing time.
 */
export function levelTexts(level: unknown, table: readonly LevelText[], own?: ViewingWindow | null): LevelTexts {
  if (level === null) return { ...INSUFFICIENT_TEXT, timeZh: '', timeEn: '' }
  const n = starLevel(level)
  const { zh, en } = table[n]
  if (n === 0) return { zh, en, timeZh: '', timeEn: '' }
  const window = viewingWindow(n, own)
  return {
    zh,
    en,
    // the Chinese line writes the end hour without its leading zero (07:00-9:30)
    timeZh: `建议观赏时间：${window.start}-${window.end.replace(/^0/, '')}`,
    timeEn: `Best viewing: ${window.start}-${window.end}`,
  }
}

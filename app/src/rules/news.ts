/**
 * News as the screens show it: the date-time texts the news family sends, the relative and
 * elapsed time formats of the list, the detail, the user's comments and the notifications, the
 * view counts, and tolerant readers of articles, categories, the user's comments and notices.
 */
import { asList, asNumber, asRecord, asText, isRecord } from './records'

// ---- dates ----

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

// ISO 8601 date and time ("T"), with or without a zone, or "YYYY-MM-DD HH:mm:ss" (local time).
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i
const PLAIN_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/**
 * The instant of a date-time text the server sends: ISO 8601 with a zone, ISO 8601 without one
 * and "YYYY-MM-DD HH:mm:ss" (both local time). Anything else, an impossible date (02-30, 25:00)
 * among it, gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value !== 'string') return null
  const t = value.trim()
  const m = ISO_TIME.exec(t) ?? PLAIN_TIME.exec(t)
  if (!m) return null
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number)
  const s = Number(m[6] ?? 0)
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0
  const zone = m[8]
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null
  // the day must exist in its month: Date would roll 02-30 over into March
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms)
    return Number.isNaN(local.getTime()) ? null : local
  }
  let offsetMin = 0
  if (zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)
    if (!zm) return null
    const oh = Number(zm[2])
    const om = Number(zm[3] ?? 0)
    if (oh > 23 || om > 59) return null
    offsetMin = (zm[1] === '-' ? -1 : 1) * (oh * 60 + om)
  }
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * MINUTE_MS)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Whole days from the local midnight of `date`'s day to the local midnight of `now`'s day. */
function dayDifference(date: Date, now: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())
  return Math.floor((b - a) / DAY_MS)
}

function relative(value: unknown, now: number, longDate: (date: Date, today: Date) => string): string {
  const date = parseDateTime(value)
  if (!date) return ''
  const today = new Date(now)
  const days = dayDifference(date, today)
  if (days <= 0) {
    const minutes = Math.floor((now - date.getTime()) / MINUTE_MS)
    if (minutes < 1) return '刚刚'
    if (minutes < 60) return `${minutes}分钟前`
    return `${Math.floor(minutes / 60)}小时前`
  }
  if (days === 1) return '昨天'
  if (days < 7) return `${days}天前`
  return longDate(date, today)
}

/**
 * The news list's time of an article: "刚刚", "{n}分钟前", "{n}小时前" on its own day (a future
 * time is "刚刚"), "昨天", "{n}天前" up to six days back, then "MM-DD" within this year, else
 * "YYYY-MM-DD". "" for an absent or unreadable value.
 */
export function formatTime(value: unknown, now: number): string {
  return relative(value, now, (date, today) => {
    const md = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
    return date.getFullYear() === today.getFullYear() ? md : `${date.getFullYear()}-${md}`
  })
}

/** The news detail's time of an article or comment: as `formatTime`, but "YYYY-MM-DD" from seven days on. */
export function formatDate(value: unknown, now: number): string {
  return relative(value, now, (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`)
}

function elapsed(value: unknown, now: number, longDate: (date: Date) => string): string {
  const date = parseDateTime(value)
  if (!date) return ''
  const gone = now - date.getTime()
  if (gone < MINUTE_MS) return '刚刚'
  if (gone < HOUR_MS) return `${Math.floor(gone / MINUTE_MS)}分钟前`
  if (gone < DAY_MS) return `${Math.floor(gone / HOUR_MS)}小时前`
  if (gone < 7 * DAY_MS) return `${Math.floor(gone / DAY_MS)}天前`
  return longDate(date)
}

/** Time since the user wrote a comment, in whole units of 24-hour days at most, then "YYYY-MM-DD". */
export function elapsedTime(value: unknown, now: number): string {
  return elapsed(value, now, (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`)
}

/** Time since a notice arrived, as `elapsedTime`, but "{M}月{D}日" (no year, no zeros) from seven days on. */
export function noticeTime(value: unknown, now: number): string {
  return elapsed(value, now, (d) => `${d.getMonth() + 1}月${d.getDate()}日`)
}

/** A view count: "0" when absent, "1.2w" from 10000, "1.5k" from 1000 (".0" dropped), else the number. */
export function formatViews(value: unknown): string {
  const n = asNumber(value)
  if (n === null) return '0'
  const short = (x: number) => x.toFixed(1).replace(/\.0$/, '')
  if (n >= 10000) return `${short(n / 10000)}w`
  if (n >= 1000) return `${short(n / 1000)}k`
  return String(n)
}

// ---- articles ----

/** One article of a list (and the head of a detail). */
export interface NewsItem {
  /** The article's id; null for an entry the server sent without a usable one. */
  id: number | null
  title: string
  summary: string
  /** Cover picture; "" shows no cover. */
  image: string
  categoryName: string
  isTop: boolean
  author: string
  publishedAt: string
  /** null when the server sent none. */
  viewsCount: number | null
}

/** An article with its body and related articles. */
export interface NewsDetail extends NewsItem {
  /** The HTML body as stored; the rich-text view cleans it. */
  content: string
  relatedNews: NewsItem[]
}

/** One category tab; `key` goes back as the `category` query value. */
export interface NewsCategory {
  key: string
  name: string
  count: number
}

export const DEFAULT_CATEGORY_NAME = '资讯'
export const DEFAULT_AUTHOR = '编辑部'
/** The key of the tab that filters nothing. */
export const ALL_CATEGORY = 'all'

function articleId(value: unknown): number | null {
  const n = asNumber(value)
  return n !== null && Number.isInteger(n) && n > 0 ? n : null
}

/** Reads one article record; null for a value that is not a record. */
export function toNewsItem(raw: unknown): NewsItem | null {
  if (!isRecord(raw)) return null
  return {
    id: articleId(raw.id),
    title: asText(raw.title),
    summary: asText(raw.summary),
    image: asText(raw.image),
    categoryName: asText(raw.categoryName) || DEFAULT_CATEGORY_NAME,
    isTop: raw.isTop === true,
    author: asText(raw.author) || DEFAULT_AUTHOR,
    publishedAt: asText(raw.publishedAt),
    viewsCount: asNumber(raw.viewsCount),
  }
}

/** Reads a list of article records, leaving out what is not one. */
export function toNewsItems(raw: unknown): NewsItem[] {
  return (asList(raw) ?? []).map(toNewsItem).filter((n): n is NewsItem => n !== null)
}

/** Reads the detail answer's `data`; null when it is not a record. */
export function toNewsDetail(raw: unknown): NewsDetail | null {
  const head = toNewsItem(raw)
  if (!head || !isRecord(raw)) return null
  return { ...head, content: asText(raw.content), relatedNews: toNewsItems(raw.relatedNews) }
}

/** Reads the category tabs; null when the answer has no list of them (the tabs then stay). */
export function toNewsCategories(raw: unknown): NewsCategory[] | null {
  if (!Array.isArray(raw)) return null
  const out: NewsCategory[] = []
  for (const entry of raw) {
    if (!isRecord(entry)) continue
    const key = asText(entry.key)
    if (!key) continue
    out.push({ key, name: asText(entry.name) || key, count: asNumber(entry.count) ?? 0 })
  }
  return out
}

/** The count badge of a tab: none on the active tab or for no entries, "99+" above 99. */
export function categoryBadge(category: NewsCategory, activeKey: string): string {
  if (category.key === activeKey || !(category.count > 0)) return ''
  return category.count > 99 ? '99+' : String(category.count)
}

/** One page of the news list answer. */
export interface NewsPage {
  items: NewsItem[]
  page: number
  total: number
  totalPages: number
  pageSize: number
  /** Present on first pages only. */
  categories: NewsCategory[] | null
}

/** Reads the list answer's `data`; the page asked for, 0, 1 and 10 stand in for missing members. */
export function toNewsPage(data: unknown, askedPage: number): NewsPage {
  const d = asRecord(data) ?? {}
  const whole = (v: unknown, fallback: number) => {
    const n = asNumber(v)
    return n !== null && Number.isInteger(n) && n >= 0 ? n : fallback
  }
  return {
    items: toNewsItems(d.list),
    page: whole(d.page, askedPage) || askedPage,
    total: whole(d.total, 0),
    totalPages: whole(d.totalPages, 1),
    pageSize: whole(d.pageSize, 10) || 10,
    categories: toNewsCategories(d.categories),
  }
}

// ---- the user's comments ----

/** One of the user's own comments, with the article it belongs to. */
export interface UserComment {
  id: number | string | null
  /** The article; null when the entry names none (it then opens nothing). */
  newsId: number | null
  avatar: string
  author: string
  createdAt: string
  content: string
  newsTitle: string
  newsThumbnail: string
  /** "pending" while a moderator has not let it through. */
  status: string
}

/** The list of the "my comments" answer: `data` itself when it is a list, else `data.list`. */
export function toUserComments(data: unknown): UserComment[] {
  const list = asList(data) ?? asList(asRecord(data)?.list) ?? []
  return list.filter(isRecord).map((c) => {
    const id = c.id
    return {
      id: typeof id === 'number' || typeof id === 'string' ? id : null,
      newsId: articleId(c.news_id ?? c.newsId),
      avatar: asText(c.avatar),
      author: asText(c.author) || '用户',
      createdAt: asText(c.created_at ?? c.createTime),
      content: asText(c.content),
      newsTitle: asText(c.news_title),
      newsThumbnail: asText(c.news_thumbnail),
      status: asText(c.status),
    }
  })
}

// ---- notifications ----

/** One notice of the user. */
export interface UserNotice {
  id: number | string | null
  type: string
  title: string
  content: string
  createdAt: string
  isRead: boolean
  /** An app route with its query; "" opens nothing. */
  link: string
}

const NOTICE_ICONS: Record<string, string> = {
  comment_hidden: '🚫',
  comment_deleted: '🗑️',
  system: '📢',
}

/** The icon of a notice type; a type the app does not know is shown as a system notice. */
export function noticeIcon(type: string): string {
  return NOTICE_ICONS[type] ?? NOTICE_ICONS.system
}

/** Reads the notices of a list answer, leaving out what is not a record. */
export function toNotices(raw: unknown): UserNotice[] {
  return (asList(raw) ?? []).filter(isRecord).map((n) => {
    const id = n.id
    return {
      id: typeof id === 'number' || typeof id === 'string' ? id : null,
      type: asText(n.type),
      title: asText(n.title),
      content: asText(n.content),
      createdAt: asText(n.created_at),
      isRead: n.is_read === true || n.is_read === 1,
      link: asText(n.link).trim(),
    }
  })
}

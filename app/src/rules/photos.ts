/**
 * The photo community's records and rules: photos, public profiles and comments as the screens
 * show them, the time texts, the upload limits and the shared link of a photo. Records are read
 * tolerantly: the server sends ids as text or number and leaves optional members out.
 */
import { asInteger, asText, isRecord } from './records'
import { ROUTES } from '@/routes'

/** The title of a photo without one. */
export const DEFAULT_PHOTO_TITLE = '美图'
/** The name of an author without one. */
export const ANONYMOUS_NAME = '匿名用户'
/** The bio of a profile without one. */
export const DEFAULT_BIO = '这个人很懒，什么都没写~'
/** The largest file a photo upload takes, in bytes (10 MB). */
export const MAX_UPLOAD_BYTES = 10485760
/** The picture types the server re-encodes (as the picker and image info name them). */
export const UPLOAD_TYPES = ['jpeg', 'jpg', 'png', 'webp'] as const

/** One shared photo as the screens show it. */
export interface Photo {
  /** The server's id; "" when the record had none. */
  id: string | number
  /** The picture for grids: the thumbnail when the server made one. */
  thumbUrl: string
  /** The picture for the detail page: the display size, else what `image_url` names. */
  displayUrl: string
  /** Title as sent ("" when none; `photoTitle` gives the shown text). */
  title: string
  description: string
  location: string
  createdAt: string
  likeCount: number
  commentCount: number
  userId: string | number
  nickname: string
  avatar: string
  /** Natural size of the display picture (0 when unknown), for reserving its place. */
  width: number
  height: number
  isRime: boolean
  isLiked: boolean
  isFollowed: boolean
  isOwn: boolean
  userImageCount: number
  /** Hidden by the operator: the server shows it to its owner (and administrators) alone. */
  isHidden: boolean
}

function id(value: unknown): string | number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return typeof value === 'string' ? value.trim() : ''
}

function count(value: unknown): number {
  const n = asInteger(value)
  return n !== null && n > 0 ? n : 0
}

/** Reads one photo record; anything but a record reads as an empty photo. */
export function readPhoto(raw: unknown): Photo {
  const r = isRecord(raw) ? raw : {}
  const imageUrl = asText(r.image_url)
  return {
    id: id(r.id),
    thumbUrl: asText(r.thumbnail_url) || imageUrl,
    displayUrl: asText(r.display_url) || imageUrl,
    title: asText(r.title),
    description: asText(r.description),
    location: asText(r.location),
    createdAt: asText(r.created_at),
    likeCount: count(r.like_count),
    commentCount: count(r.comment_count),
    userId: id(r.user_id),
    nickname: asText(r.nickname),
    avatar: asText(r.avatar),
    width: count(r.width),
    height: count(r.height),
    isRime: r.is_rime === true,
    isLiked: r.is_liked === true,
    isFollowed: r.is_followed === true,
    isOwn: r.is_own === true,
    userImageCount: count(r.user_image_count),
    isHidden: r.is_hidden === true,
  }
}

/** Reads a list of photo records; anything but an array reads as none, entries without an id are dropped. */
export function readPhotos(raw: unknown): Photo[] {
  return Array.isArray(raw) ? raw.map(readPhoto).filter((p) => p.id !== '') : []
}

export function photoTitle(photo: Pick<Photo, 'title'>): string {
  return photo.title.trim() || DEFAULT_PHOTO_TITLE
}

export function authorName(name: string): string {
  return name.trim() || ANONYMOUS_NAME
}

/** A user's public profile as the profile page shows it. */
export interface PublicProfile {
  id: string | number
  nickname: string
  avatar: string
  bio: string
  imageCount: number
  followersCount: number
  followingCount: number
  isFollowed: boolean
  isOwn: boolean
}

export function readProfile(raw: unknown): PublicProfile | null {
  if (!isRecord(raw)) return null
  return {
    id: id(raw.id),
    nickname: asText(raw.nickname),
    avatar: asText(raw.avatar),
    bio: asText(raw.bio),
    imageCount: count(raw.image_count),
    followersCount: count(raw.followers_count),
    followingCount: count(raw.following_count),
    isFollowed: raw.is_followed === true,
    isOwn: raw.is_own === true,
  }
}

// ---- times ----

const LOCAL_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * The instant of a date-time text: ISO 8601 with a zone as the server sends it, a local
 * "YYYY-MM-DD HH:mm[:ss]" or "YYYY-MM-DD", or epoch milliseconds (seconds below 10^12).
 * null when it does not parse.
 */
export function parseTime(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    return value < 1e12 ? value * 1000 : value
  }
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  if (/^\d+$/.test(text)) return parseTime(Number(text))
  const local = LOCAL_FORM.exec(text)
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    // "2026-13-01" or "25:00" would roll over into another day: not a time
    const exact = date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) && date.getHours() === Number(h)
    return exact && Number(mi) < 60 && Number(s) < 60 ? date.getTime() : null
  }
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : ms
}

const two = (n: number) => String(n).padStart(2, '0')
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "YYYY-MM-DD" in local time; "" for an empty or unparsable value. */
export function formatDate(value: unknown): string {
  const ms = parseTime(value)
  if (ms === null) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/**
 * The last day of a period that ends at `value`: the end is the first moment after it, so an end
 * at midnight ("end": "2027-01-31" is kept as 02-01 00:00) shows the day before, 2027-01-31.
 */
export function formatEndDate(value: unknown): string {
  const ms = parseTime(value)
  return ms === null ? '' : formatDate(ms - 1)
}

/** "YYYY-MM-DD hh:mm" in local time, 24-hour clock; "" for an empty or unparsable value. */
export function formatDateTime(value: unknown): string {
  const ms = parseTime(value)
  if (ms === null) return ''
  const d = new Date(ms)
  return `${formatDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The detail page's elapsed time: "刚刚", "{n}分钟前", "{n}小时前", "{n}天前", then the date. */
export function formatElapsed(value: unknown, now: number): string {
  const ms = parseTime(value)
  if (ms === null) return ''
  const elapsed = now - ms
  if (elapsed < MINUTE) return '刚刚'
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}天前`
  return formatDate(ms)
}

/** The profile grid's photo age: "今天" under 24 h, "昨天" under 48 h, "{n}天前" under 7 days, then the date. */
export function formatPhotoAge(value: unknown, now: number): string {
  const ms = parseTime(value)
  if (ms === null) return ''
  const elapsed = now - ms
  if (elapsed < DAY) return '今天'
  if (elapsed < 2 * DAY) return '昨天'
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}天前`
  return formatDate(ms)
}

// ---- upload ----

/** Whether a picture type ("jpeg", "image/png", "webp" …) is one the upload takes. */
export function isUploadType(type: string): boolean {
  const bare = type.trim().toLowerCase().replace(/^image\//, '')
  return (UPLOAD_TYPES as readonly string[]).includes(bare)
}

/** Whether a file of `size` bytes may be uploaded (at most 10485760 bytes). */
export function isWithinUploadLimit(size: number): boolean {
  return size <= MAX_UPLOAD_BYTES
}

/**
 * The link "复制链接" copies: the API host in use and the photo's page. The app opens pages from
 * the address's fragment, so the route goes after "#/".
 */
export function photoLink(host: string, photoId: string | number): string {
  return `${host.replace(/\/+$/, '')}/#${ROUTES.imageDetail}?id=${encodeURIComponent(String(photoId))}`
}

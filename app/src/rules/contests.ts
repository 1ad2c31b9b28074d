/**
 * Photo contests as the screens show them. Whether a contest runs is the server's word
 * (`is_active`, the kind asked for); nothing here derives a state from the dates.
 */
import { asInteger, asText, isRecord } from './records'

export type ContestKind = 'ongoing' | 'upcoming' | 'ended'

/** The list's tabs, in order. */
export const CONTEST_TABS: ReadonlyArray<{ kind: ContestKind; label: string }> = [
  { kind: 'ongoing', label: '进行中' },
  { kind: 'upcoming', label: '即将开始' },
  { kind: 'ended', label: '已结束' },
]

/** The picture of a contest or prize without one. */
export const DEFAULT_CONTEST_PICTURE = '/static/logo.png'

export interface ContestPrize {
  id: string | number
  level: number
  name: string
  description: string
  image: string
  quantity: number
}

export interface Contest {
  id: string | number
  title: string
  description: string
  rules: string
  coverImage: string
  startTime: string
  endTime: string
  votingEndTime: string
  isActive: boolean
  isJoined: boolean
  prizes: ContestPrize[]
}

/** One ranked photo of a leaderboard. */
export interface LeaderboardEntry {
  /** The photo's id. */
  id: string | number
  imageUrl: string
  title: string
  likeCount: number
  nickname: string
  avatar: string
  prize: string
}

function id(value: unknown): string | number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return typeof value === 'string' ? value.trim() : ''
}

function whole(value: unknown): number {
  const n = asInteger(value)
  return n !== null && n > 0 ? n : 0
}

export function readPrize(raw: unknown): ContestPrize {
  const r = isRecord(raw) ? raw : {}
  return {
    id: id(r.id),
    level: whole(r.level),
    name: asText(r.name),
    description: asText(r.description),
    image: asText(r.image),
    quantity: whole(r.quantity),
  }
}

export function readContest(raw: unknown): Contest | null {
  if (!isRecord(raw)) return null
  return {
    id: id(raw.id),
    title: asText(raw.title),
    description: asText(raw.description),
    rules: asText(raw.rules),
    coverImage: asText(raw.cover_image),
    startTime: asText(raw.start_time),
    endTime: asText(raw.end_time),
    votingEndTime: asText(raw.voting_end_time),
    isActive: raw.is_active === true,
    isJoined: raw.is_joined === true,
    prizes: Array.isArray(raw.prizes) ? raw.prizes.map(readPrize) : [],
  }
}

export function readContests(raw: unknown): Contest[] {
  return Array.isArray(raw) ? raw.map(readContest).filter((c): c is Contest => c !== null && c.id !== '') : []
}

export function readLeaderboard(raw: unknown): LeaderboardEntry[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(isRecord).map((r) => ({
    id: id(r.id),
    imageUrl: asText(r.thumbnail_url) || asText(r.image_url),
    title: asText(r.title),
    likeCount: whole(r.like_count),
    nickname: asText(r.nickname),
    avatar: asText(r.avatar),
    prize: asText(r.prize),
  }))
}

/** 1 "一等奖", 2 "二等奖", 3 "三等奖", any other n "第{n}名". */
export function prizeLevelText(level: number): string {
  return level === 1 ? '一等奖' : level === 2 ? '二等奖' : level === 3 ? '三等奖' : `第${level}名`
}

/** The list card's prizes: the names of the first three and the note "+{n}个奖项" for the rest ("" when none). */
export function prizeSummary(prizes: readonly ContestPrize[]): { names: string[]; more: string } {
  const rest = prizes.length - 3
  return { names: prizes.slice(0, 3).map((p) => p.name), more: rest > 0 ? `+${rest}个奖项` : '' }
}

/** The detail page's action button. */
export function contestAction(contest: Pick<Contest, 'isActive' | 'isJoined'> | null): { label: string; enabled: boolean } {
  if (contest?.isActive && !contest.isJoined) return { label: '立即参加', enabled: true }
  if (contest?.isActive) return { label: '已参加', enabled: false }
  return { label: '活动已结束', enabled: false }
}

/** The podium (second left, first middle, third right, each only when it exists) and ranks 4 on. */
export function podium<T>(entries: readonly T[]): {
  first: T | undefined
  second: T | undefined
  third: T | undefined
  rest: Array<{ rank: number; entry: T }>
} {
  return {
    first: entries[0],
    second: entries[1],
    third: entries[2],
    rest: entries.slice(3).map((entry, i) => ({ rank: i + 4, entry })),
  }
}

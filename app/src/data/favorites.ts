/**
 * The spot favorites (the device list under "favorites" in step with the account's cloud list)
 * and the news favorites ("newsFavorites", ids only). Hearts on every screen read these stores.
 *
 * Each device entry remembers the user it was made under (`ownerId`, absent when made logged out),
 * so a shared phone never moves one person's favorites into another's account.
 */
import { computed, reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { call } from '@/utils/endpoints'
import { AppLog, errorMessage } from '@/utils/log'
import { ApiError, messageOf, transport } from '@/utils/transport'
import { STORAGE_KEY_FAVORITES } from '@/utils/types'
import { asList, asNumber, isRecord, sameId } from '@/rules/records'
import { session } from './session'
import { feeds } from './feeds'

export const STORAGE_KEY_NEWS_FAVORITES = 'newsFavorites'

/** A favorite spot kept on the device (list under "favorites"). */
export interface FavoriteEntry {
  /** The spot id. */
  id: number
  /** The spot's display name. */
  name: string
  /** A second line under the name. */
  address: string
  /** Feature tags (empty as the app writes them). */
  features: string[]
  /** Rime probability 0..100 (0 as the app writes it). */
  currentRimeProbability: number
  /** ISO 8601 time the spot was marked. */
  favoriteTime: string
}

/** A favorite as the server lists it. */
export interface ServerFavorite {
  locationId: number | string
  locationName?: string
  locationAddress?: string
  createdAt?: string
}

/** A device entry with the user it was made under. */
export type DeviceFavorite = FavoriteEntry & { ownerId?: string | number }

/** What a heart needs of a spot. */
export interface FavoriteSpot {
  id: number | string
  name: string
  address?: string
}

/** The outcome of a tap on a heart. */
export type ToggleResult = 'added' | 'removed' | 'login-required' | 'failed'

export function readDeviceFavorites(): DeviceFavorite[] {
  try {
    return (asList(platform.storage.get(STORAGE_KEY_FAVORITES)) ?? []).filter(
      (e): e is DeviceFavorite => isRecord(e) && (typeof e.id === 'number' || (typeof e.id === 'string' && e.id !== '')),
    )
  } catch {
    return []
  }
}

function writeDeviceFavorites(list: DeviceFavorite[]): void {
  if (!platform.storage.set(STORAGE_KEY_FAVORITES, JSON.stringify(list))) AppLog.warn('[Favorites] 保存收藏失败')
}

/** An entry the user `me` may see: made under them, or while logged out. */
function visibleTo(entry: DeviceFavorite, me: string | number | undefined): boolean {
  if (entry.ownerId === undefined || entry.ownerId === null) return true
  return me !== undefined && me !== '' && sameId(entry.ownerId, me)
}

/** The numeric value of an id sent as text or number; NaN when it has none. */
function numericId(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** Maps the server's favorite list to local entries; anything but a list gives an empty list. */
export function mapServerFavorites(list: unknown, now: () => string = () => new Date(platform.timers.now()).toISOString()): FavoriteEntry[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((f): f is ServerFavorite => !!f && typeof f === 'object')
    .map((f) => {
      const numeric = numericId(f.locationId)
      return {
        id: Number.isFinite(numeric) ? numeric : (f.locationId as number),
        name: typeof f.locationName === 'string' && f.locationName ? f.locationName : `地点 ${f.locationId}`,
        address: typeof f.locationAddress === 'string' && f.locationAddress ? f.locationAddress : '',
        features: [],
        currentRimeProbability: 0,
        favoriteTime: typeof f.createdAt === 'string' && f.createdAt ? f.createdAt : now(),
      }
    })
}

/** The server's favorite list: the envelope's `data`, or a bare list. */
async function fetchServerFavorites(): Promise<unknown> {
  const body: unknown = await call('favorites')
  if (body && typeof body === 'object' && !Array.isArray(body) && 'data' in body) return (body as { data: unknown }).data
  return body
}

/**
 * Adds the device's favorites the server lacks, then makes the device list the server's. Only
 * entries made under this user or while logged out are uploaded; one whose upload failed stays
 * on the device (and is tried again at the next merge), as do entries of another user.
 */
export async function mergeLocalFavoritesToCloud(): Promise<{ merged: number }> {
  const result = { merged: 0 }
  if (!transport.isAuthenticated) return result
  const me = transport.userId

  let local: Array<Record<string, unknown>> = []
  try {
    let stored = platform.storage.get<unknown>(STORAGE_KEY_FAVORITES)
    if (typeof stored === 'string') stored = JSON.parse(stored)
    if (Array.isArray(stored)) local = stored.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e))
  } catch {
    local = []
  }
  const mine = (e: Record<string, unknown>) => e.ownerId === undefined || e.ownerId === null || String(e.ownerId) === String(me)

  const known = new Set<number>()
  try {
    const list = await fetchServerFavorites()
    if (Array.isArray(list)) {
      for (const f of list) if (f && typeof f === 'object') known.add(numericId((f as ServerFavorite).locationId))
    }
  } catch (err) {
    AppLog.warn('获取云端收藏失败:', errorMessage(err))
    return result
  }

  const kept: Array<Record<string, unknown>> = local.filter((e) => !mine(e))
  for (const entry of local.filter(mine)) {
    const id = numericId(entry.id)
    if (!Number.isFinite(id) || known.has(id)) continue
    known.add(id)
    try {
      const answer = await call('changeFavorite', { data: { locationId: id, action: 'add' } })
      if (answer && typeof answer === 'object' && answer.success === false) throw new ApiError(messageOf(answer) || '收藏失败')
      result.merged += 1
    } catch (err) {
      AppLog.warn('同步收藏失败:', id, errorMessage(err))
      known.delete(id)
      kept.push(entry)
    }
  }

  try {
    const list = await fetchServerFavorites()
    if (Array.isArray(list)) {
      const cloud = mapServerFavorites(list).map((f) => ({ ...f, ownerId: me }))
      // another user's entry for a spot this account also has stays theirs
      const rest = kept.filter((e) => !mine(e) || !cloud.some((f) => String(f.id) === String(e.id)))
      platform.storage.set(STORAGE_KEY_FAVORITES, JSON.stringify([...cloud, ...rest]))
    }
  } catch (err) {
    AppLog.warn('刷新本地收藏失败:', errorMessage(err))
  }
  return result
}

const device = reactive({ list: readDeviceFavorites() })

const state = reactive({
  /**
   * Ids of the spots the current user's hearts show: follows the login, so a shared phone never
   * shows the previous account's favorites.
   */
  ids: computed(() => device.list.filter((e) => visibleTo(e, session.state.user?.userId)).map((e) => e.id)),
  /** Ids of favorite news articles. */
  newsIds: [] as number[],
})

function keep(list: DeviceFavorite[]): void {
  writeDeviceFavorites(list)
  device.list = list
}

function readNewsIds(): number[] {
  try {
    const list = asList(platform.storage.get(STORAGE_KEY_NEWS_FAVORITES)) ?? []
    const out: number[] = []
    for (const v of list) {
      const n = asNumber(v)
      if (n !== null && Number.isInteger(n) && n > 0 && !out.includes(n)) out.push(n)
    }
    return out
  } catch {
    return []
  }
}
state.newsIds = readNewsIds()

export const favorites = {
  state: readonly(state),

  /** Brings the device's favorites into the account and takes the account's list (see `mergeLocalFavoritesToCloud`). */
  mergeLocalFavoritesToCloud,

  /** Reads the device lists again (on show: another page may have changed them). */
  refresh(): void {
    device.list = readDeviceFavorites()
    state.newsIds = readNewsIds()
  },

  /**
   * The device's spot favorites the logged-in user may see: those made under this user or while
   * logged out (entries of another account stay hidden until that account is back).
   */
  entries(): DeviceFavorite[] {
    const me = session.user?.userId
    return readDeviceFavorites().filter((e) => visibleTo(e, me))
  },

  isFavorite(id: unknown): boolean {
    return state.ids.some((f) => sameId(f, id))
  },

  /**
   * Marks or unmarks a spot. Favorites belong to the account: logged out, nothing changes and
   * the caller offers the login. The heart changes at once and goes back when the server
   * refuses (a dead login among the refusals, which also ends the login).
   */
  async toggle(spot: FavoriteSpot): Promise<ToggleResult> {
    const user = session.user
    if (!user || !session.isLoggedIn.value) return 'login-required'
    const before = readDeviceFavorites()
    const mine = (e: DeviceFavorite) => sameId(e.id, spot.id) && visibleTo(e, user.userId)
    // another account's entry for the same spot is theirs: it neither shows here nor goes
    const adding = !before.some(mine)
    const after: DeviceFavorite[] = adding
      ? [
          ...before,
          {
            id: spot.id as number,
            name: spot.name,
            address: spot.address ?? '',
            features: [],
            currentRimeProbability: 0,
            favoriteTime: new Date(platform.timers.now()).toISOString(),
            ownerId: user.userId,
          },
        ]
      : before.filter((e) => !mine(e))
    keep(after)
    try {
      await feeds.sendFavorite({ userId: user.userId ?? '', token: user.token ?? '' }, spot.id, adding ? 'add' : 'remove')
      return adding ? 'added' : 'removed'
    } catch (err) {
      AppLog.warn('[Favorites] 同步收藏失败:', errorMessage(err))
      keep(before)
      return 'failed'
    }
  },

  /** Removes the device's entries made under an account that is gone. */
  forgetAccount(userId: string | number): void {
    keep(readDeviceFavorites().filter((e) => e.ownerId === undefined || !sameId(e.ownerId, userId)))
  },

  isNewsFavorite(id: unknown): boolean {
    const n = asNumber(id)
    return n !== null && state.newsIds.includes(n)
  },

  /** Marks or unmarks an article; ids are kept as integers, once each. */
  toggleNews(id: unknown): boolean {
    const n = asNumber(id)
    if (n === null || !Number.isInteger(n) || n <= 0) return false
    const list = readNewsIds()
    const next = list.includes(n) ? list.filter((x) => x !== n) : [...list, n]
    // a list value, not JSON text: readers take either, and a list is what the record is
    if (!platform.storage.set(STORAGE_KEY_NEWS_FAVORITES, next)) AppLog.warn('[Favorites] 保存新闻收藏失败')
    state.newsIds = next
    return next.includes(n)
  },
}

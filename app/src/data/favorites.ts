/**
 * The spot favorites (the device list under "favorites" in step with the account's cloud list)
 * and the news favorites ("newsFavorites", ids only). Hearts on every screen read these stores.
 *
 * Each device entry remembers the user it was made under (`ownerId`, absent when made logged out),
 * so a shared phone never moves one person's favorites into another's account.
 */
import { computed, reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { type FavoriteEntry } from '@/utils/api'
import { AppLog, errorMessage } from '@/utils/log'
import { STORAGE_KEY_FAVORITES } from '@/utils/types'
import { asList, asNumber, isRecord, sameId } from '@/rules/records'
import { session } from './session'
import { feeds } from './feeds'

export const STORAGE_KEY_NEWS_FAVORITES = 'newsFavorites'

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

/**
 * The spot favorites (the device list under "favorites" in step with the account's cloud list)
 * and the news favorites ("newsFavorites", ids only). Hearts on every screen read these stores.
 *
 * Each device entry remembers the user it was made under (`ownerId`, absent when made logged out),
 * so a shared phone never moves one person's favorites into another's account.
 */
import { reactive, readonly } from 'vue'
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

const state = reactive({
  /** Ids of the favorite spots on this device. */
  ids: readDeviceFavorites().map((e) => e.id) as Array<number | string>,
  /** Ids of favorite news articles. */
  newsIds: [] as number[],
})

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
    state.ids = readDeviceFavorites().map((e) => e.id)
    state.newsIds = readNewsIds()
  },

  /**
   * The device's spot favorites the logged-in user may see: those made under this user or while
   * logged out (entries of another account stay hidden until that account is back).
   */
  entries(): DeviceFavorite[] {
    const me = session.user?.userId
    return readDeviceFavorites().filter((e) => e.ownerId === undefined || e.ownerId === null || (me !== undefined && sameId(e.ownerId, me)))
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
    const adding = !before.some((e) => sameId(e.id, spot.id))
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
      : before.filter((e) => !sameId(e.id, spot.id))
    writeDeviceFavorites(after)
    state.ids = after.map((e) => e.id)
    try {
      await feeds.sendFavorite({ userId: user.userId ?? '', token: user.token ?? '' }, spot.id, adding ? 'add' : 'remove')
      return adding ? 'added' : 'removed'
    } catch (err) {
      AppLog.warn('[Favorites] 同步收藏失败:', errorMessage(err))
      writeDeviceFavorites(before)
      state.ids = before.map((e) => e.id)
      return 'failed'
    }
  },

  /** Removes the device's entries made under an account that is gone. */
  forgetAccount(userId: string | number): void {
    const kept = readDeviceFavorites().filter((e) => e.ownerId === undefined || !sameId(e.ownerId, userId))
    writeDeviceFavorites(kept)
    state.ids = kept.map((e) => e.id)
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
    platform.storage.set(STORAGE_KEY_NEWS_FAVORITES, JSON.stringify(next))
    state.newsIds = next
    return next.includes(n)
  },
}

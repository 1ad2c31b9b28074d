/*
 * Checks how the device's spot favorites are merged into the account's cloud list, and how server
 * entries are mapped to local ones. Each merge test seeds the memory platform's storage, scripts
 * the favorites GET and POST answers, runs one merge, then compares the returned count, the
 * recorded requests or the stored list. The mapping tests call `mapServerFavorites` directly,
 * without login or requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from '@/utils/domain'
import { HOST_A, HOST_B, apiUrl, captureLog, loginAs, ok, resetApiClient, useHosts } from '../../tests/apiFixtures'
import { favorites, mapServerFavorites } from './favorites'

let p: MemoryPlatform

// A new platform per test matters because several checks count every recorded call.
beforeEach(() => {
  p = useMemoryPlatform()
  captureLog()
  useHosts([HOST_A, HOST_B])
  resetApiClient()
})

// Real timers come back here because one test freezes the clock.
afterEach(() => {
  hostFailover.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('mergeLocalFavoritesToCloud', () => {
  // A function, so the address is built inside a running test, after `beforeEach` has set the
  // hosts.
  const favUrl = () => apiUrl('/user/favorites')

  it('treats text and number ids as equal and adds nothing', async () => {
    loginAs(p, { token: 't' })
    p.storage.set('favorites', JSON.stringify([{ id: '12', name: '雾凇岛' }, { id: 15 }]))
    p.http.on('GET', favUrl(), ok([{ locationId: 12, locationName: '雾凇岛' }, { locationId: '15' }]))
    await expect(favorites.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 0 })
    expect(p.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })

  it('adds the missing ones in order and replaces the local list by the server list', async () => {
    vi.useFakeTimers()
    // Spot 12 arrives without `createdAt`, so its `favoriteTime` falls back to the current time;
    // freezing it makes the expected text exact.
    vi.setSystemTime(new Date('2025-01-10T00:00:00Z'))
    loginAs(p, { token: 't' })
    // a stored list value is read as well as JSON text
    p.storage.set('favorites', [{ id: 13 }, { id: '14' }, { name: 'no id' }, { id: 13 }])
    let server: unknown[] = [{ locationId: '12' }]
    // Answers from the current `server` value: the merge lists twice, and the second listing must
    // include what the POSTs added.
    p.http.on('GET', favUrl(), () => ({ data: server }))
    p.http.on('POST', favUrl(), (call) => {
      const { locationId } = call.data as { locationId: number }
      if (locationId === 14) return { statusCode: 500, data: '' }
      server = [...server, { locationId, locationName: '雾凇岛', locationAddress: '吉林市', createdAt: '2025-01-01T00:00:00Z' }]
      return { data: { success: true } }
    })
    await expect(favorites.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 1 })
    // The entry without an id and the second 13 send nothing. The text id "14" goes out as the
    // number 14.
    expect(p.http.calls.filter((c) => c.method === 'POST').map((c) => c.data)).toEqual([
      { locationId: 13, action: 'add' },
      { locationId: 14, action: 'add' },
    ])
    // Cloud entries come first, stamped with the user's id; the refused entry follows unchanged,
    // still with its text id.
    expect(JSON.parse(p.storage.get<string>('favorites')!)).toEqual([
      { id: 12, name: '地点 12', address: '', features: [], currentRimeProbability: 0, favoriteTime: '2025-01-10T00:00:00.000Z', ownerId: 1 },
      { id: 13, name: '雾凇岛', address: '吉林市', features: [], currentRimeProbability: 0, favoriteTime: '2025-01-01T00:00:00Z', ownerId: 1 },
      // the refused upload stays on the device for the next merge
      { id: '14' },
    ])
  })

  it('uploads only entries made logged out or under this user; another user\'s stay on the device, unsent', async () => {
    loginAs(p, { token: 't', userId: 7 })
    p.storage.set('favorites', JSON.stringify([{ id: 1 }, { id: 2, ownerId: 7 }, { id: 3, ownerId: 99 }]))
    let server: unknown[] = []
    p.http.on('GET', favUrl(), () => ({ data: server }))
    p.http.on('POST', favUrl(), (call) => {
      server = [...server, { locationId: (call.data as { locationId: number }).locationId }]
      return { data: { success: true } }
    })
    await expect(favorites.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 2 })
    expect(p.http.calls.filter((c) => c.method === 'POST').map((c) => (c.data as { locationId: number }).locationId)).toEqual([1, 2])
    const stored = JSON.parse(p.storage.get<string>('favorites')!) as Array<{ id: number; ownerId: number }>
    // Entry 1 had no owner and gains 7, because the uploaded entries return through the server
    // list.
    expect(stored.map((e) => [e.id, e.ownerId])).toEqual([[1, 7], [2, 7], [3, 99]])
  })

  it("keeps another user's entry for a spot this account also holds in the cloud", async () => {
    loginAs(p, { token: 't', userId: 7 })
    p.storage.set('favorites', JSON.stringify([{ id: 4, ownerId: 99 }]))
    p.http.on('GET', favUrl(), { data: [{ locationId: 4 }] })
    await favorites.mergeLocalFavoritesToCloud()
    const stored = JSON.parse(p.storage.get<string>('favorites')!) as Array<{ id: number; ownerId: number }>
    // Spot 4 stays twice: repeats are dropped only among the user's own entries.
    expect(stored.map((e) => [e.id, e.ownerId])).toEqual([[4, 7], [4, 99]])
  })

  it('adds nothing and leaves "favorites" alone when the first getFavorites fails', async () => {
    loginAs(p, { token: 't' })
    const stored = JSON.stringify([{ id: 5 }])
    p.storage.set('favorites', stored)
    p.http.on('GET', favUrl(), { statusCode: 500, data: '' })
    await expect(favorites.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 0 })
    // One call means the merge stopped at the failed listing: without the cloud's ids, every local
    // entry would look missing and be uploaded.
    expect(p.http.calls).toHaveLength(1)
    expect(p.storage.get('favorites')).toBe(stored)
  })

  it('does nothing without a login', async () => {
    await expect(favorites.mergeLocalFavoritesToCloud()).resolves.toEqual({ merged: 0 })
    expect(p.http.calls).toHaveLength(0)
  })

  it.each([
    ['no locationName', [{ locationId: 7 }], [{ id: 7, name: '地点 7', address: '' }]],
    ['an empty locationName', [{ locationId: 8, locationName: '' }], [{ id: 8, name: '地点 8' }]],
    ['a text id', [{ locationId: '9', locationName: '北大壶' }], [{ id: 9, name: '北大壶' }]],
  ])('maps a server favorite with %s', (_name, list, expected) => {
    expect(mapServerFavorites(list)).toMatchObject(expected)
  })

  it('maps anything but a list to an empty list', () => {
    // Unwrapping `data` is the fetching step's job, so an envelope passed directly counts as no
    // list.
    expect(mapServerFavorites({ data: [] })).toEqual([])
    expect(mapServerFavorites(null)).toEqual([])
  })
})

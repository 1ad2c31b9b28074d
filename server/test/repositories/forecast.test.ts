import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DatabaseHandle } from '../../src/db/index.js'
import { openTestDatabase } from '../helpers.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { onFeedChanged } from '../../src/repositories/changes.js'
import type { ComputedFeed } from '../../src/forecast/types.js'

let handle: DatabaseHandle

beforeEach(async () => {
  // on PostgreSQL with room for saves side by side
  handle = await openTestDatabase({ poolSize: 12 })
  const now = Date.now()
  await handle.db
    .insertInto('locations')
    .values([1, 2].map((id) => ({ id, name: `spot${id}`, latitude: 44, longitude: 126.5, sort_order: id })))
    .execute()
  await handle.db.insertInto('ski_resorts').values({ id: 1, name: 'resort', latitude: 43.4, longitude: 126.6, updated_at: now }).execute()
})
afterEach(() => handle.close())

function feed(overrides: Partial<ComputedFeed> = {}): ComputedFeed {
  return {
    generatedAt: '2026-01-10T00:00:00.000Z',
    sourceText: 'model',
    days: [
      { locationId: 1, forecastDate: '2026-01-10', record: { final_index: 3 } },
      { locationId: 1, forecastDate: '2026-01-11', record: { final_index: 4 } },
      { locationId: 9, forecastDate: '2026-01-10', record: { final_index: 1 } },
    ],
    curves: [{ locationId: 1, date: '2026-01-10', points: [{ hour: 7, quality: 80 }] }],
    currentWeather: { code: '200', now: { temp: -18 } },
    skiResorts: [{ id: 1, temperature: -12 }],
    presets: { 3: Array.from({ length: 24 }, (_, h) => h) },
    astronomy: { sunrise: '07:05', sunset: '16:20' },
    ...overrides,
  }
}

describe('forecast repository', () => {
  it('takes twelve saves at once (replicas, operator refreshes) without a clash, each a whole replacement', async () => {
    const repo = createForecastRepository(handle.db)
    await repo.saveManualDays([{ locationId: 2, forecastDate: '2026-01-10', record: { final_index: 2 } }], 'operator')
    // every save names the first spot's days; the n-th also names the second spot on its own day
    const saves = Array.from({ length: 12 }, (_, n) =>
      feed({
        days: [
          { locationId: 1, forecastDate: '2026-01-10', record: { final_index: n % 6 } },
          { locationId: 1, forecastDate: '2026-01-11', record: { final_index: 1 } },
          { locationId: 2, forecastDate: `2026-01-${String(12 + n).padStart(2, '0')}`, record: { final_index: 3 } },
        ],
        probabilities: [{ locationId: 1, date: '2026-01-10', probability: 50 + n, members: 31 }],
      }),
    )
    const results = await Promise.allSettled(saves.map((f) => repo.saveComputed(f)))
    expect(results.filter((r) => r.status === 'rejected')).toEqual([])

    const rows = await handle.db.selectFrom('forecast_days').select(['location_id', 'forecast_date', 'is_manual']).execute()
    const computed = rows.filter((r) => Number(r.is_manual) === 0).map((r) => `${r.location_id}|${r.forecast_date}`)
    // one save's days stand, not a mixture: the two days of the first spot and one day of the second
    expect(computed.filter((k) => k.startsWith('1|')).sort()).toEqual(['1|2026-01-10', '1|2026-01-11'])
    expect(computed.filter((k) => k.startsWith('2|'))).toHaveLength(1)
    expect(rows.filter((r) => Number(r.is_manual) === 1)).toHaveLength(1)
    expect(await handle.db.selectFrom('rime_probabilities').select('location_id').execute()).toHaveLength(1)
  })

  it('replaces calculated days, keeps hand-set ones that win, and tells the feed cache', async () => {
    const repo = createForecastRepository(handle.db)
    let changes = 0
    onFeedChanged(handle.db, () => changes++)

    await repo.saveManualDays([{ locationId: 1, forecastDate: '2026-01-11', record: { final_index: 1 } }], 'operator')
    const first = await repo.saveComputed(feed())
    expect(first).toEqual({ days: 2, curves: 1, skipped: 1 })
    await repo.saveComputed(feed({ days: [{ locationId: 1, forecastDate: '2026-01-12', record: { final_index: 5 } }] }))

    const days = await repo.daysFrom('2026-01-10')
    expect(days.get(1)?.map((d) => [d.forecast_date, d.final_index, d.is_manual])).toEqual([
      ['2026-01-11', 1, true],
      ['2026-01-12', 5, false],
    ])
    expect(changes).toBe(3)
    const state = await repo.state()
    expect(state.astronomy).toEqual({ sunrise: '07:05', sunset: '16:20' })
    expect((await repo.preset(3))?.[23]).toBe(23)
    const resort = await handle.db.selectFrom('ski_resorts').select('temperature').executeTakeFirstOrThrow()
    expect(resort.temperature).toBe(-12)
  })

  it('rolls the whole save back when one write fails', async () => {
    const repo = createForecastRepository(handle.db)
    await repo.saveComputed(feed())
    const circular: Record<string, unknown> = { final_index: 2 }
    circular.self = circular
    // the second day cannot be stored, after the old days were already deleted in the transaction
    const bad = feed({
      days: [
        { locationId: 2, forecastDate: '2026-01-10', record: { final_index: 2 } },
        { locationId: 2, forecastDate: '2026-01-11', record: circular },
      ],
    })
    await expect(repo.saveComputed(bad)).rejects.toThrow()
    const days = await repo.daysFrom('2026-01-01')
    expect([...days.keys()]).toEqual([1])
  })

  it('keeps raw snapshots and answers the newest', async () => {
    const repo = createForecastRepository(handle.db)
    expect(await repo.latestSnapshot('spot:1')).toBeNull()
    await repo.saveSnapshot({ target: 'spot:1', fetchedAt: '2026-01-10T01:00:00Z', source: 'open-meteo', payload: { a: 1 } })
    await repo.saveSnapshot({ target: 'spot:1', fetchedAt: '2026-01-10T03:00:00Z', source: 'open-meteo', payload: { a: 3 } })
    await repo.saveSnapshot({ target: 'spot:2', fetchedAt: '2026-01-10T04:00:00Z', source: 'open-meteo', payload: { a: 4 } })
    expect(await repo.latestSnapshot('spot:1')).toEqual({
      target: 'spot:1',
      fetchedAt: '2026-01-10T03:00:00.000Z',
      source: 'open-meteo',
      payload: { a: 3 },
    })
  })
})

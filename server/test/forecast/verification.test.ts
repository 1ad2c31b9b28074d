import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { main as admin } from '../../src/cli/admin.js'
import { scores, verify } from '../../src/forecast/verification.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createAccuracyRepository } from '../../src/repositories/accuracy.js'
import { accuracyAnswerSchema, type AccuracyAnswer } from 'contract/feed'
import type { ComputedFeed } from '../../src/forecast/types.js'
import { clockAt, json, makeApp, type TestApp } from '../helpers.js'

/** Ten mornings of one season at lead 1: 3 hits, 1 miss, 1 false alarm, 5 correct negatives. */
const SEASON: Array<[string, number, number]> = [
  ['2027-01-05', 4, 5],
  ['2027-01-06', 3, 3],
  ['2027-01-07', 5, 4],
  ['2027-01-08', 2, 3],
  ['2027-01-09', 3, 1],
  ['2027-01-10', 0, 0],
  ['2027-01-11', 1, 0],
  ['2027-01-12', 2, 1],
  ['2027-01-13', 0, 2],
  ['2027-01-14', 1, 1],
]
const EXPECTED = { mornings: 10, hits: 3, misses: 1, falseAlarms: 1, correctNegatives: 5, pod: 0.75, far: 0.25, csi: 0.6, mae: 0.9, sufficient: false }

describe('verification', () => {
  it('scores a fixture season with a known answer', () => {
    expect(scores(SEASON.map(([, forecast, observed]) => ({ forecast, observed })))).toEqual({ ...EXPECTED, forecasts: 10 })
  })

  it('splits by season and lead time, and gives null where a ratio has no case', () => {
    const pairs = [
      ...SEASON.map(([date, forecast, observed]) => ({ locationId: 1, date, leadDays: 1, forecast, observed })),
      { locationId: 1, date: '2027-01-07', leadDays: 3, forecast: 1, observed: 0 },
      { locationId: 2, date: '2025-12-20', leadDays: 1, forecast: 2, observed: 2 },
    ]
    const [latest, older] = verify(pairs)
    expect(latest.season).toBe('2026-2027')
    expect(latest.leads.map((l) => l.leadDays)).toEqual([1, 3])
    expect(latest.leads[0]).toEqual({ leadDays: 1, ...EXPECTED, forecasts: 10 })
    expect(latest.leads[1]).toMatchObject({ mornings: 1, pod: null, far: null, csi: null, mae: 1 })
    // 2027-01-07 was forecast at two lead times: eleven forecasts of ten mornings
    expect(latest.total).toMatchObject({ mornings: 10, forecasts: 11 })
    expect(older).toMatchObject({ season: '2025-2026', total: { mornings: 1, correctNegatives: 1 } })
  })

  it('counts a morning forecast at many lead times once in the whole season', () => {
    // five observed mornings; the first was forecast at all 16 lead times
    const pairs = [
      ...Array.from({ length: 16 }, (_, i) => ({ locationId: 1, date: '2027-01-20', leadDays: i + 1, forecast: 3, observed: 4 })),
      ...['2027-01-21', '2027-01-22', '2027-01-23', '2027-01-24'].map((date) => ({ locationId: 1, date, leadDays: 1, forecast: 1, observed: 0 })),
    ]
    const [season] = verify(pairs)
    expect(season.total).toMatchObject({ mornings: 5, forecasts: 20, hits: 16, correctNegatives: 4, sufficient: false })
    expect(season.leads[0]).toMatchObject({ leadDays: 1, mornings: 5, forecasts: 5 })
    // the same date at another spot is another morning
    expect(verify([...pairs, { locationId: 2, date: '2027-01-20', leadDays: 1, forecast: 3, observed: 4 }])[0].total.mornings).toBe(6)
  })

  it('names the observed mornings of a season even when no forecast from real weather was issued for them', () => {
    const seasons = verify(
      [{ locationId: 1, date: '2027-01-05', leadDays: 2, forecast: 4, observed: 5 }],
      [
        { locationId: 1, date: '2027-01-03' },
        { locationId: 1, date: '2027-01-05' },
        { locationId: 2, date: '2027-01-05' },
        { locationId: 1, date: '2025-12-01' },
      ],
    )
    expect(seasons.map((s) => [s.season, s.observed, s.total.mornings])).toEqual([
      ['2026-2027', 3, 1],
      ['2025-2026', 1, 0],
    ])
    expect(seasons[1]).toMatchObject({ leads: [], total: { pod: null, far: null, csi: null, mae: null, sufficient: false } })
  })
})

describe('backtest figures', () => {
  it('keep each season apart from the published ones, and leave reports without stars out of the star error', () => {
    const row = (date: string, source: 'forecast' | 'analysis', stars: number | null, observed: number | null, good: boolean) => ({ locationId: 1, date, source, stars, observed, good, ranAt: Date.parse(`${date}T12:00:00Z`) })
    const [season] = verify([], [], [
      row('2026-01-10', 'forecast', 4, null, true),
      row('2026-01-10', 'analysis', 4, null, true),
      row('2026-01-11', 'forecast', 1, 3, true),
      row('2026-01-11', 'analysis', 3, 3, true),
      row('2026-01-12', 'forecast', null, 0, false),
      row('2026-01-12', 'analysis', 0, 0, false),
    ])
    expect(season).toMatchObject({ season: '2025-2026', observed: 0, leads: [], total: { mornings: 0 } })
    expect(season.backtest).toEqual({
      ranAt: '2026-01-12T12:00:00.000Z',
      from: '2026-01-10',
      to: '2026-01-12',
      observed: 3,
      leads: [
        expect.objectContaining({ source: 'forecast', leadDays: 1, mornings: 2, hits: 1, misses: 1, mae: 2, unscored: 1 }),
        expect.objectContaining({ source: 'analysis', leadDays: 0, mornings: 3, hits: 2, correctNegatives: 1, mae: 0, unscored: 0 }),
      ],
    })
  })
})

describe('accuracy kept and published', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(() => app.close())

  const issued = (generatedAt: string, source: 'open-meteo' | 'demo', stars: Record<string, number | null>): ComputedFeed => ({
    generatedAt,
    sourceText: 'test',
    days: Object.entries(stars).map(([date, s]) => ({ locationId: 1, forecastDate: date, record: { final_index: s } })),
    curves: [],
    currentWeather: null,
    skiResorts: [],
    presets: {},
    astronomy: null,
    spotSources: [{ locationId: 1, source, fetchedAt: generatedAt }],
  })

  it('keeps each issued forecast by lead time from real weather only, and serves the figures with observed mornings', async () => {
    const repo = createForecastRepository(app.db)
    // issued on the 4th (Jilin time) for the 4th (lead 0, not kept), 5th and 6th; again on the 5th for the 6th
    await repo.saveComputed(issued('2027-01-04T02:00:00.000Z', 'open-meteo', { '2027-01-04': 3, '2027-01-05': 4, '2027-01-06': null }))
    await repo.saveComputed(issued('2027-01-05T02:00:00.000Z', 'open-meteo', { '2027-01-06': 3 }))
    await repo.saveComputed(issued('2027-01-05T03:00:00.000Z', 'demo', { '2027-01-07': 5 }))
    const rows = await app.db.selectFrom('issued_forecasts').select(['forecast_date', 'lead_days', 'stars']).orderBy('forecast_date').orderBy('lead_days').execute()
    expect(rows).toEqual([
      { forecast_date: '2027-01-05', lead_days: 1, stars: 4 },
      { forecast_date: '2027-01-06', lead_days: 1, stars: 3 },
      { forecast_date: '2027-01-06', lead_days: 2, stars: null },
    ])

    const before = json(await app.inject({ url: '/api/forecast/accuracy' }))
    expect(before).toEqual({ success: true, data: { goodLevel: 3, minMornings: 20, seasons: [] } })
    const accuracy = createAccuracyRepository(app.db)
    expect(await accuracy.observe(1, '2027-01-05', 5)).toBe(true)
    expect(await accuracy.observe(1, '2027-01-06', 1)).toBe(true)
    expect(await accuracy.observe(99, '2027-01-06', 1)).toBe(false)

    const answer = json<AccuracyAnswer>(await app.inject({ url: '/api/forecast/accuracy' }))
    expect(() => accuracyAnswerSchema.parse(answer)).not.toThrow()
    expect(answer.data.seasons).toEqual([
      {
        season: '2026-2027',
        observed: 2,
        // lead 2 had no level (missing data): it is not counted
        leads: [{ leadDays: 1, mornings: 2, forecasts: 2, hits: 1, misses: 0, falseAlarms: 1, correctNegatives: 0, pod: 1, far: 0.5, csi: 0.5, mae: 1.5, sufficient: false }],
        total: { mornings: 2, forecasts: 2, hits: 1, misses: 0, falseAlarms: 1, correctNegatives: 0, pod: 1, far: 0.5, csi: 0.5, mae: 1.5, sufficient: false },
        backtest: null,
      },
    ])
  })

  it('publishes an observed morning that no forecast from real weather can be compared with', async () => {
    clockAt('2027-01-15T07:00:00+08:00')
    // the only forecast for the morning came from demonstration weather
    await createForecastRepository(app.db).saveComputed(issued('2027-01-02T02:00:00.000Z', 'demo', { '2027-01-03': 4 }))
    expect(await createAccuracyRepository(app.db).observe(1, '2027-01-03', 4)).toBe(true)
    const answer = json<AccuracyAnswer>(await app.inject({ url: '/api/forecast/accuracy' }))
    expect(() => accuracyAnswerSchema.parse(answer)).not.toThrow()
    expect(answer.data.seasons).toEqual([
      {
        season: '2026-2027',
        observed: 1,
        leads: [],
        total: expect.objectContaining({ mornings: 0, forecasts: 0, pod: null, sufficient: false }),
        backtest: null,
      },
    ])
  })

  it.each([
    [['observe', '1', '2026-01-05', '6'], '星级必须是 0 到 5 的整数'],
    [['observe', '1', '2027/01/05', '3'], '日期必须是 YYYY-MM-DD 格式'],
    [['observe', 'x', '2026-01-05', '3'], '景点 id 必须是正整数'],
    [['observe', '1', '2099-01-05', '3'], '不能记录尚未到来的早晨'],
  ])('refuses observe %j', async (argv, message) => {
    const errors: string[] = []
    // the command opens the database of DATA_DIR: a throw-away one, never the developer's
    const before = process.env.DATA_DIR
    process.env.DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'observe-'))
    try {
      expect(await admin([...argv, '--create'], () => {}, (l) => errors.push(l))).toBe(2)
    } finally {
      fs.rmSync(process.env.DATA_DIR, { recursive: true, force: true })
      if (before === undefined) delete process.env.DATA_DIR
      else process.env.DATA_DIR = before
    }
    expect(errors).toEqual([expect.stringMatching(/^数据库：/), message])
  })
})

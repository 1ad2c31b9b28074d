import { describe, expect, it } from 'vitest'
import { accuracyRows, backtestRows, backtestSummary, chartSeries, chartX, chartY, readAccuracy, seasonVerdict, ACCURACY_CHART_MARGIN, ACCURACY_CHART_HEIGHT } from './accuracy'

function scores(over: Record<string, unknown> = {}) {
  return { mornings: 10, forecasts: 10, hits: 3, misses: 1, falseAlarms: 1, correctNegatives: 5, pod: 0.75, far: 0.25, csi: 0.6, mae: 0.64, sufficient: false, ...over }
}

function answer(seasons: unknown[]) {
  return { success: true, data: { goodLevel: 3, minMornings: 20, seasons } }
}

describe('reading the figures', () => {
  it('reads seasons with their leads in order, dropping unreadable ones', () => {
    const data = readAccuracy(
      answer([
        { season: '2026-2027', leads: [{ ...scores(), leadDays: 3 }, { ...scores(), leadDays: 1 }, { ...scores(), leadDays: 17 }, 'x'], total: scores() },
        { season: 'broken' },
      ]),
    )
    expect(data?.seasons).toHaveLength(1)
    expect(data?.seasons[0].leads.map((l) => l.leadDays)).toEqual([1, 3])
    expect(data?.minMornings).toBe(20)
  })

  it('keeps the observed mornings apart from those a forecast can be compared with', () => {
    const [observed, older] = readAccuracy(
      answer([
        { season: '2026-2027', observed: 1, leads: [], total: scores({ mornings: 0, forecasts: 0 }) },
        // a server that does not say: at least the compared mornings were observed
        { season: '2025-2026', leads: [], total: { ...scores({ mornings: 4 }), forecasts: undefined } },
      ]),
    )!.seasons
    expect([observed.observed, observed.total.mornings]).toEqual([1, 0])
    expect([older.observed, older.total.forecasts]).toEqual([4, 4])
  })

  it.each([[null], [{ success: false }], [{ success: true }], ['text']])('no figures in %j', (body) => {
    expect(readAccuracy(body)).toBeNull()
  })

  it('writes the table by lead, then the whole season', () => {
    const season = { season: '2026-2027', leads: [{ ...scores(), leadDays: 1 }, { ...scores({ pod: null, far: null, csi: null, mae: null, mornings: 0 }), leadDays: 2 }], total: scores({ mornings: 24, sufficient: true }) }
    expect(accuracyRows(season).map((r) => [r.lead, r.mornings, r.pod, r.far, r.csi, r.mae, r.sufficient])).toEqual([
      ['提前 1 天', 10, '75%', '25%', '60%', '0.6 星', false],
      ['提前 2 天', 0, '--', '--', '--', '--', false],
      ['全部', 24, '75%', '25%', '60%', '0.6 星', true],
    ])
  })
})

describe('the backtest', () => {
  const backtest = (over: Record<string, unknown> = {}) => ({
    ranAt: '2027-01-14T23:00:05.000Z',
    from: '2027-01-03',
    to: '2027-01-06',
    observed: 4,
    leads: [
      { ...scores({ mornings: 4, pod: 0.667, far: 0, mae: 1 }), source: 'analysis', leadDays: 0, unscored: 0 },
      { ...scores({ mornings: 3, pod: 0.5, far: 0.5, mae: 3 }), source: 'forecast', leadDays: 1, unscored: 1 },
      { ...scores(), source: 'ensemble', leadDays: 1, unscored: 0 },
    ],
    ...over,
  })

  it('is read apart from the published figures, its sources in order and unknown ones left out', () => {
    const [season, without] = readAccuracy(
      answer([
        { season: '2026-2027', observed: 1, leads: [], total: scores({ mornings: 0 }), backtest: backtest() },
        { season: '2025-2026', leads: [], total: scores(), backtest: { leads: 'x' } },
      ]),
    )!.seasons
    expect(season.backtest?.leads.map((l) => [l.source, l.leadDays, l.unscored])).toEqual([
      ['forecast', 1, 1],
      ['analysis', 0, 0],
    ])
    expect(without.backtest).toBeNull()
    expect(backtestRows(season.backtest!).map((r) => [r.lead, r.mornings, r.pod, r.far, r.mae, r.unscored])).toEqual([
      ['历史预报 · 提前 1 天', 3, '50%', '50%', '3.0 星', 1],
      ['再分析 · 实况天气', 4, '67%', '0%', '1.0 星', 0],
    ])
  })

  it.each([
    ['too few mornings', {}, false, '回测：用 2027-01-03 至 2027-01-06 的历史气象数据按现在的模型重新计算，与 4 个有实况的早晨对照（2027-01-15 计算）。这不是当时发布的预报。早晨不到 20 个，仅供参考。'],
    ['enough', { leads: [{ ...scores({ mornings: 25, sufficient: true }), source: 'analysis', leadDays: 0, unscored: 0 }], observed: 25 }, true, '与 25 个有实况的早晨对照（2027-01-15 计算）。这不是当时发布的预报。'],
  ])('says what it is: %s', (_name, over, sufficient, text) => {
    const [season] = readAccuracy(answer([{ season: 's', observed: 0, leads: [], total: scores({ mornings: 0 }), backtest: backtest(over) }]))!.seasons
    const summary = backtestSummary(season.backtest!, 20)
    expect(summary.sufficient).toBe(sufficient)
    expect(summary.text).toContain(text)
    if (sufficient) expect(summary.text).not.toContain('仅供参考')
  })
})

describe('the verdict', () => {
  const season = (observed: number, total: Record<string, unknown>, leads: unknown[] = []) => ({ season: 's', observed, leads, total: scores(total) }) as Parameters<typeof seasonVerdict>[0]
  it.each([
    ['no season', null, false, '还没有记录到实际观测的早晨'],
    ['a season of 0 mornings', season(0, { mornings: 0 }), false, '还没有记录到实际观测的早晨'],
    // an observed morning is never denied, even with nothing to compare it with
    ['observed, no forecast to compare', season(1, { mornings: 0, forecasts: 0 }), false, '观测样本不足：本季已记录 1 个早晨的实况，但其中没有一个早晨有用真实气象数据发布的预报可以对照'],
    ['too few mornings', season(12, { mornings: 10 }), false, '观测样本不足：本季已记录 12 个早晨的实况，其中 10 个早晨有用真实气象数据发布的预报可对照，至少需要 20 个'],
    ['enough', season(31, { mornings: 30, sufficient: true }, [{ ...scores({ sufficient: true }), leadDays: 1 }]), true, '本季已记录 31 个早晨的实况，其中 30 个早晨有用真实气象数据发布的预报可对照。'],
    ['enough overall, some leads thin', season(30, { mornings: 30, sufficient: true }, [{ ...scores(), leadDays: 9 }]), true, '仅供参考'],
  ])('%s', (_name, s, sufficient, text) => {
    const v = seasonVerdict(s, 20)
    expect(v.sufficient).toBe(sufficient)
    expect(v.text).toContain(text)
  })
})

describe('the chart geometry', () => {
  it('spans lead 1 to 16 and 100 % to 0 % inside the margins', () => {
    const { left, right, top, bottom } = ACCURACY_CHART_MARGIN
    expect(chartX(1, 300)).toBe(left)
    expect(chartX(16, 300)).toBe(300 - right)
    expect(chartY(1)).toBe(top)
    expect(chartY(0)).toBe(ACCURACY_CHART_HEIGHT - bottom)
  })

  it('leaves out leads without the figure and keeps whether each had enough mornings', () => {
    const leads = [{ ...scores({ sufficient: true }), leadDays: 1 }, { ...scores({ far: null }), leadDays: 2 }]
    expect(chartSeries(leads, 'far', 300).map((p) => [p.lead, p.sufficient])).toEqual([[1, true]])
    expect(chartSeries(leads, 'pod', 300).map((p) => p.y)).toEqual([chartY(0.75), chartY(0.75)])
  })
})

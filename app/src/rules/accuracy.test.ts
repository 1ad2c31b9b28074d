import { describe, expect, it } from 'vitest'
import { accuracyRows, chartSeries, chartX, chartY, readAccuracy, seasonVerdict, ACCURACY_CHART_MARGIN, ACCURACY_CHART_HEIGHT } from './accuracy'

function scores(over: Record<string, unknown> = {}) {
  return { mornings: 10, hits: 3, misses: 1, falseAlarms: 1, correctNegatives: 5, pod: 0.75, far: 0.25, csi: 0.6, mae: 0.64, sufficient: false, ...over }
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

describe('the verdict', () => {
  it.each([
    ['no season', null, false, '还没有记录到实际观测的早晨'],
    ['a season of 0 mornings', { season: 's', leads: [], total: scores({ mornings: 0 }) }, false, '还没有记录到实际观测的早晨'],
    ['too few mornings', { season: 's', leads: [], total: scores({ mornings: 10 }) }, false, '观测样本不足：本季只有 10 个早晨有实况记录，至少需要 20 个'],
    ['enough', { season: 's', leads: [{ ...scores({ sufficient: true }), leadDays: 1 }], total: scores({ mornings: 30, sufficient: true }) }, true, '本季共 30 个早晨有实况记录。'],
    ['enough overall, some leads thin', { season: 's', leads: [{ ...scores(), leadDays: 9 }], total: scores({ mornings: 30, sufficient: true }) }, true, '仅供参考'],
  ])('%s', (_name, season, sufficient, text) => {
    const v = seasonVerdict(season, 20)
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

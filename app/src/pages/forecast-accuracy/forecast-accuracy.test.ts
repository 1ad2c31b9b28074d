import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from '@/utils/domain'
import { createForecastAccuracyPage } from './forecast-accuracy'

let p: MemoryPlatform
const url = () => `${hostFailover.apiHosts[1] ?? hostFailover.apiHosts[0]}/api/forecast/accuracy`
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

function scores(over: Record<string, unknown> = {}) {
  return { mornings: 10, forecasts: 10, hits: 3, misses: 1, falseAlarms: 1, correctNegatives: 5, pod: 0.75, far: 0.25, csi: 0.6, mae: 0.5, sufficient: false, ...over }
}
const season = (name: string, total: Record<string, unknown>) => ({ season: name, leads: [{ ...scores(), leadDays: 1 }], total: scores(total) })

beforeEach(() => {
  p = useMemoryPlatform()
})

describe('forecast accuracy page', () => {
  it('shows the newest season with its table and says honestly that 10 mornings are too few', async () => {
    p.http.on('GET', url(), { data: { success: true, data: { goodLevel: 3, minMornings: 20, seasons: [season('2026-2027', {}), season('2025-2026', { mornings: 40, sufficient: true })] } } })
    const page = createForecastAccuracyPage()
    page.onLoad()
    expect(page.state.loading).toBe(true)
    await settle()
    expect(page.state.loading).toBe(false)
    expect(page.seasonTitle.value).toBe('2026–2027 冬季')
    expect(page.rows.value.map((r) => [r.lead, r.pod, r.far])).toEqual([
      ['提前 1 天', '75%', '25%'],
      ['全部', '75%', '25%'],
    ])
    expect(page.verdict.value).toMatchObject({ sufficient: false })
    expect(page.verdict.value.text).toContain('观测样本不足')
    page.chooseSeason(1)
    expect(page.verdict.value.sufficient).toBe(true)
  })

  it.each([
    ['a server that does not publish figures yet', { statusCode: 404, data: {} }],
    ['no season observed yet', { data: { success: true, data: { goodLevel: 3, minMornings: 20, seasons: [] } } }],
  ])('%s: the honest empty verdict, no failure', async (_name, answer) => {
    p.http.on('GET', url(), answer)
    const page = createForecastAccuracyPage()
    await page.load()
    expect(page.state.failed).toBe(false)
    expect(page.rows.value).toEqual([])
    expect(page.verdict.value.text).toContain('还没有记录到实际观测的早晨')
  })

  it('shows an observed morning without a forecast to compare, and the backtest apart, marked 回测', async () => {
    const backtest = {
      ranAt: '2027-01-14T23:00:00.000Z',
      from: '2027-01-03',
      to: '2027-01-06',
      observed: 4,
      leads: [
        { ...scores({ mornings: 3 }), source: 'forecast', leadDays: 1, unscored: 1 },
        { ...scores({ mornings: 4 }), source: 'analysis', leadDays: 0, unscored: 0 },
      ],
    }
    p.http.on('GET', url(), { data: { success: true, data: { goodLevel: 3, minMornings: 20, seasons: [{ season: '2026-2027', observed: 1, leads: [], total: scores({ mornings: 0, forecasts: 0 }), backtest }] } } })
    const page = createForecastAccuracyPage()
    await page.load()
    expect(page.verdict.value.text).toContain('本季已记录 1 个早晨的实况')
    // the published table stays empty: nothing was published for that morning
    expect(page.rows.value).toEqual([])
    expect(page.backtest.value?.rows.map((r) => [r.key, r.mornings, r.unscored])).toEqual([
      ['backtest-forecast', 3, 1],
      ['backtest-analysis', 4, 0],
    ])
    expect(page.backtest.value?.summary.text).toMatch(/^回测：.*这不是当时发布的预报。/)
  })

  it('shows the failure state, and the retry loads', async () => {
    p.http.on('GET', url(), { statusCode: 500, data: {} })
    const page = createForecastAccuracyPage()
    await page.load()
    expect(page.state.failed).toBe(true)
    p.http.on('GET', url(), { data: { success: true, data: { goodLevel: 3, minMornings: 20, seasons: [season('2026-2027', {})] } } })
    await page.retry()
    expect(page.state.failed).toBe(false)
    expect(page.rows.value).toHaveLength(2)
  })

  it('keeps the shown figures when a pull-down refresh fails', async () => {
    p.http.on('GET', url(), { data: { success: true, data: { goodLevel: 3, minMornings: 20, seasons: [season('2026-2027', {})] } } })
    const page = createForecastAccuracyPage()
    await page.load()
    p.http.on('GET', url(), { statusCode: 500, data: {} })
    await page.onPullDownRefresh()
    expect(page.state.failed).toBe(false)
    expect(page.rows.value).toHaveLength(2)
    expect(p.navigation.pullDownStops).toBe(1)
  })
})

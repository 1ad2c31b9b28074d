/*
 * Checks the arrival estimate against one fixed hourly curve, following distance and speed to a
 * clock time, then to an interpolated quality or the advice for tomorrow. Departures are built and
 * read in device-local time, so the results don't depend on the time zone.
 */
import { describe, expect, it } from 'vitest'
import { estimateArrival, qualityAtTime } from './arrival'

const at = (h: number, m = 0) => new Date(2026, 11, 24, h, m).getTime()
const curve = [
  { hour: 6, quality: 40 },
  { hour: 7, quality: 70 },
  { hour: 8, quality: 90 },
  { hour: 9, quality: 60 },
  { hour: 10, quality: 20 },
]

describe('arrival estimate', () => {
  // The 05:00 row scores below FADED_QUALITY yet stays "arrive", because hour 6 (40) is still
  // ahead.
  it.each([
    // leave, km, arrival, quality from the curve
    ['06:00', 50, '07:18', 76], // 65 km road at 50 km/h = 78 min; 70 + 0.3 × 20
    ['05:00', 10, '05:16', 11], // before the window: the honest figure, 40 × 0.27
    ['08:30', 5, '08:38', 71], // 90 down towards 60, 38 minutes on
  ])('leaving at %s for %s km arrives %s at about %s %%', (leave, km, time, quality) => {
    const departAt = at(Number(leave.slice(0, 2)), Number(leave.slice(3)))
    const e = estimateArrival({ distanceKm: km, departAt, curve, curveIsToday: true, speedKmh: 50 })
    expect(e).toMatchObject({ kind: 'arrive', time, quality })
    expect(e.text).toBe(`现在出发约 ${time} 到达，届时观赏质量约 ${quality}%`)
  })

  // 60 km takes 94 minutes: 10:30 becomes 12:04, past the last point, and 23:00 becomes 00:34,
  // past hour 24. Hour 7 is the first to reach BEST_QUALITY, hence 07:00.
  it.each([
    ['after the window', at(10, 30), true],
    ['past midnight', at(23), true],
    ['with tomorrow featured', at(14), false],
  ])('%s gives the tomorrow text with the window start', (_name, departAt, today) => {
    const e = estimateArrival({ distanceKm: 60, departAt, curve, curveIsToday: today, speedKmh: 50 })
    expect(e).toMatchObject({ kind: 'tomorrow', quality: null, time: '07:00' })
    expect(e.text).toBe('今日最佳时段已过，建议明早 07:00 前到达')
  })

  it('uses the speed setting and says only the time without a curve', () => {
    const e = estimateArrival({ distanceKm: 50, departAt: at(6), curve: [], curveIsToday: true, speedKmh: 65 })
    expect(e).toMatchObject({ travelMinutes: 60, time: '07:00', quality: null, text: '现在出发约 07:00 到达' })
  })

  it('counts missing hours as 0 between points', () => {
    // Hour 7 is missing, so 0 + (80 − 0) × 0.5 = 40.
    expect(qualityAtTime([{ hour: 8, quality: 80 }], 7.5)).toBe(40)
  })
})

/*
 * Runs the water-level rules and the chart geometry on small hand-made numbers whose results can
 * be worked out on paper. `station` wraps the levels from `readings` in a server-style record,
 * `toStationView` turns that into a newest-first view, and `lineChange` reads the view by table
 * line. The date and the random steps are passed in, so no result depends on the clock or on
 * chance.
 */
import { describe, expect, it } from 'vitest'
import {
  CHANGE_STYLES,
  getChangeClass,
  getChangeText,
  levelChange,
  levelColor,
  lineChange,
  offlineStations,
  toStationView,
  updateTimeText,
} from './waterLevels'
import { placePoints, thresholdLine, valueRange, waterChartWidth, waterGrid } from './waterChart'

/**
 * The index gives the day, so the first level falls on 10/01 and a later level is always a later
 * date; `toStationView` relies on this order when it reverses the list.
 */
function readings(levels: number[]) {
  // oldest first, as the server sends them
  return levels.map((level, i) => ({ date: `10/${String(i + 1).padStart(2, '0')}`, full_date: `2025-10-${String(i + 1).padStart(2, '0')}`, level }))
}

/**
 * `over` is spread last, so a key passed as undefined replaces the default and stands for a field
 * the server left out.
 */
function station(levels: number[], over: Record<string, unknown> = {}) {
  return { station_id: 'songhua', station_name: '松花江', min_level: 170, max_level: 195, warning_level: 189.39, warning_label: '警戒水位', data: readings(levels), latest: { level: levels[levels.length - 1] }, ...over }
}

describe('station views', () => {
  it('shows eight readings as seven lines, the last measured against the oldest', () => {
    const view = toStationView(station([175.0, 175.1, 175.2, 175.3, 175.4, 175.5, 175.6, 175.7]))!
    expect(view.readings.map((r) => r.level)).toEqual([175.7, 175.6, 175.5, 175.4, 175.3, 175.2, 175.1])
    expect(view.previousLevel).toBe(175.0)
    expect(getChangeText(lineChange(view, 6))).toBe('↑ 0.10')
  })

  it('compares the oldest of exactly seven readings with itself: "持平"', () => {
    // With seven readings there is no hidden eighth, so `previousLevel` falls back to the last
    // shown line and the difference is 175.1 − 175.1 = 0.
    const view = toStationView(station([175.1, 175.2, 175.3, 175.4, 175.5, 175.6, 175.7]))!
    expect(view.previousLevel).toBe(175.1)
    expect(getChangeText(lineChange(view, 6))).toBe('持平')
  })

  // Levels are listed oldest first, so 176.4 is the older of the pair and ends up last after the
  // reversal.
  it.each([
    [[176.4, 176.2], 176.4],
    [[176.4], 176.4],
    [[], 0],
  ])('with readings %j the previous level is %s', (levels, previous) => {
    expect(toStationView(station(levels, { latest: undefined }))!.previousLevel).toBe(previous)
  })

  it('takes the flood limit when there is no warning level, else no threshold; current level 0 without latest', () => {
    // The current level comes from `latest` alone: it is 0 here although a reading of 262 exists.
    const reservoir = toStationView(station([262], { warning_level: undefined, flood_limit_level: 260.5, latest: undefined }))!
    expect([reservoir.threshold, reservoir.currentLevel]).toEqual([260.5, 0])
    const plain = toStationView(station([262], { warning_level: undefined, warning_label: undefined }))!
    expect([plain.threshold, plain.warningLabel]).toEqual([null, ''])
  })

  it('uses the short date as full date when the full one is missing', () => {
    const view = toStationView(station([1], { data: [{ date: '10/01', level: 1 }] }))!
    expect(view.readings[0].fullDate).toBe('10/01')
  })

  it.each([
    ['2025-10-12 09:00', '2025-10-12 09:00（每日09:00更新）'],
    ['', '暂无数据'],
    [undefined, '暂无数据'],
  ])('update time of "%s" reads "%s"', (t, text) => {
    expect(updateTimeText(t)).toBe(text)
  })
})

describe('changes', () => {
  // A difference of exactly 0.01 sits between the two rules: the text needs at least 0.01 for an
  // arrow, the style needs more than 0.01 for a colour. 175.21 − 175.2 lands there only because
  // `levelChange` rounds away the floating-point excess.
  it.each([
    [175.2, 175.2, '持平', 'level'],
    [175.35, 175.2, '↑ 0.15', 'rise'],
    [175.05, 175.2, '↓ 0.15', 'fall'],
    [175.21, 175.2, '↑ 0.01', 'level'],
    [175.19, 175.2, '↓ 0.01', 'level'],
    [175.205, 175.2, '持平', 'level'],
    [175.22, 175.2, '↑ 0.02', 'rise'],
  ])('%s after %s reads "%s" in the %s style', (level, before, text, kind) => {
    const d = levelChange(level, before)
    expect(getChangeText(d)).toBe(text)
    expect(getChangeClass(d)).toBe(kind)
  })

  it('styles rises red, falls green and level grey', () => {
    expect(CHANGE_STYLES.rise).toEqual({ color: '#ef4444', bold: true })
    expect(CHANGE_STYLES.fall).toEqual({ color: '#22c55e', bold: true })
    expect(CHANGE_STYLES.level).toEqual({ color: '#94a3b8', bold: false })
  })

  // The threshold itself already counts as a warning, and without a threshold even 300 stays
  // normal.
  it.each([
    [189.39, 189.39, '#f59e0b'],
    [189.38, 189.39, '#22c55e'],
    [300, null, '#22c55e'],
  ])('level %s with threshold %s is %s', (level, threshold, color) => {
    expect(levelColor(level, threshold)).toBe(color)
  })
})

describe('demonstration data', () => {
  it('walks eight days to today from the start levels and keeps seven', () => {
    // The counter runs on across both stations. Each takes eight draws, so the modulo starts the
    // second station at the first step again.
    let i = 0
    const steps = [1, 0, 0.5, 1, 1, 1, 1, 1] // +0.75, −0.75, 0, then +0.75 each day
    // Month 9 is October. From 175.5 the levels run 176.25, 175.5, 175.5, 176.25, 177, 177.75,
    // 178.5, 179.25; the first becomes `previousLevel` and the other seven are the readings.
    const [songhua, fengman] = offlineStations(new Date(2025, 9, 12, 10, 0), () => steps[i++ % steps.length])
    expect(songhua.readings).toHaveLength(7)
    expect(songhua.previousLevel).toBe(176.25)
    expect(songhua.readings.at(-1)!.level).toBe(175.5)
    expect(songhua.readings[0]).toEqual({ date: '10/12', fullDate: '2025-10-12', level: 179.25 })
    expect(songhua.currentLevel).toBe(179.25)
    expect(fengman).toMatchObject({ station_id: 'fengman', station_name: '丰满水库', threshold: 260.5, warningLabel: '汛限水位' })
  })
})

describe('water chart geometry', () => {
  it('pads all-equal levels without a threshold by 0.3 on each side', () => {
    const r = valueRange([175.2, 175.2, 175.2], null)
    expect(r.lo).toBeCloseTo(174.9, 10)
    expect(r.hi).toBeCloseTo(175.5, 10)
  })

  it('widens the range to the threshold and pads by a quarter of it', () => {
    // The threshold stretches 175..176 to 175..179, a span of 4, so a padding of 1 on each side
    // gives 174..180.
    const r = valueRange([175, 176], 179)
    expect([r.lo, r.hi]).toEqual([174, 180])
  })

  it('labels six grid lines from the top and places the dashed line at the threshold', () => {
    const r = valueRange([175, 176], 179)
    // Five steps divide the range of 6 into 1.2 per line and the 220 px of plot height into 44 px
    // per line.
    const grid = waterGrid(350, r)
    expect(grid.map((g) => g.label)).toEqual(['180.0', '178.8', '177.6', '176.4', '175.2', '174.0'])
    expect(grid.map((g) => g.y)).toEqual([30, 74, 118, 162, 206, 250])
    expect(thresholdLine(350, r, 179)).toMatchObject({ y: 30 + 220 * (1 / 6), x1: 55, x2: 330, labelX: 306, label: '179.0' })
    expect(thresholdLine(350, r, null)).toBeNull()
  })

  it('spreads the points over the plot width and colours them by the threshold', () => {
    // With a width of 355 the plot runs from x 55 to 335, so three points lie 140 px apart. The
    // middle level equals the threshold and is already amber.
    const r = valueRange([175, 176], 175.5)
    const pts = placePoints(355, r, [{ date: 'a', level: 175 }, { date: 'b', level: 175.5 }, { date: 'c', level: 176 }], 175.5)
    expect(pts.map((p) => p.x)).toEqual([55, 195, 335])
    expect(pts.map((p) => p.color)).toEqual(['#22c55e', '#f59e0b', '#f59e0b'])
    // the range 175..176 is padded by 0.3 (more than a quarter of 1): 174.7..176.3
    expect(pts[0].y).toBeCloseTo(30 + 220 * (1 - 0.3 / 1.6), 10)
  })

  it('takes 350 px when no width was measured', () => {
    // The measured width is cut to whole pixels, not rounded: 361.7 gives 361.
    expect(waterChartWidth(null)).toBe(350)
    expect(waterChartWidth(361.7)).toBe(361)
  })
})

import { describe, expect, it } from 'vitest'
import { bestWindowOf, confidenceOf, explainDay, hoursText } from '../../src/forecast/explain.js'
import { scoreDay } from '../../src/forecast/model.js'
import { typicalCycle } from '../../src/forecast/presets.js'

const inputs = { minTemperature: -21.6, maxWind: 4.2, meanHumidity: 78, meanNightCloud: 12, waterTemperature: 2.7 }
const day = (limitedBy: string | null, extra: Record<string, unknown> = {}, final_index: number | null = 3) => ({
  final_index,
  reasons: { limitedBy, inputs, missing: { night: [], morning: [] }, bestWindow: [], ...extra },
})

describe('day explanation', () => {
  it.each<[string | null, string, number | null, Record<string, unknown>?]>([
    ['wind', '限制因素：风力偏大（最大 4.2 m/s）', 3],
    ['temperature', '限制因素：气温不够低（夜间最低 −21.6 °C）', 3],
    ['waterAirDifference', '限制因素：江水与空气温差偏小（约 24 °C）', 3],
    ['humidity', '限制因素：空气偏干（夜间湿度 78%）', 3],
    ['cloud', '限制因素：夜间云量偏多（12%）', 3],
    ['frozen', '限制因素：江面封冻，没有蒸汽雾', 0],
    ['morning_sun', '限制因素：日出后阳光较强，雾凇脱落较快', 3],
    ['data', '数据不足：缺少 06–10 时的气象数据', null, { missing: { night: [], morning: [6, 7, 8, 9, 10] } }],
    ['data', '限制因素：缺少 23–02、04 时的气象数据', 4, { missing: { night: [23, 0, 1, 2, 4], morning: [] } }],
    [null, '', 5],
  ])('limit %s reads "%s"', (limit, text, level, extra) => {
    const e = explainDay(day(limit, extra, level))
    expect(e.limit_text).toBe(text)
    if (level === null) expect(e.lines).toEqual([text])
    else expect(e.lines).toEqual(['夜间最低气温 −21.6 °C', '最大风速 4.2 m/s', '夜间湿度 78%', '云量 12%', ...(text ? [text] : [])])
  })

  it('explains a hand-set day by its note and its calculation, without a window of its own', () => {
    const manual = { final_index: 5, reasons: { manual: true, note: '现场确认', calculated: day('wind').reasons } }
    expect(explainDay(manual)).toMatchObject({ limit: 'wind', limit_text: '', lines: ['人工设定：现场确认', '夜间最低气温 −21.6 °C', '最大风速 4.2 m/s', '夜间湿度 78%', '云量 12%'] })
    expect(bestWindowOf(manual)).toBeNull()
  })

  it('ends the lines with each rule that held the day down, as the engine wrote it; a hand-set day shows none', () => {
    const scored = scoreDay(typicalCycle({ nightTemperature: -22, overrides: { 9: { temperature: 0 }, 10: { temperature: 2 } } }), 4)!
    const record = { final_index: scored.level, reasons: scored.reasons }
    expect(scored.reasons.adjustments.length).toBeGreaterThan(0)
    expect(explainDay(record).lines.slice(-scored.reasons.adjustments.length)).toEqual(scored.reasons.adjustments)
    expect(explainDay(record).limit_text).toBe('限制因素：上午升温较快，雾凇脱落较快')
    const manual = { final_index: 5, reasons: { manual: true, calculated: scored.reasons } }
    for (const line of scored.reasons.adjustments) expect(explainDay(manual).lines).not.toContain(line)
  })

  it('gives the longest run of good hours as the window, from the model\'s own output', () => {
    expect(bestWindowOf(day(null, { bestWindow: [7, 8, 9, 11] }))).toEqual({ start: '07:00', end: '10:00', text: '07:00–10:00', hours: [7, 8, 9] })
    expect(bestWindowOf(day(null))).toBeNull()
    const scored = scoreDay(typicalCycle({ nightTemperature: -24 }), 4)!
    const window = bestWindowOf({ final_index: scored.level, reasons: scored.reasons })!
    expect(window.hours.length).toBeGreaterThan(0)
    expect(window.hours[0]).toBeGreaterThanOrEqual(6)
  })

  it.each([
    [[0, 1, 2, 3, 4, 5], '00–05 时'],
    [[20, 21, 3], '20–21、03 时'],
    [[23, 0], '23–00 时'],
  ])('writes hours %j as "%s"', (hours, text) => {
    expect(hoursText(hours)).toBe(text)
  })

  it.each([
    [0, 'high', false],
    [2, 'high', false],
    [3, 'medium', false],
    [6, 'medium', false],
    [7, 'low', true],
    [15, 'low', true],
  ])('marks lead %i as %s confidence (trend %s)', (lead, confidence, trend) => {
    expect(confidenceOf(lead)).toMatchObject({ confidence, is_trend: trend })
  })
})

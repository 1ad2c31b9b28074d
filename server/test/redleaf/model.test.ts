import { describe, expect, it } from 'vitest'
import { leafDay, leafForecast, type DayTemps } from '../../src/services/redleafModel.js'
import { addDays } from '../../src/util/time.js'

// peak on 10-05, change over 20 days: the season alone adds 4.5 points a day from 09-15
const S = { usualPeak: '10-05', spreadDays: 20 }

/** Nights ending on `last`, oldest first. */
function nights(last: string, mins: number[]): Map<string, DayTemps> {
  return new Map(mins.map((min, i) => [addDays(last, i - mins.length + 1), { min, max: min + 10, weatherText: '晴' }]))
}

describe('red-leaf model', () => {
  it.each([
    ['the season alone, without any temperature', '2026-09-25', new Map(), 45, 45, '部分变色', ['距常年盛期（10-05）还有 10 天', '暂无近期气温数据']],
    ['three cold nights of the last seven speed the change', '2026-09-25', nights('2026-09-25', [8, 4, 8, 3, 8, 4.9, 8]), 51, 51, '部分变色', ['有 3 夜最低气温低于 5°C，变色加快 +6%']],
    ['cold nights before the change began do not count', '2026-09-10', nights('2026-09-10', [1, 1, 1, 1, 1, 1, 1]), 0, 0, '叶片尚绿', ['变色尚未开始（常年 09-15 起']],
    ['a hard frost before the peak speeds the change (72 + 2 for the frost night) and ends nothing', '2026-10-01', nights('2026-10-01', [6, 6, 6, 6, -3, 6, 6]), 74, 74, '观赏性佳', ['09-29 最低气温 -3.0°C', '不提前落叶']],
    ['a hard frost after the peak starts the leaf fall early: that night (100), the index drops 20 a day', '2026-10-09', nights('2026-10-09', [6, 6, 6, 6, 6, -3, 6]), 100, 60, '叶落期', ['10-08 最低气温 -3.0°C，出现重霜', '落叶期第 2 天']],
    ['a hard frost before the change began is ignored', '2026-09-20', nights('2026-09-12', [-4]), 22.5, 22.5, '开始变色', ['季节']],
    ['ten days after the peak the leaves fall without any frost', '2026-10-16', new Map(), 100, 60, '叶落期', ['常年盛期 10 天后（10-15 起）进入落叶期', '落叶期第 2 天']],
    ['winter: bare branches', '2026-02-10', new Map(), 0, 0, '叶落期', ['非观赏季：冬春季节']],
  ])('%s', (_case, date, temps, rate, index, level, reasons) => {
    const day = leafDay(date, S, temps as Map<string, DayTemps>, null)
    expect(day).toMatchObject({ colorRate: Math.round(rate as number), leafIndex: Math.round(index as number), leafLevel: level, basis: 'model' })
    for (const r of reasons as string[]) expect(day.reasons.join('\n')).toContain(r)
  })

  it('lets a single frosty night in late September neither end the season nor stop its rise to the peak', () => {
    // peak on 10-10; one city night at −2.5 °C on 09-26
    const late = { usualPeak: '10-10', spreadDays: 20 }
    const temps = new Map([['2026-09-26', { min: -2.5, max: 9, weatherText: '晴' }]])
    const days = leafForecast('2026-09-25', 26, late, temps, null)
    const fallen = days.filter((d) => d.leafLevel === '叶落期').map((d) => d.date)
    expect(fallen[0]).toBe('2026-10-20')
    for (const day of days.filter((d) => d.date <= '2026-10-10')) expect(day.leafIndex).toBe(day.colorRate)
    expect(days.find((d) => d.date === '2026-10-10')).toMatchObject({ colorRate: 90, leafLevel: '最佳观赏期' })
    expect(days.find((d) => d.date === '2026-09-28')!.reasons.join()).toContain('霜冻：09-26 最低气温 -2.5°C，尚未到常年盛期（10-10），霜冻加快变色，不提前落叶')
  })

  it('names only the cause that ended the season: a December frost after the leaf fall is not one', () => {
    const day = leafDay('2026-12-24', S, nights('2026-12-24', [-15, -18, -20]), null)
    expect(day).toMatchObject({ leafLevel: '叶落期', leafIndex: 0 })
    expect(day.reasons.join()).toContain('10-15 起')
    expect(day.reasons.join()).not.toMatch(/霜冻|低温/)
  })

  it('the administrator\'s figure wins on its day and is carried forward by the model after it', () => {
    const anchor = { rate: 30, date: '2026-09-25' }
    const same = leafDay('2026-09-25', S, new Map(), anchor)
    expect(same).toMatchObject({ colorRate: 30, basis: 'admin', leafLevel: '开始变色' })
    expect(same.reasons[0]).toBe('管理员今日录入变色率 30%，以此为准')
    const later = leafDay('2026-09-27', S, new Map(), anchor)
    expect(later).toMatchObject({ colorRate: 39, basis: 'admin' })
    expect(later.reasons[0]).toBe('管理员 09-25 录入变色率 30%，此后按季节与低温推算 +9%')
    // a figure given after the day asked for does not reach back
    expect(leafDay('2026-09-24', S, new Map(), anchor).basis).toBe('model')
  })

  it.each([
    ['given today in winter: stands as given', '2027-01-15', { rate: 60, date: '2027-01-15' }, 60, '观赏性佳', 'admin', '管理员今日录入变色率 60%，以此为准'],
    ['given earlier this spring: stands unchanged, no model change', '2027-04-30', { rate: 35, date: '2027-03-01' }, 35, '开始变色', 'admin', '管理员 03-01 录入变色率 35%，沿用录入值'],
    ['on a leap day', '2028-02-29', { rate: 20, date: '2028-02-29' }, 20, '开始变色', 'admin', '管理员今日录入变色率 20%'],
    ['given last October: does not reach past the leaf fall', '2027-01-15', { rate: 80, date: '2026-10-05' }, 0, '叶落期', 'model', '非观赏季'],
    ['given last winter: does not reach into the next one', '2028-01-15', { rate: 60, date: '2027-01-15' }, 0, '叶落期', 'model', '非观赏季'],
  ] as const)('out of season, an administrator\'s figure %s', (_case, date, anchor, rate, level, basis, reason) => {
    const day = leafDay(date, S, new Map(), anchor)
    expect(day).toMatchObject({ colorRate: rate, leafIndex: rate, leafLevel: level, basis })
    expect(day.reasons.join('\n')).toContain(reason)
    expect(day.reasons.join('\n')).toContain('非观赏季')
  })

  it('carries a figure given in spring forward by the model once the season starts', () => {
    const anchor = { rate: 10, date: '2027-04-30' }
    // 2027-09-25: 45 by the season alone, against 0 on 04-30
    expect(leafDay('2027-09-25', S, new Map(), anchor)).toMatchObject({ colorRate: 55, basis: 'admin' })
  })

  it('never lets the rate fall back when a cold night leaves the seven-night window', () => {
    const slow = { usualPeak: '10-30', spreadDays: 60 } // 1.5 points a day, less than one cold night's 2
    const temps = nights('2026-10-01', [3])
    const [a, b] = leafForecast('2026-10-07', 2, slow, temps, null)
    expect(a!.reasons.join()).toContain('有 1 夜')
    expect(b!.reasons.join()).not.toContain('有 1 夜')
    expect(b!.colorRate).toBeGreaterThanOrEqual(a!.colorRate)
  })
})

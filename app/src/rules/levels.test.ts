import { describe, expect, it } from 'vitest'
import { DETAIL_LEVEL_TEXTS, HOME_LEVEL_TEXTS, bestWindowOf, dayLevel, levelTexts, levelView } from './levels'

describe('levelView', () => {
  it.each([
    [null, '数据不足', true, 0, '#94a3b8'],
    [0, '无', false, 0, '#718096'],
    [3, '★★★', false, 3, '#52c41a'],
    [9, '★★★★★', false, 5, '#52c41a'],
    [-2, '无', false, 0, '#718096'],
    ['4', '★★★★', false, 4, '#52c41a'],
    [undefined, '无', false, 0, '#718096'],
  ])('%s reads %s', (value, stars, insufficient, level, color) => {
    expect(levelView(value)).toEqual({ stars, insufficient, level, color })
  })
})

describe('dayLevel', () => {
  it.each([
    ['a level', { final_index: 4, data_sufficient: true }, 4],
    ['null: not rated', { final_index: null, data_sufficient: false }, null],
    ['marked insufficient despite a number', { final_index: 0, data_sufficient: false }, null],
    ['an older feed without the mark', { final_index: 2 }, 2],
    ['no index at all', { forecast_date: '2027-01-15' }, 0],
    ['no record', 'x', 0],
  ])('%s', (_name, record, level) => {
    expect(dayLevel(record)).toBe(level)
  })
})

describe('levelTexts with the engine window', () => {
  it.each([
    // the engine's window wins over the fixed one, on both lines
    [3, { start: '06:00', end: '10:00' }, '建议观赏时间：06:00-10:00', 'Best viewing: 06:00-10:00'],
    [4, { start: '07:00', end: '09:00' }, '建议观赏时间：07:00-9:00', 'Best viewing: 07:00-09:00'],
    // without one, the fixed windows
    [4, null, '建议观赏时间：07:00-11:00', 'Best viewing: 07:00-11:00'],
    [2, null, '建议观赏时间：07:00-9:30', 'Best viewing: 07:00-09:30'],
    // no viewing time for 0 stars or a day without a level, whatever the window
    [0, { start: '07:00', end: '09:00' }, '', ''],
    [null, { start: '07:00', end: '09:00' }, '', ''],
  ])('level %s with window %o', (level, own, timeZh, timeEn) => {
    expect(levelTexts(level, HOME_LEVEL_TEXTS, own)).toMatchObject({ timeZh, timeEn })
  })

  it('words a day without a level as such on both screens', () => {
    for (const table of [HOME_LEVEL_TEXTS, DETAIL_LEVEL_TEXTS]) {
      expect(levelTexts(null, table).zh).toBe('数据不足，暂不评定雾凇指数')
    }
  })

  it.each([
    [{ best_window: { start: '07:00', end: '10:00', text: '07:00–10:00', hours: [7, 8, 9] } }, { start: '07:00', end: '10:00' }],
    [{ best_window: null }, null],
    [{ best_window: { start: '7', end: '10:00' } }, null],
    [{}, null],
  ])('reads the best window of %o', (record, window) => {
    expect(bestWindowOf(record)).toEqual(window)
  })
})

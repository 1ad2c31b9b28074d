import { describe, expect, it } from 'vitest'
import { conditionEnglish, dayName, featuredDay, nextCalendarDay, parseFeatures, probabilityBand, readCurrentConditions, rimeStarColor, rimeStars, shortDate } from './rime'
import { asNumber, collapseSpaces, sameId, unwrapJsonText } from '@/rules/records'

// 2027-01-10 08:30 local time on the device
const DEVICE_MORNING = new Date(2027, 0, 10, 8, 30).getTime()
const DEVICE_EVENING = new Date(2027, 0, 10, 19, 5).getTime()

describe('star level', () => {
  it.each([
    [0, '无', '#718096'],
    [1, '★', '#52c41a'],
    [3, '★★★', '#52c41a'],
    [5, '★★★★★', '#52c41a'],
    [7, '★★★★★', '#52c41a'],
    [-2, '无', '#718096'],
    ['4', '★★★★', '#52c41a'],
    [null, '无', '#718096'],
    ['abc', '无', '#718096'],
  ])('level %j reads %s in %s', (level, text, color) => {
    expect(rimeStars(level)).toBe(text)
    expect(rimeStarColor(level)).toBe(color)
  })
})

describe('featuredDay', () => {
  it.each([
    ['2027-01-10', 11, { date: '2027-01-10', isTomorrow: false }],
    ['2027-01-10', 12, { date: '2027-01-11', isTomorrow: true }],
    ['2027-01-10', 0, { date: '2027-01-10', isTomorrow: false }],
    ['2027-01-10', 23, { date: '2027-01-11', isTomorrow: true }],
    ['2027-01-31', 12, { date: '2027-02-01', isTomorrow: true }],
    ['2026-12-31', 15, { date: '2027-01-01', isTomorrow: true }],
    ['2028-02-28', 13, { date: '2028-02-29', isTomorrow: true }],
    ['2027-02-28', 13, { date: '2027-03-01', isTomorrow: true }],
    ['2027-01-10', '14', { date: '2027-01-11', isTomorrow: true }],
  ])('server %s at %j features %j', (date, hour, expected) => {
    expect(featuredDay(date, hour, DEVICE_MORNING)).toEqual(expected)
  })

  it('uses the device date and hour until the feed has given them', () => {
    expect(featuredDay('', null, DEVICE_MORNING)).toEqual({ date: '2027-01-10', isTomorrow: false })
    expect(featuredDay(undefined, undefined, DEVICE_EVENING)).toEqual({ date: '2027-01-11', isTomorrow: true })
    // an unreadable date or an hour outside the clock is no better than none
    expect(featuredDay('2027-13-45', 25, DEVICE_EVENING)).toEqual({ date: '2027-01-11', isTomorrow: true })
    expect(featuredDay({ d: 1 }, 'noon', DEVICE_MORNING)).toEqual({ date: '2027-01-10', isTomorrow: false })
  })

  it('keeps the server date even when the device is on another day', () => {
    expect(featuredDay('2027-01-09', 11, DEVICE_MORNING).date).toBe('2027-01-09')
  })
})

describe('dates', () => {
  it.each([
    ['2027-01-05', '1月5日'],
    ['2027-12-25T00:00:00', '12月25日'],
    ['bad', ''],
    [null, ''],
  ])('shortDate(%j) = %s', (date, text) => {
    expect(shortDate(date)).toBe(text)
  })

  it.each([
    ['2027-01-10', '今天 Today'],
    ['2027-01-11', '明天 Tmr'],
    ['2027-01-12', '周二 Tue'],
    ['2027-01-17', '周日 Sun'],
    ['2027-01-09', '周六 Sat'],
  ])('dayName(%s) on 10 Jan 2027 = %s', (date, name) => {
    expect(dayName(date, DEVICE_MORNING)).toBe(name)
  })

  it('nextCalendarDay leaves a text that is no date alone', () => {
    expect(nextCalendarDay('2027-01-10')).toBe('2027-01-11')
    expect(nextCalendarDay('soon')).toBe('soon')
  })
})

describe('probabilityBand', () => {
  it.each([
    [70, 'high', '#52c41a', '#f6ffed', '🌟'],
    [100, 'high', '#52c41a', '#f6ffed', '🌟'],
    [69.9, 'medium', '#faad14', '#fffbe6', '✨'],
    [50, 'medium', '#faad14', '#fffbe6', '✨'],
    [49.9, 'low', '#ff4d4f', '#fff1f0', '❄️'],
    [undefined, 'low', '#ff4d4f', '#fff1f0', '❄️'],
    ['75', 'high', '#52c41a', '#f6ffed', '🌟'],
    ['', 'low', '#ff4d4f', '#fff1f0', '❄️'],
  ])('%j is %s', (p, band, color, background, sign) => {
    expect(probabilityBand(p)).toEqual({ band, color, background, sign })
  })
})

describe('unwrapJsonText', () => {
  const object = { warning: [{ type: 1004 }] }
  it.each([
    ['an object', object, object],
    ['JSON text', JSON.stringify(object), object],
    ['JSON text in JSON text', JSON.stringify(JSON.stringify(object)), object],
    ['three layers', JSON.stringify(JSON.stringify(JSON.stringify(object))), object],
    ['padded text', `  ${JSON.stringify(object)}\n`, object],
    ['text that is no JSON', ' not json ', ' not json '],
    ['JSON text of a broken inner text', JSON.stringify('{broken'), '{broken'],
  ])('%s', (_name, value, expected) => {
    expect(unwrapJsonText(value)).toEqual(expected)
  })

  it('stops after the given number of parses', () => {
    const twice = JSON.stringify(JSON.stringify(object))
    expect(unwrapJsonText(twice, 1)).toBe(JSON.stringify(object))
    expect(unwrapJsonText(JSON.stringify(twice))).toEqual(object)
    expect(typeof unwrapJsonText(JSON.stringify(JSON.stringify(twice)))).toBe('string')
  })
})

describe('readCurrentConditions', () => {
  it.each([
    [
      'code "200" with now',
      { code: '200', now: { temp: '-18', text: '晴转多云', humidity: '65', windScale: '3' } },
      { temperature: '-18', condition: '晴转多云', humidity: '65', windLevel: '3' },
    ],
    [
      'values on the object, other names',
      { temperature: -5, weather: '小雪', h: 40, wind_level: 2 },
      { temperature: '-5', condition: '小雪', humidity: '40', windLevel: '2' },
    ],
    [
      '0 counts as present, an empty condition does not',
      { t: 0, text: '', condition: '阴', ws: 1 },
      { temperature: '0', condition: '阴', humidity: '--', windLevel: '1' },
    ],
    [
      'null falls through to the next name',
      { temp: null, temperature: 3, weatherText: '雾' },
      { temperature: '3', condition: '雾', humidity: '--', windLevel: '--' },
    ],
    ['an empty object', {}, { temperature: '--', condition: '--', humidity: '--', windLevel: '--' }],
    [
      'JSON text',
      JSON.stringify({ now: { temp: 1, text: '晴' } }),
      { temperature: '1', condition: '晴', humidity: '--', windLevel: '--' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(readCurrentConditions(input)).toEqual(expected)
  })

  it.each([
    ['a failed upstream code', { code: '401', now: { temp: 5, text: '晴' } }],
    ['null', null],
    ['a number', 7],
    ['a list', [{ temp: 1 }]],
  ])('ignores %s', (_name, input) => {
    expect(readCurrentConditions(input)).toBeNull()
  })
})

describe('conditionEnglish', () => {
  it.each([
    ['晴转多云', 'Clear'],
    ['晴朗', 'Clear'],
    ['多云', 'Cloudy'],
    ['阴转小雪', 'Overcast'],
    ['雨夹雪', 'Sleet'],
    ['大雪', 'Heavy Snow'],
    ['暴雪', 'Blizzard'],
    ['浮尘', 'Dust'],
    ['阵雪', '阵雪'],
    ['', ''],
  ])('%s → %s', (zh, en) => {
    expect(conditionEnglish(zh)).toBe(en)
  })
})

describe('small readers', () => {
  it.each([
    ['a, b,c', ['a', 'b', 'c']],
    ['雾凇, 摄影', ['雾凇', '摄影']],
    ['', []],
    [null, []],
    [['x ', ' y'], ['x', 'y']],
  ])('parseFeatures(%j)', (text, tags) => {
    expect(parseFeatures(text)).toEqual(tags)
  })

  it('compares ids loosely and reads numbers tolerantly', () => {
    expect(sameId(3, '3')).toBe(true)
    expect(sameId('03', 3)).toBe(true)
    expect(sameId('', '')).toBe(false)
    expect(sameId(null, 'null')).toBe(false)
    expect(asNumber(' 12 ')).toBe(12)
    expect(asNumber('')).toBeNull()
    expect(asNumber(NaN)).toBeNull()
    expect(collapseSpaces('  a \n\t b  ')).toBe('a b')
  })
})

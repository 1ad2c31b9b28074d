import { describe, expect, it } from 'vitest'
import { bestMorning, expectedQuality, foldLine, hasUnrated, icsEscape, icsFileName, icsText, tripEvent, type TripMorning } from './trip'

function morning(spotKey: string, date: string, level: number | null, probability: number | null = null, over: Partial<TripMorning> = {}): TripMorning {
  return { spotKey, spotName: `景点${spotKey}`, date, level, probability, window: null, trend: false, reliability: '较可靠', ...over }
}

describe('the best morning of a trip', () => {
  const mornings = [
    morning('1', '2027-01-14', 3, 80),
    morning('1', '2027-01-15', 4, 40),
    morning('2', '2027-01-15', 4, 65),
    morning('3', '2027-01-16', 4, 65),
    morning('1', '2027-01-17', null),
    morning('2', '2027-01-18', 5, null),
  ]
  it.each([
    ['the higher expected quality: 4★ at 65% over 3★ at 80% and 4★ at 40%', '2027-01-14', '2027-01-16', '2', '2027-01-15'],
    ['equal level and probability: the earlier date', '2027-01-15', '2027-01-16', '2', '2027-01-15'],
    ['dates picked backwards', '2027-01-16', '2027-01-14', '2', '2027-01-15'],
    ['a morning without a probability counts as even odds: 5★ unknown loses to 4★ at 65%', '2027-01-14', '2027-01-18', '2', '2027-01-15'],
    ['a morning without a probability still wins over none', '2027-01-17', '2027-01-18', '2', '2027-01-18'],
    ['a single day', '2027-01-14', '2027-01-14', '1', '2027-01-14'],
  ])('%s', (_name, start, end, spot, date) => {
    expect(bestMorning(mornings, start, end)).toMatchObject({ spotKey: spot, date })
  })

  // the reliability bands of the forecast page: days 1–3 较可靠, 4–7 仅供参考, 8–16 趋势参考
  it.each([
    [
      'a sure 3★ tomorrow over a 4★ at 10% twelve days out',
      [morning('1', '2027-01-16', 3, 95), morning('2', '2027-01-27', 4, 10, { reliability: '趋势参考', trend: true })],
      '2027-01-16',
      '较可靠',
    ],
    [
      'a near 3★ over a 4★ of the trend days, both without a probability',
      [morning('1', '2027-01-24', 4, null, { reliability: '趋势参考', trend: true }), morning('2', '2027-01-17', 3, null)],
      '2027-01-17',
      '较可靠',
    ],
    [
      'a likely 5★ four days out over a 3★ tomorrow',
      [morning('1', '2027-01-16', 3, 95), morning('2', '2027-01-19', 5, 90, { reliability: '仅供参考' })],
      '2027-01-19',
      '仅供参考',
    ],
    [
      'the trend day when it is the only one worth going',
      [morning('1', '2027-01-16', 0, 95), morning('2', '2027-01-26', 2, 30, { reliability: '趋势参考', trend: true })],
      '2027-01-26',
      '趋势参考',
    ],
  ])('ranks by expected quality with the lead time: %s', (_name, list, date, band) => {
    expect(bestMorning(list, '2027-01-15', '2027-01-31')).toMatchObject({ date, reliability: band })
  })

  it.each([
    [3, 95, '较可靠', 2.85],
    [4, 10, '趋势参考', 0.2],
    [5, null, '仅供参考', 1.875],
  ] as const)('values %i★ at probability %s in band %s as %s stars', (level, probability, reliability, worth) => {
    expect(expectedQuality(morning('1', '2027-01-16', level, probability, { reliability }))).toBeCloseTo(worth, 6)
  })

  it('never picks a morning without a level or of 0 stars', () => {
    expect(bestMorning([morning('1', '2027-01-17', null), morning('2', '2027-01-17', 0, 90)], '2027-01-17', '2027-01-17')).toBeNull()
    expect(hasUnrated(mornings, '2027-01-17', '2027-01-18')).toBe(true)
    expect(hasUnrated(mornings, '2027-01-14', '2027-01-16')).toBe(false)
  })

  it.each([
    ['the engine window', 3, { start: '06:00', end: '10:00' }, { start: '06:00', end: '10:00' }],
    ['the fixed window of a light level', 3, null, { start: '07:00', end: '09:30' }],
    ['the fixed window of a rich level', 5, null, { start: '07:00', end: '11:00' }],
  ])('views with %s', (_name, level, window, viewing) => {
    expect(bestMorning([morning('1', '2027-01-15', level, null, { window })], '2027-01-15', '2027-01-15')?.viewing).toEqual(viewing)
  })
})

describe('the calendar event', () => {
  const choice = { ...morning('1', '2027-01-15', 4, 72, { spotName: '阿什小雾凇岛（万缕银丝）' }), viewing: { start: '07:00', end: '10:00' } }
  const now = Date.UTC(2027, 0, 10, 2, 30, 5)

  it('writes one event in UTC with CRLF line ends', () => {
    const text = icsText(tripEvent(choice, '★★★★', now))
    const lines = text.split('\r\n')
    // long lines are folded; unfolded, the description reads whole
    const unfolded = text.replace(/\r\n /g, '')
    expect(text.endsWith('\r\n')).toBe(true)
    expect(text.replace(/\r\n/g, '')).not.toContain('\n')
    expect(lines.slice(0, 6)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//霜华速览//行程规划//ZH', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', 'BEGIN:VEVENT'])
    // 07:00–10:00 in Jilin (UTC+8) is 23:00–02:00 UTC, starting the day before
    expect(lines).toContain('DTSTART:20270114T230000Z')
    expect(lines).toContain('DTEND:20270115T020000Z')
    expect(lines).toContain('DTSTAMP:20270110T023005Z')
    expect(lines).toContain('UID:rime-1-2027-01-15@shuanghua')
    expect(lines).toContain('SUMMARY:雾凇观赏：阿什小雾凇岛（万缕银丝）')
    expect(unfolded).toContain('DESCRIPTION:雾凇指数：★★★★\\n雾凇概率：72%\\n出发前请再看一次最新预报。\\n来自霜华速览')
    expect(lines.slice(-3)).toEqual(['END:VEVENT', 'END:VCALENDAR', ''])
    expect(icsFileName(choice)).toBe('rime-2027-01-15.ics')
  })

  it('tells a trend day to look again, and ends a window past midnight on the next day', () => {
    const text = icsText(tripEvent({ ...choice, trend: true, probability: null, viewing: { start: '23:00', end: '01:00' } }, '★★★', now)).replace(/\r\n /g, '')
    expect(text).toContain('DTSTART:20270115T150000Z')
    expect(text).toContain('DTEND:20270115T170000Z')
    expect(text).toContain('仅供趋势参考')
    expect(text).not.toContain('雾凇概率')
  })

  it.each([
    ['a, b; c\\d', 'a\\, b\\; c\\\\d'],
    ['一\n二\r\n三', '一\\n二\\n三'],
  ])('escapes %j', (raw, escaped) => {
    expect(icsEscape(raw)).toBe(escaped)
  })

  it('folds long lines at 75 octets without splitting a character', () => {
    const line = `DESCRIPTION:${'雾'.repeat(60)}`
    const folded = foldLine(line)
    const parts = folded.split('\r\n')
    expect(parts.length).toBeGreaterThan(1)
    const bytes = (s: string) => new TextEncoder().encode(s).length
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(75)
    for (const part of parts.slice(1)) expect(part.startsWith(' ')).toBe(true)
    expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line)
    expect(foldLine('SHORT:1')).toBe('SHORT:1')
  })
})

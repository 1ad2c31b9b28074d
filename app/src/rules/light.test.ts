/*
 * Checks how a day's light record is read and how the card words it. One feed-shaped fixture goes
 * through readDayLight, and the card cases pass that result straight on to lightView, so they
 * depend on both steps. Variants are built by spreading the fixture, which leaves the shared
 * constant unchanged for the other cases. The compass names are tested on their own, by plain
 * degrees.
 */
import { describe, expect, it } from 'vitest'
import { compassName, lightView, readDayLight } from './light'

/**
 * The start lies below the horizon with no facing and the end above it with one, so a single
 * fixture yields both a before-sunrise row and a sunlit row.
 */
const LIGHT = {
  golden_hour: { start: '07:05', end: '07:50' },
  window: {
    start: { time: '07:00', azimuth: 118, elevation: -1.4, facing: null },
    end: { time: '10:00', azimuth: 154, elevation: 20.9, facing: '逆光' },
  },
  view_bearing: 120,
}

describe('reading a day\'s light', () => {
  it('reads the feed\'s record', () => {
    expect(readDayLight({ light: LIGHT })).toEqual({
      goldenHour: { start: '07:05', end: '07:50' },
      window: { start: { time: '07:00', azimuth: 118, elevation: -1.4, facing: null }, end: { time: '10:00', azimuth: 154, elevation: 20.9, facing: '逆光' } },
      viewBearing: 120,
    })
  })

  // A null expectation means the whole record is rejected; an object names the member that must
  // fall to null. The window needs both ends: "10" is no HH:MM time, so the readable start is
  // dropped with it.
  it.each([
    ['no light at all', {}, null],
    ['a light that is no object', { light: 'sunny' }, null],
    ['a window with one end unreadable', { light: { ...LIGHT, window: { start: LIGHT.window.start, end: { time: '10', azimuth: 'x' } } } }, { window: null }],
    ['a facing the page does not know', { light: { ...LIGHT, window: { ...LIGHT.window, end: { ...LIGHT.window.end, facing: '强光' } } } }, { window: { end: { facing: null } } }],
    ['a bearing out of range', { light: { ...LIGHT, view_bearing: 400 } }, { viewBearing: null }],
    ['a golden hour without its end', { light: { ...LIGHT, golden_hour: { start: '07:05' } } }, { goldenHour: null }],
  ])('%s', (_what, record, expected) => {
    const got = readDayLight(record)
    // Partial matching: members the case does not list are left unchecked.
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected)
  })
})

describe('the light card', () => {
  it('tells the golden hour, the sun at the window\'s ends and how the view faces it', () => {
    expect(lightView(readDayLight({ light: LIGHT }))).toEqual({
      goldenHour: '07:05–07:50',
      bearing: '主景朝向 120°（东南）',
      rows: [
        { key: 'start', time: '07:00', sun: '方位 118°（东南）· 高度 −1.4°', facing: '日出前', hint: '' },
        { key: 'end', time: '10:00', sun: '方位 154°（东南）· 高度 20.9°', facing: '逆光', hint: '面向太阳，冰晶透亮，注意控制曝光' },
      ],
    })
  })

  it('says nothing of the facing for a spot without a view bearing, but still where the sun is', () => {
    // The end's facing is cleared along with the bearing because lightView takes the hint from the
    // facing, not from the bearing.
    const view = lightView(readDayLight({ light: { ...LIGHT, view_bearing: null, window: { ...LIGHT.window, end: { ...LIGHT.window.end, facing: null } } } }))
    expect(view?.bearing).toBe('')
    expect(view?.rows.map((r) => [r.facing, r.hint])).toEqual([['', ''], ['', '']])
    // Without a bearing the facing text stays blank, so the before-sunrise note moves into the sun
    // text.
    expect(view?.rows[0].sun).toBe('方位 118°（东南）· 高度 −1.4°（日出前）')
  })

  it.each([
    ['no light', null, null],
    ['neither a golden hour nor a window', { light: { golden_hour: null, window: null, view_bearing: 90 } }, null],
    ['a golden hour alone', { light: { golden_hour: LIGHT.golden_hour, window: null, view_bearing: null } }, { goldenHour: '07:05–07:50', rows: [], bearing: '' }],
  ])('with %s', (_what, record, view) => {
    expect(lightView(readDayLight(record))).toEqual(view)
  })

  // Each point owns a 45° sector centred on it: 22/45 rounds to 0 and 23/45 to 1. 337.6/45 rounds
  // to 8, which wraps to north, and -90 is first turned into 270, index 6.
  it.each([
    [0, '北'],
    [22, '北'],
    [23, '东北'],
    [90, '东'],
    [135, '东南'],
    [202.5, '西南'],
    [337.6, '北'],
    [359, '北'],
    [-90, '西'],
  ])('names %s° %s', (degrees, name) => {
    expect(compassName(degrees)).toBe(name)
  })
})

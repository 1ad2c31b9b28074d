import { describe, expect, it } from 'vitest'
import { dayLight, facingOf, lightClause } from '../../src/forecast/light.js'
import { solarPosition } from '../../src/forecast/sun.js'
import { JILIN_CITY } from '../../src/forecast/presets.js'
import { localToMs } from '../../src/forecast/time.js'

describe('which way the view faces the sun', () => {
  it.each([
    ['straight into it', 90, 90, '逆光'],
    ['45° off it', 90, 135, '逆光'],
    ['46° off it', 90, 136, '侧光'],
    ['across it', 90, 180, '侧光'],
    ['135° off it', 90, 225, '顺光'],
    ['with it at the back', 90, 270, '顺光'],
    ['into it across north', 350, 20, '逆光'],
    ['away from it across north', 10, 200, '顺光'],
    ['across it from the other side', 180, 90, '侧光'],
  ] as const)('a view %s', (_what, bearing, azimuth, facing) => {
    expect(facingOf(bearing, azimuth)).toBe(facing)
  })
})

describe('the light of a morning', () => {
  const spot = (viewBearing: number | null) => ({ ...JILIN_CITY, viewBearing })
  const WINDOW = { start: '07:00', end: '10:00' }

  it('gives the sun at the window\'s start and end, seen from the spot, and the golden hour', () => {
    const light = dayLight(spot(120), '2027-01-15', WINDOW)
    const at10 = solarPosition(localToMs('2027-01-15', 10), JILIN_CITY.latitude, JILIN_CITY.longitude)
    expect(light.window?.end).toEqual({ time: '10:00', azimuth: Math.round(at10.azimuth), elevation: Math.round(at10.elevation * 10) / 10, facing: '逆光' })
    // 07:00 in mid-January is a few minutes before sunrise: no direct light to face
    expect(light.window?.start).toMatchObject({ time: '07:00', facing: null })
    expect(light.window!.start.elevation).toBeLessThan(0)
    expect(light.golden_hour).toEqual({ start: '07:05', end: '07:50' })
    expect(light.view_bearing).toBe(120)
  })

  it.each([
    [120, '逆光'],
    [300, '顺光'],
    [60, '侧光'],
    [null, null],
  ] as const)('with the view towards %s° the sun at 10:00 is %s', (bearing, facing) => {
    expect(dayLight(spot(bearing), '2027-01-15', WINDOW).window?.end.facing).toBe(facing)
  })

  it('tells the golden hour without a window, and puts a window from 18:00 on the evening before', () => {
    expect(dayLight(spot(90), '2027-01-15', null)).toMatchObject({ window: null, golden_hour: { start: '07:05' } })
    const evening = dayLight(spot(90), '2027-01-15', { start: '20:00', end: '07:00' })
    expect(evening.window?.start.elevation).toBeLessThan(-20)
    expect(evening.window?.end.time).toBe('07:00')
  })

  it.each([
    ['a view bearing', 120, '光线 07:00 日出前→10:00 逆光，日出金光 07:05–07:50'],
    ['none', null, ''],
  ])('words the light for a push of a spot with %s', (_what, bearing, text) => {
    expect(lightClause(dayLight(spot(bearing), '2027-01-15', WINDOW))).toBe(text)
  })
})

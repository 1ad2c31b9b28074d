import { describe, expect, it } from 'vitest'
import { morningGoldenHour, solarElevation, solarPosition, sunTimes } from '../../src/forecast/sun.js'
import { JILIN_CITY } from '../../src/forecast/presets.js'
import { localToMs } from '../../src/forecast/time.js'

const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5))

describe('sunrise and sunset', () => {
  // Published almanac times (Beijing time) of northeast-China cities on 27 December 2022.
  it.each([
    ['Changchun', 43.8868, 125.3245, '2022-12-27', '07:11', '16:07'],
    ['Beijing', 39.9042, 116.4074, '2022-12-27', '07:34', '16:55'],
  ])('%s on %s matches the published times within 2 minutes', (_, lat, lon, date, rise, set) => {
    const got = sunTimes(date, lat, lon)
    expect(Math.abs(minutes(got.sunrise) - minutes(rise))).toBeLessThanOrEqual(2)
    expect(Math.abs(minutes(got.sunset) - minutes(set))).toBeLessThanOrEqual(2)
  })

  // Jilin lies 1.2° east of Changchun on the same latitude: the same day comes about 5 minutes earlier.
  it('puts Jilin city about five minutes ahead of Changchun, with the winter day of about nine hours', () => {
    const jilin = sunTimes('2022-12-27', JILIN_CITY.latitude, JILIN_CITY.longitude)
    const changchun = sunTimes('2022-12-27', 43.8868, 125.3245)
    expect(minutes(changchun.sunrise) - minutes(jilin.sunrise)).toBeGreaterThanOrEqual(4)
    expect(minutes(changchun.sunrise) - minutes(jilin.sunrise)).toBeLessThanOrEqual(6)
    expect(minutes(jilin.sunset) - minutes(jilin.sunrise)).toBeGreaterThan(8 * 60 + 50)
    expect(minutes(jilin.sunset) - minutes(jilin.sunrise)).toBeLessThan(9 * 60 + 5)
  })

  it.each([
    ['2026-01-15', '07:0', '16:2'],
    ['2026-06-21', '03:5', '19:2'],
  ])('gives Jilin city on %s a sunrise of %s_ and a sunset of %s_, as HH:MM', (date, rise, set) => {
    const got = sunTimes(date, JILIN_CITY.latitude, JILIN_CITY.longitude)
    expect(got.sunrise).toMatch(/^\d{2}:\d{2}$/)
    expect(got.sunrise.startsWith(rise)).toBe(true)
    expect(got.sunset.startsWith(set)).toBe(true)
  })

  it('places the sun at the horizon at sunrise and highest near noon', () => {
    const { sunriseMs } = sunTimes('2026-01-15', JILIN_CITY.latitude, JILIN_CITY.longitude)
    expect(solarElevation(sunriseMs!, JILIN_CITY.latitude, JILIN_CITY.longitude)).toBeCloseTo(-0.833, 0)
    const noon = solarElevation(localToMs('2026-01-15', 11, 50), JILIN_CITY.latitude, JILIN_CITY.longitude)
    // 90° − latitude + declination (−21.2° in mid-January)
    expect(noon).toBeGreaterThan(24.5)
    expect(noon).toBeLessThan(25.5)
  })

  it('gives empty times where the sun does not rise', () => {
    expect(sunTimes('2026-12-21', 78.2, 15.6)).toMatchObject({ sunrise: '', sunset: '', sunriseMs: null })
  })
})

describe('where the sun stands', () => {
  const { latitude: lat, longitude: lon } = JILIN_CITY

  /** The minute of the day with the sun highest, found by stepping through the day. */
  function solarNoon(date: string): number {
    let best = localToMs(date, 10)
    for (let ms = best; ms < localToMs(date, 14); ms += 60_000) if (solarElevation(ms, lat, lon) > solarElevation(best, lat, lon)) best = ms
    return best
  }

  // Worked by hand from the spherical triangle, with the solstice declination ±23.44° and Jilin at
  // 43.84° N: at noon the sun stands due south at 90° − φ + δ (plus 0.04° of refraction at 22.7°);
  // at sunrise and sunset (the centre 0.833° below the horizon, h) the azimuth A from north has
  // cos A = (sin δ − sin h · sin φ) / (cos h · cos φ).
  it.each([
    ['noon at the summer solstice', () => solarNoon('2026-06-21'), 180, 69.6, 0.3, 0.1],
    ['noon at the winter solstice', () => solarNoon('2026-12-22'), 180, 22.77, 0.3, 0.1],
    ['sunrise at the winter solstice', () => sunTimes('2026-12-22', lat, lon).sunriseMs!, 122.5, null, 0.2, 0],
    ['sunset at the summer solstice', () => sunTimes('2026-06-21', lat, lon).sunsetMs!, 304.4, null, 0.2, 0],
  ])('Jilin, %s: azimuth %s°, elevation %s°', (_what, at, azimuth, elevation, azTolerance, elTolerance) => {
    const got = solarPosition(at(), lat, lon)
    expect(Math.abs(got.azimuth - azimuth)).toBeLessThanOrEqual(azTolerance)
    if (elevation !== null) expect(Math.abs(got.elevation - elevation)).toBeLessThanOrEqual(elTolerance)
  })

  it('mirrors the morning in the afternoon about the south, and counts the azimuth from north clockwise', () => {
    const noon = solarNoon('2027-01-15')
    for (const hours of [1, 2.5, 3.75]) {
      const morning = solarPosition(noon - hours * 3600_000, lat, lon)
      const afternoon = solarPosition(noon + hours * 3600_000, lat, lon)
      expect(morning.azimuth).toBeGreaterThan(90)
      expect(morning.azimuth).toBeLessThan(180)
      expect(morning.azimuth + afternoon.azimuth).toBeCloseTo(360, 0)
      expect(morning.elevation).toBeCloseTo(afternoon.elevation, 0)
    }
  })

  it('lifts the sun\'s image by the air: half a degree at the horizon, nothing near the zenith', () => {
    const { sunriseMs } = sunTimes('2027-01-15', lat, lon)
    // the true centre is 0.833° down at sunrise; seen, it is about 0.4° down
    expect(solarPosition(sunriseMs!, lat, lon).elevation - solarElevation(sunriseMs!, lat, lon)).toBeCloseTo(0.4, 1)
    const noon = solarNoon('2026-06-21')
    expect(solarPosition(noon, lat, lon).elevation - solarElevation(noon, lat, lon)).toBeLessThan(0.01)
  })
})

describe('the golden hour after sunrise', () => {
  const { latitude: lat, longitude: lon } = JILIN_CITY

  it.each(['2027-01-15', '2027-06-21', '2027-10-05'])('on %s runs from sunrise until the sun is 6° up', (date) => {
    const golden = morningGoldenHour(date, lat, lon)!
    expect(golden.startMs).toBe(sunTimes(date, lat, lon).sunriseMs)
    expect(solarElevation(golden.endMs, lat, lon)).toBeCloseTo(6, 1)
    // at these latitudes the sun climbs those 7° in well under an hour
    expect(golden.endMs - golden.startMs).toBeGreaterThan(30 * 60_000)
    expect(golden.endMs - golden.startMs).toBeLessThan(60 * 60_000)
  })

  it('is none where the sun does not rise, or stays below 6°', () => {
    expect(morningGoldenHour('2026-12-21', 78.2, 15.6)).toBeNull()
    // at 66° N in midwinter the sun peaks near 0.6°
    expect(morningGoldenHour('2026-12-21', 66, 25)).toBeNull()
  })
})

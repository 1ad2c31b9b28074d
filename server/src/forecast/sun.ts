/**
 * Solar position after the NOAA solar calculator (Meeus' low-precision formulae): good to
 * about a minute for sunrise and sunset, and a few hundredths of a degree for the sun's azimuth
 * and elevation, at the latitudes we serve. No network, no tables.
 */
import { localToMs, minutesToClock, SHANGHAI_OFFSET_MS } from './time.js'

const RAD = Math.PI / 180
const DEG = 180 / Math.PI
/** Sun's upper limb on the horizon with standard refraction. */
const SUNRISE_ALTITUDE = -0.833

interface SolarGeometry {
  /** Declination in degrees. */
  declination: number
  /** Equation of time in minutes. */
  equationOfTime: number
}

function julianCentury(ms: number): number {
  const julianDay = ms / 86_400_000 + 2440587.5
  return (julianDay - 2451545) / 36525
}

function solarGeometry(ms: number): SolarGeometry {
  const t = julianCentury(ms)
  const l0 = (280.46646 + t * (36000.76983 + t * 0.0003032)) % 360
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t)
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t)
  const c =
    Math.sin(m * RAD) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
    Math.sin(2 * m * RAD) * (0.019993 - 0.000101 * t) +
    Math.sin(3 * m * RAD) * 0.000289
  const trueLongitude = l0 + c
  const omega = 125.04 - 1934.136 * t
  const apparentLongitude = trueLongitude - 0.00569 - 0.00478 * Math.sin(omega * RAD)
  const meanObliquity = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60
  const obliquity = meanObliquity + 0.00256 * Math.cos(omega * RAD)
  const declination = Math.asin(Math.sin(obliquity * RAD) * Math.sin(apparentLongitude * RAD)) * DEG
  const y = Math.tan((obliquity / 2) * RAD) ** 2
  const equationOfTime =
    4 *
    DEG *
    (y * Math.sin(2 * l0 * RAD) -
      2 * e * Math.sin(m * RAD) +
      4 * e * y * Math.sin(m * RAD) * Math.cos(2 * l0 * RAD) -
      0.5 * y * y * Math.sin(4 * l0 * RAD) -
      1.25 * e * e * Math.sin(2 * m * RAD))
  return { declination, equationOfTime }
}

/** Hour angle in degrees (0 at local solar noon, negative in the morning) and declination at an instant. */
function hourAngleAt(ms: number, longitude: number): { hourAngle: number; declination: number } {
  const { declination, equationOfTime } = solarGeometry(ms)
  const utcMinutes = (((ms / 60_000) % 1440) + 1440) % 1440
  const trueSolarMinutes = utcMinutes + equationOfTime + 4 * longitude
  // wrapped into −180..180 so that the sign tells morning from afternoon
  const hourAngle = ((((trueSolarMinutes / 4 - 180) % 360) + 540) % 360) - 180
  return { hourAngle, declination }
}

/** Elevation of the sun's centre above the horizon in degrees (no refraction) at an instant. */
export function solarElevation(ms: number, latitude: number, longitude: number): number {
  const { hourAngle, declination } = hourAngleAt(ms, longitude)
  const cosZenith =
    Math.sin(latitude * RAD) * Math.sin(declination * RAD) +
    Math.cos(latitude * RAD) * Math.cos(declination * RAD) * Math.cos(hourAngle * RAD)
  return 90 - Math.acos(Math.min(1, Math.max(-1, cosZenith))) * DEG
}

/** How much the air lifts the sun's image, in degrees, for a true elevation (the NOAA calculator's fit). */
export function refraction(elevation: number): number {
  if (elevation > 85) return 0
  const t = Math.tan(elevation * RAD)
  let arcSeconds: number
  if (elevation > 5) arcSeconds = 58.1 / t - 0.07 / t ** 3 + 0.000086 / t ** 5
  else if (elevation > -0.575) arcSeconds = 1735 + elevation * (-518.2 + elevation * (103.4 + elevation * (-12.79 + elevation * 0.711)))
  else arcSeconds = -20.774 / t
  return arcSeconds / 3600
}

export interface SolarPosition {
  /** Degrees from true north, clockwise (90 east, 180 south), 0 ≤ azimuth < 360. */
  azimuth: number
  /** Degrees of the sun's centre above the horizon as seen, refraction included. */
  elevation: number
}

/** Where the sun stands in the sky at an instant, as seen from a position. */
export function solarPosition(ms: number, latitude: number, longitude: number): SolarPosition {
  const { hourAngle, declination } = hourAngleAt(ms, longitude)
  const h = hourAngle * RAD
  const phi = latitude * RAD
  const delta = declination * RAD
  // measured from the south towards the west, then turned to count from the north
  const fromSouth = Math.atan2(Math.sin(h), Math.cos(h) * Math.sin(phi) - Math.tan(delta) * Math.cos(phi)) * DEG
  const azimuth = (fromSouth + 180 + 360) % 360
  const trueElevation = solarElevation(ms, latitude, longitude)
  return { azimuth, elevation: trueElevation + refraction(trueElevation) }
}

/**
 * Minutes after local (UTC+8) midnight at which the sun's centre crosses a true elevation of
 * `altitude` degrees, rising or setting, on a local date; null when it does not that day (polar day
 * or night). Two refinement passes move the solar geometry to the event itself.
 */
function crossingMinutes(date: string, latitude: number, longitude: number, rising: boolean, altitude: number): number | null {
  const midnight = localToMs(date)
  let minutes = 720
  for (let pass = 0; pass < 3; pass++) {
    const { declination, equationOfTime } = solarGeometry(midnight + minutes * 60_000)
    const cosHourAngle =
      Math.cos((90 - altitude) * RAD) / (Math.cos(latitude * RAD) * Math.cos(declination * RAD)) -
      Math.tan(latitude * RAD) * Math.tan(declination * RAD)
    if (cosHourAngle < -1 || cosHourAngle > 1) return null
    const hourAngle = Math.acos(cosHourAngle) * DEG
    const noon = 720 - 4 * longitude - equationOfTime + SHANGHAI_OFFSET_MS / 60_000
    minutes = rising ? noon - 4 * hourAngle : noon + 4 * hourAngle
  }
  return minutes
}

function eventMinutes(date: string, latitude: number, longitude: number, rising: boolean): number | null {
  return crossingMinutes(date, latitude, longitude, rising, SUNRISE_ALTITUDE)
}

/** The sun's true elevation at which the warm, low light after sunrise is over. */
export const GOLDEN_HOUR_END_ELEVATION = 6

/**
 * The golden hour after sunrise on a local date: from sunrise until the sun stands 6° high, as
 * epoch milliseconds; null when the sun does not rise, or does not reach 6° that day.
 */
export function morningGoldenHour(date: string, latitude: number, longitude: number): { startMs: number; endMs: number } | null {
  const rise = eventMinutes(date, latitude, longitude, true)
  const end = crossingMinutes(date, latitude, longitude, true, GOLDEN_HOUR_END_ELEVATION)
  if (rise === null || end === null) return null
  const midnight = localToMs(date)
  return { startMs: midnight + Math.round(rise * 60_000), endMs: midnight + Math.round(end * 60_000) }
}

export interface SunTimes {
  /** "HH:MM" local time, "" when the sun does not rise that day. */
  sunrise: string
  sunset: string
  /** The same instants as epoch milliseconds, null when absent. */
  sunriseMs: number | null
  sunsetMs: number | null
}

/** Sunrise and sunset of a local date ("YYYY-MM-DD", Asia/Shanghai) at a position. */
export function sunTimes(date: string, latitude: number, longitude: number): SunTimes {
  const rise = eventMinutes(date, latitude, longitude, true)
  const set = eventMinutes(date, latitude, longitude, false)
  const midnight = localToMs(date)
  return {
    sunrise: rise === null ? '' : minutesToClock(rise),
    sunset: set === null ? '' : minutesToClock(set),
    sunriseMs: rise === null ? null : midnight + Math.round(rise * 60_000),
    sunsetMs: set === null ? null : midnight + Math.round(set * 60_000),
  }
}

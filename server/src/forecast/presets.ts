/**
 * Typical nights and the standard curve of each star level. The curves come from the model
 * itself: a calm, clear, humid night is scored for a sweep of night temperatures, and each level's
 * curve is the one of the middle temperature among those that give that level.
 */
import { CYCLE_HOURS, scoreDay, type HourInput } from './model.js'
import type { HourWeather } from './openMeteo.js'
import { solarElevation } from './sun.js'
import { addDays, localToMs } from './time.js'

/** Air temperature relative to the night's temperature, per cycle hour (coldest around dawn). */
const NIGHT_SHAPE: Record<number, number> = {
  18: 5, 19: 4, 20: 3, 21: 2, 22: 1.5, 23: 1, 0: 0.5, 1: 0, 2: 0, 3: -0.5, 4: -0.5, 5: -1,
  6: -1, 7: -1, 8: 0, 9: 2, 10: 4, 11: 6, 12: 7.5, 13: 8.5, 14: 9, 15: 8.5, 16: 7, 17: 6,
}

export interface TypicalNight {
  /** The date whose morning is described, "YYYY-MM-DD". @default "2026-01-15" */
  date?: string
  /** Air temperature of the night, °C (the evening is warmer, the afternoon up to 9 °C warmer). */
  nightTemperature: number
  /** m/s, the same all cycle. @default 0.8 */
  wind?: number
  /** Relative humidity over water, %. @default 80 */
  humidity?: number
  /** Cloud cover, %. @default 5 */
  cloud?: number
  /** Position for the sun. @default Jilin city */
  latitude?: number
  longitude?: number
  /** Replaces single hours (by clock hour). */
  overrides?: Record<number, Partial<HourWeather>>
}

export const JILIN_CITY = { latitude: 43.8378, longitude: 126.5494 }

/** The hours of one typical cycle, ready for the model. */
export function typicalCycle(night: TypicalNight): HourInput[] {
  const date = night.date ?? '2026-01-15'
  const latitude = night.latitude ?? JILIN_CITY.latitude
  const longitude = night.longitude ?? JILIN_CITY.longitude
  const eve = addDays(date, -1)
  return CYCLE_HOURS.map((hour) => {
    const day = hour >= 18 ? eve : date
    const ms = localToMs(day, hour)
    const weather: HourWeather = {
      date: day,
      hour,
      ms,
      temperature: night.nightTemperature + NIGHT_SHAPE[hour],
      humidity: night.humidity ?? 80,
      dewPoint: null,
      wind: night.wind ?? 0.8,
      cloud: night.cloud ?? 5,
      visibility: 20000,
      code: 0,
      pressure: 1030,
      apparent: null,
      ...night.overrides?.[hour],
    }
    return { hour, weather, sunElevation: solarElevation(ms, latitude, longitude) }
  })
}

/** 24 quality values indexed by clock hour for each star level 0..5. */
export function starPresets(waterTemperature: number): Record<number, number[]> {
  const byLevel = new Map<number, number[]>()
  for (let t = -32; t <= 2; t += 0.5) {
    const score = scoreDay(typicalCycle({ nightTemperature: t }), waterTemperature)
    if (!score || score.level === null) continue
    const temps = byLevel.get(score.level) ?? []
    temps.push(t)
    byLevel.set(score.level, temps)
  }
  const presets: Record<number, number[]> = {}
  for (let level = 0; level <= 5; level++) {
    const values = new Array<number>(24).fill(0)
    const temps = byLevel.get(level)
    if (temps) {
      const mid = temps[Math.floor(temps.length / 2)]
      for (const p of scoreDay(typicalCycle({ nightTemperature: mid }), waterTemperature)!.points) values[p.hour] = p.quality
    }
    presets[level] = values
  }
  return presets
}

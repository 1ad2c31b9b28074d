import { describe, expect, it } from 'vitest'
import { levelOnly, MODEL, scoreDay, spotWaterTemperature, sunSlots, type HourInput } from '../../src/forecast/model.js'
import { cycleInputs } from '../../src/forecast/engine.js'
import { demoForecast } from '../../src/forecast/demo.js'
import { readSeries } from '../../src/forecast/openMeteo.js'
import { addDays } from '../../src/forecast/time.js'
import { starPresets, typicalCycle, type TypicalNight } from '../../src/forecast/presets.js'

const WATER = 4
const level = (night: TypicalNight) => scoreDay(typicalCycle(night), WATER)!.level!

/** The cycle of a −22 °C calm clear night at 小雾凇岛 on 15 January, with the given clock hours missing. */
const without = (missing: number[], hours: HourInput[] = typicalCycle({ nightTemperature: -22, latitude: 44.0372, longitude: 126.4791 })) =>
  hours.map((h) => (missing.includes(h.hour) ? { ...h, weather: undefined } : h))
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('rime model', () => {
  it.each<[string, TypicalNight, number, number]>([
    ['−22 °C, calm, clear, humid', { nightTemperature: -22, wind: 0.8, cloud: 5, humidity: 82 }, 4, 5],
    ['the same night with 6 m/s wind', { nightTemperature: -22, wind: 6, cloud: 5, humidity: 82 }, 0, 1],
    ['−5 °C, calm and clear', { nightTemperature: -5, wind: 0.5, cloud: 5, humidity: 85 }, 0, 1],
    ['−22 °C in dry air (steam fog brings its own moisture)', { nightTemperature: -22, wind: 0.8, cloud: 5, humidity: 55 }, 2, 4],
    ['−26 °C, calm, clear, 60 %', { nightTemperature: -26, wind: 0.8, cloud: 5, humidity: 60 }, 4, 5],
    ['−28 °C, calm, clear, humid', { nightTemperature: -28, wind: 0.5, cloud: 0, humidity: 80 }, 5, 5],
    ['−16 °C, calm, clear, humid', { nightTemperature: -16, wind: 0.8, cloud: 5, humidity: 82 }, 2, 4],
  ])('%s', (_, night, min, max) => {
    const got = level(night)
    expect(got).toBeGreaterThanOrEqual(min)
    expect(got).toBeLessThanOrEqual(max)
  })

  it('lets dry air matter less over warm open water than where the water is little warmer than the air', () => {
    const dry = { nightTemperature: -22, humidity: 55 }
    const humid = { nightTemperature: -22, humidity: 85 }
    // the share of the humid night's build-up that the dry night keeps (water near freezing also
    // weakens both nights alike, so the absolute difference would mix the two)
    const kept = (water: number) => scoreDay(typicalCycle(dry), water)!.reasons.buildUp / scoreDay(typicalCycle(humid), water)!.reasons.buildUp
    expect(kept(-8)).toBeLessThan(kept(4))
    expect(level(dry)).toBeLessThan(level(humid))
  })

  it('scores a cloudy −18 °C night two levels below the clear one, and says the cloud limited it', () => {
    const clear = scoreDay(typicalCycle({ nightTemperature: -18, cloud: 5 }), WATER)!
    const cloudy = scoreDay(typicalCycle({ nightTemperature: -18, cloud: 95 }), WATER)!
    expect([clear.level, cloudy.level]).toEqual([4, 2])
    expect(cloudy.reasons.buildUp).toBeLessThan(clear.reasons.buildUp)
    expect(cloudy.reasons.limitedBy).toBe('cloud')
  })

  it('names wind as the limit of a windy night and gives no best window', () => {
    const day = scoreDay(typicalCycle({ nightTemperature: -22, wind: 6 }), WATER)!
    expect(day.reasons.limitedBy).toBe('wind')
    expect(day.reasons.factors!.wind).toBeLessThan(0.2)
    expect(day.reasons.bestWindow).toEqual([])
  })

  it('lets the quality fall after sunrise as the sun climbs and the air warms', () => {
    const day = scoreDay(typicalCycle({ nightTemperature: -22 }), WATER)!
    const q = (hour: number) => day.points.find((p) => p.hour === hour)!.quality
    // Jilin, mid-January: sunrise about 07:10; the peak comes right after it.
    const peak = Math.max(...day.points.map((p) => p.quality))
    expect([7, 8]).toContain(day.points.find((p) => p.quality === peak)!.hour)
    for (let hour = 9; hour <= 13; hour++) expect(q(hour)).toBeLessThan(q(hour - 1))
    expect(q(13)).toBeLessThan(peak / 2)
    // A colder morning keeps its rime longer.
    const warmer = scoreDay(typicalCycle({ nightTemperature: -22, overrides: { 9: { temperature: -6 }, 10: { temperature: -3 } } }), WATER)!
    expect(warmer.points.find((p) => p.hour === 10)!.quality).toBeLessThan(q(10))
  })

  it('puts the best window (quality 60 and more) in the morning, not in the dark', () => {
    const day = scoreDay(typicalCycle({ nightTemperature: -24 }), WATER)!
    expect(day.reasons.bestWindow.length).toBeGreaterThan(0)
    for (const hour of day.reasons.bestWindow) expect(hour).toBeGreaterThanOrEqual(6)
    for (const hour of day.reasons.bestWindow) expect(hour).toBeLessThanOrEqual(12)
    expect(day.points.find((p) => p.hour === 2)!.quality).toBeLessThan(MODEL.bestWindow)
  })

  it('warmer water widens the water–air difference and never lowers the level', () => {
    const cold = level({ nightTemperature: -15 })
    const warm = scoreDay(typicalCycle({ nightTemperature: -15 }), 8)!.level!
    expect(warm).toBeGreaterThanOrEqual(cold)
    expect(scoreDay(typicalCycle({ nightTemperature: -15 }), -2)!.level).toBeLessThan(cold)
  })

  it('cools the released water downstream and gives a frozen spot no steam fog', () => {
    expect(spotWaterTemperature(4, 0)).toBe(4)
    expect(spotWaterTemperature(4, 40)).toBeCloseTo(4 - 40 * MODEL.waterCoolingPerKm)
    expect(spotWaterTemperature(4, 1000)).toBe(MODEL.waterMinimum)
    expect(spotWaterTemperature(4, 10, true)).toBeNull()
    const night = typicalCycle({ nightTemperature: -24 })
    expect(scoreDay(night, spotWaterTemperature(4, 5))!.level).toBe(5)
    const frozen = scoreDay(night, WATER, { frozen: true })!
    expect(frozen.level).toBe(0)
    expect(frozen.reasons.limitedBy).toBe('frozen')
    expect(frozen.reasons.inputs.waterTemperature).toBeNull()
  })

  it.each<[string, number[], number | null, string[]]>([
    ['the morning 06–10 missing', range(6, 10), null, ['morning']],
    ['no night at all (only 06–17 known)', [18, 19, ...range(20, 23), ...range(0, 5)], null, ['night']],
    ['00–05 missing', range(0, 5), null, ['night']],
    ['two night hours missing', [3, 4], 5, ['night']],
  ])('with %s: the level and the missing hours named', (_, missing, expected, parts) => {
    const day = scoreDay(without(missing), WATER)!
    expect(day.level).toBe(expected)
    if (expected === null) {
      expect(day.reasons.limitedBy).toBe('data')
      expect(day.points).toEqual([])
      expect(day.reasons.bestWindow).toEqual([])
    }
    for (const part of parts) {
      const named = day.reasons.missing[part as 'night' | 'morning']
      expect(named).toEqual(missing.filter((h) => (part === 'night' ? MODEL.nightHours : MODEL.morningHours).includes(h as never)))
    }
  })

  it('names the missing hours as the limit when they held the level down, and the weather when they did not', () => {
    // −20 °C: a 5 star night; with 01–05 missing the load stands still before dawn and the level falls.
    const cycle = typicalCycle({ nightTemperature: -20 })
    const gappy = scoreDay(without(range(1, 5), cycle), WATER)!
    expect(scoreDay(cycle, WATER)!.level).toBe(5)
    expect(gappy.level).toBe(4)
    expect(gappy.reasons.limitedBy).toBe('data')
    expect(gappy.reasons.missing.night).toEqual([1, 2, 3, 4, 5])
    // A windy night stays limited by the wind, with or without one missing hour.
    expect(scoreDay(without([2], typicalCycle({ nightTemperature: -22, wind: 6 })), WATER)!.reasons.limitedBy).toBe('wind')
  })

  it('skips missing hours instead of inventing them, and gives no score without enough data', () => {
    const hours = typicalCycle({ nightTemperature: -22 })
    const gappy = hours.map((h) => (h.hour === 3 || h.hour === 4 ? { ...h, weather: undefined } : h))
    const six = gappy.findIndex((h) => h.hour === 6)
    gappy[six] = { ...gappy[six], weather: { ...gappy[six].weather!, temperature: null } }
    const day = scoreDay(gappy, WATER)!
    expect(day.points.map((p) => p.hour)).not.toContain(3)
    expect(day.points.map((p) => p.hour)).not.toContain(4)
    expect(day.points.map((p) => p.hour)).not.toContain(6)
    expect(day.points).toHaveLength(21)
    expect(day.reasons.missingHours).toBe(3)
    expect(day.level).toBeGreaterThanOrEqual(4)

    const thin = hours.map((h, i) => (i % 2 ? { ...h, weather: undefined } : h)).slice(0, 20)
    expect(scoreDay(thin, WATER)).toMatchObject({ level: null, reasons: { limitedBy: 'data' } })
    expect(scoreDay(hours.map((h) => ({ ...h, weather: undefined })), WATER)).toBeNull()
  })
})

/** The level the ensemble's path gives the same cycle. */
const memberLevel = (hours: HourInput[], water: number | null = WATER) => levelOnly(sunSlots(hours), hours.map((h) => h.weather), water)

describe('missing hours never add a star', () => {
  const nights = [-26, -22, -20, -18, -16].flatMap((t) => ['2026-12-20', '2027-01-15', '2027-02-20'].map((date) => ({ t, date })))
  /** The gap filled by hand with the worse of its two neighbours' values (warmer, windier, drier; cloud: more in the dark, less in the sun). */
  const filledByHand = (hours: HourInput[], gap: number[]) => {
    const at = (hour: number) => hours.findIndex((h) => h.hour === hour)
    return hours.map((h, i) => {
      if (!gap.includes(h.hour)) return h
      let b = i - 1
      while (gap.includes(hours[b].hour)) b--
      let a = i + 1
      while (a < hours.length && gap.includes(hours[a].hour)) a++
      const n = [hours[b].weather!, hours[a]?.weather].filter((w) => w !== undefined)
      const dark = hours[at(h.hour)].sunElevation < 0
      return {
        ...h,
        weather: {
          ...h.weather!,
          temperature: Math.max(...n.map((w) => w.temperature!)),
          wind: Math.max(...n.map((w) => w.wind!)),
          humidity: Math.min(...n.map((w) => w.humidity!)),
          cloud: (dark ? Math.max : Math.min)(...n.map((w) => w.cloud!)),
        },
      }
    })
  }

  it.each<[string, number[]]>([
    ['06:00 (in the dark)', [6]],
    ['10:00', [10]],
    ['06:00 and 10:00', [6, 10]],
    ['09–10', [9, 10]],
    ['06–07', [6, 7]],
    ['03:00 and 08:00', [3, 8]],
  ])('with %s missing no night is rated above the complete one, nor above its gap filled with the worse neighbour', (_, gap) => {
    for (const { t, date } of nights) {
      const complete = typicalCycle({ nightTemperature: t, date, latitude: 44.0372, longitude: 126.4791 })
      const gappy = without(gap, complete)
      const day = scoreDay(gappy, WATER)!
      expect(day.level, `${t} °C on ${date}`).toBeLessThanOrEqual(scoreDay(complete, WATER)!.level!)
      expect(day.level, `${t} °C on ${date}`).toBeLessThanOrEqual(scoreDay(filledByHand(complete, gap), WATER)!.level!)
      expect(memberLevel(gappy), `${t} °C on ${date}, ensemble`).toBe(day.level)
    }
  })

  it('says when the gap held the level: a −20 °C February day of 4 stars stays at 4 with 10:00 missing', () => {
    const complete = typicalCycle({ nightTemperature: -20, date: '2027-02-20' })
    expect(scoreDay(complete, WATER)!.level).toBe(4)
    const day = scoreDay(without([10], complete), WATER)!
    expect(day.level).toBe(4)
    expect(day.reasons.limitedBy).toBe('data')
    expect(day.reasons.adjustments).toEqual([expect.stringMatching(/^缺少 10 时的气象数据：按相邻时次中较差的天气估算，评为 4 星（只看已知时次为 5 星）$/)])
  })
})

describe('cloud', () => {
  const nights = [-24, -20, -16].flatMap((t) =>
    [70, 80, 90].flatMap((humidity) => [4, 2].flatMap((water) => ['2026-12-01', '2027-01-15', '2027-02-20'].map((date) => ({ t, humidity, water, date })))),
  )
  it('never scores a cloud cover above the clear sky, and thin cloud never rises towards 20 %', () => {
    for (const { t, humidity, water, date } of nights) {
      const levels = Array.from({ length: 101 }, (_, cloud) => scoreDay(typicalCycle({ nightTemperature: t, humidity, cloud, date, latitude: 44.0372, longitude: 126.4791 }), water)!.level!)
      const name = `${t} °C, ${humidity} %, water ${water} °C, ${date}`
      expect(Math.max(...levels), name).toBe(levels[0])
      for (let cloud = 1; cloud <= 40; cloud++) expect(levels[cloud], `${name} at ${cloud} %`).toBeLessThanOrEqual(levels[cloud - 1])
    }
  })
})

describe('generous cases held down, each with its reason', () => {
  /** Wind of 6 m/s from the evening until the given clock hour, calm from then on. */
  const windyUntil = (calm: number) => Object.fromEntries([18, 19, 20, 21, 22, 23, ...range(0, calm - 1)].map((h) => [h, { wind: 6 }]))
  const thaw = { 6: { temperature: -15 }, 7: { temperature: -8 }, 8: { temperature: -3 }, 9: { temperature: 0 }, 10: { temperature: 2 } }
  it.each<[string, number, TypicalNight, string, string | null]>([
    ['a windy night that calms at 05:00 (3 calm hours)', 2, { nightTemperature: -24, overrides: windyUntil(5) }, '可成凇的时间只有 3 小时', 'wind'],
    ['a windy night that calms at 06:00 (2 calm hours)', 2, { nightTemperature: -24, overrides: windyUntil(6) }, '可成凇的时间只有 2 小时', 'wind'],
    ['a windy night that calms at 03:00 (5 calm hours)', 4, { nightTemperature: -26, overrides: windyUntil(3) }, '只有 5 小时', 'wind'],
    ['relative humidity 20 %', 0, { nightTemperature: -24, humidity: 20 }, '夜间空气很干（夜间湿度 20%）', 'humidity'],
    ['relative humidity 30 %', 1, { nightTemperature: -24, humidity: 30 }, '夜间空气很干（夜间湿度 30%）', 'humidity'],
    ['relative humidity 40 %', 1, { nightTemperature: -22, humidity: 40 }, '夜间空气很干（夜间湿度 40%）', 'humidity'],
    ['a thaw after dawn: 0 °C at 09:00', 2, { nightTemperature: -22, overrides: thaw }, '上午 09 时气温升至 0 °C 以上，雾凇很快融落：最高 2 星', 'morning_warmth'],
    ['0 °C only at 10:00', 3, { nightTemperature: -22, overrides: { 9: { temperature: -4 }, 10: { temperature: 0 } } }, '上午 10 时气温升至 0 °C 以上', 'morning_warmth'],
  ])('%s: at most %i stars', (_, most, night, reason, limit) => {
    const hours = typicalCycle(night)
    const day = scoreDay(hours, WATER)!
    expect(day.level).toBeLessThanOrEqual(most)
    expect(day.reasons.adjustments.join('\n')).toContain(reason)
    expect(day.reasons.limitedBy).toBe(limit)
    expect(memberLevel(hours)).toBe(day.level)
  })

  it('leaves a calm, humid night that stays below freezing all morning as it was', () => {
    const day = scoreDay(typicalCycle({ nightTemperature: -24 }), WATER)!
    expect(day).toMatchObject({ level: 5, reasons: { adjustments: [] } })
  })

  it('rates water near freezing below the +4 °C released at the dam, however cold the air', () => {
    for (const t of [-28, -24, -20]) {
      const night = typicalCycle({ nightTemperature: t })
      const warm = scoreDay(night, 4)!
      const cold = scoreDay(night, 0.5)!
      expect(cold.reasons.buildUp, `${t} °C`).toBeLessThan(warm.reasons.buildUp)
      expect(cold.level!, `${t} °C`).toBeLessThan(warm.level!)
      expect(cold.reasons.adjustments).toContain('江水约 0.5 °C，接近冰点，蒸汽雾较弱')
      expect(memberLevel(night, 0.5)).toBe(cold.level)
    }
  })
})

describe('level without reasons (the ensemble members\' path)', () => {
  it('gives the same level as the full scoring, with and without gaps and frozen water', () => {
    const point = { latitude: 44.04, longitude: 126.48 }
    const series = readSeries(demoForecast(point, '2026-12-01', 100))
    let compared = 0
    for (let i = 1; i < 99; i++) {
      const hours = cycleInputs(series, addDays('2026-12-01', i), point)
      // every third day loses a few hours, every fifth most of its morning
      const cut = hours.map((h, k) => ((i % 3 === 0 && k % 7 === 2) || (i % 5 === 0 && [6, 7, 8].includes(h.hour)) ? { ...h, weather: undefined } : h))
      for (const water of [4, 1.5, null]) {
        const full = scoreDay(cut, water)
        expect(levelOnly(sunSlots(cut), cut.map((h) => h.weather), water)).toBe(full === null ? undefined : full.level)
        compared++
      }
    }
    expect(compared).toBe(294)
  })
})

describe('star presets', () => {
  const presets = starPresets(WATER)

  it('gives 24 hourly values for each level 0..5, rising with the level', () => {
    expect(Object.keys(presets).map(Number)).toEqual([0, 1, 2, 3, 4, 5])
    for (const values of Object.values(presets)) expect(values).toHaveLength(24)
    const peaks = [0, 1, 2, 3, 4, 5].map((l) => Math.max(...presets[l]))
    expect(peaks[0]).toBeLessThan(10)
    for (let l = 1; l <= 5; l++) expect(peaks[l]).toBeGreaterThan(peaks[l - 1])
    // Only the good levels reach the best window, and then in the morning.
    expect(peaks[2]).toBeLessThan(MODEL.bestWindow)
    expect(presets[5][8]).toBeGreaterThanOrEqual(MODEL.bestWindow)
    expect(presets[5][2]).toBeLessThan(MODEL.bestWindow)
  })
})

/**
 * The rime model. Rime on the Songhua below the Fengman dam forms on cold, calm, clear nights
 * when fog rises from the unfrozen river (its released water stays near +4 °C) and freezes onto
 * the trees; it is best from dawn to mid-morning and falls when the sun warms it or the wind rises.
 *
 * Each hour of the cycle 18:00 → 17:00 gets a formation rate, the product of five factors
 * (air temperature, water–air difference, wind, humidity over ice, night cloud cover), each 0..1
 * from a small table. The rime on the trees (the load) grows towards that rate while the sun is
 * low, and loses a share each hour to sun, warmth and wind. What a visitor sees is the load, at half
 * value in the dark. Every number lives in MODEL so it can be tuned in one place.
 */
import type { QualityPoint } from './types.js'
import type { HourWeather } from './openMeteo.js'
import { hoursText } from './explain.js'

/** Points (x, value) of a piecewise-linear factor, x ascending; values outside are held flat. */
type Curve = ReadonlyArray<readonly [number, number]>

export const MODEL = {
  /** °C: crystalline rime needs about −15 °C and below. */
  temperature: [[-20, 1], [-15, 0.8], [-10, 0.3], [-5, 0]] as Curve,
  /** °C of river water minus air: fog needs a large difference, about 20–30 °C. */
  waterAirDifference: [[8, 0], [14, 0.5], [20, 0.9], [24, 1]] as Curve,
  /** m/s: calm below Beaufort 2 (1.5 m/s), rare at Beaufort 3 (3.4 m/s) and above. */
  wind: [[1.5, 1], [3.3, 0.6], [5.4, 0.15], [7, 0]] as Curve,
  /**
   * % relative humidity over ice. A mild modifier: steam fog over open water brings its own
   * moisture, so dry air matters most where the water is far or little warmer than the air.
   */
  humidityIce: [[60, 0], [75, 0.4], [90, 0.85], [100, 1]] as Curve,
  /** The humidity factor never falls below this share, by the water–air difference (°C). */
  humidityFloor: [[8, 0], [14, 0.25], [20, 0.45], [26, 0.6], [32, 0.75]] as Curve,
  /**
   * How much of that floor holds, by the humidity over ice (%): in very dry air the steam fog
   * evaporates before it reaches the trees, so the open water no longer makes up for the air.
   */
  humidityFloorShare: [[35, 0], [60, 1]] as Curve,
  /**
   * % cloud cover at night. The forecast air temperature already carries the cooling of a clear
   * night; what is left is the branches' own radiative cooling below the air temperature.
   */
  nightCloud: [[20, 1], [50, 0.82], [80, 0.63], [100, 0.55]] as Curve,
  /**
   * Steam from the open water by its own temperature (°C): water near freezing gives off far less
   * vapour than the +4 °C released below the dam, however cold the air.
   */
  waterWarmth: [[0.5, 0.75], [2.5, 1]] as Curve,
  /** °C the released water loses per km downstream of the dam while it stays open. */
  waterCoolingPerKm: 0.03,
  /** Open water never counts colder than this, °C. */
  waterMinimum: 0.5,
  /** Share of the gap to the formation rate that the load closes in one hour. */
  growthPerHour: 0.4,
  /** The fog lifts once the sun stands higher than this (degrees): no further growth. */
  growthMaxSunElevation: 5,
  /** Afternoon hours never add rime, however low the sun (the evening's fog starts the next cycle). */
  afternoonHours: [12, 13, 14, 15, 16, 17],
  /** Hourly loss to the sun at full strength (sun at 25° on a clear sky) and full warmth. */
  sunLossPerHour: 0.5,
  sunFullElevation: 25,
  /** How much a full cloud cover shades the sun. */
  cloudShade: 0.6,
  /**
   * % cloud cover from which it shades the morning sun: where the night's cloud factor starts to
   * fall, so that thin cloud never scores above a clear sky.
   */
  shadeFromCloud: 20,
  /** How strongly the sun acts at a given air temperature (°C). */
  sunWarmth: [[-25, 0.3], [-15, 0.7], [-8, 1]] as Curve,
  /** Hourly loss to warm air whatever the sun does (°C). */
  warmLoss: [[-5, 0], [0, 0.5], [2, 0.9]] as Curve,
  /** Hourly loss to wind shaking the rime off (m/s). */
  windLoss: [[3.3, 0], [5.4, 0.25], [8, 0.6]] as Curve,
  /** Seen in the dark (sun below −6°) the rime counts for this share; full light from sunrise. */
  darkVisibility: 0.5,
  /** Quality from which an hour belongs to the best viewing window. */
  bestWindow: 60,
  /** Hours of the night's build-up and of the morning's persistence (clock hours, cycle order). */
  buildUpHours: [20, 21, 22, 23, 0, 1, 2, 3, 4, 5, 6, 7, 8],
  morningHours: [6, 7, 8, 9, 10],
  /** A day is scored only with at least this many known hours of its cycle. */
  minKnownHours: 12,
  /** The night whose hours must mostly be known for a level (clock hours, cycle order). */
  nightHours: [20, 21, 22, 23, 0, 1, 2, 3, 4, 5],
  /** Largest share of the night's or the morning's hours that may be missing for a level. */
  maxMissingShare: 0.5,
  /** m/s up to which an hour of the night counts as calm (Beaufort 2). */
  calmWind: 3.3,
  /**
   * Rime builds up over hours of calm fog: the calm growing hours of the night (20:00 to the fog's
   * lifting) a level needs at least. A windy night that calms only before dawn stays at 2 stars.
   */
  calmHoursForLevel: [[3, 4], [4, 5], [5, 6]] as ReadonlyArray<readonly [number, number]>,
  /** °C at which the morning air thaws the rime off the branches. */
  thawTemperature: 0,
  /** The highest level of a morning whose air thaws by a clock hour: by 08:00 1 star, 09:00 2, 10:00 3. */
  thawCaps: [[8, 1], [9, 2], [10, 3]] as ReadonlyArray<readonly [number, number]>,
} as const

/**
 * Star levels: the first row whose two thresholds the day meets. `buildUp` is the highest load of
 * the night (0..1), `morning` the mean viewing quality 06:00–10:00 (0..100).
 */
export const LEVEL_THRESHOLDS: ReadonlyArray<{ level: number; buildUp: number; morning: number }> = [
  { level: 5, buildUp: 0.85, morning: 70 },
  { level: 4, buildUp: 0.7, morning: 55 },
  { level: 3, buildUp: 0.55, morning: 42 },
  { level: 2, buildUp: 0.4, morning: 30 },
  { level: 1, buildUp: 0.22, morning: 15 },
]

/** Clock hours of the cycle for a date: 18..23 of the day before, then 0..17 of the date. */
export const CYCLE_HOURS = [18, 19, 20, 21, 22, 23, ...Array.from({ length: 18 }, (_, h) => h)]

// Index access, not destructuring: this runs about a million times per refresh with the ensemble.
export function piecewise(curve: Curve, x: number): number {
  if (x <= curve[0][0]) return curve[0][1]
  for (let i = 1; i < curve.length; i++) {
    const p1 = curve[i]
    if (x <= p1[0]) {
      const p0 = curve[i - 1]
      return p0[1] + ((p1[1] - p0[1]) * (x - p0[0])) / (p1[0] - p0[0])
    }
  }
  return curve[curve.length - 1][1]
}

/** Saturation vapour pressure over water and over ice (hPa), Magnus form. */
const saturationWater = (t: number) => 6.112 * Math.exp((17.62 * t) / (243.12 + t))
const saturationIce = (t: number) => 6.112 * Math.exp((22.46 * t) / (272.62 + t))

/**
 * Relative humidity over ice (%) from the humidity over water, or from the dew point when the
 * humidity is missing. Weather services give humidity over water; below 0 °C ice saturates earlier.
 */
export function humidityOverIce(temperature: number, humidity: number | null, dewPoint: number | null): number | null {
  if (humidity !== null) return (humidity * saturationWater(temperature)) / saturationIce(temperature)
  if (dewPoint !== null) return (100 * saturationWater(dewPoint)) / saturationIce(temperature)
  return null
}

export interface FormationFactors {
  temperature: number
  waterAirDifference: number
  wind: number
  humidity: number
  cloud: number
}

export type FactorName = keyof FormationFactors
export type LossName = 'sun' | 'warmth' | 'wind'

export interface HourScore {
  hour: number
  /** null when the hour's weather is missing. */
  quality: number | null
  load: number
  rate: number | null
  factors: FormationFactors | null
  losses: Record<LossName, number> | null
  /** Solar elevation in degrees. */
  sunElevation: number
}

export interface HourInput {
  hour: number
  weather: HourWeather | undefined
  sunElevation: number
}

/**
 * Temperature of the open water at a spot: the outflow below the dam, cooling with the distance
 * downstream; null where the river is frozen (no steam fog at all).
 */
export function spotWaterTemperature(outflow: number, downstreamKm: number | null, frozen = false): number | null {
  if (frozen) return null
  const cooled = outflow - MODEL.waterCoolingPerKm * Math.max(0, downstreamKm ?? 0)
  return Math.max(Math.min(outflow, MODEL.waterMinimum), cooled)
}

/**
 * Formation factors of one hour, or null when temperature, wind or humidity is missing.
 * `waterTemperature` null means frozen water: no steam fog, nothing forms.
 */
export function formationFactors(w: HourWeather | undefined, sunElevation: number, waterTemperature: number | null): FormationFactors | null {
  if (!w || w.temperature === null || w.wind === null) return null
  const rhi = humidityOverIce(w.temperature, w.humidity, w.dewPoint)
  if (rhi === null) return null
  // Cloud only matters while the sun is down; an unknown cover counts as half covered.
  const cloud = sunElevation < 0 ? piecewise(MODEL.nightCloud, w.cloud ?? 50) : 1
  return {
    temperature: piecewise(MODEL.temperature, w.temperature),
    waterAirDifference: waterTemperature === null ? 0 : steamFactor(waterTemperature, w.temperature),
    wind: piecewise(MODEL.wind, w.wind),
    humidity: humidityFactor(rhi, waterTemperature === null ? null : waterTemperature - w.temperature),
    cloud,
  }
}

/** The water–air difference factor, weaker over water near freezing. */
function steamFactor(water: number, air: number): number {
  return piecewise(MODEL.waterAirDifference, water - air) * piecewise(MODEL.waterWarmth, water)
}

/** The humidity factor: over ice, with the floor the steam fog gives while the air is not very dry. */
function humidityFactor(rhi: number, difference: number | null): number {
  const floor = difference === null ? 0 : piecewise(MODEL.humidityFloor, difference) * piecewise(MODEL.humidityFloorShare, rhi)
  return floor + (1 - floor) * piecewise(MODEL.humidityIce, rhi)
}

/** Share of the sun's strength that reaches the trees under a cloud cover (%, unknown: none). */
function sunShade(cloud: number | null): number {
  // quadratic from where it starts, so that it meets the night's cloud factor without a kink
  const over = Math.max(0, (cloud ?? 0) - MODEL.shadeFromCloud) / (100 - MODEL.shadeFromCloud)
  return 1 - MODEL.cloudShade * over * over
}

function hourLosses(w: HourWeather, sunElevation: number): Record<LossName, number> {
  const t = w.temperature as number
  const strength = Math.max(0, Math.sin((sunElevation * Math.PI) / 180)) / Math.sin((MODEL.sunFullElevation * Math.PI) / 180)
  const shade = sunShade(w.cloud)
  return {
    sun: Math.min(1, MODEL.sunLossPerHour * Math.min(1, strength) * shade * piecewise(MODEL.sunWarmth, t)),
    warmth: piecewise(MODEL.warmLoss, t),
    wind: piecewise(MODEL.windLoss, w.wind as number),
  }
}

function daylight(sunElevation: number): number {
  if (sunElevation >= 0) return 1
  if (sunElevation <= -6) return MODEL.darkVisibility
  return MODEL.darkVisibility + ((1 - MODEL.darkVisibility) * (sunElevation + 6)) / 6
}

/** Whether an hour's weather can be scored: temperature, wind and a humidity or a dew point. */
function usable(w: HourWeather | undefined): w is HourWeather {
  return !!w && w.temperature !== null && w.wind !== null && (w.humidity !== null || w.dewPoint !== null)
}

const worse = (values: Array<number | null | undefined>, pick: (...xs: number[]) => number): number | null => {
  const known = values.filter((v): v is number => typeof v === 'number')
  return known.length ? pick(...known) : null
}

/**
 * The cycle with every unusable hour filled by the worst of its nearest usable neighbours (and of
 * what the hour itself knows): warmer, windier, drier, and more cloud in the dark but less under
 * the sun. Null when no hour needed filling. This is what a gap may hide at worst: a day is never
 * rated above it, so a missing hour never adds a star.
 */
export function worstFilled(weather: Array<HourWeather | undefined>, dark: (i: number) => boolean): Array<HourWeather | undefined> | null {
  let filledAny = false
  const out = weather.slice()
  for (let i = 0; i < weather.length; i++) {
    const own = weather[i]
    if (usable(own)) continue
    let b = i - 1
    while (b >= 0 && !usable(weather[b])) b--
    let a = i + 1
    while (a < weather.length && !usable(weather[a])) a++
    const sides = [b >= 0 ? weather[b] : undefined, a < weather.length ? weather[a] : undefined].filter((w): w is HourWeather => !!w)
    if (!sides.length) continue
    const all = own ? [own, ...sides] : sides
    const field = <K extends 'temperature' | 'humidity' | 'dewPoint' | 'wind' | 'cloud'>(k: K) => all.map((w) => w[k])
    out[i] = {
      ...(own ?? sides[0]),
      temperature: worse(field('temperature'), Math.max),
      wind: worse(field('wind'), Math.max),
      humidity: worse(field('humidity'), Math.min),
      dewPoint: worse(field('dewPoint'), Math.min),
      cloud: worse(field('cloud'), dark(i) ? Math.max : Math.min),
    }
    filledAny = true
  }
  return filledAny ? out : null
}

const product = (f: FormationFactors) => f.temperature * f.waterAirDifference * f.wind * f.humidity * f.cloud

/** Scores the 24 hours of one cycle, in cycle order. Missing hours keep the load and get no quality. */
export function scoreCycle(hours: HourInput[], waterTemperature: number | null): HourScore[] {
  let load = 0
  const out: HourScore[] = []
  for (const { hour, weather, sunElevation } of hours) {
    const factors = formationFactors(weather, sunElevation, waterTemperature)
    if (!factors || !weather) {
      out.push({ hour, quality: null, load, rate: null, factors: null, losses: null, sunElevation })
      continue
    }
    const rate = product(factors)
    const growing = sunElevation < MODEL.growthMaxSunElevation && !(MODEL.afternoonHours as readonly number[]).includes(hour)
    if (growing && rate > load) load += MODEL.growthPerHour * (rate - load)
    const losses = hourLosses(weather, sunElevation)
    load *= (1 - losses.sun) * (1 - losses.warmth) * (1 - losses.wind)
    const quality = Math.round(100 * load * daylight(sunElevation))
    out.push({ hour, quality, load, rate, factors, losses, sunElevation })
  }
  return out
}

export interface DayReasons {
  /** Highest rime load of the night 20:00–08:00, 0..1. */
  buildUp: number
  /** Mean viewing quality 06:00–10:00, 0..100. */
  morning: number
  /** Mean formation factors over the night's known hours, 0..1 (1 = no limit). */
  factors: FormationFactors | null
  /** Mean hourly losses over the morning's known hours, 0..1 (0 = no loss). */
  morningLoss: Record<LossName, number> | null
  /**
   * What kept the level from the next one: a formation factor, a morning loss, "frozen" (no open
   * water at the spot), "data" (missing hours: no level at all, or a level they held down), or null at level 5.
   */
  limitedBy: FactorName | `morning_${LossName}` | 'frozen' | 'data' | null
  inputs: {
    /** °C of the open water at the spot; null when it is frozen. */
    waterTemperature: number | null
    minTemperature: number | null
    maxWind: number | null
    meanHumidityIce: number | null
    /** Mean relative humidity of the night as the weather gives it (over water), %. */
    meanHumidity: number | null
    meanNightCloud: number | null
  }
  /** Hours of the cycle without usable weather. */
  missingHours: number
  /** Clock hours without usable weather in the night (20–05) and in the morning (06–10). */
  missing: { night: number[]; morning: number[] }
  /**
   * Hours of quality at or above the best-window mark, "HH"-clock; a missing hour counts when the
   * worst plausible weather of its neighbours keeps it there.
   */
  bestWindow: number[]
  /**
   * Why the day was rated below what its weather alone gives, one Chinese sentence per rule that
   * held it down (a gap rated at its worst, a night that calmed too late, …), in the order applied.
   */
  adjustments: string[]
}

export interface DayScore {
  /** Star level 0..5; null when the night's or the morning's hours are mostly missing. */
  level: number | null
  points: QualityPoint[]
  hours: HourScore[]
  reasons: DayReasons
}

const round2 = (x: number) => Math.round(x * 100) / 100
const round1 = (x: number) => Math.round(x * 10) / 10
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null)

export function levelFor(buildUp: number, morning: number): number {
  return LEVEL_THRESHOLDS.find((row) => buildUp >= row.buildUp && morning >= row.morning)?.level ?? 0
}

export interface ScoreOptions {
  /** The river is frozen at the spot: no steam fog. */
  frozen?: boolean
}

const inList = (list: readonly number[], hour: number) => list.includes(hour)

const WEATHER_FIELDS = ['temperature', 'humidity', 'dewPoint', 'wind', 'cloud'] as const

/**
 * The level the cycle would get with each missing hour bridged linearly from its known neighbours.
 * Only a test of whether the gaps kept the level down; never published.
 */
function gapFilledLevel(hours: HourInput[], water: number | null): number {
  const usable = (h: HourInput) => formationFactors(h.weather, h.sunElevation, water) !== null
  const known = hours.map((h, i) => (usable(h) ? i : -1)).filter((i) => i >= 0)
  const filled = hours.map((h, i) => {
    if (usable(h)) return h
    const before = known.filter((k) => k < i).pop()
    const after = known.find((k) => k > i)
    const a = hours[before ?? after!].weather!
    const b = hours[after ?? before!].weather!
    const share = before === undefined || after === undefined ? 0 : (i - before) / (after - before)
    const weather: HourWeather = { ...a, hour: h.hour }
    for (const f of WEATHER_FIELDS) {
      const x = a[f]
      const y = b[f]
      weather[f] = x === null || y === null ? (x ?? y) : x + (y - x) * share
    }
    return { ...h, weather }
  })
  const scored = scoreCycle(filled, water)
  const buildUp = Math.max(0, ...scored.filter((h) => inList(MODEL.buildUpHours, h.hour)).map((h) => h.load))
  const morning = mean(scored.filter((h) => inList(MODEL.morningHours, h.hour) && h.quality !== null).map((h) => h.quality as number)) ?? 0
  return levelFor(buildUp, morning)
}

type CapLimit = 'wind' | 'morning_warmth'

/** What the level caps read from a cycle: the calm growing hours of the night and the first thawing morning hour. */
interface CapFacts {
  calmHours: number
  thawHour: number | null
}

function capFacts(weather: Array<HourWeather | undefined>, slots: SunSlot[]): CapFacts {
  let calmHours = 0
  let thawHour: number | null = null
  for (let i = 0; i < slots.length; i++) {
    const w = weather[i]
    if (!usable(w)) continue
    const slot = slots[i]
    if (slot.buildUp && slot.growing && w.wind! <= MODEL.calmWind) calmHours++
    if (slot.morning && thawHour === null && w.temperature! >= MODEL.thawTemperature) thawHour = slot.hour
  }
  return { calmHours, thawHour }
}

const pad2 = (h: number) => `${h < 10 ? '0' : ''}${h}`

/** The level after the caps, a Chinese sentence for each cap that lowered it, and the last one's limit. */
function applyCaps(level: number, facts: CapFacts): { level: number; reasons: string[]; by: CapLimit | null } {
  const reasons: string[] = []
  let by: CapLimit | null = null
  const byCalm = MODEL.calmHoursForLevel.reduce((max, [stars, hours]) => (facts.calmHours >= hours ? stars : max), 2)
  if (level > byCalm) {
    level = byCalm
    by = 'wind'
    reasons.push(`夜间静风（≤${MODEL.calmWind} m/s）可成凇的时间只有 ${facts.calmHours} 小时，雾凇积累不足：最高 ${byCalm} 星`)
  }
  if (facts.thawHour !== null) {
    const byThaw = MODEL.thawCaps.find(([hour]) => facts.thawHour! <= hour)?.[1] ?? 5
    if (level > byThaw) {
      level = byThaw
      by = 'morning_warmth'
      reasons.push(`上午 ${pad2(facts.thawHour)} 时气温升至 ${MODEL.thawTemperature} °C 以上，雾凇很快融落：最高 ${byThaw} 星`)
    }
  }
  return { level, reasons, by }
}

/**
 * Scores one cycle into the day's star level, its curve and its reasons. Null when no hour of the
 * cycle is known (beyond the forecast's reach); a level of null, limited by "data", when the
 * night's or the morning's hours are mostly missing, because stars from missing hours mislead.
 */
export function scoreDay(hours: HourInput[], waterTemperature: number | null, options: ScoreOptions = {}): DayScore | null {
  const water = options.frozen ? null : waterTemperature
  const scored = scoreCycle(hours, water)
  const known = scored.filter((h) => h.quality !== null)
  if (!known.length) return null

  const night = scored.filter((h) => inList(MODEL.buildUpHours, h.hour))
  const morningHours = scored.filter((h) => inList(MODEL.morningHours, h.hour))
  const missingOf = (list: readonly number[]) =>
    list.filter((hour) => !scored.some((h) => h.hour === hour && h.quality !== null))
  const missing = { night: missingOf(MODEL.nightHours), morning: missingOf(MODEL.morningHours) }
  const insufficient =
    known.length < MODEL.minKnownHours ||
    missing.night.length > MODEL.maxMissingShare * MODEL.nightHours.length ||
    missing.morning.length > MODEL.maxMissingShare * MODEL.morningHours.length

  const morningKnown = morningHours.filter((h) => h.quality !== null)
  const knownFigures = { buildUp: Math.max(0, ...night.map((h) => h.load)), morning: mean(morningKnown.map((h) => h.quality as number)) ?? 0 }
  const adjustments: string[] = []
  let figures = knownFigures
  let level = insufficient ? null : levelFor(figures.buildUp, figures.morning)

  // A gap is rated as its worst plausible weather: the known hours alone would let a missing dark
  // 06:00 or a missing 10:00 lift the morning's mean.
  const filled = level === null ? null : worstFilled(hours.map((h) => h.weather), (i) => hours[i].sunElevation < 0)
  const worst = filled ? scoreCycle(hours.map((h, i) => ({ ...h, weather: filled[i] })), water) : null
  let heldByGap = false
  if (worst && level !== null) {
    const worstFigures = {
      buildUp: Math.max(0, ...worst.filter((h) => inList(MODEL.buildUpHours, h.hour)).map((h) => h.load)),
      morning: mean(worst.filter((h) => inList(MODEL.morningHours, h.hour) && h.quality !== null).map((h) => h.quality as number)) ?? 0,
    }
    const worstLevel = levelFor(worstFigures.buildUp, worstFigures.morning)
    if (worstLevel < level) {
      adjustments.push(
        `缺少 ${hoursText([...missing.night, ...missing.morning])}的气象数据：按相邻时次中较差的天气估算，评为 ${worstLevel} 星（只看已知时次为 ${level} 星）`,
      )
      figures = worstFigures
      level = worstLevel
      heldByGap = true
    }
  }
  const { buildUp, morning } = figures

  let cappedBy: CapLimit | null = null
  if (level !== null) {
    const cap = applyCaps(level, capFacts(filled ?? hours.map((h) => h.weather), sunSlots(hours)))
    if (cap.level < level) {
      adjustments.push(...cap.reasons)
      level = cap.level
      cappedBy = cap.by
    }
  }

  const nightKnown = night.filter((h) => h.factors)
  const factorMean = (name: FactorName) => round2(mean(nightKnown.map((h) => h.factors![name]))!)
  const factors: FormationFactors | null = nightKnown.length
    ? {
        temperature: factorMean('temperature'),
        waterAirDifference: factorMean('waterAirDifference'),
        wind: factorMean('wind'),
        humidity: factorMean('humidity'),
        cloud: factorMean('cloud'),
      }
    : null
  const lossMean = (name: LossName) => round2(mean(morningKnown.map((h) => h.losses![name]))!)
  const morningLoss = morningKnown.length ? { sun: lossMean('sun'), warmth: lossMean('warmth'), wind: lossMean('wind') } : null

  let limitedBy: DayReasons['limitedBy'] = null
  if (level === null) limitedBy = 'data'
  else if (level < 5) {
    const next = LEVEL_THRESHOLDS.find((row) => row.level === level + 1)!
    if (cappedBy) limitedBy = cappedBy
    else if (!factors || !morningLoss || heldByGap) limitedBy = 'data'
    else if ((missing.night.length || missing.morning.length) && gapFilledLevel(hours, water) > level) {
      // The same night with its gaps bridged would score higher: the missing hours held it down.
      limitedBy = 'data'
    } else if (buildUp < next.buildUp) {
      limitedBy = water === null ? 'frozen' : (Object.keys(factors) as FactorName[]).reduce((a, b) => (factors[b] < factors[a] ? b : a))
    } else {
      const worst = (Object.keys(morningLoss) as LossName[]).reduce((a, b) => (morningLoss[b] > morningLoss[a] ? b : a))
      limitedBy = `morning_${worst}`
    }
  }

  const weatherOf = new Map(hours.map((h) => [h.hour, h.weather]))
  const nightWeather = nightKnown.map((h) => weatherOf.get(h.hour)!)
  const knownWeather = known.map((h) => weatherOf.get(h.hour)!)
  const nightTemps = nightWeather.map((w) => w.temperature as number)
  const temps = nightTemps.length ? nightTemps : knownWeather.map((w) => w.temperature as number)
  const winds = nightWeather.map((w) => w.wind as number)
  const rhis = nightWeather.map((w) => humidityOverIce(w.temperature!, w.humidity, w.dewPoint)!)
  const clouds = nightWeather.filter((w) => w.cloud !== null).map((w) => w.cloud as number)
  const meanRhi = mean(rhis)
  const meanRh = mean(nightWeather.filter((w) => w.humidity !== null).map((w) => w.humidity as number))
  const meanCloud = mean(clouds)
  if (level !== null && level < 5) {
    const because: string[] = []
    if (water !== null && water < MODEL.waterWarmth[MODEL.waterWarmth.length - 1][0]) because.push(`江水约 ${round1(water)} °C，接近冰点，蒸汽雾较弱`)
    if (meanRhi !== null && meanRhi < MODEL.humidityFloorShare[MODEL.humidityFloorShare.length - 1][0]) {
      because.push(`夜间空气很干（夜间湿度 ${meanRh === null ? '--' : Math.round(meanRh)}%）：江面蒸汽雾难以维持，湿度不再由江水补足`)
    }
    adjustments.unshift(...because)
  }

  // The curve never shows more than the gaps at their worst allow either: a known hour after a gap
  // carries the losses its missing hours may have brought. A missing hour is left out of the curve
  // but belongs to the window when even its worst plausible weather keeps it good.
  const shown = scored.map((h, i) => {
    const worstQuality = worst?.[i].quality ?? null
    if (h.quality === null) return { hour: h.hour, quality: null, window: worstQuality }
    const quality = worstQuality === null ? h.quality : Math.min(h.quality, worstQuality)
    return { hour: h.hour, quality, window: quality }
  })

  return {
    level,
    hours: scored,
    points: insufficient ? [] : shown.filter((h) => h.quality !== null).map((h) => ({ hour: h.hour, quality: h.quality as number })),
    reasons: {
      buildUp: round2(buildUp),
      morning: Math.round(morning),
      factors,
      morningLoss,
      limitedBy,
      inputs: {
        waterTemperature: water === null ? null : round1(water),
        minTemperature: temps.length ? round1(Math.min(...temps)) : null,
        maxWind: winds.length ? round1(Math.max(...winds)) : null,
        meanHumidityIce: meanRhi === null ? null : Math.round(meanRhi),
        meanHumidity: meanRh === null ? null : Math.round(meanRh),
        meanNightCloud: meanCloud === null ? null : Math.round(meanCloud),
      },
      missingHours: scored.length - known.length,
      missing,
      bestWindow: insufficient ? [] : shown.filter((h) => (h.window ?? 0) >= MODEL.bestWindow).map((h) => h.hour),
      adjustments,
    },
  }
}

/** What one cycle hour's sun means for every forecast of it: worked out once, shared by ensemble members. */
export interface SunSlot {
  hour: number
  /** The load may grow (sun low, not afternoon). */
  growing: boolean
  /** Share of the full sun's strength, 0..1. */
  strength: number
  /** Share of the rime that can be seen. */
  daylight: number
  /** Sun below the horizon: cloud counts. */
  dark: boolean
  buildUp: boolean
  night: boolean
  morning: boolean
  /** After the build-up and the morning (11–17): its load no longer counts for the level. */
  late: boolean
}

export function sunSlots(hours: Array<{ hour: number; sunElevation: number }>): SunSlot[] {
  const full = Math.sin((MODEL.sunFullElevation * Math.PI) / 180)
  return hours.map(({ hour, sunElevation }) => ({
    hour,
    growing: sunElevation < MODEL.growthMaxSunElevation && !inList(MODEL.afternoonHours, hour),
    strength: Math.min(1, Math.max(0, Math.sin((sunElevation * Math.PI) / 180)) / full),
    daylight: daylight(sunElevation),
    dark: sunElevation < 0,
    buildUp: inList(MODEL.buildUpHours, hour),
    night: inList(MODEL.nightHours, hour),
    morning: inList(MODEL.morningHours, hour),
    late: hour >= 11 && hour < 18,
  }))
}

/**
 * The star level alone, as `scoreDay` gives it, without reasons or curve: the ensemble scores
 * thousands of member days per refresh. Undefined when no hour is known, null for too little data.
 */
export function levelOnly(slots: SunSlot[], weather: Array<HourWeather | undefined>, waterTemperature: number | null): number | null | undefined {
  const first = memberRun(slots, weather, waterTemperature)
  if (!first.known) return undefined
  let nightCount = 0
  let morningCount = 0
  for (const slot of slots) {
    if (slot.night) nightCount++
    if (slot.morning) morningCount++
  }
  if (
    first.known < MODEL.minKnownHours ||
    nightCount - first.nightKnown > MODEL.maxMissingShare * MODEL.nightHours.length ||
    morningCount - first.morningKnown > MODEL.maxMissingShare * MODEL.morningHours.length
  ) {
    return null
  }
  let level = levelFor(first.buildUp, first.morningKnown ? first.morningSum / first.morningKnown : 0)
  // as in scoreDay: never above the gaps filled with their neighbours' worst weather, then the caps
  const filled = first.gaps ? worstFilled(weather, (i) => slots[i].dark) : null
  if (filled) {
    const worst = memberRun(slots, filled, waterTemperature)
    level = Math.min(level, levelFor(worst.buildUp, worst.morningKnown ? worst.morningSum / worst.morningKnown : 0))
  }
  return applyCaps(level, capFacts(filled ?? weather, slots)).level
}

/** One pass of the load through a member's cycle, the factors of formationFactors inline and without allocation. */
function memberRun(slots: SunSlot[], weather: Array<HourWeather | undefined>, waterTemperature: number | null) {
  let load = 0
  let buildUp = 0
  let known = 0
  let nightKnown = 0
  let morningKnown = 0
  let morningSum = 0
  /** An hour before the late ones could not be scored. */
  let gaps = false
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i]
    const w = weather[i]
    const t = w?.temperature ?? null
    const v = w?.wind ?? null
    if (slot.late) {
      // after the morning the load no longer counts for the level: only whether the hour is known
      if (t !== null && v !== null && (w!.humidity !== null || w!.dewPoint !== null)) known++
      continue
    }
    const rhi = t === null || v === null ? null : humidityOverIce(t, w!.humidity, w!.dewPoint)
    if (rhi !== null) {
      const cloud = w!.cloud
      let rate = piecewise(MODEL.temperature, t!) * piecewise(MODEL.wind, v!)
      if (waterTemperature === null) rate = 0
      else rate *= steamFactor(waterTemperature, t!) * humidityFactor(rhi, waterTemperature - t!)
      if (slot.dark) rate *= piecewise(MODEL.nightCloud, cloud ?? 50)
      if (slot.growing && rate > load) load += MODEL.growthPerHour * (rate - load)
      const shade = sunShade(cloud)
      const sun = Math.min(1, MODEL.sunLossPerHour * slot.strength * shade * piecewise(MODEL.sunWarmth, t!))
      load *= (1 - sun) * (1 - piecewise(MODEL.warmLoss, t!)) * (1 - piecewise(MODEL.windLoss, v!))
      known++
      if (slot.night) nightKnown++
      if (slot.morning) {
        morningKnown++
        morningSum += Math.round(100 * load * slot.daylight)
      }
    } else gaps = true
    if (slot.buildUp && load > buildUp) buildUp = load
  }
  return { buildUp, known, nightKnown, morningKnown, morningSum, gaps }
}

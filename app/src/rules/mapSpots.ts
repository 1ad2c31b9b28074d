/**
 * The map's rules: a spot's display copy, its probability band and marker, distances, the list
 * order, search, the map centre and the WGS-84 / GCJ-02 conversion for tile services in China.
 */
import { asList, asNumber, asText, isRecord } from '@/rules/records'
import { parseFeatures } from '@/utils/rime'

/** Where the map opens before any spot is known. */
export const START_CENTER = { latitude: 43.903637, longitude: 126.544876 } as const
export const START_SCALE = 10
export const RESET_SCALE = 12
export const FOCUS_SCALE = 15
/** A spot without usable coordinates is drawn here (the city centre of Jilin). */
export const FALLBACK_POSITION = { latitude: 43.8168, longitude: 126.5549 } as const
export const EARTH_RADIUS_KM = 6371

/** The names the server keeps short, and the names the map shows for them. */
const DISPLAY_NAMES: Record<string, string> = {
  小雾凇岛: '阿什小雾凇岛（万缕银丝）',
  韩屯: '大雾凇岛（曾通村、雾凇岛核心区）',
}

export interface LatLng {
  latitude: number
  longitude: number
}

/** The map's display copy of one spot. */
export interface MapSpot extends LatLng {
  id: number | string
  name: string
  address: string
  /** Present rime chance in percent; null when the server gives none (never made up). */
  probability: number | null
  bestSeason: string
  features: string[]
  rating: number
  /** Distance in km with one decimal, "" until a user position is known. */
  distance: string
  /** The distance as a number for sorting; null until known. */
  distanceKm: number | null
}

/** One marker of the map view. */
export interface MapMarker extends LatLng {
  id: number | string
  title: string
  icon: string
  width: number
  height: number
  /** The always-shown label bubble. */
  label: string
}

function coordinate(value: unknown, fallback: number): number {
  const n = asNumber(value)
  return n === null || n === 0 ? fallback : n
}

/** One `Location` of `/api/locations` as the map shows it; null for a record without an id. */
export function toMapSpot(value: unknown): MapSpot | null {
  if (!isRecord(value)) return null
  const id = typeof value.id === 'number' || (typeof value.id === 'string' && value.id.trim() !== '') ? value.id : null
  if (id === null) return null
  const name = asText(value.name)
  const probability = asNumber(value.current_rime_probability)
  const rating = asNumber(value.rating)
  return {
    id,
    name: DISPLAY_NAMES[name] ?? name,
    address: asText(value.address) || '吉林省吉林市',
    latitude: coordinate(value.latitude, FALLBACK_POSITION.latitude),
    longitude: coordinate(value.longitude, FALLBACK_POSITION.longitude),
    probability: probability === null ? null : Math.max(0, Math.min(100, probability)),
    bestSeason: asText(value.best_season) || '冬季',
    features: parseFeatures(value.features),
    rating: rating ?? 4.5,
    distance: '',
    distanceKm: null,
  }
}

/** The spot list of a `/api/locations` answer; null when the answer is not a list. */
export function toMapSpots(answer: unknown): MapSpot[] | null {
  const list = asList(answer)
  if (!list) return null
  return list.map(toMapSpot).filter((s): s is MapSpot => s !== null)
}

// ---- probability band ----

export type SpotBandName = 'high' | 'medium' | 'low' | 'none'

export interface SpotBand {
  band: SpotBandName
  color: string
  background: string
  sign: string
  /** The marker image under /static/images. */
  icon: string
  /** The badge text: "72%", or "--" without a probability. */
  label: string
}

const BAND_LOOK: Record<SpotBandName, Omit<SpotBand, 'label'>> = {
  high: { band: 'high', color: '#52c41a', background: '#f6ffed', sign: '🌟', icon: '/static/images/marker-high.svg' },
  medium: { band: 'medium', color: '#faad14', background: '#fffbe6', sign: '✨', icon: '/static/images/marker-medium.svg' },
  low: { band: 'low', color: '#ff4d4f', background: '#fff1f0', sign: '❄️', icon: '/static/images/marker-low.svg' },
  none: { band: 'none', color: '#8c8c8c', background: '#f5f5f5', sign: '❄️', icon: '/static/images/marker-none.svg' },
}

/**
 * 70 % and more is high, 50 % and more medium, below that low. A spot without a probability gets
 * a band of its own (grey, "--"): a missing figure is not shown as a low chance.
 */
export function spotBand(probability: unknown): SpotBand {
  const p = asNumber(probability)
  if (p === null) return { ...BAND_LOOK.none, label: '--' }
  const band: SpotBandName = p >= 70 ? 'high' : p >= 50 ? 'medium' : 'low'
  return { ...BAND_LOOK[band], label: `${Math.round(p * 10) / 10}%` }
}

// ---- distances ----

const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km by the haversine formula. */
export function haversineKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A distance in km as text with one decimal ("12.3"). */
export function distanceText(km: number): string {
  return km.toFixed(1)
}

/** The spots with their distances from `from`, nearest first (a stable order among equals). */
export function withDistances(spots: readonly MapSpot[], from: LatLng): MapSpot[] {
  return spots
    .map((s) => {
      const km = haversineKm(from, s)
      return { ...s, distanceKm: km, distance: distanceText(km) }
    })
    .sort((a, b) => (a.distanceKm ?? 0) - (b.distanceKm ?? 0))
}

/** The arithmetic mean of the spots' positions; `fallback` when there are none. */
export function mapCenter(spots: readonly LatLng[], fallback: LatLng): LatLng {
  if (spots.length === 0) return { ...fallback }
  const sum = spots.reduce((acc, s) => ({ latitude: acc.latitude + s.latitude, longitude: acc.longitude + s.longitude }), { latitude: 0, longitude: 0 })
  return { latitude: sum.latitude / spots.length, longitude: sum.longitude / spots.length }
}

// ---- search ----

/** Spots whose name, address or one of whose tags contains the text (case-blind); none for blank text. */
export function searchSpots(spots: readonly MapSpot[], text: string): MapSpot[] {
  const needle = text.trim().toLowerCase()
  if (!needle) return []
  return spots.filter(
    (s) => s.name.toLowerCase().includes(needle) || s.address.toLowerCase().includes(needle) || s.features.some((t) => t.toLowerCase().includes(needle)),
  )
}

// ---- WGS-84 / GCJ-02 ----

const GCJ_A = 6378245.0
const GCJ_EE = 0.006693421622965943

/** GCJ-02 applies inside mainland China only; elsewhere both systems agree. */
export function outsideChina(p: LatLng): boolean {
  return p.longitude < 72.004 || p.longitude > 137.8347 || p.latitude < 0.8293 || p.latitude > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** A WGS-84 position in GCJ-02 (the offset the Chinese map services draw with). */
export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outsideChina(p)) return { ...p }
  const x = p.longitude - 105
  const y = p.latitude - 35
  const radLat = rad(p.latitude)
  const magic = 1 - GCJ_EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(x, y) * 180) / (((GCJ_A * (1 - GCJ_EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(x, y) * 180) / ((GCJ_A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: p.latitude + dLat, longitude: p.longitude + dLng }
}

/** A GCJ-02 position back in WGS-84, by iterating the forward shift (well under a centimetre). */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (outsideChina(p)) return { ...p }
  let guess: LatLng = { ...p }
  for (let i = 0; i < 30; i++) {
    const shifted = wgs84ToGcj02(guess)
    const dLat = shifted.latitude - p.latitude
    const dLng = shifted.longitude - p.longitude
    guess = { latitude: guess.latitude - dLat, longitude: guess.longitude - dLng }
    if (Math.abs(dLat) < 1e-9 && Math.abs(dLng) < 1e-9) break
  }
  return guess
}

/** The conversion pair for a tile coordinate system: WGS-84 to the tiles' system and back. */
export function tileProjection(system: 'wgs84' | 'gcj02'): { toTiles(p: LatLng): LatLng; fromTiles(p: LatLng): LatLng } {
  if (system === 'gcj02') return { toTiles: wgs84ToGcj02, fromTiles: gcj02ToWgs84 }
  return { toTiles: (p) => ({ ...p }), fromTiles: (p) => ({ ...p }) }
}

/** The bearing from `a` to `b` in degrees clockwise from north (for the route's arrows). */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude))
  const x = Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) - Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude))
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360
}

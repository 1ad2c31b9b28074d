import { describe, expect, it } from 'vitest'
import {
  FALLBACK_POSITION,
  distanceText,
  gcj02ToWgs84,
  haversineKm,
  searchSpots,
  spotBand,
  toMapSpot,
  toMapSpots,
  wgs84ToGcj02,
  withDistances,
  type LatLng,
  type MapSpot,
} from './mapSpots'

const spot = (fields: Record<string, unknown>): MapSpot => toMapSpot({ id: 1, name: '江滨公园', ...fields })!

/** Metres between two positions. */
const metres = (a: LatLng, b: LatLng) => haversineKm(a, b) * 1000

describe('spot band', () => {
  it.each([
    [70, 'high', '#52c41a', '/static/images/marker-high.svg', '70%'],
    [69, 'medium', '#faad14', '/static/images/marker-medium.svg', '69%'],
    [50, 'medium', '#faad14', '/static/images/marker-medium.svg', '50%'],
    [49.9, 'low', '#ff4d4f', '/static/images/marker-low.svg', '49.9%'],
    ['72', 'high', '#52c41a', '/static/images/marker-high.svg', '72%'],
    [undefined, 'none', '#8c8c8c', '/static/images/marker-none.svg', '--'],
    ['', 'none', '#8c8c8c', '/static/images/marker-none.svg', '--'],
  ])('%j is %s', (p, band, color, icon, label) => {
    expect(spotBand(p)).toMatchObject({ band, color, icon, label })
  })

  it('keeps a spot without a probability without one (no 0 % made up)', () => {
    expect(spot({}).probability).toBeNull()
    expect(spotBand(spot({}).probability).label).toBe('--')
  })
})

describe('map spot', () => {
  it.each([
    [{}, FALLBACK_POSITION],
    [{ latitude: 0, longitude: '0' }, FALLBACK_POSITION],
    [{ latitude: 'abc', longitude: null }, FALLBACK_POSITION],
    [{ latitude: '43.95', longitude: 126.6 }, { latitude: 43.95, longitude: 126.6 }],
  ])('coordinates of %j', (fields, position) => {
    expect(spot(fields)).toMatchObject(position)
  })

  it('names the short names and fills the defaults', () => {
    expect(spot({ name: '小雾凇岛' }).name).toBe('阿什小雾凇岛（万缕银丝）')
    expect(spot({ name: '韩屯' }).name).toBe('大雾凇岛（曾通村、雾凇岛核心区）')
    expect(spot({ features: '雾凇, 摄影,,' })).toMatchObject({ address: '吉林省吉林市', bestSeason: '冬季', rating: 4.5, features: ['雾凇', '摄影'], distance: '' })
  })

  it('reads only a list answer and drops records without an id', () => {
    expect(toMapSpots({ message: '维护中' })).toBeNull()
    expect(toMapSpots([{ id: 2, name: 'a' }, { name: 'no id' }, 'x'])?.map((s) => s.id)).toEqual([2])
  })
})

describe('distances', () => {
  const here = { latitude: 43.8, longitude: 126.5 }
  // 12.34 km due north of `here`
  const north = { latitude: here.latitude + (12.34 / (6371 * Math.PI)) * 180, longitude: here.longitude }

  it('shows 12.34 km as "12.3"', () => {
    expect(distanceText(haversineKm(here, north))).toBe('12.3')
  })

  it('orders the spots nearest first, by number not by text', () => {
    const far = spot({ id: 'far', latitude: here.latitude + 1, longitude: here.longitude })
    const near = spot({ id: 'near', latitude: north.latitude, longitude: north.longitude })
    const mid = spot({ id: 'mid', latitude: here.latitude + 0.8, longitude: here.longitude })
    const sorted = withDistances([far, near, mid], here)
    expect(sorted.map((s) => s.id)).toEqual(['near', 'mid', 'far'])
    // "111.2" sorts before "12.3" as text
    expect(sorted.map((s) => s.distance)).toEqual(['12.3', '89.0', '111.2'])
  })
})

describe('search', () => {
  const spots = [
    spot({ id: 1, name: '小雾凇岛', features: '雾凇,摄影' }),
    spot({ id: 2, name: '江滨公园', address: 'Songhua Road', features: '城市' }),
  ]
  it.each([
    ['摄影', [1]],
    ['城市', [2]],
    ['songhua', [2]],
    ['阿什', [1]],
    ['   ', []],
    ['', []],
  ])('%j finds %j', (text, ids) => {
    expect(searchSpots(spots, text).map((s) => s.id)).toEqual(ids)
  })
})

describe('GCJ-02', () => {
  // published reference pairs (WGS-84 → GCJ-02) of the usual conversion
  it.each([
    [{ latitude: 39.911954, longitude: 116.377817 }, { latitude: 39.91334545536069, longitude: 116.38404722455657 }],
    [{ latitude: 31.1774276, longitude: 121.5272106 }, { latitude: 31.17530398364597, longitude: 121.531541859215 }],
  ])('converts %j both ways within a metre', (wgs, gcj) => {
    expect(metres(wgs84ToGcj02(wgs), gcj)).toBeLessThan(1)
    expect(metres(gcj02ToWgs84(gcj), wgs)).toBeLessThan(1)
    // the shift itself is hundreds of metres, so the test would see a missing conversion
    expect(metres(wgs, gcj)).toBeGreaterThan(300)
  })

  it('leaves positions outside China alone', () => {
    const paris = { latitude: 48.8566, longitude: 2.3522 }
    expect(wgs84ToGcj02(paris)).toEqual(paris)
    expect(gcj02ToWgs84(paris)).toEqual(paris)
  })
})

import { describe, expect, it } from 'vitest'
import { handoffUrl } from './web'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36'
const SPOT = { latitude: 44.0372, longitude: 126.4791, name: '阿什小雾凇岛（万缕银丝）', scale: 18 }

describe('hand-over to the map app', () => {
  it.each([
    [ANDROID, 'auto', /^geo:44\.0372,126\.4791\?z=18&q=44\.0372,126\.4791\(/],
    [IPHONE, 'auto', /^https:\/\/maps\.apple\.com\/\?ll=44\.0372,126\.4791&q=/],
    [DESKTOP, 'auto', /^https:\/\/www\.openstreetmap\.org\/\?mlat=44\.0372&mlon=126\.4791#map=18\//],
    [ANDROID, 'web', /^https:\/\/www\.openstreetmap\.org\//],
    [DESKTOP, 'geo', /^geo:/],
  ] as const)('%s with target %s', (ua, target, url) => {
    expect(handoffUrl(SPOT, ua, target)).toMatch(url)
  })

  it('keeps the name inside the geo: label', () => {
    const url = handoffUrl({ ...SPOT, name: 'a (b)' }, ANDROID, 'auto')
    expect(decodeURIComponent(url.slice(url.indexOf('(') + 1, -1))).toBe('a  b ')
  })
})

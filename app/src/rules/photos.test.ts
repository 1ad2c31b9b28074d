import { describe, expect, it } from 'vitest'
import { formatDate, formatElapsed, formatEndDate, formatPhotoAge, isUploadType, isWithinUploadLimit, parseTime, photoLink, readPhoto } from './photos'

const NOW = new Date(2026, 0, 15, 9, 30).getTime()
const HOUR = 3_600_000
const ago = (ms: number) => new Date(NOW - ms).toISOString()

describe('photo age on the profile', () => {
  it.each([
    ['23 h ago, on the previous calendar day', ago(23 * HOUR), '今天'],
    ['30 h ago', ago(30 * HOUR), '昨天'],
    ['3 days 5 h ago', ago((3 * 24 + 5) * HOUR), '3天前'],
    ['in the future', ago(-2 * HOUR), '今天'],
    ['8 days ago', ago(8 * 24 * HOUR), '2026-01-07'],
    ['empty', '', ''],
    ['not a time', 'gestern', ''],
  ])('%s → %j', (_name, value, text) => {
    expect(formatPhotoAge(value, NOW)).toBe(text)
  })
})

describe('elapsed time on the detail page', () => {
  it.each([
    [ago(30_000), '刚刚'],
    [ago(-60_000), '刚刚'],
    [ago(59 * 60_000), '59分钟前'],
    [ago(5 * HOUR + 59 * 60_000), '5小时前'],
    [ago(6 * 24 * HOUR), '6天前'],
    [ago(7 * 24 * HOUR), '2026-01-08'],
    ['', ''],
  ])('%j → %j', (value, text) => {
    expect(formatElapsed(value, NOW)).toBe(text)
  })
})

describe('time texts', () => {
  it.each([
    ['ISO with a zone', '2026-01-15T01:30:00.000Z', Date.UTC(2026, 0, 15, 1, 30)],
    ['local date and time', '2026-01-15 09:30:00', new Date(2026, 0, 15, 9, 30).getTime()],
    ['local date', '2026-01-15', new Date(2026, 0, 15).getTime()],
    ['epoch seconds', 1768440600, 1768440600_000],
    ['epoch milliseconds as text', '1768440600000', 1768440600_000],
    ['blank', '  ', null],
    ['a month 13', '2026-13-01 08:00', null],
    ['25 o\'clock', '2026-01-15 25:00', null],
  ])('%s', (_name, value, ms) => {
    expect(parseTime(value)).toBe(ms)
  })
})

describe('the last day of a contest', () => {
  // the server keeps an end as the first moment after the period: "end": "2027-01-31" is 02-01 00:00
  const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).toISOString()

  it.each([
    ['an end at midnight', local(2027, 2, 1), '2027-01-31'],
    ['an end at midnight after a leap day', local(2028, 3, 1), '2028-02-29'],
    ['an end at midnight of a new year', local(2028, 1, 1), '2027-12-31'],
    ['an end in the evening', local(2027, 1, 31, 18), '2027-01-31'],
    ['an end one minute after midnight', local(2027, 2, 1, 0, 1), '2027-02-01'],
    ['nothing', '', ''],
  ])('shows %s as %s', (_what, end, day) => {
    expect(formatEndDate(end)).toBe(day)
  })

  it('leaves the start as it is', () => {
    expect(formatDate(local(2027, 1, 1))).toBe('2027-01-01')
  })
})

describe('upload checks', () => {
  it.each([
    ['jpeg', true],
    ['image/png', true],
    ['WEBP', true],
    ['jpg', true],
    ['gif', false],
    ['heic', false],
    ['unknown', false],
    ['', false],
  ])('type %j → %s', (type, ok) => {
    expect(isUploadType(type)).toBe(ok)
  })

  it('takes exactly 10485760 bytes and refuses one more', () => {
    expect(isWithinUploadLimit(10485760)).toBe(true)
    expect(isWithinUploadLimit(10485761)).toBe(false)
  })
})

describe('photo records', () => {
  it('uses the thumbnail in grids and the display size on the page, falling back to image_url', () => {
    expect(readPhoto({ id: 3, image_url: '/u/a.jpg', thumbnail_url: '/u/t.webp', display_url: '/u/d.jpg' })).toMatchObject({ thumbUrl: '/u/t.webp', displayUrl: '/u/d.jpg' })
    expect(readPhoto({ id: '3', image_url: '/u/a.jpg', like_count: '-2' })).toMatchObject({ id: '3', thumbUrl: '/u/a.jpg', displayUrl: '/u/a.jpg', likeCount: 0 })
  })

  it('links the photo page on the given host', () => {
    expect(photoLink('https://b.example/', 12)).toBe('https://b.example/#/pages/image-detail/image-detail?id=12')
  })
})

import { describe, expect, it } from 'vitest'
import { rotateCanvas } from 'exifr/dist/mini.esm.mjs'
import { exifTimeToIso, photoMetaOf, readPhotoMeta, uprightTransform } from './photoMeta'

/**
 * A phone JPEG's head as cameras write it: SOI, an APP1 "Exif" segment (a little-endian TIFF with
 * IFD0 holding the orientation and the pointer to the EXIF IFD, which holds DateTimeOriginal and
 * OffsetTimeOriginal), then EOI. The reader never needs the picture data itself.
 */
function phoneJpeg(opts: { taken?: string; offset?: string; orientation?: number }): Blob {
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0)).concat(0)
  const ifd0: Array<[number, number, number, number[] | number]> = []
  if (opts.orientation) ifd0.push([0x0112, 3, 1, opts.orientation])
  ifd0.push([0x8769, 4, 1, 0]) // the EXIF IFD's offset, filled in below
  const exif: Array<[number, number, number, number[]]> = []
  if (opts.taken) exif.push([0x9003, 2, opts.taken.length + 1, ascii(opts.taken)])
  if (opts.offset) exif.push([0x9011, 2, opts.offset.length + 1, ascii(opts.offset)])

  const bytes: number[] = []
  const u16 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff)
  const u32 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff)
  const ifdSize = (n: number) => 2 + n * 12 + 4
  const exifAt = 8 + ifdSize(ifd0.length)
  let dataAt = exifAt + ifdSize(exif.length)
  const tail: number[] = []

  bytes.push(0x49, 0x49)
  u16(42)
  u32(8)
  u16(ifd0.length)
  for (const [tag, type, count, value] of ifd0) {
    u16(tag)
    u16(type)
    u32(count)
    if (tag === 0x8769) u32(exifAt)
    else {
      u16(value as number)
      u16(0)
    }
  }
  u32(0)
  u16(exif.length)
  for (const [tag, type, count, value] of exif) {
    u16(tag)
    u16(type)
    u32(count)
    u32(dataAt)
    tail.push(...value)
    dataAt += value.length
  }
  u32(0)
  bytes.push(...tail)

  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...bytes]
  const length = payload.length + 2
  const file = [0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, 0xff, 0xd9]
  return new Blob([new Uint8Array(file)], { type: 'image/jpeg' })
}

describe('the time taken', () => {
  it.each([
    ['2027:01:15 07:40:00', null, '2027-01-15T07:40:00+08:00'],
    ['2027:01:15 07:40:00', '+09:00', '2027-01-15T07:40:00+09:00'],
    ['2027:01:15 07:40:00', 'local', '2027-01-15T07:40:00+08:00'],
    ['2028:02:29 06:05:09', '-05:00', '2028-02-29T06:05:09-05:00'],
    ['2027:02:29 06:05:09', null, null],
    ['2027:01:15 24:00:00', null, null],
    ['0000:00:00 00:00:00', null, null],
    ['1980:01:01 00:00:00', null, null],
    ['2027-01-15', null, null],
    ['', null, null],
    [1800000000, null, null],
  ])('reads %j with offset %j as %j', (text, offset, iso) => {
    expect(exifTimeToIso(text, offset)).toBe(iso)
  })
})

describe('turning a picture upright', () => {
  /** Where the picture's own corner (x, y) lands on the canvas. */
  function lands(orientation: number, x: number, y: number, w = 40, h = 30) {
    const { matrix: [a, b, c, d, e, f] } = uprightTransform(orientation, w, h)
    return [a * x + c * y + e, b * x + d * y + f]
  }

  // the EXIF orientations by where the stored picture's top-left corner belongs upright
  it.each([
    [1, [0, 0], [40, 30]],
    [2, [40, 0], [40, 30]],
    [3, [40, 30], [40, 30]],
    [4, [0, 30], [40, 30]],
    [5, [0, 0], [30, 40]],
    [6, [30, 0], [30, 40]],
    [7, [30, 40], [30, 40]],
    [8, [0, 40], [30, 40]],
  ])('orientation %i puts the stored top-left corner at %j of a %j canvas, the whole picture on it', (orientation, corner, size) => {
    const t = uprightTransform(orientation, 40, 30)
    expect([t.width, t.height]).toEqual(size)
    expect(lands(orientation, 0, 0)).toEqual(corner)
    for (const [x, y] of [[40, 0], [0, 30], [40, 30]] as const) {
      const [cx, cy] = lands(orientation, x, y)
      expect(cx >= 0 && cx <= t.width && cy >= 0 && cy <= t.height).toBe(true)
    }
  })

  it('leaves the turning to a browser that does it by itself', () => {
    expect(photoMetaOf({ 274: 6 }, true).orientation).toBe(1)
    expect(photoMetaOf({ 274: 6 }, false).orientation).toBe(6)
    expect(photoMetaOf({ 274: 9 }, false).orientation).toBe(1)
  })
})

describe('reading a picked photo', () => {
  it('reads the time taken with its offset and the orientation from a phone JPEG', async () => {
    const meta = await readPhotoMeta(phoneJpeg({ taken: '2027:01:15 07:40:00', offset: '+08:00', orientation: 6 }))
    expect(meta.takenAt).toBe('2027-01-15T07:40:00+08:00')
    // still to apply only where exifr knows the browser does not turn pictures by itself
    expect(meta.orientation).toBe(rotateCanvas ? 6 : 1)
  })

  it('takes Jilin time for a camera that wrote no offset', async () => {
    expect((await readPhotoMeta(phoneJpeg({ taken: '2027:01:15 07:40:00' }))).takenAt).toBe('2027-01-15T07:40:00+08:00')
  })

  it.each([
    ['a JPEG without a time', phoneJpeg({ orientation: 1 })],
    ['a PNG', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' })],
    ['bytes that are no JPEG at all', new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' })],
  ])('gives no time for %s', async (_what, file) => {
    expect(await readPhotoMeta(file)).toEqual({ takenAt: null, orientation: 1 })
  })
})

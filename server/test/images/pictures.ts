import sharp from 'sharp'

/** Where the GPS fixture says the photo was taken (雾凇岛, roughly) and by what camera. */
export const CAMERA = { make: 'FrostCam', model: 'RimeShooter 9000', serial: 'SN-4711-SECRET' }

/**
 * A camera JPEG as phones and cameras write it: EXIF with make, model, serial number, the time taken
 * and a GPS position. `noise` gives it photo-like texture so encoded sizes are realistic.
 */
export async function cameraJpeg(opts: { width?: number; height?: number; takenAt?: string; offset?: string; noise?: boolean; seed?: number } = {}) {
  const width = opts.width ?? 1200
  const height = opts.height ?? 900
  const seed = opts.seed ?? 1
  const base = opts.noise
    ? sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110 + (seed % 5) * 10, sigma: 45 } } })
    : sharp({ create: { width, height, channels: 3, background: { r: 120, g: 160, b: 200 } } })
  // a blurred noise field looks like foliage and frost more than a flat colour does
  const raw = await base.png().toBuffer()
  const textured = opts.noise ? await sharp(raw).blur(1.2 + (seed % 3) * 0.4).png().toBuffer() : raw
  return sharp(textured)
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: CAMERA.make, Model: CAMERA.model, Software: 'FrostFirmware 1.2' },
      IFD2: {
        DateTimeOriginal: opts.takenAt ?? '2026:01:05 07:30:00',
        ...(opts.offset ? { OffsetTimeOriginal: opts.offset } : {}),
        BodySerialNumber: CAMERA.serial,
      },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 58/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '126/1 26/1 10/1' },
    })
    .toBuffer()
}

export async function plainPng(width = 64, height = 48) {
  return sharp({ create: { width, height, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } }).png().toBuffer()
}

export async function plainWebp(width = 64, height = 48) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } }).webp().toBuffer()
}

/** The raw bytes of every textual EXIF marker worth hiding, to look for in a served file. */
export function leaks(file: Buffer): string[] {
  const text = file.toString('latin1')
  return [CAMERA.make, CAMERA.model, CAMERA.serial, 'FrostFirmware'].filter((s) => text.includes(s))
}

export function multipart(content: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----frostboundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'a.jpg'}"\r\n` +
      `Content-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Whether the fixture's GPS latitude (43/1 58/1 30/1 as TIFF rationals, either byte order) is still in a file. */
export function hasGps(file: Buffer): boolean {
  const pattern = (le: boolean) => {
    const b = Buffer.alloc(24)
    ;[43, 1, 58, 1, 30, 1].forEach((v, i) => (le ? b.writeUInt32LE(v, i * 4) : b.writeUInt32BE(v, i * 4)))
    return b
  }
  return file.includes(pattern(true)) || file.includes(pattern(false))
}

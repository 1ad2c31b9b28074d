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
  const picture = opts.noise
    ? await photoLike(width, height, seed)
    : sharp({ create: { width, height, channels: 3, background: { r: 120, g: 160, b: 200 } } })
  return picture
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

/**
 * A drawn stand-in for a riverside rime photo: a sky gradient, a far bank, the river and a few hundred
 * frosted branches, so encoded sizes behave like a photo's (smooth areas and fine edges), not like
 * flat colour or pixel noise.
 */
function riversideScene(width: number, height: number, seed: number): string {
  let state = seed * 7919 + 17
  const rand = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648)
  const branches: string[] = []
  for (let i = 0; i < 260; i++) {
    const x = rand() * width
    const y = height * (0.25 + rand() * 0.5)
    const len = (0.05 + rand() * 0.2) * height
    const a = -Math.PI / 2 + (rand() - 0.5) * 1.6
    const shade = 200 + Math.floor(rand() * 55)
    branches.push(
      `<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x + Math.cos(a) * len).toFixed(1)}" y2="${(y + Math.sin(a) * len).toFixed(1)}" ` +
        `stroke="rgb(${shade},${shade},${Math.min(255, shade + 10)})" stroke-width="${(1 + rand() * 6).toFixed(1)}" stroke-linecap="round"/>`,
    )
  }
  const hue = 190 + (seed % 4) * 8
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,55%)"/><stop offset="1" stop-color="hsl(${hue},40%,88%)"/></linearGradient>
<linearGradient id="river" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b7a8c"/><stop offset="1" stop-color="#2e4652"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#sky)"/>
<path d="M0 ${height * 0.62} Q ${width * 0.3} ${height * 0.55} ${width * 0.6} ${height * 0.63} T ${width} ${height * 0.6} V ${height} H 0 Z" fill="#d9e2ea"/>
<rect y="${height * 0.72}" width="100%" height="${height * 0.28}" fill="url(#river)"/>
${branches.join('\n')}
</svg>`
}

/**
 * The drawn scene with grain, made at about four times thumbnail scale and blown up to the camera's
 * size (cheap to make; the detail survives the downscale as a photo's texture does).
 */
async function photoLike(width: number, height: number, seed: number) {
  const w = 960
  const h = Math.round((960 * height) / width)
  const grain = await sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 22 } } })
    .blur(0.8)
    .png()
    .toBuffer()
  const small = await sharp(Buffer.from(riversideScene(w, h, seed)))
    .composite([{ input: grain, blend: 'soft-light' }])
    .png()
    .toBuffer()
  return sharp(small).resize(width, height, { kernel: 'cubic' })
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

export function multipart(content: Buffer, opts: { field?: string; filename?: string; type?: string; fields?: Record<string, string> } = {}) {
  const boundary = '----frostboundary'
  // text fields go before the file, as the browser's FormData puts them when appended first
  const texts = Object.entries(opts.fields ?? {})
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('')
  const head = Buffer.from(
    texts +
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

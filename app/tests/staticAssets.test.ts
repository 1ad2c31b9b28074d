import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '../src')
const PUBLIC = resolve(__dirname, '../public')
const INDEX_HTML = resolve(__dirname, '../index.html')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG, with its size and channel count. */
function decodePng(file: Buffer): { width: number; height: number; channels: number; pixels: Uint8Array } {
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < file.length) {
    const length = file.readUInt32BE(offset)
    const type = file.toString('ascii', offset + 4, offset + 8)
    const body = file.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      expect([body[8], body[12]]).toEqual([8, 0]) // 8 bits a channel, not interlaced
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0
      expect(channels).toBeGreaterThan(0)
    }
    if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0
      const p = a + b - c
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter!]!
      pixels[y * stride + i] = (x + predictor) & 0xff
    }
  }
  return { width, height, channels, pixels }
}

describe('home-screen icons', () => {
  it('the maskable icon draws nothing but its sky outside the safe circle that every mask keeps', () => {
    const { width, height, channels, pixels } = decodePng(readFileSync(join(PUBLIC, 'static/icons/icon-maskable-512.png')))
    expect([width, height]).toEqual([512, 512])
    const safe = 0.4 * width
    const strays: string[] = []
    for (let y = 0; y < height; y++) {
      // the sky runs from top to bottom: a row's first pixel, in a corner, is its sky
      const sky = pixels.subarray(y * width * channels, y * width * channels + 3)
      for (let x = 0; x < width; x++) {
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= safe) continue
        const at = (y * width + x) * channels
        if ([0, 1, 2].some((i) => Math.abs(pixels[at + i]! - sky[i]!) > 3) || (channels === 4 && pixels[at + 3]! < 255)) strays.push(`${x},${y}`)
      }
    }
    expect(strays.slice(0, 5)).toEqual([])
  })

  it('index.html names the apple-touch-icon that ships, at its 180 px, and describes the app', () => {
    const html = readFileSync(INDEX_HTML, 'utf8')
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1]
    expect(href).toBe('/static/icons/apple-touch-icon-180.png')
    const { width, height } = decodePng(readFileSync(join(PUBLIC, href!)))
    expect([width, height]).toEqual([180, 180])
    expect(/<meta name="description" content="([^"]{20,})"/.exec(html)?.[1]).toContain('雾凇')
  })
})

describe('static assets', () => {
  it('every picture the app names under /static/ is shipped', () => {
    const named = new Set<string>()
    for (const file of sources(SRC)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`(](\/static\/[\w./-]+\.(?:png|svg|jpe?g|webp))/g)) named.add(m[1])
    }
    expect(named.size).toBeGreaterThan(5)
    expect([...named].filter((path) => !existsSync(join(PUBLIC, path)))).toEqual([])
  })
})

import { randomInt } from 'node:crypto'

type Point = [number, number]

/**
 * Centre lines of the digits on a 10×16 box. They are only a starting shape: every draw bends,
 * turns, slants and wobbles them, so no two pictures of a digit share an outline. The 1 has a flag
 * and a foot and the 7 a long flat top, so the two do not pass for each other at phone size.
 */
const GLYPHS: Record<string, Point[][]> = {
  '0': [ellipse(5, 8, 3.9, 7, 14)],
  '1': [[[2.2, 4.2], [5.6, 1], [5.6, 15]], [[2.6, 15], [8.6, 15]]],
  '2': [[[1.5, 4.5], [2.6, 2], [5, 1], [7.5, 2], [8.5, 4.5], [7.6, 7.6], [1.4, 15], [9, 15]]],
  '3': [[[1.5, 3], [4, 1], [7, 1.3], [8.5, 3.6], [7.4, 6.6], [4.4, 8], [8, 9.5], [9, 12], [7.5, 14.5], [4.5, 15.2], [1.4, 13.5]]],
  '4': [[[7, 15], [7, 1], [1, 10.5], [9.5, 10.5]]],
  '5': [[[8.6, 1], [2.6, 1], [1.8, 7.2], [5, 6.2], [8, 7.5], [9, 10.5], [8, 13.8], [5, 15], [1.5, 13.8]]],
  '6': [[[8, 2], [5.5, 1], [3, 2], [1.5, 5.5], [1.2, 10], [2.2, 13.8], [5, 15], [7.8, 14], [8.8, 11], [7.8, 8.3], [5, 7.6], [2.5, 8.6], [1.4, 10.5]]],
  '7': [[[0.8, 1.2], [9.2, 1.2], [6.2, 7.5], [4.2, 15]]],
  '8': [ellipse(5, 4.4, 3.1, 3.4, 10, -Math.PI / 2), ellipse(5, 11.5, 3.8, 3.6, 12, -Math.PI / 2)],
  '9': [[[8.5, 6], [7.5, 8], [5, 8.6], [2.5, 7.6], [1.5, 5], [2.5, 2], [5, 1], [7.5, 2], [8.6, 5], [8.4, 10], [7, 13.5], [4.5, 15], [2, 14]]],
}

function ellipse(cx: number, cy: number, rx: number, ry: number, steps: number, start = 0): Point[] {
  const out: Point[] = []
  for (let i = 0; i <= steps; i++) {
    const a = start + (i / steps) * 2 * Math.PI
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)])
  }
  return out
}

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 44

function rand(min: number, max: number): number {
  return min + (randomInt(0, 1_000_001) / 1_000_000) * (max - min)
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1)
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  return items
}

const n = (v: number) => v.toFixed(1)

/** Points every `step` units along a polyline (ends kept). */
function resample(line: Point[], step: number): Point[] {
  const out: Point[] = [line[0]!]
  for (let i = 1; i < line.length; i++) {
    const [x0, y0] = line[i - 1]!
    const [x1, y1] = line[i]!
    const parts = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step))
    for (let k = 1; k <= parts; k++) out.push([x0 + ((x1 - x0) * k) / parts, y0 + ((y1 - y0) * k) / parts])
  }
  return out
}

/** A random bend of the whole picture: every point moves along two slow waves. */
function wobble(): (p: Point) => Point {
  const ax = rand(0.6, 1.4)
  const ay = rand(0.8, 1.8)
  const fx = rand(0.12, 0.25)
  const fy = rand(0.05, 0.12)
  const px = rand(0, 2 * Math.PI)
  const py = rand(0, 2 * Math.PI)
  return ([x, y]) => [x + ax * Math.sin(y * fx + px), y + ay * Math.sin(x * fy + py)]
}

/** The digit's lines in picture units, turned, scaled, slanted and placed in its slot. */
function placeDigit(digit: string, slot: number, slots: number): Point[][] {
  const width = CAPTCHA_WIDTH - 16
  const cx = 8 + (width / slots) * (slot + 0.5) + rand(-2.5, 2.5)
  const cy = CAPTCHA_HEIGHT / 2 + rand(-2, 2)
  const scale = rand(1.75, 2.1)
  const sx = scale * rand(0.85, 1.12)
  const sy = scale * rand(0.92, 1.08)
  const skew = rand(-0.3, 0.3)
  const angle = (rand(-18, 18) * Math.PI) / 180
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return GLYPHS[digit]!.map((line) =>
    resample(line, rand(0.9, 1.6)).map(([gx, gy]) => {
      const x = (gx - 5 + rand(-0.25, 0.25)) * sx + skew * (gy - 8) * sy
      const y = (gy - 8 + rand(-0.25, 0.25)) * sy
      return [cx + x * cos - y * sin, cy + x * sin + y * cos] as Point
    }),
  )
}

/**
 * A long curve across the picture, through the band the digits sit in. `middle` keeps it off the
 * tops and feet of the digits, where a stroke across would turn a 1 into a 7 or a 7 into a 2.
 */
function decoyLine(middle: boolean): Point[] {
  const pts: Point[] = []
  const [top, bottom] = middle ? [18, 29] : [8, 36]
  const y0 = rand(top, bottom)
  const y3 = rand(top, bottom)
  const c1: Point = [rand(25, 50), rand(top - 4, bottom + 4)]
  const c2: Point = [rand(70, 95), rand(top - 4, bottom + 4)]
  const p0: Point = [rand(-4, 6), y0]
  const p3: Point = [rand(CAPTCHA_WIDTH - 6, CAPTCHA_WIDTH + 4), y3]
  for (let i = 0; i <= 40; i++) {
    const t = i / 40
    const u = 1 - t
    pts.push([
      u * u * u * p0[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * p3[1],
    ])
  }
  return pts
}

/**
 * Cuts lines into short pieces of 2 to 5 points, each its own subpath (some drawn backwards, some
 * as gentle curves), with the shared ends nudged apart a little. Round caps hide the seams.
 */
function pieces(lines: Point[][], bend: (p: Point) => Point): string[] {
  const out: string[] = []
  for (const line of lines) {
    const pts = line.map(bend)
    let i = 0
    while (i < pts.length - 1) {
      const len = Math.min(pts.length - 1 - i, randomInt(1, 5))
      let piece = pts.slice(i, i + len + 1).map(([x, y]) => [x + rand(-0.2, 0.2), y + rand(-0.2, 0.2)] as Point)
      if (randomInt(0, 2)) piece = piece.reverse()
      let d = `M${n(piece[0]![0])} ${n(piece[0]![1])}`
      for (let k = 1; k < piece.length; k++) {
        const [x, y] = piece[k]!
        if (randomInt(0, 3) === 0) {
          const [px, py] = piece[k - 1]!
          d += `Q${n((px + x) / 2 + rand(-0.5, 0.5))} ${n((py + y) / 2 + rand(-0.5, 0.5))} ${n(x)} ${n(y)}`
        } else {
          d += `L${n(x)} ${n(y)}`
        }
      }
      out.push(d)
      i += len
    }
  }
  return out
}

/**
 * Stretches of the given lines drawn once more on top of themselves, `segments` in all: invisible in
 * the picture, they make the number of commands per digit say nothing about the digit.
 */
function retrace(lines: Point[][], segments: number): Point[][] {
  const out: Point[][] = []
  let left = segments
  while (left > 0) {
    const line = lines[randomInt(0, lines.length)]!
    if (line.length < 2) break
    const len = Math.min(left, randomInt(1, Math.min(6, line.length)))
    const start = randomInt(0, line.length - len)
    out.push(line.slice(start, start + len + 1))
    left -= len
  }
  return out
}

/** Small arcs scattered over the picture, drawn thinner in the digits' colour. */
function noiseArcs(count: number): string[] {
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    const x = rand(2, CAPTCHA_WIDTH - 2)
    const y = rand(2, CAPTCHA_HEIGHT - 2)
    const r = rand(3, 9)
    const a = rand(0, 2 * Math.PI)
    const b = a + rand(0.8, 2.2)
    out.push(
      `M${n(x + r * Math.cos(a))} ${n(y + r * Math.sin(a))}A${n(r)} ${n(r * rand(0.6, 1))} ${n(rand(0, 180))} 0 1 ${n(x + r * Math.cos(b))} ${n(y + r * Math.sin(b))}`,
    )
  }
  return out
}

function colour(h: number, s: [number, number], l: [number, number]): string {
  return `hsl(${Math.round(h)},${randomInt(s[0], s[1])}%,${randomInt(l[0], l[1])}%)`
}

/** Four random digits. */
export function randomDigits(count = 4): string {
  let out = ''
  for (let i = 0; i < count; i++) out += String(randomInt(0, 10))
  return out
}

/**
 * The captcha picture as SVG text. The digits and a long decoy stroke are one path whose short
 * pieces come in shuffled order, and random stretches drawn twice over, so neither the number
 * of paths nor their boxes nor the number or order of the commands tells the digits apart; a thinner second decoy, arcs in the same colour and coloured specks lie over it.
 */
export function captchaSvg(answer: string): string {
  const hue = rand(0, 360)
  const bend = wobble()
  const digitLines = [...answer].flatMap((digit, slot) => {
    const lines = placeDigit(digit, slot, answer.length)
    return [...lines, ...retrace(lines, randomInt(0, 28))]
  })
  const decoy = resample(decoyLine(true), rand(1.5, 2.5))
  const main = shuffle([...pieces(digitLines, bend), ...pieces([decoy, ...retrace([decoy], randomInt(0, 12))], (p) => p)]).join('')
  const arcs = shuffle([...noiseArcs(randomInt(5, 9)), ...pieces([resample(decoyLine(false), rand(1.5, 2.5))], (p) => p)]).join('')
  const ink = colour(hue, [40, 70], [18, 32])
  const dots: string[] = []
  for (let i = 0; i < 40; i++) {
    dots.push(`<circle cx="${n(rand(0, CAPTCHA_WIDTH))}" cy="${n(rand(0, CAPTCHA_HEIGHT))}" r="${n(rand(0.4, 1.1))}" fill="${colour(rand(0, 360), [30, 70], [45, 75])}"/>`)
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}">`,
    `<rect width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" fill="${colour(hue + 180, [20, 50], [92, 97])}"/>`,
    dots.join(''),
    `<path d="${main}" fill="none" stroke="${ink}" stroke-width="${n(rand(2.4, 2.9))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${arcs}" fill="none" stroke="${ink}" stroke-width="${n(rand(0.9, 1.3))}" stroke-linecap="round"/>`,
    `</svg>`,
  ].join('')
}

/** The captcha picture as an SVG data URL. */
export function drawCaptcha(answer: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(captchaSvg(answer)).toString('base64')}`
}

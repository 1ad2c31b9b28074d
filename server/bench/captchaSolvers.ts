/**
 * Readers of the kind that read the old captcha every time: they take the SVG apart by paths and
 * subpaths, count drawing commands and measure boxes, and match the figures against what they learned
 * from pictures whose answers they were given. Used by the captcha test and the abuse run.
 */
import { CAPTCHA_WIDTH } from '../src/services/captchaImage.js'

type Point = [number, number]
interface Subpath {
  segments: number
  points: Point[]
}
interface PathInfo {
  width: number
  subpaths: Subpath[]
}

/** Every <path> of the picture with its subpaths, their command counts and coordinates. */
export function parse(svg: string): PathInfo[] {
  const out: PathInfo[] = []
  for (const m of svg.matchAll(/<path d="([^"]*)"[^>]*stroke-width="([\d.]+)"/g)) {
    const subpaths: Subpath[] = []
    for (const cmd of m[1]!.matchAll(/([MLQA])([^MLQA]*)/g)) {
      const nums = cmd[2]!.trim().split(/[\s,]+/).filter(Boolean).map(Number)
      const kind = cmd[1]
      if (kind === 'M') subpaths.push({ segments: 0, points: [[nums[0]!, nums[1]!]] })
      const current = subpaths[subpaths.length - 1]!
      if (kind === 'L') current.points.push([nums[0]!, nums[1]!])
      if (kind === 'Q') current.points.push([nums[0]!, nums[1]!], [nums[2]!, nums[3]!])
      if (kind === 'A') current.points.push([nums[5]!, nums[6]!])
      if (kind !== 'M') current.segments++
    }
    out.push({ width: Number(m[2]), subpaths })
  }
  return out
}

function box(points: Point[]) {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) }
}

export type Features = number[]

/** Old attack: one path per digit, told apart by point count and box shape. */
export function perPathFeatures(svg: string): Features[] | null {
  const paths = parse(svg)
    .map((p) => ({ points: p.subpaths.flatMap((s) => s.points), segments: p.subpaths.reduce((a, s) => a + s.segments, 0) }))
    .map((p) => ({ ...p, box: box(p.points) }))
    .filter((p) => p.box.y1 - p.box.y0 > 12 && p.box.x1 - p.box.x0 < 40)
    .sort((a, b) => a.box.x0 - b.box.x0)
  if (paths.length !== 4) return null
  return paths.map((p) => [p.points.length, p.segments, (p.box.x1 - p.box.x0) / (p.box.y1 - p.box.y0)])
}

/** Segment counting by column: the thickest path's subpaths go to the slot their box centre is in. */
export function perColumnFeatures(svg: string): Features[] | null {
  const main = parse(svg).sort((a, b) => b.width - a.width)[0]
  if (!main) return null
  const slot = (CAPTCHA_WIDTH - 16) / 4
  const columns: Subpath[][] = [[], [], [], []]
  for (const s of main.subpaths) {
    const b = box(s.points)
    // long pieces are taken for decoys and dropped
    if (b.x1 - b.x0 > slot) continue
    const c = Math.floor(((b.x0 + b.x1) / 2 - 8) / slot)
    if (c >= 0 && c < 4) columns[c]!.push(s)
  }
  return columns.map((col) => {
    if (!col.length) return [0, 0, 0, 0]
    const b = box(col.flatMap((s) => s.points))
    return [col.reduce((a, s) => a + s.segments, 0), col.length, b.x1 - b.x0, b.y1 - b.y0]
  })
}

/** Nearest-centroid reader trained on pictures with known answers. */
export function train(extract: (svg: string) => Features[] | null, samples: Array<{ svg: string; answer: string }>) {
  const sums = new Map<string, { total: number[]; n: number }>()
  for (const { svg, answer } of samples) {
    const features = extract(svg)
    if (!features) continue
    features.forEach((f, k) => {
      const d = answer[k]!
      const entry = sums.get(d) ?? { total: f.map(() => 0), n: 0 }
      entry.total = entry.total.map((t, j) => t + f[j]!)
      entry.n++
      sums.set(d, entry)
    })
  }
  const centroids = [...sums].map(([digit, { total, n }]) => ({ digit, centre: total.map((t) => t / n) }))
  return (svg: string): string | null => {
    const features = extract(svg)
    if (!features || !centroids.length) return null
    return features
      .map((f) => centroids.reduce((best, c) => {
        const dist = c.centre.reduce((a, v, j) => a + (v - f[j]!) ** 2, 0)
        return dist < best.dist ? { digit: c.digit, dist } : best
      }, { digit: '?', dist: Infinity }).digit)
      .join('')
  }
}


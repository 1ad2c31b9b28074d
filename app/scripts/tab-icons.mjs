// Draws the tab-bar icons into public/static/ as small PNGs (run: node scripts/tab-icons.mjs).
// Each glyph is a union of signed-distance shapes on a 24-unit grid, drawn at 3x for sharp
// edges on phone screens: outlines in the tab text colour, filled glyphs in the selected colour.
import { encodePng, polygon } from './iconKit.mjs'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SCALE = 3
const SIZE = 24 * SCALE
const GREY = [0x66, 0x66, 0x66]
const BLUE = [0x12, 0x96, 0xdb]
const STROKE = 1.7 // grid units

// ---- signed distances (negative inside), in grid units --------------------------------
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r


/** An open polyline drawn as a round-capped stroke of width w. */
function polyline(points, w = STROKE) {
  return (x, y) => {
    let d = Infinity
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1]
      const [bx, by] = points[i]
      const ex = bx - ax
      const ey = by - ay
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)))
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t))
    }
    return d - w / 2
  }
}

const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
const cut = (shape, hole) => (x, y) => Math.max(shape(x, y), -hole(x, y))
const clipAbove = (shape, yMax) => (x, y) => Math.max(shape(x, y), y - yMax)
const outline = (shape, w = STROKE) => (x, y) => Math.abs(shape(x, y)) - w / 2

/** A wave across the glyph, as a stroke. */
function wave(y0, x0, x1, amp, w) {
  const pts = []
  for (let x = x0; x <= x1 + 1e-9; x += 0.25) pts.push([x, y0 + amp * Math.sin(((x - x0) / (x1 - x0)) * Math.PI * 2)])
  return polyline(pts, w)
}

// ---- glyphs --------------------------------------------------------------------------------
const houseShape = polygon([[12, 3.2], [21, 11.2], [18.6, 11.2], [18.6, 20.6], [5.4, 20.6], [5.4, 11.2], [3, 11.2]])
const door = polygon([[10, 14.6], [14, 14.6], [14, 21], [10, 21]])
const home = {
  outline: union(
    polyline([[3, 11.2], [12, 3.4], [21, 11.2]]),
    polyline([[5.6, 9.6], [5.6, 20.4], [18.4, 20.4], [18.4, 9.6]]),
    polyline([[10, 20.4], [10, 14.8], [14, 14.8], [14, 20.4]]),
  ),
  filled: cut(houseShape, door),
}

const pinShape = union(circle(12, 9.6, 7), polygon([[5.6, 12.3], [18.4, 12.3], [12, 21.8]]))
const map = {
  outline: union(outline(pinShape), outline(circle(12, 9.6, 2.6))),
  filled: cut(pinShape, circle(12, 9.6, 2.8)),
}

const dropShape = union(circle(12, 14.6, 6.6), polygon([[6.3, 11.4], [17.7, 11.4], [12, 2.6]]))
const water = {
  outline: union(outline(dropShape), wave(15.6, 8.6, 15.4, 1.1, 1.4)),
  filled: cut(dropShape, wave(15.6, 8.2, 15.8, 1.1, 1.5)),
}

const body = clipAbove(circle(12, 21.6, 8.2), 20.6)
const profile = {
  outline: union(outline(circle(12, 7.8, 4.1)), outline(body)),
  filled: union(circle(12, 7.8, 4.3), clipAbove(circle(12, 21.6, 8.6), 21)),
}

function render(shape, [r, g, b]) {
  const rows = []
  const pixel = 1 / SCALE // one pixel in grid units
  for (let py = 0; py < SIZE; py++) {
    const row = Buffer.alloc(1 + SIZE * 4)
    for (let px = 0; px < SIZE; px++) {
      const d = shape((px + 0.5) * pixel, (py + 0.5) * pixel)
      const coverage = Math.max(0, Math.min(1, 0.5 - d / pixel))
      const alpha = Math.round(coverage * 255)
      if (alpha) row.set([r, g, b, alpha], 1 + px * 4)
    }
    rows.push(row)
  }
  return encodePng(SIZE, 4, rows) // 8-bit RGBA
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const icons = [
  ['home.png', home.outline, GREY],
  ['images/home_active_new.png', home.filled, BLUE],
  ['map.png', map.outline, GREY],
  ['images/map_active_new.png', map.filled, BLUE],
  ['news.png', water.outline, GREY],
  ['images/news_active_new.png', water.filled, BLUE],
  ['profile.png', profile.outline, GREY],
  ['images/profile_active_new.png', profile.filled, BLUE],
]
for (const [name, shape, colour] of icons) {
  const file = join(root, name)
  mkdirSync(dirname(file), { recursive: true })
  const png = render(shape, colour)
  writeFileSync(file, png)
  console.log(`${name} ${png.length} bytes`)
}

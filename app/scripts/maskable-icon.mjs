// Draws the maskable home-screen icon (public/static/icons/icon-maskable-512.png; run: node
// scripts/maskable-icon.mjs): the logo's sky filling the whole square, and its mountains and snowflake
// scaled into the safe circle (radius 40 % of the size, around the centre) that every launcher's mask
// keeps. The shapes are those of public/static/logo.svg, on its 96-unit grid.
import { encodePng, polygon } from './iconKit.mjs'
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SIZE = 512
const GRID = 96
const SAFE_RADIUS = 0.4 * GRID
// the artwork's own centre and the scale that keeps its farthest point (a mountain foot) 2 units
// inside the safe circle
const ART_CENTRE = [48, 50]
const SCALE = (SAFE_RADIUS - 2) / Math.hypot(88 - ART_CENTRE[0], 88 - ART_CENTRE[1])
const SKY_TOP = [0x2f, 0x7f, 0xd0]
const SKY_BOTTOM = [0x7c, 0xc0, 0xf2]

// ---- signed distances (negative inside), in logo units --------------------------------------

function segments(lines, width) {
  return (x, y) => {
    let d = Infinity
    for (const [[ax, ay], [bx, by]] of lines) {
      const ex = bx - ax
      const ey = by - ay
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)))
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t))
    }
    return d - width / 2
  }
}

const farMountain = polygon([[8, 80], [30, 58], [42, 68], [58, 48], [88, 80]])
const nearMountain = polygon([[8, 88], [26, 72], [40, 80], [60, 62], [88, 88]])
// six arms around (48, 36): a stem and a pair of twigs each
const arm = [[[0, 0], [0, -22]], [[0, -12], [-6, -18]], [[0, -12], [6, -18]]]
const flakeLines = []
for (let k = 0; k < 6; k++) {
  const a = (k * Math.PI) / 3
  const turn = ([x, y]) => [48 + x * Math.cos(a) - y * Math.sin(a), 36 + x * Math.sin(a) + y * Math.cos(a)]
  for (const [p, q] of arm) flakeLines.push([turn(p), turn(q)])
}
const snowflake = segments(flakeLines, 4)

/** Layers from the back, each a shape with its white's opacity. */
const LAYERS = [
  [farMountain, 0.55],
  [nearMountain, 1],
  [snowflake, 1],
]

function render() {
  const rows = []
  const pixel = GRID / SIZE // one pixel in icon units
  const [cx, cy] = ART_CENTRE
  let outside = 0
  for (let py = 0; py < SIZE; py++) {
    const row = Buffer.alloc(1 + SIZE * 3)
    const f = (py + 0.5) / SIZE
    const sky = SKY_TOP.map((top, i) => top + (SKY_BOTTOM[i] - top) * f)
    for (let px = 0; px < SIZE; px++) {
      const ix = (px + 0.5) * pixel
      const iy = (py + 0.5) * pixel
      // the icon's point in logo units: the artwork is scaled about its centre onto the icon's
      const lx = cx + (ix - GRID / 2) / SCALE
      const ly = cy + (iy - GRID / 2) / SCALE
      let colour = sky
      for (const [shape, opacity] of LAYERS) {
        const coverage = Math.max(0, Math.min(1, 0.5 - (shape(lx, ly) * SCALE) / pixel)) * opacity
        if (coverage > 0) {
          colour = colour.map((v) => v + (255 - v) * coverage)
          if (Math.hypot(ix - GRID / 2, iy - GRID / 2) > SAFE_RADIUS) outside++
        }
      }
      row.set(colour.map(Math.round), 1 + px * 3)
    }
    rows.push(row)
  }
  if (outside) throw new Error(`${outside} pixels of artwork outside the safe circle`)
  return encodePng(SIZE, 3, rows) // 8-bit RGB: a maskable icon has no transparency
}

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'icons', 'icon-maskable-512.png')
const png = render()
writeFileSync(file, png)
console.log(`icons/icon-maskable-512.png ${png.length} bytes`)

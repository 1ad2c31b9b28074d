/**
 * Colour contrast as WCAG 2.1 measures it, and the text colour a data colour (a level, a rate, a
 * change) takes so that it stays readable: the same hue, darkened just enough. Charts and marks keep
 * the data colour itself; text in that colour goes through `readableColor`.
 */

/** Normal text needs 4.5:1 against its background; large text (24 px, or 18.66 px bold) 3:1. */
export const TEXT_CONTRAST = 4.5
export const LARGE_TEXT_CONTRAST = 3

type Rgb = [number, number, number]

/** "#rgb", "#rrggbb" or "rgb(r, g, b)" (as the rate colours are written); null for anything else. */
function parseColor(color: string): Rgb | null {
  const text = color.trim()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1]
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb
  }
  const rgb = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i.exec(text)
  if (!rgb) return null
  const channels = rgb.slice(1, 4).map(Number)
  return channels.every((v) => v <= 255) ? (channels as Rgb) : null
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`
}

function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light! + 0.05) / (dark! + 0.05)
}

/** The contrast ratio of two colours, from 1 to 21; NaN when one is not a colour `parseColor` reads. */
export function contrastRatio(a: string, b: string): number {
  const x = parseColor(a)
  const y = parseColor(b)
  return x && y ? ratioOf(x, y) : NaN
}

/**
 * `color` when it reaches `min` against `background`; else the same colour mixed in small steps
 * with black (on a light background) or white (on a dark one) until it does. A colour this cannot
 * read (a name, a variable) comes back as given; a darkened one comes back as "#rrggbb".
 */
export function readableColor(color: string, background = '#ffffff', min = TEXT_CONTRAST): string {
  const rgb = parseColor(color)
  const bg = parseColor(background)
  if (!rgb || !bg) return color
  if (ratioOf(rgb, bg) >= min) return color
  const toward = ratioOf([0, 0, 0], bg) >= ratioOf([255, 255, 255], bg) ? 0 : 255
  for (let step = 1; step <= STEPS; step++) {
    const mixed = rgb.map((v) => v + ((toward - v) * step) / STEPS).map(Math.round) as Rgb
    if (ratioOf(mixed, bg) >= min) return toHex(mixed)
  }
  return toHex([toward, toward, toward])
}

const STEPS = 50

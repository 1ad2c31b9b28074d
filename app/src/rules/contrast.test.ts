/*
 * Pins the contrast rules with fixed colour pairs: ratios are compared with known figures, and
 * adjusted colours are measured again with `contrastRatio`. The ratio cases therefore support the
 * `readableColor` cases, which rely on that measurement. A local hue helper shows that darkening
 * leaves the tint nearly unchanged. Unreadable input gives NaN from the first function but comes
 * back untouched from the second.
 */
import { describe, expect, it } from 'vitest'
import { LARGE_TEXT_CONTRAST, TEXT_CONTRAST, contrastRatio, readableColor } from './contrast'

/** Hue in degrees of a "#rrggbb" or "rgb(r,g,b)" colour. */
function hue(color: string): number {
  // Hex input needs all six digits: "#fff" would leave the blue slice empty and yield NaN.
  const channels = color.startsWith('#') ? [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) : color.match(/\d+/g)!.map(Number)
  const [r, g, b] = channels.map((v) => v / 255) as [number, number, number]
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  if (d === 0) return 0
  // For #22c55e (34, 197, 94) green is largest: (94 - 34) / 163 + 2 = 2.37, about 142 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  // `%` keeps the sign in JavaScript, so a red with more blue than green is negative until 360 is
  // added.
  return (h * 60 + 360) % 360
}

describe('contrastRatio', () => {
  // the figures axe-core reports for these pairs (it cuts to two decimals)
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#1296db', '#ffffff', 3.27],
    ['#969799', '#ffffff', 2.92],
    ['#9ca3af', '#ffffff', 2.53],
    ['#22c55e', '#ffffff', 2.27],
    ['#fff', '#0d72a8', 5.26],
    ['rgb(124,179,66)', '#ffffff', 2.5],
    ['rgb( 255 , 255 , 255 )', 'rgb(0,0,0)', 21],
  ])('%s on %s is %s:1', (fg, bg, expected) => {
    // Rounding would fail here: #22c55e on white is about 2.278, expected as 2.27.
    expect(Math.floor(contrastRatio(fg, bg) * 100) / 100).toBe(expected)
    expect(contrastRatio(bg, fg)).toBe(contrastRatio(fg, bg))
  })

  it.each(['rgb(256, 0, 0)', 'rgba(0, 0, 0, 0.5)', 'red', '#12345', '', 'var(--app-brand)'])('cannot measure %j', (color) => {
    expect(contrastRatio(color, '#ffffff')).toBeNaN()
  })
})

describe('readableColor', () => {
  it.each([
    ['#1f2937', '#ffffff'],
    ['#0d72a8', '#f5f5f5'],
    ['#15803d', '#ffffff'],
  ])('keeps %s on %s as it is', (color, background) => {
    expect(readableColor(color, background)).toBe(color)
  })

  // the data colours of the water, red-leaf and level rules, on the backgrounds they are shown on
  it.each([
    ['#22c55e', '#ffffff', TEXT_CONTRAST],
    ['#7CB342', '#ffffff', TEXT_CONTRAST],
    // the red-leaf rate colours are written as rgb()
    ['rgb(124,179,66)', '#ffffff', TEXT_CONTRAST],
    ['rgb(245,166,35)', '#ffffff', TEXT_CONTRAST],
    ['#F5A623', '#fffaf5', TEXT_CONTRAST],
    ['#9E9E9E', '#ffffff', LARGE_TEXT_CONTRAST],
    ['#94a3b8', '#f5f5f5', TEXT_CONTRAST],
    ['#1296db', '#e8f4fd', TEXT_CONTRAST],
  ])('darkens %s on %s just enough for %s:1, keeping its hue', (color, background, min) => {
    const readable = readableColor(color, background, min)
    expect(readable).toMatch(/^#[0-9a-f]{6}$/)
    const ratio = contrastRatio(readable, background)
    expect(ratio).toBeGreaterThanOrEqual(min)
    // one step of fifty at a time: never much darker than needed
    expect(ratio).toBeLessThan(min + 0.6)
    // Mixing with black scales the channels alike; rounding them to whole numbers causes the small
    // drift allowed here.
    expect(Math.abs(hue(readable) - hue(color))).toBeLessThan(4)
  })

  it('lightens a colour on a dark background instead', () => {
    const readable = readableColor('#0d72a8', '#1f2937')
    expect(contrastRatio('#0d72a8', '#1f2937')).toBeLessThan(TEXT_CONTRAST)
    expect(contrastRatio(readable, '#1f2937')).toBeGreaterThanOrEqual(TEXT_CONTRAST)
    // A higher red channel proves the mix went toward white, since black would have lowered it.
    expect(parseInt(readable.slice(1, 3), 16)).toBeGreaterThan(0x0d)
  })

  it.each(['green', 'var(--app-success)', 'rgba(34, 197, 94, 0.5)'])('gives %j back as it is', (color) => {
    expect(readableColor(color)).toBe(color)
  })
})

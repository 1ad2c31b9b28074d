/**
 * Geometry of a station's seven-day water-level chart: the value range (widened to the warning
 * level and padded), the grid, the dashed warning line, the points, the area under them and the
 * segment colours. Everything is pure and in CSS pixels; `paintWaterChart` replays it on a 2-D
 * context that the component has already scaled to the device pixel ratio.
 */
import { LEVEL_COLORS, levelColor } from './waterLevels'

/** The canvas's CSS height; the drawing uses the top 300 px of it. */
export const WATER_CANVAS_HEIGHT = 320
export const WATER_DRAW_HEIGHT = 300
export const WATER_DEFAULT_WIDTH = 350
export const WATER_MARGIN = { top: 30, right: 20, bottom: 50, left: 55 } as const
export const WATER_PLOT_HEIGHT = 220
/** y of the plot's bottom line. */
export const WATER_PLOT_BOTTOM = WATER_MARGIN.top + WATER_PLOT_HEIGHT
export const MIN_PAD = 0.3

export interface LevelPoint {
  /** Short date under the point. */
  date: string
  level: number
}

/** The drawing width: the measured width rounded down, or 350 when nothing was measured. */
export function waterChartWidth(measured: number | null | undefined): number {
  return typeof measured === 'number' && measured > 0 ? Math.floor(measured) : WATER_DEFAULT_WIDTH
}

export interface ValueRange {
  lo: number
  hi: number
  span: number
}

/** Lowest and highest level (widened to the threshold), padded by a quarter of the range but at least 0.3. */
export function valueRange(levels: readonly number[], threshold: number | null): ValueRange {
  let low = Math.min(...levels)
  let high = Math.max(...levels)
  if (threshold !== null) {
    low = Math.min(low, threshold)
    high = Math.max(high, threshold)
  }
  const pad = Math.max((high - low) / 4, MIN_PAD)
  const lo = low - pad
  const hi = high + pad
  return { lo, hi, span: hi - lo }
}

export function plotWidth(width: number): number {
  return width - WATER_MARGIN.left - WATER_MARGIN.right
}

export function levelY(range: ValueRange, level: number): number {
  const f = Math.min(1, Math.max(0, (level - range.lo) / range.span))
  return WATER_MARGIN.top + WATER_PLOT_HEIGHT * (1 - f)
}

export interface GridLine {
  y: number
  x1: number
  x2: number
  label: string
  labelX: number
  labelY: number
}

/** Six lines from the top, each with its value to one decimal. */
export function waterGrid(width: number, range: ValueRange): GridLine[] {
  return [0, 1, 2, 3, 4, 5].map((k) => {
    const y = WATER_MARGIN.top + (k * WATER_PLOT_HEIGHT) / 5
    return { y, x1: WATER_MARGIN.left, x2: width - WATER_MARGIN.right, label: (range.hi - (k * range.span) / 5).toFixed(1), labelX: 5, labelY: y + 3 }
  })
}

/** The dashed warning line, when the threshold lies inside the range. */
export function thresholdLine(width: number, range: ValueRange, threshold: number | null): GridLine | null {
  if (threshold === null || threshold < range.lo || threshold > range.hi) return null
  const y = WATER_MARGIN.top + WATER_PLOT_HEIGHT * (1 - (threshold - range.lo) / range.span)
  return { y, x1: WATER_MARGIN.left, x2: width - WATER_MARGIN.right, label: threshold.toFixed(1), labelX: width - 44, labelY: y - 4 }
}

export interface PlacedPoint extends LevelPoint {
  x: number
  y: number
  color: string
}

/**
 * The points, oldest first, evenly over the plot width. A single reading stands in the middle
 * (one step of half the plot width in from the left).
 */
export function placePoints(width: number, range: ValueRange, points: readonly LevelPoint[], threshold: number | null): PlacedPoint[] {
  const pw = plotWidth(width)
  const n = points.length
  const step = n > 1 ? pw / (n - 1) : pw / 2
  return points.map((p, i) => ({
    ...p,
    x: WATER_MARGIN.left + (n > 1 ? i : 1) * step,
    y: levelY(range, p.level),
    color: levelColor(p.level, threshold),
  }))
}

/** The closed area under the points, down to the plot's bottom. */
export function areaOutline(points: readonly PlacedPoint[]): Array<{ x: number; y: number }> {
  if (!points.length) return []
  const first = points[0]
  const last = points[points.length - 1]
  return [...points.map((p) => ({ x: p.x, y: p.y })), { x: last.x, y: WATER_PLOT_BOTTOM }, { x: first.x, y: WATER_PLOT_BOTTOM }]
}

export interface LineSegment {
  from: PlacedPoint
  to: PlacedPoint
  color: string
}

/** Each segment amber when either end is at or above the threshold, else green. */
export function lineSegments(points: readonly PlacedPoint[], threshold: number | null): LineSegment[] {
  const out: LineSegment[] = []
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]
    const b = points[i + 1]
    const warn = threshold !== null && (a.level >= threshold || b.level >= threshold)
    out.push({ from: a, to: b, color: warn ? LEVEL_COLORS.warning : LEVEL_COLORS.normal })
  }
  return out
}

/** The subset of a 2-D context the chart uses. */
export interface WaterChartContext {
  clearRect(x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  closePath(): void
  stroke(): void
  fill(): void
  fillText(text: string, x: number, y: number): void
  setLineDash(segments: number[]): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
}

/** Draws a station's chart, `points` oldest first; nothing but the background without points. */
export function paintWaterChart(ctx: WaterChartContext, width: number, points: readonly LevelPoint[], threshold: number | null): void {
  ctx.clearRect(0, 0, width, WATER_CANVAS_HEIGHT)
  ctx.fillStyle = '#f8f9fa'
  ctx.fillRect(0, 0, width, WATER_DRAW_HEIGHT)
  if (!points.length) return
  const range = valueRange(points.map((p) => p.level), threshold)
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'

  ctx.setLineDash([])
  ctx.strokeStyle = '#e0e0e0'
  ctx.lineWidth = 1
  ctx.font = '10px sans-serif'
  ctx.fillStyle = '#999999'
  for (const g of waterGrid(width, range)) {
    ctx.beginPath()
    ctx.moveTo(g.x1, g.y)
    ctx.lineTo(g.x2, g.y)
    ctx.stroke()
    ctx.fillText(g.label, g.labelX, g.labelY)
  }

  const warn = thresholdLine(width, range, threshold)
  if (warn) {
    ctx.setLineDash([6, 4])
    ctx.strokeStyle = LEVEL_COLORS.warning
    ctx.lineWidth = 1.5
    ctx.beginPath()
    ctx.moveTo(warn.x1, warn.y)
    ctx.lineTo(warn.x2, warn.y)
    ctx.stroke()
    ctx.setLineDash([])
    ctx.font = '9px sans-serif'
    ctx.fillStyle = LEVEL_COLORS.warning
    ctx.fillText(warn.label, warn.labelX, warn.labelY)
  }

  const placed = placePoints(width, range, points, threshold)
  const gradient = ctx.createLinearGradient(0, WATER_MARGIN.top, 0, WATER_PLOT_BOTTOM)
  gradient.addColorStop(0, 'rgba(34, 197, 94, 0.2)')
  gradient.addColorStop(1, 'rgba(34, 197, 94, 0.02)')
  ctx.fillStyle = gradient
  ctx.beginPath()
  areaOutline(placed).forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)))
  ctx.closePath()
  ctx.fill()

  ctx.lineWidth = 2.5
  if (threshold === null) {
    ctx.strokeStyle = LEVEL_COLORS.normal
    ctx.beginPath()
    placed.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)))
    ctx.stroke()
  } else {
    for (const s of lineSegments(placed, threshold)) {
      ctx.strokeStyle = s.color
      ctx.beginPath()
      ctx.moveTo(s.from.x, s.from.y)
      ctx.lineTo(s.to.x, s.to.y)
      ctx.stroke()
    }
  }

  for (const p of placed) {
    ctx.fillStyle = p.color
    ctx.beginPath()
    ctx.arc(p.x, p.y, 4, 0, Math.PI * 2)
    ctx.fill()
    ctx.font = '10px sans-serif'
    ctx.fillStyle = '#333'
    ctx.fillText(p.date, p.x - 12, 268)
    ctx.font = '11px sans-serif'
    ctx.fillStyle = p.color
    ctx.fillText(p.level.toFixed(2), p.x - 15, p.y - 10)
  }
}

/**
 * Geometry of the rime viewing-quality chart: one night-and-day cycle from 18:00 to 17:00,
 * the smoothed curve, the best viewing window and the tap rule. Everything here is pure;
 * `paintRimeChart` replays the geometry on any 2-D context (the component hands it a
 * canvas context already scaled to the device pixel ratio).
 */

import type { RimeQualityPoint } from './feedTypes'
import { asNumber } from '@/rules/records'

export type { RimeQualityPoint }

export const CHART_HEIGHT = 167
export const CHART_MARGIN = 20
/** The tap rule measures from 30 px in, not from the 20 px plot margin. */
export const TAP_MARGIN = 30
export const BEST_QUALITY = 60
export const TOOLTIP_MS = 3000
export const CHART_EMPTY_TEXT = '暂无雾凇观赏质量数据'
export const BEST_WINDOW_TEXT = '最佳观测时间段'

/** Hours of the series, left to right: 18..23 then 0..17. */
export const SERIES_HOURS: readonly number[] = Array.from({ length: 24 }, (_, i) => (i + 18) % 24)

export interface ChartLayout {
  width: number
  height: number
  left: number
  top: number
  right: number
  /** y of the bottom line. */
  bottom: number
  plotWidth: number
  plotHeight: number
}

export function chartLayout(width: number): ChartLayout {
  const plotHeight = CHART_HEIGHT - 2 * CHART_MARGIN
  return {
    width,
    height: CHART_HEIGHT,
    left: CHART_MARGIN,
    top: CHART_MARGIN,
    right: width - CHART_MARGIN,
    bottom: CHART_MARGIN + plotHeight,
    plotWidth: width - 2 * CHART_MARGIN,
    plotHeight,
  }
}

/**
 * A curve as the feed sends it, made safe: entries without a numeric hour and quality are
 * dropped, and the rest are sorted by hour (stable, so equal hours keep their order).
 */
export function normalizeCurve(raw: unknown): RimeQualityPoint[] {
  if (!Array.isArray(raw)) return []
  const points: RimeQualityPoint[] = []
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue
    const hour = asNumber((entry as Record<string, unknown>).hour)
    const quality = asNumber((entry as Record<string, unknown>).quality)
    if (hour === null || quality === null) continue
    points.push({ hour, quality })
  }
  return points.sort((a, b) => a.hour - b.hour)
}

/**
 * The curve of a preset answer's `preset`: an object keyed "0".."24" or a list indexed by hour.
 * Hours without a numeric value are left out; hour 24 stays in but is never looked up.
 */
export function presetCurve(preset: unknown): RimeQualityPoint[] {
  if (!preset || typeof preset !== 'object') return []
  const source = preset as Record<string, unknown>
  const points: RimeQualityPoint[] = []
  for (let hour = 0; hour <= 24; hour++) {
    const quality = asNumber(Array.isArray(preset) ? preset[hour] : source[String(hour)])
    if (quality !== null) points.push({ hour, quality })
  }
  return points
}

/** The quality of a clock hour: the curve's first point of that hour, else 0. */
export function qualityAt(curve: readonly RimeQualityPoint[], hour: number): number {
  return curve.find((p) => p.hour === hour)?.quality ?? 0
}

/** The 24 points of the chart, 18:00 first; hours the curve lacks count as quality 0. */
export function buildSeries(curve: readonly RimeQualityPoint[]): RimeQualityPoint[] {
  return SERIES_HOURS.map((hour) => ({ hour, quality: qualityAt(curve, hour) }))
}

export interface XY {
  x: number
  y: number
}

export function pointPosition(layout: ChartLayout, point: RimeQualityPoint): XY {
  let d = point.hour - 18
  if (d < 0) d += 24
  return {
    x: layout.left + (layout.plotWidth / 24) * d,
    y: layout.bottom - (point.quality * layout.plotHeight) / 100,
  }
}

/** The points of the best window, in series order (two windows in one night become one shape). */
export function bestWindowPoints(series: readonly RimeQualityPoint[]): RimeQualityPoint[] {
  return series.filter((p) => p.quality >= BEST_QUALITY)
}

export type PathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'Q'; cx: number; cy: number; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'Z' }

/**
 * The smoothed line through the points: from each point a quadratic segment (controlled by the
 * point) to the midpoint with the next one, then a last segment from the second-to-last point to the last.
 */
export function smoothPath(points: readonly XY[]): PathCommand[] {
  if (points.length === 0) return []
  const path: PathCommand[] = [{ op: 'M', x: points[0].x, y: points[0].y }]
  for (let i = 0; i < points.length - 1; i++) {
    const p = points[i]
    const n = points[i + 1]
    path.push({ op: 'Q', cx: p.x, cy: p.y, x: (p.x + n.x) / 2, y: (p.y + n.y) / 2 })
  }
  if (points.length >= 2) {
    const c = points[points.length - 2]
    const last = points[points.length - 1]
    path.push({ op: 'Q', cx: c.x, cy: c.y, x: last.x, y: last.y })
  }
  return path
}

/** The closed outline of the best window: the smoothed top, then down to the bottom line and back. */
export function bestWindowPath(layout: ChartLayout, points: readonly XY[]): PathCommand[] {
  if (points.length === 0) return []
  const first = points[0]
  const last = points[points.length - 1]
  return [
    ...smoothPath(points),
    { op: 'L', x: last.x, y: last.y },
    { op: 'L', x: last.x, y: layout.bottom },
    { op: 'L', x: first.x, y: layout.bottom },
    { op: 'Z' },
  ]
}

export interface Segment {
  x1: number
  y1: number
  x2: number
  y2: number
}

export function gridLines(layout: ChartLayout): { horizontal: Segment[]; vertical: Segment[] } {
  const horizontal: Segment[] = []
  for (let k = 0; k <= 5; k++) {
    const y = layout.top + (k * layout.plotHeight) / 5
    horizontal.push({ x1: layout.left, y1: y, x2: layout.right, y2: y })
  }
  const vertical: Segment[] = []
  for (let k = 0; k <= 8; k++) {
    const x = layout.left + (k * layout.plotWidth) / 8
    vertical.push({ x1: x, y1: layout.top, x2: x, y2: layout.bottom })
  }
  return { horizontal, vertical }
}

export interface ChartLabel {
  text: string
  x: number
  y: number
}

/** "1星" at the bottom line up to "5星" at the fourth grid line above it; the top line has none. */
export function levelLabels(layout: ChartLayout): ChartLabel[] {
  return [1, 2, 3, 4, 5].map((star) => ({
    text: `${star}星`,
    x: 15,
    y: layout.top + ((6 - star) * layout.plotHeight) / 5 + 4,
  }))
}

const TIME_TEXTS = ['18', '21', '0', '3', '6', '9', '12', '15', '17']

export function timeLabels(layout: ChartLayout): ChartLabel[] {
  return TIME_TEXTS.map((text, k) => ({ text, x: layout.left + (k * layout.plotWidth) / 8, y: layout.bottom + 18 }))
}

/**
 * The hour a tap at x (px from the canvas's left edge) points at, on a canvas `width` wide;
 * null outside the tap band.
 */
export function tapHour(x: number, width: number): number | null {
  const tw = width - 2 * TAP_MARGIN
  const r = x - TAP_MARGIN
  if (!(tw > 0) || !(r >= 0) || r > tw) return null
  let hour = Math.round((r / tw) * 24) + 18
  if (hour >= 24) hour -= 24
  return hour
}

/** The subset of a 2-D canvas context the chart uses. */
export interface ChartContext {
  clearRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void
  closePath(): void
  stroke(): void
  fill(): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
}

const FONT_FAMILY = 'sans-serif'

function tracePath(ctx: ChartContext, path: readonly PathCommand[]): void {
  for (const c of path) {
    if (c.op === 'M') ctx.moveTo(c.x, c.y)
    else if (c.op === 'L') ctx.lineTo(c.x, c.y)
    else if (c.op === 'Q') ctx.quadraticCurveTo(c.cx, c.cy, c.x, c.y)
    else ctx.closePath()
  }
}

function strokeSegments(ctx: ChartContext, segments: readonly Segment[]): void {
  ctx.beginPath()
  for (const s of segments) {
    ctx.moveTo(s.x1, s.y1)
    ctx.lineTo(s.x2, s.y2)
  }
  ctx.stroke()
}

function writeLabels(ctx: ChartContext, labels: readonly ChartLabel[]): void {
  for (const l of labels) ctx.fillText(l.text, l.x, l.y)
}

/** Draws the whole chart in CSS pixels on a box `width` × 167. */
export function paintRimeChart(ctx: ChartContext, width: number, curve: readonly RimeQualityPoint[]): void {
  const layout = chartLayout(width)
  ctx.clearRect(0, 0, width, CHART_HEIGHT)

  const grid = gridLines(layout)
  ctx.strokeStyle = '#f0f0f0'
  ctx.lineWidth = 0.5
  strokeSegments(ctx, [...grid.horizontal, ...grid.vertical])

  ctx.strokeStyle = '#e0e0e0'
  ctx.lineWidth = 1
  strokeSegments(ctx, [
    { x1: layout.left, y1: layout.bottom, x2: layout.right, y2: layout.bottom },
    { x1: layout.left, y1: layout.top, x2: layout.left, y2: layout.bottom },
  ])

  ctx.font = `12px ${FONT_FAMILY}`
  ctx.fillStyle = '#666'
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'right'
  // right-aligned at x = 15 a 12 px "5星" would lose its first pixels past the canvas edge;
  // such a label moves right just enough to stay whole
  writeLabels(
    ctx,
    levelLabels(layout).map((l) => ({ ...l, x: Math.max(l.x, Math.ceil(ctx.measureText(l.text).width)) })),
  )
  ctx.textAlign = 'center'
  writeLabels(ctx, timeLabels(layout))

  if (curve.length === 0) {
    ctx.font = `14px ${FONT_FAMILY}`
    ctx.fillStyle = '#999999'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(CHART_EMPTY_TEXT, width / 2, CHART_HEIGHT / 2)
    return
  }

  const series = buildSeries(curve)
  ctx.strokeStyle = '#0ea5e9'
  ctx.lineWidth = 2
  ctx.beginPath()
  tracePath(ctx, smoothPath(series.map((p) => pointPosition(layout, p))))
  ctx.stroke()

  const best = bestWindowPoints(series)
  if (best.length > 0) {
    ctx.fillStyle = 'rgba(74, 238, 85, 0.3)'
    ctx.beginPath()
    tracePath(ctx, bestWindowPath(layout, best.map((p) => pointPosition(layout, p))))
    ctx.fill()
    const label = bestWindowLabel(layout)
    ctx.font = `12px ${FONT_FAMILY}`
    ctx.textBaseline = 'alphabetic'
    ctx.textAlign = 'right'
    const swatchX = label.x - Math.ceil(ctx.measureText(BEST_WINDOW_TEXT).width) - 4
    ctx.fillStyle = 'rgba(74, 238, 85, 0.6)'
    ctx.fillText('■', swatchX, label.y)
    ctx.fillStyle = '#52c41a'
    ctx.fillText(BEST_WINDOW_TEXT, label.x, label.y)
  }
}

/**
 * Where the window's label goes: a legend right-aligned in the top margin, above the 100 % line,
 * so the curve (which never rises above that line) cannot cross it.
 */
export function bestWindowLabel(layout: ChartLayout): { x: number; y: number } {
  return { x: layout.right, y: layout.top - 6 }
}

/**
 * The tooltip's corner for a touch: beside and above the finger, but never up in the top margin,
 * where it would cover the window's label.
 */
export function tooltipPlace(touch: { x: number; y: number }): { left: number; top: number } {
  return { left: touch.x + 10, top: Math.max(CHART_MARGIN, touch.y - 30) }
}

/** Section title of the chart. */
export function chartTitle(tomorrow: boolean): string {
  return tomorrow ? '明日雾凇观赏质量曲线' : '今日雾凇观赏质量曲线'
}

/** The tooltip text: "{hour}时: {quality}%". */
export function tooltipText(hour: number, quality: number): string {
  return `${hour}时: ${quality}%`
}

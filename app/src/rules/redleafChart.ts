/**
 * Geometry of the seven-day red-leaf index chart on the spot detail: one bar per forecast day,
 * as high as its leaf index (0..100) and painted in its level's colour, with the index above it
 * and the date (MM-DD) below. Pure and in CSS pixels; `paintRedleafChart` replays it on a 2-D
 * context that the component has scaled to the device pixel ratio.
 */
import { leafLevelColor, shortDate } from './redleaf'

export const REDLEAF_CHART_HEIGHT = 150
export const REDLEAF_CHART_MARGIN = { top: 22, right: 8, bottom: 24, left: 8 } as const
export const REDLEAF_PLOT_HEIGHT = REDLEAF_CHART_HEIGHT - REDLEAF_CHART_MARGIN.top - REDLEAF_CHART_MARGIN.bottom
export const REDLEAF_PLOT_BOTTOM = REDLEAF_CHART_MARGIN.top + REDLEAF_PLOT_HEIGHT
/** The bar takes this share of its day's column. */
export const BAR_SHARE = 0.56

export interface IndexDay {
  date: string
  leafLevel: string
  leafIndex: number
}

export interface IndexBar {
  x: number
  y: number
  width: number
  height: number
  color: string
  /** Centre of the column, for the labels. */
  centre: number
  value: string
  date: string
}

/** The bars of the days, in date order; an index outside 0..100 is drawn clamped. */
export function indexBars(width: number, days: readonly IndexDay[]): IndexBar[] {
  const n = days.length
  if (!n || !(width > 0)) return []
  const column = (width - REDLEAF_CHART_MARGIN.left - REDLEAF_CHART_MARGIN.right) / n
  const barWidth = Math.max(2, column * BAR_SHARE)
  return days.map((d, i) => {
    const f = Math.min(100, Math.max(0, Number.isFinite(d.leafIndex) ? d.leafIndex : 0)) / 100
    const height = REDLEAF_PLOT_HEIGHT * f
    const centre = REDLEAF_CHART_MARGIN.left + column * (i + 0.5)
    return {
      x: centre - barWidth / 2,
      y: REDLEAF_PLOT_BOTTOM - height,
      width: barWidth,
      height,
      color: leafLevelColor(d.leafLevel),
      centre,
      value: String(Math.round(Number.isFinite(d.leafIndex) ? d.leafIndex : 0)),
      date: shortDate(d.date),
    }
  })
}

/** Grid lines at 0, 50 and 100. */
export function indexGrid(width: number): Array<{ y: number; x1: number; x2: number }> {
  return [0, 0.5, 1].map((f) => ({
    y: REDLEAF_PLOT_BOTTOM - REDLEAF_PLOT_HEIGHT * f,
    x1: REDLEAF_CHART_MARGIN.left,
    x2: width - REDLEAF_CHART_MARGIN.right,
  }))
}

export interface RedleafChartContext {
  clearRect(x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  fillText(text: string, x: number, y: number): void
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
}

export function paintRedleafChart(ctx: RedleafChartContext, width: number, days: readonly IndexDay[]): void {
  ctx.clearRect(0, 0, width, REDLEAF_CHART_HEIGHT)
  ctx.strokeStyle = '#f0e6dc'
  ctx.lineWidth = 1
  ctx.beginPath()
  for (const g of indexGrid(width)) {
    ctx.moveTo(g.x1, g.y)
    ctx.lineTo(g.x2, g.y)
  }
  ctx.stroke()
  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
  for (const b of indexBars(width, days)) {
    ctx.fillStyle = b.color
    ctx.fillRect(b.x, b.y, b.width, b.height)
    ctx.font = 'bold 11px sans-serif'
    ctx.fillText(b.value, b.centre, b.y - 5)
    ctx.font = '10px sans-serif'
    ctx.fillStyle = '#8a8a8a'
    ctx.fillText(b.date, b.centre, REDLEAF_CHART_HEIGHT - 8)
  }
}

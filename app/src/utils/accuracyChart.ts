/** The accuracy page's chart on a 2-D canvas, in CSS pixels; the geometry is in rules/accuracy. */
import { ACCURACY_CHART_HEIGHT, ACCURACY_CHART_MARGIN, CHART_SERIES, chartSeries, chartX, chartY, type LeadScores } from '@/rules/accuracy'

/** Paints the three figures by lead time; leads with too few mornings are drawn as hollow points. */
export function paintAccuracyChart(ctx: CanvasRenderingContext2D, width: number, leads: readonly LeadScores[]): void {
  const { left, right, top, bottom } = ACCURACY_CHART_MARGIN
  const base = ACCURACY_CHART_HEIGHT - bottom
  ctx.clearRect(0, 0, width, ACCURACY_CHART_HEIGHT)
  ctx.font = '10px sans-serif'
  ctx.lineWidth = 0.5
  ctx.strokeStyle = '#e2e8f0'
  ctx.fillStyle = '#64748b'
  ctx.textAlign = 'right'
  ctx.textBaseline = 'middle'
  for (const share of [0, 0.25, 0.5, 0.75, 1]) {
    const y = chartY(share)
    ctx.beginPath()
    ctx.moveTo(left, y)
    ctx.lineTo(width - right, y)
    ctx.stroke()
    ctx.fillText(`${share * 100}%`, left - 4, y)
  }
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'
  for (const lead of [1, 4, 7, 10, 13, 16]) ctx.fillText(`${lead}天`, chartX(lead, width), base + 6)

  if (leads.length === 0) {
    ctx.fillStyle = '#94a3b8'
    ctx.font = '13px sans-serif'
    ctx.textBaseline = 'middle'
    ctx.fillText('暂无可比对的观测', width / 2, (top + base) / 2)
    return
  }
  for (const { figure, color } of CHART_SERIES) {
    const points = chartSeries(leads, figure, width)
    ctx.strokeStyle = color
    ctx.lineWidth = 1.5
    ctx.beginPath()
    points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)))
    if (points.length > 1) ctx.stroke()
    for (const p of points) {
      ctx.beginPath()
      ctx.arc(p.x, p.y, 3, 0, Math.PI * 2)
      ctx.fillStyle = p.sufficient ? color : '#ffffff'
      ctx.fill()
      ctx.stroke()
    }
  }
}

import { describe, expect, it } from 'vitest'
import {
  BEST_WINDOW_TEXT,
  CHART_EMPTY_TEXT,
  bestWindowPath,
  bestWindowPoints,
  buildSeries,
  chartLayout,
  gridLines,
  levelLabels,
  normalizeCurve,
  paintRimeChart,
  pointPosition,
  presetCurve,
  smoothPath,
  tapHour,
  tooltipPlace,
  timeLabels,
  type ChartContext,
} from './rimeChart'

// 360 px wide: the plot is 320 × 127, its bottom line at y = 147.
const layout = chartLayout(360)

describe('chart layout', () => {
  it('keeps a 20 px margin on a 167 px high box', () => {
    expect(layout).toMatchObject({ height: 167, left: 20, top: 20, right: 340, bottom: 147, plotWidth: 320, plotHeight: 127 })
  })

  it('places six horizontal and nine vertical grid lines', () => {
    const grid = gridLines(layout)
    expect(grid.horizontal.map((s) => s.y1)).toEqual([20, 45.4, 70.8, 96.2, 121.6, 147].map((y) => expect.closeTo(y, 6)))
    expect(grid.vertical.map((s) => s.x1)).toEqual([20, 60, 100, 140, 180, 220, 260, 300, 340])
    expect(grid.vertical[0]).toMatchObject({ y1: 20, y2: 147 })
  })

  it('labels the stars from the bottom line up, 4 px below each line, and the hours 18 … 17', () => {
    const labels = levelLabels(layout)
    expect(labels.map((l) => l.text)).toEqual(['1星', '2星', '3星', '4星', '5星'])
    expect(labels[0]).toEqual({ text: '1星', x: 15, y: 151 })
    expect(labels[4].y).toBeCloseTo(45.4 + 4, 6)
    expect(timeLabels(layout).map((l) => l.text)).toEqual(['18', '21', '0', '3', '6', '9', '12', '15', '17'])
    expect(timeLabels(layout)[8]).toEqual({ text: '17', x: 340, y: 165 })
  })
})

describe('series and point positions', () => {
  it('orders the 24 hours from 18:00 to 17:00 and fills missing hours with 0', () => {
    const series = buildSeries([{ hour: 7, quality: 80 }, { hour: 19, quality: 30 }])
    expect(series.map((p) => p.hour)).toEqual([18, 19, 20, 21, 22, 23, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17])
    expect(series.filter((p) => p.quality > 0)).toEqual([{ hour: 19, quality: 30 }, { hour: 7, quality: 80 }])
  })

  it.each([
    [18, 0, 20, 147],
    [23, 100, 20 + (320 / 24) * 5, 20],
    [0, 50, 20 + (320 / 24) * 6, 83.5],
    [6, 60, 180, 147 - 0.6 * 127],
    [17, 0, 20 + (320 / 24) * 23, 147],
  ])('hour %i at quality %i lies at (%f, %f)', (hour, quality, x, y) => {
    const p = pointPosition(layout, { hour, quality })
    expect(p.x).toBeCloseTo(x, 6)
    expect(p.y).toBeCloseTo(y, 6)
  })

  it('never draws the hour 24 of a preset of 25 values', () => {
    const preset = presetCurve(Object.fromEntries(Array.from({ length: 25 }, (_, h) => [String(h), h])))
    expect(preset).toHaveLength(25)
    expect(preset[24]).toEqual({ hour: 24, quality: 24 })
    expect(buildSeries(preset).map((p) => p.hour)).not.toContain(24)
  })

  it.each([
    ['a list indexed by hour, with holes', [10, null, '30', 'x'], [{ hour: 0, quality: 10 }, { hour: 2, quality: 30 }]],
    ['an object with some hours', { '6': 70, '7': 80, foo: 1 }, [{ hour: 6, quality: 70 }, { hour: 7, quality: 80 }]],
    ['text', 'oops', []],
    ['null', null, []],
  ])('reads a preset given as %s', (_label, preset, expected) => {
    expect(presetCurve(preset)).toEqual(expected)
  })

  it('sorts a feed curve by hour and drops malformed entries', () => {
    expect(normalizeCurve([{ hour: 9, quality: 70 }, null, { hour: '3', quality: 20 }, { hour: 5 }, 'x', { hour: 1, quality: 'high' }])).toEqual([
      { hour: 3, quality: 20 },
      { hour: 9, quality: 70 },
    ])
    expect(normalizeCurve({ hour: 1, quality: 2 })).toEqual([])
  })
})

describe('smoothed curve and best window', () => {
  const pts = [
    { x: 0, y: 0 },
    { x: 10, y: 20 },
    { x: 20, y: 0 },
  ]

  it('runs through the midpoints and ends on the last point', () => {
    expect(smoothPath(pts)).toEqual([
      { op: 'M', x: 0, y: 0 },
      { op: 'Q', cx: 0, cy: 0, x: 5, y: 10 },
      { op: 'Q', cx: 10, cy: 20, x: 15, y: 10 },
      { op: 'Q', cx: 10, cy: 20, x: 20, y: 0 },
    ])
  })

  it('joins two windows of one night into one shape, in series order', () => {
    const curve = [6, 7, 8, 9].map((hour) => ({ hour, quality: 70 })).concat([{ hour: 20, quality: 65 }, { hour: 21, quality: 65 }])
    const best = bestWindowPoints(buildSeries(curve))
    expect(best.map((p) => p.hour)).toEqual([20, 21, 6, 7, 8, 9])
    const path = bestWindowPath(layout, best.map((p) => pointPosition(layout, p)))
    expect(path.filter((c) => c.op === 'M')).toHaveLength(1)
    expect(path.slice(-4)).toEqual([
      { op: 'L', x: 220, y: expect.closeTo(58.1, 6) },
      { op: 'L', x: 220, y: 147 },
      { op: 'L', x: expect.closeTo(20 + (320 / 24) * 2, 6), y: 147 },
      { op: 'Z' },
    ])
  })

  it('gives a single best point a shape of no area', () => {
    const best = bestWindowPoints(buildSeries([{ hour: 7, quality: 80 }]))
    expect(best).toEqual([{ hour: 7, quality: 80 }])
    const path = bestWindowPath(layout, best.map((p) => pointPosition(layout, p)))
    const xs = new Set(path.flatMap((c) => ('x' in c ? [c.x] : [])))
    expect(xs.size).toBe(1)
  })

  it('treats exactly 60 as part of the window and 59.9 as outside it', () => {
    expect(bestWindowPoints(buildSeries([{ hour: 1, quality: 60 }, { hour: 2, quality: 59.9 }])).map((p) => p.hour)).toEqual([1])
  })
})

describe('tap rule', () => {
  // 360 px wide: the tap band runs from x = 30 to x = 330 (TW = 300)
  it.each([
    [30, 18],
    [330, 18],
    [180, 6],
    [30 + 6.24, 18],
    [30 + 6.25, 19],
    [30 + 75, 0],
    [30 + 287.5, 17],
  ])('x = %f points at hour %i', (x, hour) => {
    expect(tapHour(x, 360)).toBe(hour)
  })

  it.each([[29.9], [0], [-5], [330.1], [Number.NaN]])('x = %f shows nothing', (x) => {
    expect(tapHour(x, 360)).toBeNull()
  })

  it('shows nothing on a canvas too narrow for the tap band', () => {
    expect(tapHour(30, 60)).toBeNull()
  })
})

let labelWidth = (text: string) => text.length * 6

function recordingContext() {
  const calls: string[] = []
  const texts: Array<{ text: string; x: number; y: number; fillStyle: unknown; font: string }> = []
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    clearRect: () => calls.push('clear'),
    beginPath: () => calls.push('begin'),
    moveTo: () => calls.push('M'),
    lineTo: () => calls.push('L'),
    quadraticCurveTo: () => calls.push('Q'),
    closePath: () => calls.push('Z'),
    stroke: () => calls.push(`stroke ${ctx.strokeStyle}`),
    fill: () => calls.push(`fill ${ctx.fillStyle}`),
    fillText: (text: string, x: number, y: number) => texts.push({ text, x, y, fillStyle: ctx.fillStyle, font: ctx.font }),
    measureText: (text: string) => ({ width: labelWidth(text) }),
  }
  return { ctx: ctx as unknown as ChartContext, calls, texts }
}

describe('painting', () => {
  it('writes the empty message centred when there is no curve', () => {
    const { ctx, calls, texts } = recordingContext()
    paintRimeChart(ctx, 360, [])
    expect(calls[0]).toBe('clear')
    expect(texts.at(-1)).toMatchObject({ text: CHART_EMPTY_TEXT, x: 180, y: 83.5, fillStyle: '#999999' })
    expect(calls.some((c) => c.startsWith('stroke #0ea5e9'))).toBe(false)
  })

  it('strokes the curve with 24 segments and fills the window with its label', () => {
    const { ctx, calls, texts } = recordingContext()
    paintRimeChart(ctx, 360, [{ hour: 7, quality: 80 }, { hour: 8, quality: 65 }])
    expect(calls.filter((c) => c === 'Q').length).toBe(24 + 2)
    expect(calls).toContain('stroke #0ea5e9')
    expect(calls).toContain('fill rgba(74, 238, 85, 0.3)')
    // a legend in the top margin: right-aligned at the plot's right edge, above the 100 % line the curve never passes
    expect(texts.at(-1)).toMatchObject({ text: BEST_WINDOW_TEXT, x: 340, y: 14, fillStyle: '#52c41a' })
    expect(texts.at(-1)!.y).toBeLessThan(chartLayout(360).top - 2)
  })

  it.each([
    [{ x: 30, y: 80 }, { left: 40, top: 50 }],
    [{ x: 200, y: 30 }, { left: 210, top: 20 }],
    [{ x: 320, y: 5 }, { left: 330, top: 20 }],
  ])('puts the tooltip for a touch at %j at %j, below the label band', (touch, place) => {
    expect(tooltipPlace(touch)).toEqual(place)
  })

  it('keeps the star labels at x = 15 unless they would be cut at the left edge', () => {
    const narrow = recordingContext()
    paintRimeChart(narrow.ctx, 360, [])
    expect(narrow.texts.filter((t) => t.text.endsWith('星')).map((t) => t.x)).toEqual([15, 15, 15, 15, 15])
    labelWidth = (text) => (text === '5星' ? 18.6 : 12)
    try {
      const wide = recordingContext()
      paintRimeChart(wide.ctx, 360, [])
      expect(wide.texts.filter((t) => t.text.endsWith('星')).map((t) => t.x)).toEqual([15, 15, 15, 15, 19])
    } finally {
      labelWidth = (text) => text.length * 6
    }
  })

  it('draws no window and no label when no hour reaches 60', () => {
    const { ctx, calls, texts } = recordingContext()
    paintRimeChart(ctx, 360, [{ hour: 7, quality: 59 }])
    expect(calls.some((c) => c.startsWith('fill'))).toBe(false)
    expect(texts.map((t) => t.text)).not.toContain(BEST_WINDOW_TEXT)
  })
})

/**
 * A chart drawn on a 2-D canvas: its backing store scaled by the device pixel ratio so lines stay
 * sharp, all geometry in CSS pixels, drawn once mounted and again whenever the canvas is resized.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export interface CanvasChartOptions {
  /** Height in CSS pixels. */
  height: number
  /** Paints in CSS pixels across `width`. */
  paint(ctx: CanvasRenderingContext2D, width: number): void
  /** The drawing width from the measured one (a chart may keep a minimum). @default the measured width */
  widthOf?(measured: number): number
  /** False skips drawing (nothing to show yet). @default always true */
  ready?(): boolean
}

export function useCanvasChart(canvas: Ref<HTMLCanvasElement | null>, options: CanvasChartOptions): { draw: () => void } {
  function draw(): void {
    const el = canvas.value
    if (!el || (options.ready && !options.ready())) return
    const measured = el.getBoundingClientRect().width
    const width = options.widthOf ? options.widthOf(measured) : measured
    if (!(width > 0)) return
    const ratio = Math.max(1, window.devicePixelRatio || 1)
    const w = Math.round(width * ratio)
    const h = Math.round(options.height * ratio)
    if (el.width !== w) el.width = w
    if (el.height !== h) el.height = h
    const ctx = el.getContext('2d')
    if (!ctx) return
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    options.paint(ctx, width)
  }

  let observer: ResizeObserver | null = null
  onMounted(() => {
    draw()
    if (typeof ResizeObserver !== 'undefined' && canvas.value) {
      observer = new ResizeObserver(() => draw())
      observer.observe(canvas.value)
    }
  })
  onBeforeUnmount(() => observer?.disconnect())

  return { draw }
}

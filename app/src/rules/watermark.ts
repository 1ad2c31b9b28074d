/**
 * The watermark on visitors' red-leaf photos: the picture is scaled so that its longer side is at
 * most 1600 px, and three lines of text (app name, upload time, author) are drawn in its
 * bottom-left corner. The geometry is pure; `paintWatermark` replays it on a 2-D context.
 */
import { asText, isRecord } from './records'

export const WATERMARK_MAX_SIDE = 1600
export const WATERMARK_MIN_FONT = 14
export const WATERMARK_QUALITY = 0.9
export const WATERMARK_APP_LINE = '霜华速览App'

export interface WatermarkGeometry {
  /** The target size in px. */
  width: number
  height: number
  fontSize: number
  margin: number
  lineStep: number
  /** Where each of the three lines starts: x and the text baseline y. */
  lines: Array<{ x: number; y: number }>
}

/** Size and text placement for a picture of `width` × `height`; null for a size that is not positive. */
export function watermarkGeometry(width: number, height: number): WatermarkGeometry | null {
  if (!(width > 0) || !(height > 0)) return null
  const scale = Math.min(1, WATERMARK_MAX_SIDE / Math.max(width, height))
  // Math.round takes halves upwards
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const fontSize = Math.round(Math.max(WATERMARK_MIN_FONT, 0.028 * w))
  const margin = Math.round(0.9 * fontSize)
  const lineStep = Math.round(1.5 * fontSize)
  const lines = [0, 1, 2].map((i) => ({ x: margin, y: h - margin - (2 - i) * lineStep }))
  return { width: w, height: h, fontSize, margin, lineStep, lines }
}

/**
 * The author line's name: the nickname, else "用户" and the last four characters of the user id
 * (a shorter id whole), else "游客".
 */
export function watermarkAuthor(user: unknown): string {
  if (!isRecord(user)) return '游客'
  const nick = asText(user.nickName).trim()
  if (nick) return nick
  const id = asText(user.userId).trim()
  if (id) return `用户${id.slice(-4)}`
  return '游客'
}

const two = (n: number) => String(n).padStart(2, '0')

/** The three lines, with the local time as YYYY-MM-DD HH:mm. */
export function watermarkLines(now: Date, author: string): [string, string, string] {
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`
  return [WATERMARK_APP_LINE, `上传时间 ${stamp}`, `作者 ${author}`]
}

/** The subset of a 2-D context the watermark uses. */
export interface WatermarkContext {
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  shadowOffsetX: number
  shadowOffsetY: number
  shadowBlur: number
  shadowColor: string
  textBaseline: CanvasTextBaseline
  textAlign: CanvasTextAlign
}

/** Draws the picture at the target size and the three lines over its bottom-left corner. */
export function paintWatermark(ctx: WatermarkContext, image: CanvasImageSource, g: WatermarkGeometry, lines: readonly string[]): void {
  ctx.drawImage(image, 0, 0, g.width, g.height)
  ctx.font = `${g.fontSize}px sans-serif`
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.shadowOffsetX = 0
  ctx.shadowOffsetY = 1
  ctx.shadowBlur = 2
  ctx.shadowColor = 'rgba(0,0,0,0.7)'
  ctx.fillStyle = 'rgba(255,255,255,0.92)'
  lines.slice(0, 3).forEach((line, i) => ctx.fillText(line, g.lines[i].x, g.lines[i].y))
}

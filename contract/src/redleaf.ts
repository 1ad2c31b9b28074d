import { z } from 'zod'
import { COMMENT_TOO_LONG, commentFits, idSchema, pageQuery } from './common.js'

export const spotParams = z.object({ id: idSchema })
export const commentsQuery = pageQuery

/** A visitor's comment: plain text, stored as typed (the app renders it as text). */
export const commentBody = z.object({
  content: z
    .string({ message: '请输入评论内容' })
    .trim()
    .min(1, { message: '请输入评论内容' })
    .refine(commentFits, { message: COMMENT_TOO_LONG })
    // control characters other than line breaks have no place in a comment
    // eslint-disable-next-line no-control-regex
    .refine((t) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(t), { message: '评论含有无法显示的字符' }),
})

/** The six red-leaf levels, from green to fallen. */
export const LEAF_LEVELS = ['叶片尚绿', '开始变色', '部分变色', '观赏性佳', '最佳观赏期', '叶落期'] as const
export type LeafLevel = (typeof LEAF_LEVELS)[number]

/** `RedleafSpot` as the public list and the detail send it. */
export interface RedleafSpot {
  id: number
  name: string
  region: string
  address?: string
  latitude?: number
  longitude?: number
  starLevel: number
  bestTimeStart: string
  bestTimeEnd: string
  /** share of turned leaves today, 0..100: the administrator's figure carried forward by the model, or the model's */
  currentColorRate: number
  coverImage?: string
  description?: string
  /** picture URLs, the first being the cover */
  images: string[]
  /** "admin" when the rate starts from the administrator's figure, "model" otherwise */
  colorRateBasis: 'admin' | 'model'
  /** true for demonstration spots or figures made from generated weather */
  demo: boolean
  /** says what the figures rest on; holds "演示数据" when `demo` */
  forecastSource: string
  /** true from January to April, when the model forecasts no change (the rate is the administrator's figure or 0) */
  offSeason: boolean
}

/** One day of the red-leaf forecast (`today` and each of `forecasts`). */
export interface RedleafDay {
  /** YYYY-MM-DD */
  date: string
  weatherText: string
  /** °C; null when no weather covers the day */
  tempMin: number | null
  tempMax: number | null
  leafLevel: LeafLevel
  /** 0..100 */
  leafIndex: number
  /** share of turned leaves, 0..100 */
  colorRate: number
  /** today only */
  leafAdvice?: string
  /** why the figures are what they are, one sentence per factor */
  reasons: string[]
  demo: boolean
}

export interface RedleafWeather {
  temperature: number | null
  weather_text: string
  humidity: number | null
  /** m/s */
  wind_speed: number | null
  /** "北", "东北", …; "" when the source gives no direction */
  wind_direction_text: string
  pressure?: number
  /** "YYYY-MM-DDTHH:mm" (Asia/Shanghai) */
  update_time?: string
  demo: boolean
}

/** GET `/redleaf/spots/{id}` → `data`. */
export interface RedleafDetail {
  spot: RedleafSpot
  current_weather?: RedleafWeather
  today?: RedleafDay
  /** today and the six days after it */
  forecasts: RedleafDay[]
}

export interface RedleafComment {
  id: number
  avatar?: string
  author: string
  /** "YYYY-MM-DD HH:mm" */
  createTime: string
  content: string
}

/** GET `/redleaf/spots/{id}/comments` → `data`. */
export interface RedleafCommentPage {
  list: RedleafComment[]
  total: number
  totalPages: number
  page: number
}

export interface RedleafUserImage {
  id: number
  imageUrl: string
  author: string
  createTime: string
}

import { z } from 'zod'
import { NOT_PLAIN_NAME, idSchema, plainName } from './common.js'
import { calendarDate } from './water.js'

/** Numbers come as numbers or numeric text; null and "" mean "none". */
function optionalNumber(message: string, min: number, max: number) {
  return z.preprocess(
    (v) => (v === '' || v === undefined ? null : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v),
    z.number({ message }).min(min, { message }).max(max, { message }).nullable(),
  )
}

function number(message: string, min: number, max: number, int = false) {
  const n = z.number({ message }).min(min, { message }).max(max, { message })
  return z.preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v),
    int ? n.int({ message }) : n,
  )
}

/** Optional text: null or "" is none; text of only spaces is refused rather than silently dropped. */
function optionalText(max: number, blank: string, tooLong: string) {
  return z.preprocess(
    (v) => (v === '' || v === undefined ? null : v),
    z
      .string({ message: blank })
      .refine((t) => t.trim() !== '', { message: blank })
      .transform((t) => t.trim())
      .pipe(z.string().max(max, { message: tooLong }))
      .nullable(),
  )
}

const peak = z
  .string({ message: '常年盛期格式应为 MM-DD' })
  .regex(/^(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, { message: '常年盛期格式应为 MM-DD' })
  .refine((p) => calendarDate.safeParse(`2024-${p}`).success, { message: '常年盛期日期不存在' })

const bestDate = z
  .string({ message: '请选择最佳观赏期' })
  .trim()
  .min(1, { message: '请选择最佳观赏期' })
  .pipe(calendarDate)

/** The save body of the administration's edit page (create and update). */
export const spotSaveBody = z
  .object({
    name: z
      .string({ message: '请填写观赏点名称' })
      .trim()
      .min(1, { message: '请填写观赏点名称' })
      .max(100, { message: '名称最多 100 个字' })
      .refine(plainName, { message: NOT_PLAIN_NAME }),
    region: z
      .string({ message: '请填写所属景区' })
      .trim()
      .min(1, { message: '请填写所属景区' })
      .max(100, { message: '所属景区最多 100 个字' })
      .refine(plainName, { message: NOT_PLAIN_NAME }),
    address: optionalText(255, '详细地址不能只填空格，不填请留空', '详细地址最多 255 个字').default(null),
    latitude: optionalNumber('纬度需在 -90 ~ 90 之间', -90, 90).default(null),
    longitude: optionalNumber('经度需在 -180 ~ 180 之间', -180, 180).default(null),
    star_level: number('星级应为 1 到 5 的整数', 1, 5, true),
    best_time_start: bestDate,
    best_time_end: bestDate,
    current_color_rate: number('变色率应为 0 到 100', 0, 100),
    description: optionalText(500, '描述不能只填空格，不填请留空', '描述最多 500 个字').default(null),
    sort_order: number('排序权重应为整数', -1_000_000, 1_000_000, true).default(0),
    is_visible: z.boolean({ message: '是否可见应为 true 或 false' }).default(true),
    /** the spot's usual peak of colour, "MM-DD"; kept when absent */
    usual_peak: peak.optional(),
    /** days from the first turning leaves to the peak; kept when absent */
    spread_days: number('变色天数应为 5 到 60 的整数', 5, 60, true).optional(),
  })
  .refine((b) => b.best_time_end >= b.best_time_start, { message: '结束日期不能早于开始日期', path: ['best_time_end'] })
export type SpotSaveBody = z.infer<typeof spotSaveBody>

export const reorderBody = z.object({
  id: idSchema,
  direction: z.enum(['up', 'down'], { message: '移动方向应为 up 或 down' }),
})

export const imageParams = z.object({ id: idSchema })

/** GET `/admin/check` → `data`. */
export interface AdminCheck {
  is_admin: boolean
}

/** A spot as the administration list sends it: every spot, hidden ones too, images with their ids. */
export interface AdminRedleafSpot {
  id: number
  name: string
  region: string
  address?: string
  latitude?: number
  longitude?: number
  starLevel: number
  bestTimeStart: string
  bestTimeEnd: string
  currentColorRate: number
  coverImage?: string
  description?: string
  images: Array<{ id: number; url: string }>
  isVisible: boolean
  sortOrder: number
  usualPeak: string
  spreadDays: number
  demo: boolean
  /** true from January to April, when the rate shown is the administrator's figure of this stretch or 0 */
  offSeason: boolean
}

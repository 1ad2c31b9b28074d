/**
 * The red-leaf administration's form: its first values, filling it from a stored spot, the checks
 * before a save, the save body the server takes (snake case), the images on show and the limits
 * a picked picture must meet.
 */
import { asNumber, asRecord, asText, isRecord } from './records'

export interface RedleafSpotForm {
  name: string
  region: string
  address: string
  latitude: string
  longitude: string
  starLevel: number
  bestTimeStart: string
  bestTimeEnd: string
  currentColorRate: number
  description: string
  /** Text while typed, a number when filled from a spot. */
  sortOrder: number | string
  isVisible: boolean
}

export function emptySpotForm(): RedleafSpotForm {
  return {
    name: '',
    region: '',
    address: '',
    latitude: '',
    longitude: '',
    starLevel: 3,
    bestTimeStart: '',
    bestTimeEnd: '',
    currentColorRate: 50,
    description: '',
    sortOrder: 0,
    isVisible: true,
  }
}

function coordinateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  return asText(value)
}

/** The form filled from a spot of the administration list. */
export function formFromSpot(raw: unknown): RedleafSpotForm {
  const s = asRecord(raw) ?? {}
  const stars = asNumber(s.starLevel)
  return {
    name: asText(s.name),
    region: asText(s.region),
    address: asText(s.address),
    latitude: coordinateText(s.latitude),
    longitude: coordinateText(s.longitude),
    starLevel: stars === null || stars === 0 ? 3 : stars,
    bestTimeStart: asText(s.bestTimeStart),
    bestTimeEnd: asText(s.bestTimeEnd),
    currentColorRate: asNumber(s.currentColorRate) ?? 0,
    description: asText(s.description),
    sortOrder: asNumber(s.sortOrder) ?? 0,
    isVisible: s.isVisible !== false,
  }
}

function coordinateOutside(text: string, limit: number): boolean {
  const t = text.trim()
  if (t === '') return false
  const n = Number(t)
  return !Number.isFinite(n) || n < -limit || n > limit
}

/** The first problem of the form as its toast, or "" when it may be saved. */
export function validateSpotForm(form: RedleafSpotForm): string {
  if (!form.name.trim()) return '请填写观赏点名称'
  if (!form.region.trim()) return '请填写所属景区'
  if (!form.bestTimeStart || !form.bestTimeEnd) return '请选择最佳观赏期'
  // YYYY-MM-DD texts order as the dates do
  if (form.bestTimeEnd < form.bestTimeStart) return '结束日期不能早于开始日期'
  if (coordinateOutside(form.latitude, 90)) return '纬度需在 -90 ~ 90 之间'
  if (coordinateOutside(form.longitude, 180)) return '经度需在 -180 ~ 180 之间'
  return ''
}

export interface SpotSaveBody {
  name: string
  region: string
  address: string | null
  latitude: number | null
  longitude: number | null
  star_level: number
  best_time_start: string
  best_time_end: string
  current_color_rate: number
  description: string | null
  sort_order: number
  is_visible: boolean
}

export function toSaveBody(form: RedleafSpotForm): SpotSaveBody {
  const sort = Number(typeof form.sortOrder === 'string' ? form.sortOrder.trim() || 'x' : form.sortOrder)
  return {
    name: form.name.trim(),
    region: form.region.trim(),
    address: form.address === '' ? null : form.address.trim(),
    latitude: form.latitude.trim() === '' ? null : Number(form.latitude.trim()),
    longitude: form.longitude.trim() === '' ? null : Number(form.longitude.trim()),
    star_level: Number(form.starLevel),
    best_time_start: form.bestTimeStart,
    best_time_end: form.bestTimeEnd,
    current_color_rate: Number(form.currentColorRate),
    description: form.description === '' ? null : form.description.trim(),
    sort_order: Number.isFinite(sort) ? sort : 0,
    is_visible: Boolean(form.isVisible),
  }
}

/** An image on the edit page; `id` is null for a picture not uploaded yet. */
export interface EditImage {
  id: number | string | null
  url: string
}

/** The images of a stored spot: objects with `id` and `url`, or URL texts. */
export function imagesFromSpot(images: unknown): EditImage[] {
  if (!Array.isArray(images)) return []
  return images
    .map((img): EditImage => {
      if (isRecord(img)) {
        const id = img.id
        const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
        return { id: hasId ? (id as number | string) : null, url: asText(img.url) || '' }
      }
      return { id: null, url: asText(img) }
    })
    .filter((img) => img.url !== '')
}

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const PICTURE_TYPES = ['jpeg', 'jpg', 'png', 'webp'] as const

/** Why a picked picture is refused ("" when it is fine): over 5 MB, or not JPG, PNG or WebP. */
export function pictureProblem(size: number, type: string): string {
  const kind = type.toLowerCase().replace(/^image\//, '')
  if (!(PICTURE_TYPES as readonly string[]).includes(kind)) return '仅支持 JPG、PNG、WEBP 格式的图片'
  if (size > MAX_PICTURE_BYTES) return '图片不能超过 5MB'
  return ''
}

/** Star k of the five shows "★" up to the chosen level, "☆" after it. */
export function starMarks(level: number): string[] {
  return [1, 2, 3, 4, 5].map((k) => (k <= level ? '★' : '☆'))
}

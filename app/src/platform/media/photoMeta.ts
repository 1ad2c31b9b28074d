/**
 * What a picked photo's EXIF says before the browser's canvas re-encodes it (the copy carries no
 * metadata): when it was taken, and how it must be turned to stand upright. Nothing else is read.
 */

const ORIENTATION = 0x0112
const DATE_TIME_ORIGINAL = 0x9003
const DATE_TIME_DIGITIZED = 0x9004
const OFFSET_TIME_ORIGINAL = 0x9011

export interface PhotoMeta {
  /** When the photo was taken, ISO 8601 with its offset; null when the picture does not say. */
  takenAt: string | null
  /**
   * The EXIF orientation the drawing still has to apply (1 to 8): 1 where the browser already
   * draws pictures upright by their EXIF, as current browsers do.
   */
  orientation: number
}

const NONE: PhotoMeta = { takenAt: null, orientation: 1 }

/**
 * "YYYY:MM:DD HH:MM:SS" (the camera's wall clock) as ISO 8601. Without an offset it counts as Jilin
 * time (UTC+8), as the server reads a picture's own EXIF. Anything that is not such a time is null.
 */
export function exifTimeToIso(text: unknown, offset: unknown): string | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, hh, mi, ss] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const wall = new Date(Date.UTC(y, mo - 1, d, hh, mi, ss))
  // a camera with no clock set writes 0000:00:00 or its factory year; and only a day that exists counts
  if (y < 1990 || wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d || hh > 23 || mi > 59 || ss > 59) return null
  const zone = typeof offset === 'string' && /^[+-]\d{2}:\d{2}$/.test(offset.trim()) ? offset.trim() : '+08:00'
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${zone}`
}

/** A 2-D transform `[a, b, c, d, e, f]` as the canvas's `setTransform` takes it. */
export type CanvasMatrix = [number, number, number, number, number, number]

/**
 * How to draw a picture of `width` × `height` with EXIF `orientation` so that it stands upright:
 * the canvas size and the transform to set before drawing the picture at (0, 0) in its own size.
 */
export function uprightTransform(orientation: number, width: number, height: number): { width: number; height: number; matrix: CanvasMatrix } {
  const w = width
  const h = height
  switch (orientation) {
    case 2:
      return { width: w, height: h, matrix: [-1, 0, 0, 1, w, 0] }
    case 3:
      return { width: w, height: h, matrix: [-1, 0, 0, -1, w, h] }
    case 4:
      return { width: w, height: h, matrix: [1, 0, 0, -1, 0, h] }
    case 5:
      return { width: h, height: w, matrix: [0, 1, 1, 0, 0, 0] }
    case 6:
      return { width: h, height: w, matrix: [0, 1, -1, 0, h, 0] }
    case 7:
      return { width: h, height: w, matrix: [0, -1, -1, 0, h, w] }
    case 8:
      return { width: h, height: w, matrix: [0, -1, 1, 0, 0, w] }
    default:
      return { width: w, height: h, matrix: [1, 0, 0, 1, 0, 0] }
  }
}

/** The EXIF members exifr hands back by tag number (its small build has no tag names). */
export function photoMetaOf(tags: Record<string | number, unknown> | undefined, browserTurnsPictures: boolean): PhotoMeta {
  if (!tags) return NONE
  const original = tags[DATE_TIME_ORIGINAL] ?? tags[DATE_TIME_DIGITIZED]
  const raw = Number(tags[ORIENTATION])
  const orientation = !browserTurnsPictures && Number.isInteger(raw) && raw >= 1 && raw <= 8 ? raw : 1
  return { takenAt: exifTimeToIso(original, tags[OFFSET_TIME_ORIGINAL]), orientation }
}

/**
 * Reads the time taken and the orientation of a JPEG (the pictures phones take); any other file,
 * or one whose EXIF cannot be read, gives none. The reader is fetched at the first pick only.
 */
export async function readPhotoMeta(file: Blob): Promise<PhotoMeta> {
  if (file.type !== 'image/jpeg') return NONE
  try {
    const exifr = await import('exifr/dist/mini.esm.mjs')
    const tags = (await exifr.parse(file, {
      ifd0: { pick: [ORIENTATION] },
      exif: { pick: [DATE_TIME_ORIGINAL, DATE_TIME_DIGITIZED, OFFSET_TIME_ORIGINAL] },
      gps: false,
      interop: false,
      ifd1: false,
      translateKeys: false,
      translateValues: false,
      reviveValues: false,
    })) as Record<string | number, unknown> | undefined
    // `rotateCanvas` is exifr's word that this browser does not turn pictures by their EXIF itself
    return photoMetaOf(tags, !exifr.rotateCanvas)
  } catch {
    return NONE
  }
}

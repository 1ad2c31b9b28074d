import os from 'node:os'
import sharp from 'sharp'
import { AppError, badRequest } from '../errors.js'
import { createSlots } from '../util/slots.js'

/** Longer side of the grid's thumbnail. */
export const THUMB_SIZE = 480
/** Longer side of the picture shown full width. */
export const DISPLAY_SIZE = 1600
/**
 * A phone photo is at most about 50 MP (the 108 and 200 MP sensors save binned 12 to 50 MP pictures
 * unless told otherwise); anything larger is refused from its header, before it is decoded.
 */
export const MAX_PIXELS = 50_000_000
/**
 * Pictures decoded at once; the rest wait their turn. Each decode takes one of libuv's four threads
 * (which file reads need too) and up to a few hundred MB, so a burst of uploads queues up here instead
 * of starving the API.
 */
export const MAX_DECODES = 2
const decodes = createSlots(MAX_DECODES)
// libvips' own threads per decode: with two decodes they leave cores to the API's main thread
sharp.concurrency(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))))

export type PictureKind = { mime: string; ext: string }

/** The picture's kind, told by its first bytes (never by its name or the client's word). */
export function sniffImage(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

export interface ProcessedPicture {
  display: { data: Buffer; mime: string; ext: string; width: number; height: number }
  thumb: { data: Buffer; mime: 'image/webp'; ext: 'webp'; width: number; height: number }
  /** EXIF time taken in epoch ms, when the picture carried one. */
  takenAt: number | null
}

/**
 * Re-encodes an uploaded picture into the display size and a WebP thumbnail. Nothing of the
 * original's metadata is copied over except the time taken: GPS position, camera make, model and
 * serial numbers would tell where a photographer's spot is and who they are.
 */
export async function processPicture(data: Buffer): Promise<ProcessedPicture> {
  // the kind and the header's size are read at once; only the decode waits for a slot
  const kind = sniffImage(data.subarray(0, 16))
  if (!kind) throw badRequest('只支持 JPEG、PNG 或 WebP 图片')
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
  try {
    meta = await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).metadata()
  } catch (err) {
    if (/pixel limit/i.test(String(err))) throw new AppError(413, '图片尺寸过大，请压缩后再上传')
    throw badRequest('图片已损坏或无法识别，请换一张图片')
  }
  const taken = meta.exif ? readExifTimes(meta.exif) : null
  const takenAt = taken ? exifTimeToEpoch(taken.original, taken.offset) : null

  return decodes.run(() => reencode(data, kind, taken, takenAt))
}

/** Pictures being decoded and waiting (the queue of `processPicture`). */
export const decodeLoad = () => decodes.load

async function reencode(data: Buffer, kind: PictureKind, taken: ReturnType<typeof readExifTimes>, takenAt: number | null): Promise<ProcessedPicture> {
  // `rotate()` applies the EXIF orientation before the metadata goes, so the picture stays upright
  const base = () => sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
  try {
    const resized = base().resize({ width: DISPLAY_SIZE, height: DISPLAY_SIZE, fit: 'inside', withoutEnlargement: true })
    const keep = taken ? { IFD2: { DateTimeOriginal: taken.original, ...(taken.offset ? { OffsetTimeOriginal: taken.offset } : {}) } } : null
    // JPEG stays JPEG; PNG and WebP (screenshots, graphics, transparency) become WebP
    const encoded = kind.mime === 'image/jpeg' ? resized.jpeg({ quality: 82, mozjpeg: true }) : resized.webp({ quality: 82 })
    const display = await (keep ? encoded.withExif(keep) : encoded).toBuffer({ resolveWithObject: true })
    const thumb = await encodeThumb(base().resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true }))
    const isJpeg = kind.mime === 'image/jpeg'
    return {
      display: {
        data: display.data,
        mime: isJpeg ? 'image/jpeg' : 'image/webp',
        ext: isJpeg ? 'jpg' : 'webp',
        width: display.info.width,
        height: display.info.height,
      },
      thumb: { data: thumb.data, mime: 'image/webp', ext: 'webp', width: thumb.info.width, height: thumb.info.height },
      takenAt,
    }
  } catch (err) {
    if (err instanceof AppError) throw err
    throw badRequest('图片已损坏或无法识别，请换一张图片')
  }
}

/** A thumbnail above this is encoded again at a lower quality: a grid page of 20 must stay light. */
export const THUMB_BUDGET_BYTES = 14_000
const THUMB_QUALITIES = [62, 50, 40]

async function encodeThumb(resized: ReturnType<typeof sharp>) {
  const { data, info } = await resized.raw().toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
  const encode = (quality: number) => sharp(data, raw).webp({ quality, effort: 5, smartSubsample: true }).toBuffer({ resolveWithObject: true })
  let best: Awaited<ReturnType<typeof encode>> | null = null
  // detailed photos (dense frosted branches) get the lower qualities; most stop at the first
  for (const quality of THUMB_QUALITIES) {
    best = await encode(quality)
    if (best.data.length <= THUMB_BUDGET_BYTES) break
  }
  return best!
}

const EXIF_IFD_POINTER = 0x8769
const DATE_TIME_ORIGINAL = 0x9003
const DATE_TIME_DIGITIZED = 0x9004
const OFFSET_TIME_ORIGINAL = 0x9011

/**
 * Reads DateTimeOriginal (else DateTimeDigitized) and OffsetTimeOriginal from a raw EXIF block
 * ("Exif\0\0" and a TIFF structure, as sharp's metadata hands it over). Anything malformed gives null.
 */
export function readExifTimes(exif: Buffer): { original: string; offset: string | null } | null {
  try {
    const start = exif.toString('latin1', 0, 6) === 'Exif\0\0' ? 6 : 0
    const tiff = exif.subarray(start)
    const order = tiff.toString('latin1', 0, 2)
    if (order !== 'II' && order !== 'MM') return null
    const le = order === 'II'
    const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o))
    const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o))
    if (u16(2) !== 42) return null

    /** The entries of the directory at `offset`: tag -> [type, count, value or offset field position]. */
    const entries = (offset: number) => {
      const out = new Map<number, { type: number; count: number; at: number }>()
      const n = u16(offset)
      if (n > 500) return out
      for (let i = 0; i < n; i++) {
        const e = offset + 2 + i * 12
        out.set(u16(e), { type: u16(e + 2), count: u32(e + 4), at: e + 8 })
      }
      return out
    }
    const ascii = (entry: { type: number; count: number; at: number } | undefined): string | null => {
      if (!entry || entry.type !== 2 || entry.count > 64) return null
      const at = entry.count <= 4 ? entry.at : u32(entry.at)
      return tiff.toString('latin1', at, at + entry.count).replace(/\0+$/, '').trim() || null
    }

    const ifd0 = entries(u32(4))
    const pointer = ifd0.get(EXIF_IFD_POINTER)
    if (!pointer) return null
    const sub = entries(u32(pointer.at))
    const original = ascii(sub.get(DATE_TIME_ORIGINAL)) ?? ascii(sub.get(DATE_TIME_DIGITIZED))
    if (!original || exifTimeToEpoch(original, null) === null) return null
    const offset = ascii(sub.get(OFFSET_TIME_ORIGINAL))
    return { original, offset: offset && /^[+-]\d{2}:\d{2}$/.test(offset) ? offset : null }
  } catch {
    return null
  }
}

/**
 * "YYYY:MM:DD HH:MM:SS" is the camera's wall clock. Without an offset it is read as Jilin time
 * (UTC+8), where nearly every photo of these spots is taken.
 */
export function exifTimeToEpoch(text: string, offset: string | null): number | null {
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text)
  if (!m) return null
  const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${offset ?? '+08:00'}`
  const t = Date.parse(iso)
  if (!Number.isFinite(t) || Number(m[1]) < 1990) return null
  return t
}

import { createTempFile, typeFromName } from '../files'
import type { ChooseImageOptions, ChooseImageResult, ImageInfo, MediaPlatform } from './definitions'
import { readPhotoMeta, uprightTransform } from './photoMeta'

/** Long side of a "compressed" picture, in px. */
const COMPRESSED_MAX_SIDE = 1920
const COMPRESSED_QUALITY = 0.8

/** Opens the browser's file chooser; resolves with the chosen files, or null when the user cancels. */
function pickFiles(multiple: boolean, cameraOnly: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    if (cameraOnly) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0'
    const finish = (files: File[] | null) => {
      input.remove()
      resolve(files && files.length ? files : null)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片加载失败'))
    img.src = src
  })
}

/**
 * A JPEG copy of the picture over white (JPEG has no transparency; transparent pixels would turn
 * black), turned upright by `orientation` where the browser does not do it itself.
 */
function toJpeg(source: CanvasImageSource, width: number, height: number, quality: number, orientation = 1): Promise<Blob> {
  const w = Math.max(1, Math.round(width))
  const h = Math.max(1, Math.round(height))
  const upright = uprightTransform(orientation, w, h)
  const canvas = document.createElement('canvas')
  canvas.width = upright.width
  canvas.height = upright.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.reject(new Error('图片处理失败'))
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.setTransform(...upright.matrix)
  ctx.drawImage(source, 0, 0, w, h)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片处理失败'))), 'image/jpeg', quality),
  )
}

/** Scales the picture to at most COMPRESSED_MAX_SIDE and re-encodes it as JPEG; keeps the original when that is smaller. */
async function compress(file: File, orientation: number): Promise<{ blob: Blob; name: string }> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return { blob: file, name: file.name }
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1))
    const blob = await toJpeg(img, img.naturalWidth * scale, img.naturalHeight * scale, COMPRESSED_QUALITY, orientation)
    // a flat-colour PNG can be smaller than any JPEG of it: compression must never make the upload bigger
    if (blob.size >= file.size && /^image\/(jpeg|png|webp)$/.test(file.type)) return { blob: file, name: file.name }
    return { blob, name: `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg` }
  } catch {
    return { blob: file, name: file.name } // an image the browser cannot draw (HEIC): send it as it is
  } finally {
    URL.revokeObjectURL(url)
  }
}

async function blobOf(path: string): Promise<Blob> {
  const res = await fetch(path)
  return res.blob()
}

export class WebMedia implements MediaPlatform {
  constructor(private readonly preview: (options: { urls: string[]; current?: string | number }) => void) {}

  async chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult | null> {
    const count = Math.max(1, options.count ?? 1)
    const sources = options.sourceType ?? ['album', 'camera']
    const files = await pickFiles(count > 1, sources.length === 1 && sources[0] === 'camera')
    if (!files) return null
    const compressed = (options.sizeType ?? ['compressed']).includes('compressed')
    const tempFilePaths: string[] = []
    const sizes: number[] = []
    const takenAt: Array<string | null> = []
    for (const file of files.slice(0, count)) {
      // before compressing: the canvas copy has no EXIF left to read
      const meta = await readPhotoMeta(file)
      const { blob, name } = compressed ? await compress(file, meta.orientation) : { blob: file as Blob, name: file.name }
      tempFilePaths.push(createTempFile(blob, name))
      sizes.push(blob.size)
      takenAt.push(meta.takenAt)
    }
    return { tempFilePaths, sizes, takenAt }
  }

  async getImageInfo(src: string): Promise<ImageInfo> {
    const img = await loadImage(src)
    let mime = ''
    if (src.startsWith('data:')) mime = /^data:([^;,]+)/.exec(src)?.[1] ?? ''
    else if (src.startsWith('blob:')) mime = await blobOf(src).then((b) => b.type, () => '')
    else mime = typeFromName(src)
    return { width: img.naturalWidth, height: img.naturalHeight, path: src, type: mime.replace(/^image\//, '') || 'unknown' }
  }

  async getFileSize(filePath: string): Promise<number> {
    try {
      return (await blobOf(filePath)).size
    } catch {
      throw new Error('无法读取文件')
    }
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.preview(options)
  }

  async canvasToTempFilePath(canvas: HTMLCanvasElement, quality = 0.92): Promise<string> {
    const blob = await toJpeg(canvas, canvas.width, canvas.height, quality)
    return createTempFile(blob, 'canvas.jpg')
  }
}

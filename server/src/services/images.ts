import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, badRequest } from '../errors.js'
import { randomId } from './secrets.js'
import { processPicture, sniffImage, type PictureKind } from './imageFiles.js'

export type ImageKind = PictureKind
export { sniffImage } from './imageFiles.js'
export { removeUploads } from './uploads.js'

/**
 * Reads the one picture of a multipart request from the form field "file": at most `maxBytes`,
 * JPEG, PNG or WebP by its bytes.
 */
export async function receiveImage(request: FastifyRequest, maxBytes: number): Promise<{ data: Buffer; kind: ImageKind }> {
  const tooLarge = `文件过大，图片不能超过 ${Math.round(maxBytes / 1024 / 1024)}MB`
  if (!request.isMultipart()) throw badRequest('请以表单方式上传图片')
  const part = await request.file({ limits: { fileSize: maxBytes } })
  if (!part) throw badRequest('没有收到图片')
  if (part.fieldname !== 'file') throw badRequest('请使用 file 字段上传图片')
  let data: Buffer
  try {
    data = await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, tooLarge)
    throw err
  }
  if (part.file.truncated) throw new AppError(413, tooLarge)
  if (!data.length) throw badRequest('图片内容为空')
  const kind = sniffImage(data.subarray(0, 16))
  if (!kind) throw badRequest('只支持 JPEG、PNG 或 WebP 图片')
  return { data, kind }
}

/**
 * Writes the picture under a fresh random name in the upload folder and returns the name. It is
 * re-encoded first, like every upload, so no location or camera data is served back.
 */
export async function storeImage(app: FastifyInstance, data: Buffer): Promise<{ name: string; mime: string; size: number }> {
  const picture = await processPicture(data)
  const name = `${randomId(16)}.${picture.display.ext}`
  await fs.writeFile(path.join(app.uploadDir, name), picture.display.data, { flag: 'wx' })
  return { name, mime: picture.display.mime, size: picture.display.data.length }
}

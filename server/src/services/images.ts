import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, badRequest } from '../errors.js'
import { randomId } from './secrets.js'

export interface ImageKind {
  mime: string
  ext: string
}

/** The picture's kind, told by its first bytes (never by its name or the client's word). */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** Absolute URL on the host the request came to, so the app's host failover can rewrite it. */
export function publicUrl(app: FastifyInstance, request: FastifyRequest, name: string): string {
  const base = app.settings.publicBaseUrl || `${request.protocol}://${request.host}`
  return `${base}/uploads/${name}`
}

export async function removeUploads(app: FastifyInstance, names: string[]): Promise<void> {
  for (const name of names) {
    // stored names are ours; a name with a path part never came from here
    if (name !== path.basename(name)) continue
    await fs.rm(path.join(app.uploadDir, name), { force: true }).catch((err) => app.log.warn({ err }, 'upload removal failed'))
  }
}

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

/** Writes the picture under a fresh random name in the upload folder; returns the name. */
export async function storeImage(app: FastifyInstance, data: Buffer, kind: ImageKind): Promise<string> {
  const name = `${randomId(16)}.${kind.ext}`
  await fs.writeFile(path.join(app.uploadDir, name), data, { flag: 'wx' })
  return name
}

import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { createUploadRepository } from '../../repositories/account.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { AppError, badRequest } from '../../errors.js'
import { randomId } from '../../services/secrets.js'
import { parse } from '../../schemas/common.js'
import { checkUploadQuota } from '../../services/uploads.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** The picture's kind, told by its first bytes (never by its name or the client's word). */
export function sniffImage(head: Buffer): { mime: string; ext: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** Under the configured public base, else relative to this site: never built from the Host header. */
function publicUrl(app: FastifyInstance, name: string): string {
  return `${app.settings.publicBaseUrl}/uploads/${name}`
}

/** A broken form (no boundary, a part cut off) is bad input, not a server fault. */
function malformed(err: unknown): never {
  if (err instanceof AppError) throw err
  const status = (err as { statusCode?: unknown }).statusCode
  if (typeof status === 'number' && status < 500) throw err
  throw badRequest('上传的表单不完整或格式不正确，请重新选择图片上传')
}

export async function removeUploads(app: FastifyInstance, names: string[]): Promise<void> {
  for (const name of names) {
    // stored names are ours; a name with a path part never came from here
    if (name !== path.basename(name)) continue
    await fs.rm(path.join(app.uploadDir, name), { force: true }).catch((err) => app.log.warn({ err }, 'upload removal failed'))
  }
}

const fileField = z.literal('file', { message: '请使用 file 字段上传图片' })

export async function uploadRoutes(app: FastifyInstance) {
  const uploads = createUploadRepository(app.db)

  app.post(
    '/upload/image',
    { preHandler: requireLogin(app), config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request) => {
      const user = currentUser(request)
      if (!request.isMultipart()) throw badRequest('请以表单方式上传图片')
      await checkUploadQuota(app, Number(user.id))
      const part = await request.file().catch(malformed)
      if (!part) throw badRequest('没有收到图片')
      parse(fileField, part.fieldname)
      const data = await part.toBuffer().catch(malformed)
      if (part.file.truncated) throw new AppError(413, '文件过大，图片不能超过 10MB')
      await checkUploadQuota(app, Number(user.id), data.length)
      if (!data.length) throw badRequest('图片内容为空')
      const kind = sniffImage(data.subarray(0, 16))
      if (!kind) throw new AppError(400, '只支持 JPEG、PNG 或 WebP 图片')
      const name = `${randomId(16)}.${kind.ext}`
      await fs.writeFile(path.join(app.uploadDir, name), data, { flag: 'wx' })
      await uploads.add({ userId: Number(user.id), fileName: name, mime: kind.mime, size: data.length })
      const url = publicUrl(app, name)
      return { success: true, message: '上传成功', url, image_url: url, data: { url, size: data.length, mime: kind.mime } }
    },
  )
}

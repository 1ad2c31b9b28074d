import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { createUploadRepository } from '../../repositories/account.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { AppError, badRequest } from '../../errors.js'
import { randomId } from '../../services/secrets.js'
import { publicUrl, sniffImage } from '../../services/images.js'
import { parse } from '../../schemas/common.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export { sniffImage, removeUploads } from '../../services/images.js'

const fileField = z.literal('file', { message: '请使用 file 字段上传图片' })

export async function uploadRoutes(app: FastifyInstance) {
  const uploads = createUploadRepository(app.db)

  app.post(
    '/upload/image',
    { preHandler: requireLogin(app), config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request) => {
      const user = currentUser(request)
      if (!request.isMultipart()) throw badRequest('请以表单方式上传图片')
      const part = await request.file()
      if (!part) throw badRequest('没有收到图片')
      parse(fileField, part.fieldname)
      const data = await part.toBuffer()
      if (part.file.truncated) throw new AppError(413, '文件过大，图片不能超过 10MB')
      if (!data.length) throw badRequest('图片内容为空')
      const kind = sniffImage(data.subarray(0, 16))
      if (!kind) throw new AppError(400, '只支持 JPEG、PNG 或 WebP 图片')
      const name = `${randomId(16)}.${kind.ext}`
      await fs.writeFile(path.join(app.uploadDir, name), data, { flag: 'wx' })
      await uploads.add({ userId: Number(user.id), fileName: name, mime: kind.mime, size: data.length })
      const url = publicUrl(app, request, name)
      return { success: true, message: '上传成功', url, image_url: url, data: { url, size: data.length, mime: kind.mime } }
    },
  )
}

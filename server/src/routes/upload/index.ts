import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { AppError, badRequest } from '../../errors.js'
import { parse } from '../../schemas/common.js'
import { MAX_UPLOAD_BYTES, storePicture, uploadUrl } from '../../services/uploads.js'

export { sniffImage } from '../../services/imageFiles.js'
export { MAX_UPLOAD_BYTES, removeUploads } from '../../services/uploads.js'

const fileField = z.literal('file', { message: '请使用 file 字段上传图片' })

export async function uploadRoutes(app: FastifyInstance) {
  // avatars and community photos alike: every picture is re-encoded and loses its location and camera data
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
      if (part.file.truncated || data.length > MAX_UPLOAD_BYTES) throw new AppError(413, '文件过大，图片不能超过 10MB')
      if (!data.length) throw badRequest('图片内容为空')
      const stored = await storePicture(app, Number(user.id), data)
      const url = uploadUrl(app, request, stored.fileName)
      const thumbnailUrl = uploadUrl(app, request, stored.thumbName)
      return {
        success: true,
        message: '上传成功',
        url,
        image_url: url,
        thumbnail_url: thumbnailUrl,
        data: {
          url,
          thumbnail_url: thumbnailUrl,
          size: stored.size,
          mime: stored.mime,
          width: stored.width,
          height: stored.height,
          taken_at: stored.takenAt === null ? null : new Date(stored.takenAt).toISOString(),
        },
      }
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { AppError, badRequest } from '../../errors.js'
import { parse } from '../../schemas/common.js'
import { MAX_UPLOAD_BYTES, checkUploadQuota, plausibleTakenAt, storePicture, uploadUrl } from '../../services/uploads.js'
import { clock } from '../../util/clock.js'

export { sniffImage } from '../../services/imageFiles.js'
export { MAX_UPLOAD_BYTES, removeUploads } from '../../services/uploads.js'

/** A broken form (no boundary, a part cut off) is bad input, not a server fault. */
function malformed(err: unknown): never {
  if (err instanceof AppError) throw err
  const status = (err as { statusCode?: unknown }).statusCode
  if (typeof status === 'number' && status < 500) throw err
  throw badRequest('上传的表单不完整或格式不正确，请重新选择图片上传')
}

const fileField = z.literal('file', { message: '请使用 file 字段上传图片' })
/** The fields the app sends before the file: the time taken its browser read from the EXIF. */
const uploadFields = z.object({ taken_at: z.string().optional() })

/** A text field's value as the form carried it (the first of repeated ones); files and absent fields give undefined. */
function fieldText(part: unknown): string | undefined {
  const first: unknown = Array.isArray(part) ? part[0] : part
  if (!first || typeof first !== 'object') return undefined
  const field = first as { type?: unknown; value?: unknown }
  return field.type === 'field' && typeof field.value === 'string' ? field.value : undefined
}

export async function uploadRoutes(app: FastifyInstance) {
  // avatars and community photos alike: every picture is re-encoded and loses its location and camera data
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
      const fields = parse(uploadFields, { taken_at: fieldText(part.fields.taken_at) })
      const data = await part.toBuffer().catch(malformed)
      if (part.file.truncated || data.length > MAX_UPLOAD_BYTES) throw new AppError(413, '文件过大，图片不能超过 10MB')
      await checkUploadQuota(app, Number(user.id), data.length)
      if (!data.length) throw badRequest('图片内容为空')
      // an implausible time (a phone clock in the future, a camera never set) counts as none
      const stored = await storePicture(app, Number(user.id), data, { takenAt: plausibleTakenAt(fields.taken_at, clock.now()) })
      const url = uploadUrl(app, stored.fileName)
      const thumbnailUrl = uploadUrl(app, stored.thumbName)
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

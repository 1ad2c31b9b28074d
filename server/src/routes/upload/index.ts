import type { FastifyInstance } from 'fastify'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { receiveUpload, uploadUrl } from '../../services/uploads.js'

export async function uploadRoutes(app: FastifyInstance) {
  // avatars and community photos alike: every picture is re-encoded and loses its location and camera data
  app.post(
    '/upload/image',
    { preHandler: requireLogin(app), config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request) => {
      const stored = await receiveUpload(app, request, Number(currentUser(request).id))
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

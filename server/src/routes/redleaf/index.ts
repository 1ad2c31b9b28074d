import type { FastifyInstance } from 'fastify'
import type { RedleafComment, RedleafUserImage } from 'contract/redleaf'
import { commentBody, commentsQuery, spotParams } from '../../schemas/redleaf.js'
import { parse } from '../../schemas/common.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { notFound } from '../../errors.js'
import { receiveUpload, uploadUrl } from '../../services/uploads.js'
import type { UrlOf } from '../../services/redleaf.js'
import { HELD_MESSAGE } from '../../services/comments.js'

/** Visitor photos: the phone scales them to 1600 px and stamps them, so a few MB is plenty. */
export const MAX_VISITOR_PHOTO_BYTES = 10 * 1024 * 1024
const VISITOR_PHOTOS_SHOWN = 50
const MISSING = '未找到该观赏点'

function stamp(ms: number): string {
  return new Date(Number(ms) + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** What a user is called beside their comment or photo. */
function authorName(nickname: string, userId: number): string {
  return nickname.trim() || `用户${String(userId).slice(-4)}`
}

/** The red-leaf spots, their forecast, comments and visitors' photos. */
export async function redleafRoutes(app: FastifyInstance) {
  const { repo } = app.redleaf
  const urlOf: UrlOf = (name) => uploadUrl(app, name)
  const visibleSpot = async (id: number) => {
    const spot = await repo.spot(id)
    if (!spot || Number(spot.is_visible) !== 1) throw notFound(MISSING)
    return spot
  }

  app.get('/redleaf/spots', async () => ({ success: true, data: await app.redleaf.publicList(urlOf) }))

  app.get('/redleaf/spots/:id', async (request) => {
    const { id } = parse(spotParams, request.params)
    const detail = await app.redleaf.detail(id, urlOf)
    if (!detail) throw notFound(MISSING)
    return { success: true, data: detail }
  })

  app.get('/redleaf/spots/:id/comments', async (request) => {
    const { id } = parse(spotParams, request.params)
    const page = parse(commentsQuery, request.query)
    await visibleSpot(id)
    const { items, info } = await repo.comments(id, page)
    const list: RedleafComment[] = items.map((c) => ({
      id: Number(c.id),
      ...(c.avatar_url ? { avatar: c.avatar_url } : {}),
      author: authorName(c.nickname, Number(c.user_id)),
      createTime: stamp(c.created_at),
      content: c.content,
    }))
    return { success: true, data: { list, total: info.total, totalPages: Math.max(1, Math.ceil(info.total / info.limit)), page: info.page, pagination: info } }
  })

  app.post(
    '/redleaf/spots/:id/comments',
    { preHandler: requireLogin(app), config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request) => {
      const user = currentUser(request)
      const { id } = parse(spotParams, request.params)
      const { content } = parse(commentBody, request.body)
      const added = await app.comments.post(user, 'redleaf', id, content)
      return { success: true, message: added.status === 'pending' ? HELD_MESSAGE : '评论成功', data: { id: added.id } }
    },
  )

  app.get('/redleaf/spots/:id/user-images', async (request) => {
    const { id } = parse(spotParams, request.params)
    await visibleSpot(id)
    const rows = await repo.userImages(id, VISITOR_PHOTOS_SHOWN)
    const data: RedleafUserImage[] = rows.map((r) => ({
      id: Number(r.id),
      imageUrl: uploadUrl(app, r.file_name),
      author: authorName(r.nickname, Number(r.user_id)),
      createTime: stamp(r.created_at),
    }))
    return { success: true, data }
  })

  // the picture arrives scaled and watermarked by the phone; it comes in like every upload (quota, record,
  // re-encoding, which keeps the mark) and is taken into use by the photo row
  app.post(
    '/redleaf/spots/:id/user-images',
    { preHandler: requireLogin(app), config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request) => {
      const userId = Number(currentUser(request).id)
      const { id } = parse(spotParams, request.params)
      await visibleSpot(id)
      const stored = await receiveUpload(app, request, userId, MAX_VISITOR_PHOTO_BYTES)
      const imageId = await repo.addUserImage({ spotId: id, userId, fileName: stored.fileName })
      return { success: true, message: '上传成功', data: { id: imageId, imageUrl: uploadUrl(app, stored.fileName) } }
    },
  )
}

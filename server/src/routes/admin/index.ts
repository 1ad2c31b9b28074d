import type { FastifyInstance, FastifyRequest } from 'fastify'
import { imageParams, reorderBody, spotSaveBody } from '../../schemas/admin.js'
import { idParams, parse } from '../../schemas/common.js'
import { currentUser, headerToken, requireAdmin, userForToken } from '../../plugins/auth.js'
import { badRequest, notFound } from '../../errors.js'
import { claimUpload, receiveUpload, removeUploads, uploadUrl } from '../../services/uploads.js'

export const NOT_ADMIN = '抱歉，您没有管理员权限'
export const MAX_SPOT_IMAGE_BYTES = 5 * 1024 * 1024
const MAX_IMAGES_PER_SPOT = 20

/**
 * The red-leaf administration. Rights come from the account's role alone: the "X-Openid" header the
 * app sends is accepted and ignored.
 */
export async function adminRoutes(app: FastifyInstance) {
  const { repo } = app.redleaf
  const admin = async (request: FastifyRequest) => {
    request.user = await requireAdmin(app, request, NOT_ADMIN)
  }
  const urlOf = (name: string) => uploadUrl(app, name)

  // a question, not a gate: no login or a stale one is simply "not an administrator"
  app.get('/check', async (request) => {
    const user = await userForToken(app, headerToken(request))
    return { success: true, data: { is_admin: user?.role === 'admin' } }
  })

  app.get('/redleaf/spots/all', { preHandler: admin }, async () => ({ success: true, data: await app.redleaf.adminList(urlOf) }))

  app.post('/redleaf/spots', { preHandler: admin }, async (request) => {
    const id = await app.redleaf.create(parse(spotSaveBody, request.body))
    return { success: true, message: '创建成功', data: { id } }
  })

  app.put('/redleaf/spots/:id', { preHandler: admin }, async (request) => {
    const { id } = parse(idParams, request.params)
    const body = parse(spotSaveBody, request.body)
    if (!(await app.redleaf.update(id, body))) throw notFound('观赏点不存在')
    return { success: true, message: '保存成功' }
  })

  app.delete('/redleaf/spots/:id', { preHandler: admin }, async (request) => {
    const { id } = parse(idParams, request.params)
    const files = await repo.deleteSpot(id)
    if (!files) throw notFound('观赏点不存在')
    await removeUploads(app, files)
    return { success: true, message: '已删除' }
  })

  app.post('/redleaf/spots/reorder', { preHandler: admin }, async (request) => {
    const { id, direction } = parse(reorderBody, request.body)
    const outcome = await repo.move(id, direction)
    if (outcome === 'missing') throw notFound('观赏点不存在')
    if (outcome === 'first') throw badRequest('已在最前')
    if (outcome === 'last') throw badRequest('已在最后')
    return { success: true, message: '已移动' }
  })

  app.post('/redleaf/spots/:id/images', { preHandler: admin }, async (request) => {
    const { id } = parse(idParams, request.params)
    if (!(await repo.spot(id))) throw notFound('观赏点不存在')
    if ((await repo.imageCount(id)) >= MAX_IMAGES_PER_SPOT) throw badRequest(`每个观赏点最多 ${MAX_IMAGES_PER_SPOT} 张图片`)
    const userId = Number(currentUser(request).id)
    const stored = await receiveUpload(app, request, userId, MAX_SPOT_IMAGE_BYTES)
    await claimUpload(app.db, userId, uploadUrl(app, stored.fileName))
    const imageId = await repo.addImage(id, stored.fileName)
    return { success: true, message: '上传成功', data: { id: imageId, url: uploadUrl(app, stored.fileName) } }
  })

  app.delete('/redleaf/images/:id', { preHandler: admin }, async (request) => {
    const { id } = parse(imageParams, request.params)
    const files = await repo.deleteImage(id)
    if (!files) throw notFound('图片不存在')
    await removeUploads(app, files)
    return { success: true, message: '已删除' }
  })
}

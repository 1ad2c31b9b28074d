import type { FastifyInstance } from 'fastify'
import { createFavoriteRepository } from '../../repositories/favorites.js'
import { createAlertRepository } from '../../repositories/alerts.js'
import { createLocationRepository } from '../../repositories/locations.js'
import { createPushDeliveryRepository } from '../../repositories/pushes.js'
import {
  createCommentCountRepository,
  createNotificationRepository,
  createPushRepository,
  createUserLocationRepository,
} from '../../repositories/account.js'
import { idParams, parse } from '../../schemas/common.js'
import {
  alertCreateBody,
  alertIdParams,
  alertRemoveBody,
  alertUpdateBody,
  favoriteBody,
  notificationsQuery,
  positionBody,
  pushBody,
  pushReleaseBody,
  pushSettingsBody,
} from '../../schemas/user.js'
import { EXPIRED, currentUser, requireLogin, userForToken } from '../../plugins/auth.js'
import { AppError, forbidden, notFound } from '../../errors.js'
import { userView } from '../../services/accounts.js'
import { saveProfile } from '../auth/index.js'

/** The signed-in user's own data. Every route here needs a valid token. */
export async function userRoutes(app: FastifyInstance) {
  const favorites = createFavoriteRepository(app.db)
  const alerts = createAlertRepository(app.db)
  const locations = createLocationRepository(app.db)
  const notifications = createNotificationRepository(app.db)
  const comments = createCommentCountRepository(app.db)
  const push = createPushRepository(app.db)
  const positions = createUserLocationRepository(app.db)
  const pushSettings = createPushDeliveryRepository(app.db)

  app.addHook('preHandler', requireLogin(app))

  app.get('/user/favorites', async (request) => ({ success: true, data: await favorites.list(Number(currentUser(request).id)) }))

  app.post('/user/favorites', { config: { bodyToken: true } }, async (request) => {
    const body = parse(favoriteBody, request.body)
    if (!request.user) {
      request.user = await userForToken(app, body.token)
      if (!request.user) throw new AppError(401, body.token ? EXPIRED : '请先登录')
    }
    const user = currentUser(request)
    if (body.userId !== undefined && String(body.userId) !== String(user.id)) throw forbidden('登录信息与用户不符')
    if (!(await locations.get(body.locationId))) throw notFound('地点不存在')
    if (body.action === 'add') await favorites.add(Number(user.id), body.locationId)
    else await favorites.remove(Number(user.id), body.locationId)
    return {
      success: true,
      message: body.action === 'add' ? '已收藏' : '已取消收藏',
      data: { locationId: body.locationId, favorited: body.action === 'add' },
    }
  })

  // each rule says when the forecast cannot check it (no probability, no humidity …)
  app.get('/user/alerts', async (request) => ({ success: true, data: await app.pushes.withNotes(await alerts.list(Number(currentUser(request).id))) }))

  app.post('/user/alerts', async (request) => {
    const userId = Number(currentUser(request).id)
    const raw = (request.body ?? {}) as { action?: unknown }
    if (raw.action === 'remove') {
      const { alertId } = parse(alertRemoveBody, request.body)
      if (!(await alerts.remove(userId, alertId))) throw notFound('预警不存在')
      return { success: true, message: '已删除' }
    }
    const body = parse(alertCreateBody, request.body)
    const spot = await locations.get(body.locationId)
    if (!spot) throw notFound('地点不存在')
    const saved = await alerts.save(userId, {
      locationId: body.locationId,
      locationName: body.locationName || spot.name,
      type: body.type,
      condition: body.condition,
      enabled: body.enabled,
      clientId: body.id,
    })
    return { success: true, message: '预警添加成功', data: saved }
  })

  app.put('/user/alerts/:id', async (request) => {
    const { id } = parse(alertIdParams, request.params)
    const fields = parse(alertUpdateBody, request.body)
    if (fields.locationId !== undefined && !(await locations.get(fields.locationId))) throw notFound('地点不存在')
    const saved = await alerts.update(Number(currentUser(request).id), id, fields)
    if (!saved) throw notFound('预警不存在')
    return { success: true, message: '已保存', data: saved }
  })

  app.get('/user/stats', async (request) => {
    const userId = Number(currentUser(request).id)
    const [fav, com, unread] = await Promise.all([favorites.count(userId), comments.count(userId), notifications.unreadCount(userId)])
    return { success: true, data: { favorites: fav, comments: com, views: 0, unreadNotifications: unread } }
  })

  app.get('/user/profile', async (request) => ({ success: true, data: userView(currentUser(request)) }))
  app.put('/user/profile', async (request) => saveProfile(app, currentUser(request), request.body))

  app.post('/user/location', async (request) => {
    const { latitude, longitude } = parse(positionBody, request.body)
    await positions.save(Number(currentUser(request).id), latitude, longitude)
    return { success: true, message: '位置已保存' }
  })

  app.get('/user/notifications', async (request) => {
    const { page, pageSize } = parse(notificationsQuery, request.query)
    const { notifications: list, info, unread } = await notifications.page(Number(currentUser(request).id), { page, limit: pageSize })
    return {
      success: true,
      notifications: list,
      unread_count: unread,
      pagination: { current_page: page, last_page: Math.max(1, Math.ceil(info.total / pageSize)), per_page: pageSize, total: info.total, hasMore: info.hasMore },
    }
  })

  app.post('/user/notifications/read-all', async (request) => {
    await notifications.markAllRead(Number(currentUser(request).id))
    return { success: true, message: '已全部标记为已读' }
  })

  app.post('/user/notifications/:id/read', async (request) => {
    const { id } = parse(idParams, request.params)
    if (!(await notifications.markRead(Number(currentUser(request).id), id))) throw notFound('通知不存在')
    return { success: true, message: '已读' }
  })

  app.post('/push/register', async (request) => {
    const { push_client_id, device_secret } = parse(pushBody, request.body)
    const result = await push.register(push_client_id, Number(currentUser(request).id), device_secret)
    if (result === 'kept') throw forbidden('该推送标识已登记在其他账号下')
    return { success: true, message: '推送标识已登记' }
  })

  // sent by the app at logout, with the token that is being ended: the device stops getting this account's pushes
  app.post('/push/unregister', async (request) => {
    const { push_client_id } = parse(pushReleaseBody, request.body)
    await push.release(push_client_id, Number(currentUser(request).id))
    return { success: true, message: '推送标识已注销' }
  })

  // the "晚间提醒" and "清晨确认" switches of the alerts page
  app.get('/push/settings', async (request) => ({ success: true, data: await pushSettings.settings(Number(currentUser(request).id)) }))

  app.put('/push/settings', async (request) => {
    const changes = parse(pushSettingsBody, request.body)
    return { success: true, message: '设置已保存', data: await pushSettings.saveSettings(Number(currentUser(request).id), changes) }
  })
}

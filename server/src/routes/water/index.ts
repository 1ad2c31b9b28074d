import type { FastifyInstance } from 'fastify'
import { createWaterRepository } from '../../repositories/water.js'
import { bumpFeedRevision } from '../../repositories/changes.js'
import { readingView, stationView, windowStart, withReadings } from '../../services/water.js'
import { sendCached } from '../system/index.js'
import { allQuery, dataQuery, historyQuery, readingBody, readingUpdateBody } from '../../schemas/water.js'
import { idParams, parse } from '../../schemas/common.js'
import { requireAdmin } from '../../plugins/auth.js'
import { AppError, badRequest, notFound } from '../../errors.js'

/** Water levels of the river and reservoir stations. */
export async function waterRoutes(app: FastifyInstance) {
  const water = createWaterRepository(app.db)
  const since = (days: number) => windowStart(days)

  // answered from memory until a reading changes or the day turns
  app.get('/water-levels/all', async (request, reply) => {
    const { days } = parse(allQuery, request.query)
    return sendCached(request, reply, await app.waterFeed.get(days))
  })

  app.get('/water-levels/stations', async () => ({ success: true, data: (await water.stations()).map(stationView) }))

  app.get('/water-levels/data', async (request) => {
    const { station_id, days } = parse(dataQuery, request.query)
    const station = await water.station(station_id)
    if (!station) throw notFound('监测站不存在')
    return { success: true, data: withReadings(station, await water.readings([station_id], since(days))) }
  })

  app.get('/water-levels/history', async (request) => {
    const q = parse(historyQuery, request.query)
    const ids = q.station_id ? [q.station_id] : (await water.stations()).map((s) => s.station_id)
    const rows = await water.readings(ids, q.start ?? since(q.days), q.end)
    return { success: true, data: rows.map((r) => ({ station_id: r.station_id, ...readingView(r) })) }
  })

  app.post('/water-levels', async (request) => {
    await requireAdmin(app, request)
    const body = parse(readingBody, request.body)
    if (!(await water.station(body.station_id))) throw notFound('监测站不存在')
    const row = await water.upsert({ stationId: body.station_id, date: body.date, level: body.level, source: body.source ?? '人工录入' })
    // the revision in the database, not only this process's caches: every replica reads it
    await bumpFeedRevision(app.db)
    return { success: true, message: '已保存', data: { station_id: row.station_id, ...readingView(row) } }
  })

  app.post('/water-levels/fetch-songhua', async (request) => {
    await requireAdmin(app, request)
    throw new AppError(503, '尚未接入水文数据源，请人工录入水位')
  })

  app.put('/water-levels/:id', async (request) => {
    await requireAdmin(app, request)
    const { id } = parse(idParams, request.params)
    const fields = parse(readingUpdateBody, request.body)
    const current = await water.reading(id)
    if (!current) throw notFound('水位记录不存在')
    if (fields.date && fields.date !== current.date) {
      const clash = await water.readings([current.station_id], fields.date, fields.date)
      if (clash.length) throw badRequest('该日期已有水位记录')
    }
    const row = await water.update(id, fields)
    await bumpFeedRevision(app.db)
    return { success: true, message: '已保存', data: { station_id: row!.station_id, ...readingView(row!) } }
  })

  app.delete('/water-levels/:id', async (request) => {
    await requireAdmin(app, request)
    const { id } = parse(idParams, request.params)
    if (!(await water.remove(id))) throw notFound('水位记录不存在')
    await bumpFeedRevision(app.db)
    return { success: true, message: '已删除' }
  })
}

import type { FastifyInstance } from 'fastify'
import { createForecastRepository } from '../../repositories/forecast.js'
import { createLocationRepository } from '../../repositories/locations.js'
import { idParams, parse } from '../../schemas/common.js'
import { locationsQuery, locationUpdateBody, presetQuery, weatherForecastQuery } from '../../schemas/feed.js'
import { requireAdmin } from '../../plugins/auth.js'
import { notFound } from '../../errors.js'
import { defaultPreset } from '../../db/seed.js'
import { sendCached } from '../system/index.js'
import { shanghaiClock } from '../../util/time.js'
import { listLocations, spotForecast } from '../../services/feed.js'

/** Spots and the forecast feeds (bare JSON, as the app reads them). */
export async function feedRoutes(app: FastifyInstance) {
  const locations = createLocationRepository(app.db)
  const forecasts = createForecastRepository(app.db)

  // sent with the login header by the app, but open to everyone
  app.get('/data', async (request, reply) => sendCached(request, reply, await app.feeds.feed.get()))

  app.get('/forecast/accuracy', async (request, reply) => sendCached(request, reply, await app.feeds.accuracy.get()))

  app.get('/locations', async (request, reply) => {
    const { keyword } = parse(locationsQuery, request.query)
    if (!keyword) return sendCached(request, reply, await app.feeds.locations.get())
    const all = await listLocations(app.db)
    const k = keyword.toLowerCase()
    return all.filter((l) => [l.name, l.alias_name, l.address, l.features].some((f) => f.toLowerCase().includes(k)))
  })

  app.post('/locations/:id', async (request) => {
    await requireAdmin(app, request)
    const { id } = parse(idParams, request.params)
    const fields = parse(locationUpdateBody, request.body)
    if (!(await locations.get(id))) throw notFound('地点不存在')
    await locations.update(id, fields)
    return { success: true, message: '已保存', data: (await listLocations(app.db)).find((l) => l.id === id) }
  })

  app.get('/weather/forecast', async (request) => {
    const { locationId, days } = parse(weatherForecastQuery, request.query)
    if (!(await locations.get(locationId))) throw notFound('地点不存在')
    const list = await forecasts.daysOf(locationId, shanghaiClock().date)
    return { success: true, data: list.slice(0, days) }
  })

  // one spot's days with the engine's full reasons, which the feed leaves out
  app.get('/forecast/spots/:id', async (request) => {
    const { id } = parse(idParams, request.params)
    if (!(await locations.get(id))) throw notFound('地点不存在')
    return { success: true, data: { id, days: await spotForecast(app.db, id) } }
  })

  app.get('/rime-quality-preset', async (request) => {
    const { star } = parse(presetQuery, request.query)
    return { preset: (await forecasts.preset(star)) ?? defaultPreset(star), star }
  })

  app.get('/astronomy', async () => {
    const state = await forecasts.state()
    const pair = (state.astronomy ?? {}) as { sunrise?: unknown; sunset?: unknown }
    const sunrise = typeof pair.sunrise === 'string' ? pair.sunrise : ''
    const sunset = typeof pair.sunset === 'string' ? pair.sunset : ''
    return { success: true, data: { sunriseSunset: { sunrise, sunset } } }
  })
}

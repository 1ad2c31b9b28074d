import { describe, expect, it } from 'vitest'
import { ENDPOINTS, NOT_YET_SERVED, routeKey } from 'contract/endpoints'
import { makeApp } from './helpers.js'

/** Every "METHOD /path" the server answers under /api, parameters written as ":". */
async function servedRoutes(): Promise<Set<string>> {
  const served = new Set<string>()
  const app = await makeApp({}, {
    onRoute: ({ method, url }) => {
      if (!url.startsWith('/api/')) return
      for (const m of Array.isArray(method) ? method : [method]) served.add(routeKey(m, url.slice('/api'.length)))
    },
  })
  await app.close()
  return served
}

describe('the route table against the calls the app makes', () => {
  it('serves every listed call, except those named as not served yet', async () => {
    const served = await servedRoutes()
    const waiting = new Set(NOT_YET_SERVED.map((e) => routeKey(e.method, e.path)))
    const missing = ENDPOINTS.map((e) => routeKey(e.method, e.path)).filter((key) => !served.has(key) && !waiting.has(key))
    expect(missing).toEqual([])
  })

  it('keeps the not-served list honest: an entry that is served now must leave it', async () => {
    const served = await servedRoutes()
    expect(NOT_YET_SERVED.map((e) => routeKey(e.method, e.path)).filter((key) => served.has(key))).toEqual([])
  })
})

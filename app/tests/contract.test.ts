/**
 * Every call the app can make is in the contract's list, which the server's tests check against
 * its route table. Every entry of the client's call table is listed, and each client method is run
 * once against the memory platform and what it sends is matched.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { ApiService, apiService } from '@/utils/api'
import { ROUTES } from '@/utils/endpoints'
import { feeds } from '@/data/feeds'
import { hostFailover } from '@/utils/domain'
import { ENDPOINTS, matchEndpoint, routeKey } from 'contract/endpoints'
import { HOST_A, HOST_B, loginAs, ok, useHosts } from './apiFixtures'

/** Members that are not calls of the server, or only compose the calls listed. */
const NOT_CALLS = new Set(['constructor', 'userId', 'isAuthenticated', 'uploadAvatar'])

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  useHosts([HOST_A, HOST_B])
  loginAs(p, { token: 'tok', userId: 7, openid: 'o' })
  p.http.on('*', '*', ok({ url: 'https://a.example/uploads/x.jpg' }, { url: 'https://a.example/uploads/x.jpg' }))
})

/** The path under "/api" of a recorded call, whichever host it went to. */
function apiPath(url: string): string {
  for (const host of [HOST_A, HOST_B, hostFailover.activeHost]) if (url.startsWith(`${host}/api`)) return url.slice(host.length + '/api'.length)
  return url
}

const clientMethods = Object.getOwnPropertyNames(ApiService.prototype).filter((name) => !NOT_CALLS.has(name))

describe('the calls the app makes are all listed', () => {
  it.each(clientMethods)('apiService.%s', async (name) => {
    const member = (apiService as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]
    expect(typeof member).toBe('function')
    const before = p.http.calls.length
    await member.call(apiService, '7', '7', '7').catch(() => undefined)
    const sent = p.http.calls.slice(before)
    expect(sent.length).toBeGreaterThan(0)
    for (const call of sent) expect(matchEndpoint(call.method, apiPath(call.url)), `${call.method} ${call.url}`).toBeDefined()
  })

  it.each(Object.keys(feeds))('feeds.%s', async (name) => {
    const member = (feeds as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]
    const before = p.http.calls.length
    await member.call(feeds, { userId: 7, token: 'tok' }, 1, 'add').catch(() => undefined)
    const sent = p.http.calls.slice(before).filter((c) => c.url.includes('/api/'))
    // the weather service is not ours; every other feed is
    if (name === 'getHourlyWeather') return expect(sent).toEqual([])
    expect(sent.length).toBeGreaterThan(0)
    for (const call of sent) expect(matchEndpoint(call.method, apiPath(call.url)), `${call.method} ${call.url}`).toBeDefined()
  })

  it.each(Object.entries(ROUTES))('the call table\'s %s is listed', (_name, route) => {
    const listed = new Set(ENDPOINTS.map((e) => routeKey(e.method, e.path)))
    expect(listed.has(routeKey(route.method, route.path)), `${route.method} ${route.path}`).toBe(true)
  })

  it('matches ids in paths but never an empty segment', () => {
    expect(matchEndpoint('GET', '/news/12')?.path).toBe('/news/:id')
    expect(matchEndpoint('GET', '/news//comments')).toBeUndefined()
    expect(matchEndpoint('DELETE', '/news/12')).toBeUndefined()
  })
})

/*
 * Checks how a fetched configuration reaches the store, the host list and the device's cache, and
 * when a screen's request leads to a fetch. The store and `hostFailover` are module-level, so they
 * outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from '@/utils/domain'
import { HOST_A, HOST_B, captureLog, ok, resetApiClient, useHosts } from '../../tests/apiFixtures'
import { siteConfig } from './siteConfig'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  captureLog()
  useHosts()
  hostFailover.installHook()
  resetApiClient()
})

afterEach(() => {
  useHosts()
})

describe('the site configuration store', () => {
  it('takes the host list in the operator\'s order, while other addresses point at the active host', async () => {
    // The request is answered by HOST_A, so the logo on HOST_B is rewritten to HOST_A, while
    // `api_domains` keeps B before A.
    p.http.on('GET', `${HOST_A}/api/site-config`, ok({ api_domains: [HOST_B, HOST_A], logo_url: `${HOST_B}/static/logo.png` }))
    await siteConfig.load()
    expect(siteConfig.config.api_domains).toEqual([HOST_B, HOST_A])
    expect(siteConfig.config.logo_url).toBe(`${HOST_A}/static/logo.png`)
    expect(hostFailover.apiHosts).toEqual([HOST_B, HOST_A])
    expect(JSON.parse(p.storage.get<string>('siteConfig')!).api_domains).toEqual([HOST_B, HOST_A])
  })

  it('asks once for two screens at a time and not again while the copy is fresh', async () => {
    p.http.on('GET', `${HOST_A}/api/site-config`, ok({ site_name: '霜华速览' }))
    // Both calls find nothing fresh and share one `inFlight` promise; the third finds a copy under
    // five minutes old.
    await Promise.all([siteConfig.refresh(), siteConfig.refresh()])
    await siteConfig.refresh()
    expect(p.http.calls.filter((c) => c.url.endsWith('/api/site-config'))).toHaveLength(1)
  })
})

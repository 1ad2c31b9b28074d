import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { FEED_HANDOFF_MS, feeds, resetFeedHandoffForTests, secondaryHost } from './feeds'

let p: MemoryPlatform
const feedUrl = () => `${secondaryHost()}/api/data`
const feedCalls = () => p.http.calls.filter((c) => c.url === feedUrl()).length

beforeEach(() => {
  vi.useFakeTimers()
  p = useMemoryPlatform()
  resetFeedHandoffForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the feed fetched ahead', () => {
  it('is the answer of every ask while on its way and for a short while after, one request in all', async () => {
    let n = 0
    let release: () => void = () => {}
    p.http.on('GET', feedUrl(), () => new Promise((resolve) => (release = () => resolve({ data: { server_date: '2026-12-24', n: ++n } }))))
    void feeds.prefetchFeed()
    const early = feeds.getFeed()
    release()
    expect(await early).toMatchObject({ n: 1 })
    await vi.advanceTimersByTimeAsync(FEED_HANDOFF_MS - 1)
    expect(await feeds.getFeed()).toMatchObject({ n: 1 })
    expect(feedCalls()).toBe(1)
    // older than the hand-over time: a fresh request
    await vi.advanceTimersByTimeAsync(1)
    const late = feeds.getFeed()
    release()
    expect(await late).toMatchObject({ n: 2 })
    expect(feedCalls()).toBe(2)
  })

  it('is not handed on when it failed: the next ask sends its own request', async () => {
    p.http.on('GET', feedUrl(), new HttpTransferError('request:fail timeout'))
    await feeds.prefetchFeed()
    p.http.on('GET', feedUrl(), { data: { server_date: '2026-12-24' } })
    expect(await feeds.getFeed()).toMatchObject({ server_date: '2026-12-24' })
    expect(feedCalls()).toBe(2)
  })

  it('without one, every ask after an answer is a new request', async () => {
    p.http.on('GET', feedUrl(), { data: { server_date: '2026-12-24' } })
    await feeds.getFeed()
    await feeds.getFeed()
    expect(feedCalls()).toBe(2)
  })
})

describe('the spot detail', () => {
  it('answers the data of the envelope, and refuses another shape', async () => {
    p.http.on('GET', `${secondaryHost()}/api/forecast/spots/3`, { data: { success: true, data: { id: 3, days: [{ forecast_date: '2026-12-24', reasons: { limitedBy: 'wind' } }] } } })
    expect(await feeds.getSpotForecast(3)).toEqual({ id: 3, days: [{ forecast_date: '2026-12-24', reasons: { limitedBy: 'wind' } }] })
    p.http.on('GET', `${secondaryHost()}/api/forecast/spots/4`, { statusCode: 404, data: { success: false, message: '地点不存在' } })
    await expect(feeds.getSpotForecast(4)).rejects.toMatchObject({ status: 404 })
  })
})
